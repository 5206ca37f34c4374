/**
 * The chat page, one-to-one or the channel: puts together its parts (the peer, the rows shown,
 * the room, sending, the drawer, hold to talk, playback and the message menu) and runs the
 * page's life: what it watches while open and what it lets go of when left.
 */
import { effectScope, nextTick as vueNextTick, watch } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import { config as appConfig } from '../../../app/config'
import type { Query } from '../../../platform/types'
import type { CreateAudioPlayer } from '../../../platform/audio'
import type { RecorderManager } from '../../../platform/recorder'
import { idText, type ChatConfig, type ChatCore, type ChatView } from './core'
import { createDrawer } from './drawer'
import { createMessageMenu, type MenuOptions } from './menu'
import { createShownMessages, type Envelope } from './messages'
import { createPeer } from './peer'
import { createPlayback } from './playback'
import { createChatState, TEXTS } from './property'
import { createVoiceRecorder } from './recorder'
import { CHANNEL_NAME, fitPicture, PICTURE_BOUND_RPX, type ShownRecord } from './records'
import { createRoom } from './room'
import { createSender } from './send'
import { endpointApi } from '../../../api/endpoints'

export type { ChatView, RowBox } from './core'
export { FIRST_FILL, OLDER_FILL_DELAY_MS } from './messages'
export { PEER_CHECK_MS } from './peer'
export { MAX_CHECKS, READY_CHECK_MS } from './room'
export { RECORD_OPTIONS, RECORD_SLIDE_RPX } from './recorder'

export const SCROLL_NUDGE_MS = 200

export interface ChatOptions extends MenuOptions {
  /**
   * Methods left out fall back to no-ops that return undefined, except the marquee and bubble
   * starters, which fall back to the room's own timers.
   */
  view?: Partial<ChatView>
  createPlayer?: CreateAudioPlayer
  recorder?: () => RecorderManager
  vibrate?: () => void
  /** Pixels per rpx; default from the window's width at load. */
  pxPerRpx?: () => number
  nextTick?: () => Promise<void>
  config?: () => ChatConfig
}

/**
 * Builds the shared `core` first, then the parts around it, and returns their operations as one
 * flat object. Nothing is watched or requested until `onLoad`, and `onUnload` undoes what `onLoad`
 * started.
 */
export function createChatPage(ctx: PageContext = appContext(), options: ChatOptions = {}) {
  const state = createChatState()
  const store = ctx.store
  const p = () => ctx.platform()
  const view: ChatView = {
    measureRow: () => undefined,
    videoPlayer: () => undefined,
    startMarquee: () => undefined,
    startBubbles: () => undefined,
    openChoose: () => undefined,
    ...options.view,
  }
  // Used until `getSystemInfo` answers, or for good if it fails: 375 / 750 gives 0.5 px per rpx.
  // `onLoad` caps the width at 750, so the default ratio never exceeds 1.
  let windowWidth = 375
  const pxPerRpx = options.pxPerRpx ?? (() => windowWidth / 750)
  const scope = effectScope()

  let isUnloaded = false
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // A timer leaves the set as it fires, so `timers` holds just the pending ones for `onUnload` to
  // clear.
  const later = (fn: () => void, ms: number) => {
    const t = ctx.clock.setTimeout(() => {
      timers.delete(t)
      if (!isUnloaded) fn()
    }, ms)
    timers.add(t)
  }
  // Set once `onLoad` has taken the room hold, so that `onUnload` releases it once, and not at all
  // after the early return for a chat with oneself.
  let holdsRoom = false

  const core: ChatCore = {
    ctx,
    state,
    p,
    toast: (text) => p().ui.toast(text),
    config: options.config ?? (() => ({ jimAppkey: appConfig.jimAppkey, jimRoomId: appConfig.jimRoomId })),
    view,
    channelName: CHANNEL_NAME,
    shownList: () => (state.isSingleChat ? state.msgList : state.roomMsgList),
    sizeContent(record: ShownRecord) {
      const kind = record.msg.type
      if (record.type !== 'user' || (kind !== 'img' && kind !== 'video')) return
      // The bound is converted from rpx to pixels here, so the fitted size depends on the window
      // width known at this moment; `w` and `h` are overwritten with the result.
      const size = fitPicture(record.msg.content.w, record.msg.content.h, PICTURE_BOUND_RPX * pxPerRpx())
      record.msg.content.w = size.w
      record.msg.content.h = size.h
    },
    // Adding 1 makes `scrollTop` a new value even if it already holds the large number set by
    // `onShow`; assigning that same number again would trigger no update.
    nudgeScroll: () => later(() => void (state.scrollTop = state.scrollTop + 1), SCROLL_NUDGE_MS),
    // `drawer` and `recorder` are declared further down, so these stay arrow functions that look
    // them up when called; reading them while `core` is being built would throw.
    hideDrawer: () => drawer.hide(),
    stopRecordCounter: () => recorder.stopCounter(),
    reloadMyInfo: () => getMyUserInfo(),
    unloaded: () => isUnloaded,
    later,
    nextTick: options.nextTick ?? (() => vueNextTick()),
    pxPerRpx,
    // Read from storage at each call, so a sign-in after the page was created is seen.
    ownId: () => {
      const user = p().storage.get<{ id?: unknown }>('userInfo')
      return user && typeof user === 'object' ? idText(user.id) : ''
    },
  }
  // The order matters: the recorder needs `sender.recordEnd`, the shown messages need
  // `sender.settled`, and the room needs the messages.
  const sender = createSender(core)
  const drawer = createDrawer(core)
  const recorder = createVoiceRecorder(core, options.recorder, sender.recordEnd)
  const messages = createShownMessages(core, sender.settled)
  const room = createRoom(core, messages)
  const peer = createPeer(core)
  const playback = createPlayback(core, options.createPlayer)
  const menu = createMessageMenu(core, options)
  // The page's own view may draw the marquee and the bubbles; without one the page runs them.
  view.startMarquee = options.view?.startMarquee ?? (() => room.marquee.startAnim())
  // These two are assigned late because their fallbacks use `room`. `core` holds the same `view`
  // object, so the parts see the assignment.
  view.startBubbles = options.view?.startBubbles ?? (() => room.bubbles.startTimer())

  function onLoad(query: Query = {}) {
    state.msgList = []
    isUnloaded = false
    // A chat with oneself could never send (ids compared as text).
    if (query.uid && idText(query.uid) === core.ownId()) {
      // Set before returning so that `onUnload` does not take this page for the channel and
      // dispatch `exitChatroom`.
      state.isSingleChat = true
      peer.leave(TEXTS.self)
      return
    }
    void p()
      .system.getSystemInfo()
      .then((info) => (windowWidth = Math.min(info.windowWidth || 375, 750)))
      .catch(() => undefined)
    // A uid takes precedence over a phone when the query has both; with neither, the page is the
    // channel.
    if (query.uid) {
      state.singleId = idText(query.uid)
      state.isSingleChat = true
      void peer.getSingleUserInfo()
    } else if (query.phone) {
      state.isSingleChat = true
      state.remark = idText(query.remark)
      void peer.getSingleUserByPhone(idText(query.phone))
    } else {
      state.isSingleChat = false
    }
    holdsRoom = true
    void store.dispatch('jimHoldRoom', true)
    // The watchers belong to one scope, so the single `scope.stop()` in `onUnload` ends them
    // together.
    scope.run(() => {
      watch(
        () => {
          const list = store.getters.chatList as Envelope[]
          // Reading the length as well as the list makes a push into the same array trigger the
          // watcher.
          return [list, list.length] as const
        },
        ([list]) => messages.onChatList(list),
        // Each change at once: the store may switch the list to another conversation right after.
        { flush: 'sync' },
      )
      // Marks the recalls known so far as seen before watching: with 3 ids now and a fourth
      // arriving later, `onRetractList` handles just the fourth.
      messages.startRecalls()
      watch(
        () => messages.retracted().length,
        () => messages.onRetractList(messages.retracted()),
      )
      watch(
        () => {
          const list = store.getters.roomList as Envelope[]
          // The last entry is tracked too, so a new tail is noticed even when the length stays the
          // same.
          return [list, list.length, list[list.length - 1]] as const
        },
        ([list]) => room.onRoomList(list),
        { flush: 'sync' },
      )
      watch(
        () => store.getters.hasLogin as boolean,
        (has) => {
          // Covers a login that completes after the peer's phone is known. The watcher is not
          // immediate, so a session already logged in triggers nothing here.
          if (has && state.isSingleChat && state.singleUser.phone) void store.dispatch('jimGetSingleInfo', idText(state.singleUser.phone))
        },
      )
    })
    // The room messages already held are looked at once.
    room.onRoomList(store.getters.roomList as Envelope[])
    void getMyUserInfo()
    recorder.bind()
  }

  // A failed or empty answer leaves the earlier `myInfo` in place. The unload check comes after
  // the await because the page may be left meanwhile, and readiness starts only once `mUid` is
  // set.
  async function getMyUserInfo(): Promise<void> {
    const res = await endpointApi(ctx.api).get('GET /api/userInfo/myInfo').catch(() => undefined)
    const info = res?.data
    if (!info || typeof info !== 'object' || isUnloaded) return
    state.myInfo = info
    state.mUid = idText(info.uid)
    room.startReadiness()
  }

  function onShow() {
    // Far beyond the height of a conversation, so the view lands at its end.
    state.scrollTop = 999999999999
  }

  function onUnload() {
    // Raised first, so that answers and timers arriving during or after the teardown find the page
    // left.
    isUnloaded = true
    scope.stop()
    peer.stop()
    room.stop()
    recorder.unbind()
    timers.forEach((t) => ctx.clock.clearTimeout(t))
    timers.clear()
    playback.stop()
    if (holdsRoom) {
      holdsRoom = false
      void store.dispatch('jimHoldRoom', false)
    }
    if (!state.isSingleChat) void store.dispatch('exitChatroom')
    const other = store.getters.singleInfo as { username?: string; appkey?: string }
    // Unread messages are reset only if the store's current peer is still this page's; otherwise
    // another conversation's count would be cleared.
    if (state.isSingleChat && other?.username && other.username === idText(state.singleUser.phone)) {
      void store.dispatch('jimResetUnreadCount', { username: other.username, appkey: other.appkey })
    }
    void store.dispatch('jimSetOpenChat', '')
    // Only a logged-in session has conversations to refresh (the page may close before IM is up, or at a logout).
    if (store.getters.hasLogin) void store.dispatch('jimGetConversation')
    state.msgList = []
  }

  const go = (url: string) => void p().nav.navigateTo(url)

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    getSingleUserInfo: peer.getSingleUserInfo,
    getSingleUserByPhone: peer.getSingleUserByPhone,
    getMyUserInfo,
    doSend: sender.doSend,
    onTypeSelect: sender.onTypeSelect,
    doSendImg: sender.doSendImg,
    doSendVideo: sender.doSendVideo,
    recordBegin: recorder.recordBegin,
    recordEnd: sender.recordEnd,
    sendGiveMsg: sender.sendGiveMsg,
    resend: sender.resend,
    playVoice: playback.playVoice,
    playVideo: playback.playVideo,
    screenChange: playback.screenChange,
    previewImage: playback.previewImage,
    onItemLongPress: menu.onItemLongPress,
    onMenuDismiss: menu.onMenuDismiss,
    tapPopup: menu.tapPopup,
    onReedit: (text: string) => void (state.textMsg = text),
    toTopUp: () => go('/pages/wallet/index'),
    // The remark is free text: unencoded, an `&` in it would cut the value short and start another
    // parameter.
    toChatSetting: () => go(`/pages/chat_setting/index?uid=${encodeURIComponent(state.singleId)}&remark=${encodeURIComponent(state.remark)}`),
    toInfo: (uid: unknown) => go(`/pages/info/index?uid=${encodeURIComponent(idText(uid))}`),
    back: () => void p().nav.navigateBack(),
    hideDrawer: drawer.hide,
    chooseEmoji: drawer.chooseEmoji,
    chooseVoice: drawer.chooseVoice,
    chooseGive: drawer.chooseGive,
    chooseImage: drawer.chooseImage,
    addEmoji: drawer.addEmoji,
    textareaFocus: drawer.textareaFocus,
    onGiveInput: drawer.onGiveInput,
    voiceBegin: recorder.voiceBegin,
    voiceIng: recorder.voiceIng,
    voiceEnd: recorder.voiceEnd,
    voiceCancel: recorder.voiceCancel,
    canWrite: drawer.canWrite,
    marquee: room.marquee,
    bubbles: room.bubbles,
    pxPerRpx,
  }
}

export type ChatPage = ReturnType<typeof createChatPage>
