/**
 * The channel room: entering it once the IM session is ready (signing in when it is not),
 * announcing the member's entry, and routing its messages to the list, the marquee and the
 * entry bubbles.
 */
import { imSessionFor } from '../../../app/imSession'
import { createEnterBubbles, createMarquee, entryRecord, routeRoomRecord } from './channel'
import { idText, type ChatCore } from './core'
import { recordOf, type Envelope, type ShownMessages } from './messages'
import { CHANNEL_NAME, IM_TEXT, nowText } from './records'
import { endpointApi } from '../../../api/endpoints'

export const READY_CHECK_MS = 500
/**
 * 12 checks 500 ms apart: polling gives up after about 6 seconds.
 */
export const MAX_CHECKS = 12

export function createRoom(core: Pick<ChatCore, 'ctx' | 'state' | 'config' | 'view' | 'nudgeScroll' | 'later' | 'nextTick' | 'unloaded'>, messages: ShownMessages) {
  const { ctx, state } = core
  const store = ctx.store
  const marquee = createMarquee(state.broadData, ctx.clock)
  const bubbles = createEnterBubbles(state.enterMsgs, ctx.clock)
  // Ids of the room envelopes already taken, whether or not they held a usable record.
  const seen = new Set<number>()
  let readyTimer: ReturnType<typeof setInterval> | undefined

  /** The store's room list changed: its newest messages not yet taken, oldest first (the list may have dropped its oldest). */
  function onRoomList(list: Envelope[]) {
    if (!Array.isArray(list) || list.length === 0) return
    const fresh: Envelope[] = []
    // Walks back from the newest and stops at the first known id. With ids 1, 2, 3 and 1 already
    // seen, fresh becomes [3, 2], and the reversed loop below takes 2, then 3.
    for (let i = list.length - 1; i >= 0; i--) {
      if (seen.has(list[i].msg_id)) break
      fresh.push(list[i])
    }
    if (!fresh.length) return
    for (let i = fresh.length - 1; i >= 0; i--) take(fresh[i])
    core.nudgeScroll()
  }

  function take(envelope: Envelope) {
    // Marked before the record is read, so an envelope that yields none is not tried again and
    // still ends the backward walk.
    seen.add(envelope.msg_id)
    const record = recordOf(envelope)
    if (!record) return
    // A message can be retracted before it is taken here, so the mark is set before routing and
    // before it enters the list.
    if (messages.retracted().includes(envelope.msg_id)) record.msg.isRecall = true
    // The decision's parts are independent: one record may feed the marquee, a bubble and the
    // list. A missing or unreadable ctime_ms counts as 0.
    const decision = routeRoomRecord(record, Number(envelope.ctime_ms) || 0, state.isSingleChat, ctx.clock.now())
    if (decision.marquee) {
      state.broadData.push(decision.marquee)
      core.later(() => core.view.startMarquee(), 300)
    }
    if (decision.bubble !== undefined) {
      state.enterMsgs.push({ id: ctx.clock.now(), userInfo: { name: decision.bubble } })
      void core.nextTick().then(() => !core.unloaded() && core.view.startBubbles())
    }
    if (decision.list) messages.takeIn(envelope, state.roomMsgList, record)
  }

  /** Enters the room once the IM session is initialised and logged in; signs in at the first check when it is not. */
  function startReadiness() {
    // Starting again replaces the earlier poll, so two timers never run side by side.
    ctx.clock.clearInterval(readyTimer)
    let checks = 0
    readyTimer = ctx.clock.setInterval(() => {
      checks++
      if (store.getters.isJimInit && store.getters.hasLogin) {
        ctx.clock.clearInterval(readyTimer)
        void enter()
        return
      }
      // Sign-in is tried once, 500 ms after the start; later checks only wait for the store's
      // flags. A login that completes after the last check does not enter the room by itself.
      if (checks === 1) void signIn()
      if (checks >= MAX_CHECKS) ctx.clock.clearInterval(readyTimer)
    }, READY_CHECK_MS)
  }

  async function signIn() {
    const phone = idText(state.myInfo.phone)
    if (!store.getters.isJimInit) {
      const started = await imSessionFor(ctx)
        .signInToIm()
        .catch(() => undefined)
      if (!started) return
      // Both outcomes become a boolean, so a rejected initialisation ends sign-in quietly instead
      // of throwing.
      const ok = await started.init.then(
        () => true,
        () => false,
      )
      if (!ok) return
    }
    // Not awaited: the poll in startReadiness notices hasLogin and calls enter.
    void store.dispatch('jimLogin', { username: phone, is_md5: false })
  }

  async function enter() {
    const entered = await store.dispatch('jimEnterRoom').then(
      () => true,
      () => false,
    )
    // The page may have been left while the request was under way; then neither the subscription
    // nor the announcement follows.
    if (!entered || core.unloaded()) return
    void store.dispatch('jimOnRoomMsg')
    // A one-to-one chat enters the room too, but silently.
    if (!state.isSingleChat) void announceEntry()
  }

  async function announceEntry() {
    const me = state.myInfo
    // Runs alongside the rank request; its failure is swallowed and does not hold back the room
    // message.
    void endpointApi(ctx.api)
      .post('POST /api/publicBarrage/add', {
        loading: false,
        body: { avatar: me.avatar ?? '', nickname: me.nickname ?? '', phone: me.phone ?? '', content: '用户进入聊天室', type: 'vip进入聊天室' },
      })
      .catch(() => undefined)
    const res = await endpointApi(ctx.api).get('GET /api/biddingRank/myTopRank').catch(() => undefined)
    // Without a rank answer no entry message is sent, whereas an answer with empty data still
    // sends one.
    if (!res || core.unloaded()) return
    const record = entryRecord(me, res.data ?? {}, nowText(ctx.clock.now()))
    void store.dispatch('jimSendChatroomMsg', { content: IM_TEXT.entry, extras: { ...record }, target_rid: core.config().jimRoomId, target_rname: CHANNEL_NAME })
  }

  function stop() {
    ctx.clock.clearInterval(readyTimer)
    marquee.stop()
    bubbles.stop()
  }

  return { marquee, bubbles, onRoomList, startReadiness, stop }
}
