import { effectScope, nextTick as vueNextTick, toRaw, watch } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import { ApiError } from '../../../api/client'
import { config as appConfig } from '../../../app/config'
import { imSessionFor } from '../../../app/imSession'
import type { MyInfo } from '../../../../protocol/rest'
import type { Query } from '../../../platform/types'
import type { AudioPlayer, CreateAudioPlayer } from '../../../platform/audio'
import type { ClipboardAdapter } from '../../../platform/clipboard'
import type { RecorderManager } from '../../../platform/recorder'
import { convertHttp } from '../../../utils'
import { EMOJI_TABLE } from '../../../utils/emoji'
import { createEnterBubbles, createMarquee, entryRecord, routeRoomRecord } from './channel'
import type { ChatConfig, ChatCore } from './core'
import {
  createChatState,
  EMOJI_APPEND_LIMIT,
  RECORD_TIS_RELEASE,
  RECORD_TIS_SLIDE,
  TEXTS,
  VOICE_TIS_IDLE,
  VOICE_TIS_RECORDING,
  type SingleUser,
} from './property'
import {
  CHANNEL_NAME,
  fitPicture,
  giftDigits,
  IM_TEXT,
  menuFor,
  nowText,
  PICTURE_BOUND_RPX,
  type ChatMsg,
  type ChatRecord,
  type MenuItem,
  type ShownRecord,
} from './records'
import { createSender } from './send'

export const PEER_CHECK_MS = 300
export const READY_CHECK_MS = 500
export const MAX_CHECKS = 12
export const SCROLL_NUDGE_MS = 200
export const DRAWER_HIDE_MS = 150
export const RECORD_SLIDE_RPX = 100
/** Messages of a long conversation taken in before the first paint; the rest follow at once after. */
export const FIRST_FILL = 200
/** After the first paint of a long conversation (a frame or more), its older part is taken in. */
export const OLDER_FILL_DELAY_MS = 100
export const RECORD_OPTIONS = { format: 'flac', sampleRate: 44100, encodeBitRate: 320000, numberOfChannels: 2 }

export interface RowBox {
  left: number
  right: number
  top: number
  width: number
}

export interface ChatView {
  /** The box of the row tagged "msg<id>", in pixels of the window. */
  measureRow(id: ChatMsg['id']): RowBox | undefined
  videoPlayer(): { requestFullScreen(): void | Promise<void>; play(): void; pause(): void; stop(): void } | undefined
  startMarquee(): void
  startBubbles(): void
  openChoose(type: 0 | 1): void
}

export interface ChatOptions {
  view?: Partial<ChatView>
  createPlayer?: CreateAudioPlayer
  recorder?: () => RecorderManager
  clipboard?: ClipboardAdapter
  vibrate?: () => void
  /** Downloads a message's file; status 200 means it was saved, `path` where. */
  save?: (url: string, kind: 'img' | 'voice' | 'video') => Promise<{ status: number; path?: string }>
  /** Pixels per rpx; default from the window's width at load. */
  pxPerRpx?: () => number
  nextTick?: () => Promise<void>
  config?: () => ChatConfig
}

type Envelope = { msg_id: number; ctime_ms?: number; from_username?: string; content?: { msg_body?: { extras?: unknown } } }

const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v))

function recordOf(envelope: Envelope): ChatRecord | undefined {
  const extras = envelope?.content?.msg_body?.extras as ChatRecord | undefined
  if (!extras || typeof extras !== 'object' || !extras.msg || typeof extras.msg !== 'object') return undefined
  // A copy of what the page changes (the recall mark, the id, the drawn size); the store's
  // record stays as delivered. The rest is only read.
  const content = extras.msg.content && typeof extras.msg.content === 'object' ? { ...extras.msg.content } : {}
  return { ...extras, msg: { ...extras.msg, content } }
}

export function createChatPage(ctx: PageContext = appContext(), options: ChatOptions = {}) {
  const state = createChatState()
  const store = ctx.store
  const p = () => ctx.platform()
  const toast = (text: string) => p().ui.toast(text)
  const nextTick = options.nextTick ?? (() => vueNextTick())
  const view: ChatView = {
    measureRow: () => undefined,
    videoPlayer: () => undefined,
    startMarquee: () => undefined,
    startBubbles: () => undefined,
    openChoose: () => undefined,
    ...options.view,
  }
  let windowWidth = 375
  const pxPerRpx = options.pxPerRpx ?? (() => windowWidth / 750)
  const config = options.config ?? (() => ({ jimAppkey: appConfig.jimAppkey, jimRoomId: appConfig.jimRoomId }))
  const scope = effectScope()
  const marquee = createMarquee(state.broadData, ctx.clock)
  const bubbles = createEnterBubbles(state.enterMsgs, ctx.clock)
  view.startMarquee = options.view?.startMarquee ?? (() => marquee.startAnim())
  view.startBubbles = options.view?.startBubbles ?? (() => bubbles.startTimer())

  let isUnloaded = false
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (fn: () => void, ms: number) => {
    const t = ctx.clock.setTimeout(() => {
      timers.delete(t)
      if (!isUnloaded) fn()
    }, ms)
    timers.add(t)
  }
  let peerTimer: ReturnType<typeof setInterval> | undefined
  let readyTimer: ReturnType<typeof setInterval> | undefined
  let recordTimer: ReturnType<typeof setInterval> | undefined
  let player: AudioPlayer | undefined
  let recorderOffs: Array<() => void> = []
  let holdsRoom = false

  const shownList = () => (state.isSingleChat ? state.msgList : state.roomMsgList)
  /** Ids of rows already shown, and client ids of accepted messages (a message sent twice shows once). */
  const shownIds = new Set<number | string>()
  const shownCids = new Set<string>()

  function sizeContent(record: ShownRecord) {
    const kind = record.msg.type
    if (record.type !== 'user' || (kind !== 'img' && kind !== 'video')) return
    const size = fitPicture(record.msg.content.w, record.msg.content.h, PICTURE_BOUND_RPX * pxPerRpx())
    record.msg.content.w = size.w
    record.msg.content.h = size.h
  }

  function nudgeScroll() {
    later(() => {
      state.scrollTop = state.scrollTop + 1
    }, SCROLL_NUDGE_MS)
  }

  function hideDrawer() {
    state.popupLayerClass = ''
    later(() => {
      state.hideEmoji = true
      state.hideVoice = true
      state.hideGive = true
    }, DRAWER_HIDE_MS)
  }

  function stopRecordCounter() {
    ctx.clock.clearInterval(recordTimer)
    recordTimer = undefined
  }

  const core: ChatCore = {
    ctx,
    state,
    p,
    toast,
    config,
    channelName: CHANNEL_NAME,
    shownList,
    sizeContent,
    nudgeScroll,
    hideDrawer,
    stopRecordCounter,
    reloadMyInfo: () => getMyUserInfo(),
    unloaded: () => isUnloaded,
  }
  const sender = createSender(core)

  const retracted = () => store.getters.retractList as number[]

  /**
   * Takes one delivered or accepted message into a list (or a batch that is appended at once);
   * false when it was shown already.
   */
  function takeIn(envelope: Envelope, list: ShownRecord[], record = recordOf(envelope), recalled: ReadonlySet<number> = new Set(retracted())): boolean {
    if (!record || shownIds.has(envelope.msg_id)) return false
    if (record.cid && shownCids.has(record.cid)) return false
    shownIds.add(envelope.msg_id)
    if (record.cid) {
      shownCids.add(record.cid)
      sender.settled(record.cid)
    }
    if (recalled.has(envelope.msg_id)) record.msg.isRecall = true
    record.msg.id = envelope.msg_id
    sizeContent(record)
    if (record.type === 'user' && record.msg.type === 'img' && !record.msg.isRecall) state.msgImgList.push(convertHttp(record.msg.content.url ?? ''))
    list.push(record)
    return true
  }

  // ---- one-to-one list, from the store's chatList ----

  let chatSeen: { list: unknown; index: number } = { list: undefined, index: 0 }

  function onChatList(list: Envelope[]) {
    const phone = idText(state.singleUser.phone)
    if (!state.isSingleChat || !phone || !Array.isArray(list) || list.length === 0) return
    if (list[list.length - 1].from_username !== phone) return
    // Read through the raw records: the store's reactive views of thousands of messages are not needed.
    const raw = toRaw(list)
    const start = chatSeen.list === raw && chatSeen.index <= raw.length ? chatSeen.index : 0
    chatSeen = { list: raw, index: raw.length }
    const recalled = new Set(toRaw(retracted()))
    const take = (from: number, to: number): ShownRecord[] => {
      const batch: ShownRecord[] = []
      for (let i = from; i < to; i++) {
        const envelope = toRaw(raw[i])
        if (envelope.from_username === phone) takeIn(envelope, batch, recordOf(envelope), recalled)
      }
      return batch
    }
    if (state.msgList.length === 0 && raw.length - start > FIRST_FILL) {
      // A long conversation: its newest messages are drawn at once, the older ones are taken in
      // front of them right after, so the first paint does not wait for thousands of records.
      const split = raw.length - FIRST_FILL
      state.msgList = take(split, raw.length)
      later(() => {
        const older = take(start, split)
        // One assignment: an unshift would move every row of the reactive list one by one.
        if (older.length) state.msgList = [...older, ...toRaw(state.msgList)]
        rebuildPictures()
      }, OLDER_FILL_DELAY_MS)
      nudgeScroll()
      return
    }
    // Taken into a plain batch and appended once.
    const batch = take(start, raw.length)
    if (!batch.length) return
    // The first fill replaces the empty list: one change instead of one per message.
    if (state.msgList.length === 0) state.msgList = batch
    else state.msgList.push(...batch)
    nudgeScroll()
  }

  // ---- recalls ----

  let recallSeen = 0
  function onRetractList(ids: number[]) {
    const fresh = ids.slice(Math.min(recallSeen, ids.length))
    recallSeen = ids.length
    if (!fresh.length) return
    const list = shownList()
    const wanted = new Set(fresh)
    let pictures = false
    for (const row of list) {
      if (typeof row.msg.id === 'number' && wanted.has(row.msg.id) && !row.msg.isRecall) {
        row.msg.isRecall = true
        if (row.msg.type === 'img') pictures = true
      }
    }
    if (pictures) rebuildPictures()
  }

  function rebuildPictures() {
    state.msgImgList.splice(
      0,
      state.msgImgList.length,
      ...shownList()
        .filter((r) => r.type === 'user' && r.msg.type === 'img' && !r.msg.isRecall && !r.failed)
        .map((r) => convertHttp(r.msg.content.url ?? '')),
    )
  }

  // ---- the channel room ----

  const roomSeen = new Set<number>()

  function onRoomList(list: Envelope[]) {
    if (!Array.isArray(list) || list.length === 0) return
    // The newest messages not yet taken, oldest first; the list may have dropped its oldest.
    const fresh: Envelope[] = []
    for (let i = list.length - 1; i >= 0; i--) {
      if (roomSeen.has(list[i].msg_id)) break
      fresh.push(list[i])
    }
    if (!fresh.length) return
    for (let i = fresh.length - 1; i >= 0; i--) takeRoom(fresh[i])
    nudgeScroll()
  }

  function takeRoom(envelope: Envelope) {
    roomSeen.add(envelope.msg_id)
    const record = recordOf(envelope)
    if (!record) return
    if (retracted().includes(envelope.msg_id)) record.msg.isRecall = true
    const decision = routeRoomRecord(record, Number(envelope.ctime_ms) || 0, state.isSingleChat, ctx.clock.now())
    if (decision.marquee) {
      state.broadData.push(decision.marquee)
      later(() => view.startMarquee(), 300)
    }
    if (decision.bubble !== undefined) {
      state.enterMsgs.push({ id: ctx.clock.now(), userInfo: { name: decision.bubble } })
      void nextTick().then(() => !isUnloaded && view.startBubbles())
    }
    if (decision.list) takeIn(envelope, state.roomMsgList, record)
  }

  // ---- loading ----

  const ownId = () => {
    const user = p().storage.get<{ id?: unknown }>('userInfo')
    return user && typeof user === 'object' ? idText(user.id) : ''
  }

  /** Leaves a page that cannot chat: back, or home when it was opened alone. */
  function leave(text?: string) {
    if (text) toast(text)
    if (p().nav.pages().length > 1) void p().nav.navigateBack()
    else void p().nav.reLaunch('/pages/index/index')
  }

  function onLoad(query: Query = {}) {
    state.msgList = []
    isUnloaded = false
    // A chat with oneself could never send (ids compared as text).
    if (query.uid && idText(query.uid) === ownId()) {
      state.isSingleChat = true
      leave(TEXTS.self)
      return
    }
    void p()
      .system.getSystemInfo()
      .then((info) => (windowWidth = Math.min(info.windowWidth || 375, 750)))
      .catch(() => undefined)
    if (query.uid) {
      state.singleId = idText(query.uid)
      state.isSingleChat = true
      void getSingleUserInfo()
    } else if (query.phone) {
      state.isSingleChat = true
      state.remark = idText(query.remark)
      void getSingleUserByPhone(idText(query.phone))
    } else {
      state.isSingleChat = false
    }
    holdsRoom = true
    void store.dispatch('jimHoldRoom', true)
    scope.run(() => {
      watch(
        () => {
          const list = store.getters.chatList as Envelope[]
          return [list, list.length] as const
        },
        ([list]) => onChatList(list),
        // Each change at once: the store may switch the list to another conversation right after.
        { flush: 'sync' },
      )
      recallSeen = retracted().length
      watch(
        () => retracted().length,
        () => onRetractList(retracted()),
      )
      watch(
        () => {
          const list = store.getters.roomList as Envelope[]
          return [list, list.length, list[list.length - 1]] as const
        },
        ([list]) => onRoomList(list),
        { flush: 'sync' },
      )
      watch(
        () => store.getters.hasLogin as boolean,
        (has) => {
          if (has && state.isSingleChat && state.singleUser.phone) void store.dispatch('jimGetSingleInfo', idText(state.singleUser.phone))
        },
      )
    })
    // The room messages already held are looked at once.
    onRoomList(store.getters.roomList as Envelope[])
    void getMyUserInfo()
    bindRecorder()
  }

  function setSingleUser(data: { user?: Record<string, unknown>; biddingUsers?: unknown; myRank?: unknown } | undefined): boolean {
    if (!data || typeof data !== 'object' || !data.user || typeof data.user !== 'object') return false
    if (ownId() && idText(data.user.uid) === ownId()) {
      leave(TEXTS.self)
      return false
    }
    const myRank = Number(data.myRank)
    state.singleUser = {
      ...(data.user as Partial<SingleUser>),
      biddingUsers: Array.isArray(data.biddingUsers) ? data.biddingUsers : [],
      myRank: myRank ? myRank : 10000,
    }
    void store.dispatch('jimSetOpenChat', idText(state.singleUser.phone))
    return true
  }

  /** A 400 on the peer's record: no such member (the client showed the service's toast). */
  function leaveRefused(error: unknown): undefined {
    if (error instanceof ApiError && error.status === 400 && !isUnloaded) leave()
    return undefined
  }

  async function getSingleUserInfo(): Promise<void> {
    const res = await ctx.api.http_normal({ url: `/api/userInfo/otherPeopleInfo/${encodeURIComponent(state.singleId)}`, method: 'GET' }).catch(leaveRefused)
    if (setSingleUser(res?.data)) selectConversation()
  }

  async function getSingleUserByPhone(phone: string): Promise<void> {
    const res = await ctx.api.http_normal({ url: '/api/userInfo/user/searchByPhone', method: 'GET', params: { phone } }).catch(leaveRefused)
    if (!setSingleUser(res?.data)) return
    state.singleId = idText(state.singleUser.uid)
    selectConversation()
  }

  /** Selects the peer's conversation as soon as the IM session is logged in. */
  function selectConversation() {
    ctx.clock.clearInterval(peerTimer)
    let checks = 0
    peerTimer = ctx.clock.setInterval(() => {
      checks++
      if (store.getters.hasLogin) {
        ctx.clock.clearInterval(peerTimer)
        void store.dispatch('jimGetSingleInfo', idText(state.singleUser.phone))
      } else if (checks >= MAX_CHECKS) ctx.clock.clearInterval(peerTimer)
    }, PEER_CHECK_MS)
  }

  async function getMyUserInfo(): Promise<void> {
    const res = await ctx.api.http_normal<MyInfo>({ url: '/api/userInfo/myInfo', method: 'GET' }).catch(() => undefined)
    const info = res?.data
    if (!info || typeof info !== 'object' || isUnloaded) return
    state.myInfo = info
    state.mUid = idText(info.uid)
    startReadiness()
  }

  function startReadiness() {
    ctx.clock.clearInterval(readyTimer)
    let checks = 0
    readyTimer = ctx.clock.setInterval(() => {
      checks++
      if (store.getters.isJimInit && store.getters.hasLogin) {
        ctx.clock.clearInterval(readyTimer)
        void enterRoom()
        return
      }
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
      const ok = await started.init.then(
        () => true,
        () => false,
      )
      if (!ok) return
    }
    void store.dispatch('jimLogin', { username: phone, is_md5: false })
  }

  async function enterRoom() {
    const entered = await store.dispatch('jimEnterRoom').then(
      () => true,
      () => false,
    )
    if (!entered || isUnloaded) return
    void store.dispatch('jimOnRoomMsg')
    if (!state.isSingleChat) void announceEntry()
  }

  async function announceEntry() {
    const me = state.myInfo
    void ctx.api
      .http_json({
        url: '/api/publicBarrage/add',
        method: 'POST',
        loading: false,
        data: { avatar: me.avatar ?? '', nickname: me.nickname ?? '', phone: me.phone ?? '', content: '用户进入聊天室', type: 'vip进入聊天室' },
      })
      .catch(() => undefined)
    const res = await ctx.api.http_normal<{ rank?: number; nickname?: string; call?: string }>({ url: '/api/biddingRank/myTopRank', method: 'GET' }).catch(() => undefined)
    if (!res || isUnloaded) return
    const record = entryRecord(me, res.data ?? {}, nowText(ctx.clock.now()))
    void store.dispatch('jimSendChatroomMsg', { content: IM_TEXT.entry, extras: { ...record }, target_rid: config().jimRoomId, target_rname: CHANNEL_NAME })
  }

  function onShow() {
    state.scrollTop = 999999999999
  }

  function onUnload() {
    isUnloaded = true
    scope.stop()
    ctx.clock.clearInterval(peerTimer)
    ctx.clock.clearInterval(readyTimer)
    stopRecordCounter()
    timers.forEach((t) => ctx.clock.clearTimeout(t))
    timers.clear()
    marquee.stop()
    bubbles.stop()
    recorderOffs.forEach((off) => off())
    recorderOffs = []
    player?.destroy()
    player = undefined
    if (holdsRoom) {
      holdsRoom = false
      void store.dispatch('jimHoldRoom', false)
    }
    if (!state.isSingleChat) void store.dispatch('exitChatroom')
    const peer = store.getters.singleInfo as { username?: string; appkey?: string }
    if (state.isSingleChat && peer?.username && peer.username === idText(state.singleUser.phone)) {
      void store.dispatch('jimResetUnreadCount', { username: peer.username, appkey: peer.appkey })
    }
    void store.dispatch('jimSetOpenChat', '')
    // Only a logged-in session has conversations to refresh (the page may close before IM is up, or at a logout).
    if (store.getters.hasLogin) void store.dispatch('jimGetConversation')
    state.msgList = []
  }

  // ---- input bar and drawer ----

  const canWrite = () => state.isSingleChat || state.myInfo.onVip === true

  function openPanel(panel: 'hideEmoji' | 'hideVoice' | 'hideGive') {
    const wasHidden = state[panel]
    state.hideEmoji = panel === 'hideEmoji' ? state.hideEmoji : true
    state.hideVoice = panel === 'hideVoice' ? state.hideVoice : true
    state.hideGive = panel === 'hideGive' ? state.hideGive : true
    if (wasHidden || state.popupLayerClass !== 'showLayer') {
      state[panel] = false
      state.popupLayerClass = 'showLayer'
    } else hideDrawer()
  }

  function chooseEmoji() {
    if (!canWrite()) return toast(TEXTS.vipOnly)
    openPanel('hideEmoji')
  }
  function chooseVoice() {
    if (!canWrite()) return toast(TEXTS.vipOnly)
    openPanel('hideVoice')
  }
  function chooseGive() {
    if (!state.isSingleChat) return
    openPanel('hideGive')
  }
  function chooseImage(type: 0 | 1) {
    if (!canWrite()) return toast(TEXTS.vipOnly)
    view.openChoose(type)
  }

  function addEmoji(index: number) {
    const entry = EMOJI_TABLE[index]
    if (!entry) return
    if (state.textMsg.length >= EMOJI_APPEND_LIMIT) return toast(TEXTS.tooLong)
    state.textMsg += entry.code
  }

  function textareaFocus() {
    if (!state.hideVoice || !state.hideGive) hideDrawer()
    state.scrollTop = 99999999
  }

  function onGiveInput(text: string) {
    state.giveInput = giftDigits(text)
  }

  // ---- hold to talk ----

  function bindRecorder() {
    if (!options.recorder || recorderOffs.length) return
    const rec = options.recorder()
    recorderOffs = [
      rec.onStart(() => recordBegin()),
      rec.onStop((result) => {
        // A recording stopped before its start was reported ends here too.
        state.recording = false
        state.voiceTis = VOICE_TIS_IDLE
        state.recordTis = RECORD_TIS_SLIDE
        void sender.recordEnd(result)
      }),
      rec.onError(() => {
        stopRecordCounter()
        state.recording = false
        state.willStop = false
        state.voiceTis = VOICE_TIS_IDLE
        state.recordTis = RECORD_TIS_SLIDE
      }),
    ]
  }

  function recordBegin() {
    state.recording = true
    state.voiceTis = VOICE_TIS_RECORDING
    state.recordLength = 0
    stopRecordCounter()
    recordTimer = ctx.clock.setInterval(() => {
      state.recordLength++
    }, 1000)
  }

  type Touchy = { touches?: ArrayLike<{ clientY: number; identifier: number }>; changedTouches?: ArrayLike<{ clientY: number; identifier: number }> }

  function voiceBegin(e: Touchy) {
    if ((e.touches?.length ?? 1) > 1) return
    const t = e.touches?.[0]
    state.initPoint = { Y: t?.clientY ?? 0, identifier: t?.identifier ?? 0 }
    state.willStop = false
    options.recorder?.().start({ ...RECORD_OPTIONS })
  }

  function voiceIng(e: Touchy) {
    if (!state.recording) return
    const t = e.touches?.[0] ?? e.changedTouches?.[0]
    if (!t) return
    if (state.initPoint.Y - t.clientY >= RECORD_SLIDE_RPX * pxPerRpx()) {
      state.willStop = true
      state.recordTis = RECORD_TIS_RELEASE
    } else {
      state.willStop = false
      state.recordTis = RECORD_TIS_SLIDE
    }
  }

  function voiceEnd() {
    if (!state.recording) {
      // Released before the microphone answered: that recording is dropped when it reports.
      state.willStop = true
      options.recorder?.().stop()
      return
    }
    state.recording = false
    state.voiceTis = VOICE_TIS_IDLE
    state.recordTis = RECORD_TIS_SLIDE
    options.recorder?.().stop()
  }

  function voiceCancel() {
    if (!state.recording) return voiceEnd()
    state.willStop = !(state.recordLength > 2)
    voiceEnd()
  }

  // ---- playing ----

  function playVoice(msg: ChatMsg) {
    if (!options.createPlayer) return
    player?.destroy()
    state.playMsgid = msg.id ?? ''
    const made = options.createPlayer(convertHttp(msg.content.url ?? ''))
    made.on('ended', () => {
      if (player === made) state.playMsgid = ''
    })
    made.on('error', () => {
      if (player === made) state.playMsgid = ''
    })
    player = made
    made.play()
  }

  async function playVideo(msg: ChatMsg) {
    state.currVideo = convertHttp(msg.content.url ?? '')
    state.isPlay = true
    await nextTick()
    const video = view.videoPlayer()
    await video?.requestFullScreen()
    video?.play()
  }

  function screenChange(e: { fullScreen: boolean }) {
    if (e.fullScreen) return
    const video = view.videoPlayer()
    video?.pause()
    video?.stop()
    state.isPlay = false
  }

  function previewImage(msg: ChatMsg) {
    const url = convertHttp(msg.content.url ?? '')
    p().media.previewImage({ urls: [...state.msgImgList], current: url, indicator: 'none' })
  }

  // ---- long press and its menu ----

  /** The press that closed the menu by landing outside it; its own long press must not reopen it. */
  let dismissedBy: unknown

  function onMenuDismiss(event: unknown) {
    state.showPopupTip = false
    dismissedBy = event
  }

  function onItemLongPress(event: unknown, msg: ChatMsg) {
    const plan = menuFor(msg, state.mUid, ctx.clock.now())
    if (!plan) return
    // This press began while the menu was shown: the long press toggles it, and it is closed already.
    if (event !== undefined && event === dismissedBy) {
      dismissedBy = undefined
      return
    }
    const point = event as { clientX?: unknown; clientY?: unknown } | undefined
    state.popPress = typeof point?.clientX === 'number' && typeof point.clientY === 'number' ? { x: point.clientX, y: point.clientY } : undefined
    const box = view.measureRow(msg.id)
    if (box) {
      if (plan.anchor === 'end') {
        state.popX = box.right - 100
        state.popY = box.top
      } else {
        state.popX = box.left + box.width / 2
        state.popY = box.top + 30
      }
    }
    state.popData = plan.items
    state.showPopupTip = !state.showPopupTip
  }

  async function tapPopup(item: MenuItem) {
    state.showPopupTip = false
    const msg = item.data
    if (item.title === '复制') {
      await options.clipboard?.copy(String(msg.content.normalText ?? '')).catch(() => undefined)
      return
    }
    if (item.title === '保存') {
      if (!options.save || (msg.type !== 'img' && msg.type !== 'voice' && msg.type !== 'video')) return
      const kind = msg.type
      try {
        const saved = await options.save(convertHttp(msg.content.url ?? ''), kind)
        if (saved.status !== 200) return
        if (kind === 'video') toast('保存成功请到相册查看')
        if (kind === 'voice') toast('保存成功' + (saved.path ?? ''))
      } catch (error) {
        toast('保存失败' + (error instanceof Error ? error.message : String(error ?? '')))
      }
      return
    }
    if (item.title === '撤回') {
      const ok = await store.dispatch('jimMsgRetract', { msg_id: Number(msg.id) })
      // Only a recall the service accepted is reported; a refusal has its own report.
      if (ok === true) toast(TEXTS.recall)
    }
  }

  function onReedit(text: string) {
    state.textMsg = text
  }

  // ---- navigation ----

  function back() {
    void p().nav.navigateBack()
  }
  function toChatSetting() {
    void p().nav.navigateTo(`/pages/chat_setting/index?uid=${encodeURIComponent(state.singleId)}&remark=${encodeURIComponent(state.remark)}`)
  }
  function toTopUp() {
    void p().nav.navigateTo('/pages/wallet/index')
  }
  function toInfo(uid: unknown) {
    void p().nav.navigateTo(`/pages/info/index?uid=${encodeURIComponent(idText(uid))}`)
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    getSingleUserInfo,
    getSingleUserByPhone,
    getMyUserInfo,
    doSend: sender.doSend,
    onTypeSelect: sender.onTypeSelect,
    doSendImg: sender.doSendImg,
    doSendVideo: sender.doSendVideo,
    recordBegin,
    recordEnd: sender.recordEnd,
    sendGiveMsg: sender.sendGiveMsg,
    resend: sender.resend,
    playVoice,
    playVideo,
    screenChange,
    previewImage,
    onItemLongPress,
    onMenuDismiss,
    tapPopup,
    onReedit,
    toTopUp,
    toChatSetting,
    toInfo,
    back,
    hideDrawer,
    chooseEmoji,
    chooseVoice,
    chooseGive,
    chooseImage,
    addEmoji,
    textareaFocus,
    onGiveInput,
    voiceBegin,
    voiceIng,
    voiceEnd,
    voiceCancel,
    canWrite,
    marquee,
    bubbles,
    pxPerRpx,
  }
}

export type ChatPage = ReturnType<typeof createChatPage>
