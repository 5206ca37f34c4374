/** Sending: text, pictures, videos, voice and gifts; failed messages kept and sent again. */
import type { RecorderStopResult } from '../../../platform/recorder'
import { convertHttp, formatLength } from '../../../utils'
import { emojiBase, replaceEmoji } from '../../../utils/emoji'
import { explainSendFailure } from '../../message/js/talk'
import type { ChatCore } from './core'
import { TEXTS } from './property'
import { IM_TEXT, newClientId, nowText, type ChatContent, type ChatRecord, type ChatUser, type ShownRecord, type UserKind } from './records'
import { endpointApi } from '../../../api/endpoints'

export const PICTURE_QUALITY = 40
/** A paid gift whose message failed is sent again this many times, this far apart. */
export const GIFT_RETRIES = 2
export const GIFT_RETRY_MS = 2000

interface Pending {
  record: ChatRecord
  text: string
}

export function createSender(core: ChatCore) {
  const { ctx, state } = core
  /** Messages that failed to go, by client id. */
  const failed = new Map<string, Pending>()
  let sendingText = false

  /** The sender as records carry it; voice and video records carry no phone. */
  function sender(withPhone: boolean): ChatUser {
    const me = state.myInfo
    const user: ChatUser = { uid: me.uid, name: me.nickname ?? '', sex: Number(me.sex) || 0, age: Number(me.age) || 0, avatar: me.avatar ?? '' }
    if (withPhone) user.phone = me.phone ?? ''
    return user
  }

  function userRecord(kind: UserKind, content: ChatContent, withPhone: boolean): ChatRecord {
    return { type: 'user', cid: newClientId(), msg: { type: kind, time: nowText(ctx.clock.now()), isRecall: false, userInfo: sender(withPhone), content } }
  }

  /** Hands a record to the IM service; true once it was accepted (and so is on its way into the list). */
  async function deliver(record: ChatRecord, text: string): Promise<boolean> {
    const extras = JSON.parse(JSON.stringify(record)) as Record<string, unknown>
    const ok = state.isSingleChat
      ? await ctx.store.dispatch('jimSendSingleMsg', {
          content: text,
          extras,
          appkey: core.config().jimAppkey,
          target_username: String(state.singleUser.phone ?? ''),
          target_nickname: String(state.singleUser.nickname ?? ''),
        })
      : await ctx.store.dispatch('jimSendChatroomMsg', { content: text, extras, target_rid: core.config().jimRoomId, target_rname: '' + core.channelName })
    return ok === true
  }

  /** The partner blocked the member, as the IM service answered the last message. */
  const refusedByPartner = () => state.isSingleChat && ctx.store.state.refusedBy.includes(String(state.singleUser.phone ?? ''))

  /** Keeps a message that did not go as a row with a failed marker. */
  function keepFailed(record: ChatRecord, text: string) {
    const cid = record.cid as string
    const list = core.shownList()
    const existing = list.find((r) => r.cid === cid)
    const refused = refusedByPartner()
    if (existing) {
      existing.sending = false
      existing.failed = true
      existing.refused = refused
      return
    }
    failed.set(cid, { record, text })
    const row: ShownRecord = { ...JSON.parse(JSON.stringify(record)), failed: true, refused }
    row.msg.id = 'failed-' + cid
    core.sizeContent(row)
    list.push(row)
    core.nudgeScroll()
  }

  /** A failed row's message was accepted after all: the row goes, the accepted one comes through the store. */
  function settled(cid: string | undefined): void {
    if (!cid || !failed.has(cid)) return
    failed.delete(cid)
    const list = core.shownList()
    const i = list.findIndex((r) => r.cid === cid && typeof r.msg.id !== 'number')
    if (i >= 0) list.splice(i, 1)
  }

  async function send(record: ChatRecord, text: string): Promise<boolean> {
    const ok = await deliver(record, text)
    if (!ok) keepFailed(record, text)
    return ok
  }

  /** A tap on a failed row: the same message, the same client id, once more. */
  async function resend(row: ShownRecord): Promise<void> {
    const pending = row.cid ? failed.get(row.cid) : undefined
    if (!pending || row.sending) return
    row.sending = true
    row.failed = false
    const ok = await deliver(pending.record, pending.text)
    if (ok) settled(row.cid)
    else {
      row.sending = false
      row.failed = true
      row.refused = refusedByPartner()
      await failedToast()
    }
  }

  /** Why a message did not go: a one-to-one chat the member may not hold gets the membership dialog. */
  function failedToast(): Promise<void> {
    // A refusal by the partner is said under the message itself.
    if (refusedByPartner()) return Promise.resolve()
    const toast = () => core.toast(TEXTS.sendFailed)
    if (!state.isSingleChat) return Promise.resolve(toast())
    return explainSendFailure(ctx, String(state.singleUser.phone ?? ''), toast)
  }

  async function doSend(): Promise<void> {
    const text = state.textMsg.trim()
    if (!text) return core.toast(TEXTS.enterMessage)
    if (sendingText) return
    core.hideDrawer()
    // The same text again after a failure is that message once more, not a second one.
    const earlier = core.shownList().find((r) => r.failed && r.msg.type === 'text' && r.msg.content.normalText === text)
    sendingText = true
    try {
      if (earlier) {
        await resend(earlier)
        if (!earlier.failed && state.textMsg.trim() === text) state.textMsg = ''
        return
      }
      const record = userRecord('text', { text: replaceEmoji(text, emojiBase()), normalText: text }, true)
      const ok = await send(record, text)
      // What the user typed is kept until the message is on its way.
      if (ok) {
        if (state.textMsg.trim() === text) state.textMsg = ''
      } else await failedToast()
    } finally {
      sendingText = false
    }
  }

  function onTypeSelect(type: number, item: number) {
    if (item === 0) void doSendImg(type)
    else void doSendVideo(type)
  }

  async function doSendImg(type: number): Promise<void> {
    const media = core.p().media
    const chosen = await media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: [type === 1 ? 'camera' : 'album'] }).catch(() => undefined)
    const path = chosen?.tempFilePaths?.[0]
    if (!path) return
    const info = await media.getImageInfo({ src: path }).catch(() => undefined)
    const compressed = await media.compressImage({ src: path, quality: PICTURE_QUALITY }).catch(() => ({ tempFilePath: path }))
    const res = await endpointApi(ctx.api).upload('POST /api/localStorage/upload', { file: compressed.tempFilePath }).catch(() => undefined)
    const url = res?.data?.url
    if (!url) return
    const record = userRecord('img', { url, w: info?.width ?? 0, h: info?.height ?? 0 }, true)
    if (!(await send(record, IM_TEXT.img))) core.toast(TEXTS.sendFailed)
  }

  async function doSendVideo(type: number): Promise<void> {
    const media = core.p().media
    const video = await media.chooseVideo({ compressed: true, sourceType: [type === 1 ? 'camera' : 'album'] }).catch(() => undefined)
    if (!video?.tempFilePath) return
    const seconds = Math.floor(Number(video.duration) || 0)
    const res = await endpointApi(ctx.api).upload('POST /api/localStorage/video/upload', { file: video.tempFilePath }).catch(() => undefined)
    const data = res?.data
    if (!data?.url) return
    const still = data.videoCover ? await media.getImageInfo({ src: convertHttp(data.videoCover) }).catch(() => undefined) : undefined
    const record = userRecord('video', { cover: data.videoCover ?? '', w: still?.width ?? 0, h: still?.height ?? 0, url: data.url, length: formatLength(seconds) }, false)
    if (!(await send(record, IM_TEXT.video))) core.toast(TEXTS.sendFailed)
  }

  /** The recorder stopped: the clip is sent unless the finger slid up (or the system cancelled early). */
  async function recordEnd(result: RecorderStopResult | undefined): Promise<void> {
    core.stopRecordCounter()
    const discard = state.willStop
    state.willStop = false
    if (discard || !result?.tempFilePath) return
    const length = formatLength(state.recordLength)
    const res = await endpointApi(ctx.api).upload('POST /api/localStorage/upload', { file: result.tempFilePath }).catch(() => undefined)
    const url = res?.data?.url
    if (!url) return
    const record = userRecord('voice', { url, length }, false)
    const ok = await send(record, IM_TEXT.voice)
    if (ok) core.hideDrawer()
    else core.toast(TEXTS.sendFailed)
  }

  async function sendGiveMsg(): Promise<void> {
    if (state.giving) return
    const amount = state.giveInput
    const value = /^\d{1,8}$/.test(amount) ? Number(amount) : 0
    if (!(value > 0)) return core.toast(TEXTS.giftZero)
    const balance = Number(state.myInfo.electronicMoneyBalance) || 0
    const ui = core.p().ui
    if (value > balance) {
      const topUp = await ui.modal({
        title: '花币余额不足',
        content: '您输入的赠送金额大于您当前的余额,请选择要进行的操作',
        cancelText: '重新输入',
        confirmText: '前往充值',
      })
      if (topUp) await core.p().nav.navigateTo('/pages/wallet/index')
      else state.giveInput = ''
      return
    }
    state.giving = true
    try {
      const res = await endpointApi(ctx.api)
        .post('POST /api/userInfo/presentMoney', { body: { receiverId: state.singleId, money: amount } })
        .catch(() => undefined)
      if (!res) return
      const record = userRecord('give', { text: amount }, true)
      state.giveInput = ''
      core.hideDrawer()
      void core.reloadMyInfo()
      // The gift went through whatever happens to its message; the message is tried again.
      let ok = await deliver(record, IM_TEXT.give)
      for (let attempt = 0; !ok && attempt < GIFT_RETRIES; attempt++) {
        if (attempt === 0) core.toast(TEXTS.giftSentRetrying)
        await new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, GIFT_RETRY_MS))
        if (core.unloaded()) break
        ok = await deliver(record, IM_TEXT.give)
      }
      if (!ok) {
        keepFailed(record, IM_TEXT.give)
        core.toast(TEXTS.giftSentFailed)
      }
    } finally {
      state.giving = false
    }
  }

  return { doSend, onTypeSelect, doSendImg, doSendVideo, recordEnd, sendGiveMsg, resend, settled, sender }
}

export type Sender = ReturnType<typeof createSender>
