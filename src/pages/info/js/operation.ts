/*
 * Holds the state and actions of the profile page, for the own profile and for another member's.
 * onLoad decides which of the two it is and must run before onShow, because loadRecord picks its
 * endpoint by isOther. The loaded record goes into the reactive state, and its voice path into
 * setVoice, which owns the single audio player; onUnload releases that player. Follow, recording
 * and chat work on the loaded record and leave it unchanged when their request fails. What needs
 * the rendered page, such as the recorder and the cover player, is reached through the view
 * option.
 */
import { nextTick as vueNextTick } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import { ApiError } from '../../../api/client'
import { fetchMyInfo } from '../../../api/myInfo'
import type { Query } from '../../../platform/types'
import type { AudioPlayer, CreateAudioPlayer } from '../../../platform/audio'
import type { RecordEnd } from '../../../components/holdToTalk'
import { convertHttp } from '../../../utils'
import { createInfoState, type ProfileUser } from './property'
import { endpointApi } from '../../../api/endpoints'

export interface InfoView {
  openRecord(): void
  coverPlayer(): { requestFullScreen(): void | Promise<void>; play(): void; pause(): void; stop(): void } | undefined
}

/**
 * All parts are optional. Without createPlayer no player is made, and a tap on an existing clip of
 * a member shows the "语音无法播放" toast.
 */
export interface InfoOptions {
  view?: Partial<InfoView>
  createPlayer?: CreateAudioPlayer
  nextTick?: () => Promise<void>
  log?: (...args: unknown[]) => void
}

/**
 * Only null and undefined become empty; 0 stays "0", which a plain truthiness test would lose.
 */
const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Runs the talk-condition check; allowed: the chat, else the dialog that leads to the membership. */
export async function checkTalkCondition(ctx: PageContext, phone: unknown, uid: unknown): Promise<void> {
  const res = await endpointApi(ctx.api)
    .get('GET /api/chatAuth/checkTalkCondition', { query: { phone: idText(phone) } })
    .catch(() => undefined)
  // A failed request ends here without a dialog, since it says nothing about the member's rights.
  if (!res) return
  const nav = ctx.platform().nav
  // Only a literal true opens the chat. Any other answer, a missing one included, leads to the
  // dialog.
  if (res.data === true) {
    await nav.navigateTo(`/pages/chat/index?uid=${encodeURIComponent(idText(uid))}`)
    return
  }
  const vip = await ctx.platform().ui.modal({
    title: '权限不足',
    content: '您当前还不是VIP或不是该用户的榜前三，无法与该用户聊天',
    cancelText: '取消',
    confirmText: '成为VIP',
  })
  if (vip) await nav.navigateTo('/pages/buy_vip/index')
}

export function createInfoPage(ctx: PageContext = appContext(), options: InfoOptions = {}) {
  const state = createInfoState()
  const view: InfoView = { openRecord: () => undefined, coverPlayer: () => undefined, ...options.view }
  const nextTick = options.nextTick ?? (() => vueNextTick())
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args))
  const p = () => ctx.platform()
  const toast = (text: string) => p().ui.toast(text)
  let player: AudioPlayer | undefined
  /** The clip failed to load or play. */
  let voiceFailed = false
  // Unsubscribe functions of the current player's listeners, replaced together with the player.
  let playerOffs: Array<() => void> = []

  const user = (): ProfileUser => (state.user || {}) as ProfileUser

  function onLoad(query: Query = {}) {
    const signIn = p().storage.get<{ id?: unknown }>('userInfo')
    // Without a stored sign-in the own id is empty, so a uid in the query counts as another
    // member's.
    const ownId = signIn && typeof signIn === 'object' ? idText(signIn.id) : ''
    const uid = idText(query.uid)
    // Ids may come as numbers or texts: compare them as texts.
    if (uid && uid !== ownId) {
      state.dataId = uid
      state.isOther = true
    }
  }

  async function loadRecord(): Promise<void> {
    if (state.isOther) {
      const res = await endpointApi(ctx.api)
        .get('GET /api/userInfo/otherPeopleInfo/:uid', { params: { uid: state.dataId } })
        .catch((error: unknown) => {
          // The client has shown the service's toast ("用户不存在"); the page shows no blank profile.
          if (error instanceof ApiError && error.status === 400) state.missing = true
          return undefined
        })
      const data = res?.data
      // An answer without a user leaves the state as it was, so a bad reload does not wipe a
      // profile already shown.
      if (!data || typeof data !== 'object' || !data.user) return
      state.user = { ...data.user, online: Boolean(data.online) }
      // The flag is normalised to 1 or 0; 1, "1" and true all count as followed.
      state.onFollow = Number(data.onFollow) === 1 ? 1 : 0
      // Absent flags count as no block.
      state.blockedBetween = data.onBlock === true || data.blockedMe === true
      state.biddingUsers = Array.isArray(data.biddingUsers) ? data.biddingUsers : []
    } else {
      const info = await fetchMyInfo({ api: ctx.api }).catch(() => undefined)
      if (!info || typeof info !== 'object') return
      state.user = info
    }
    // Runs on each successful load. With an unchanged path setVoice returns early, so coming back
    // to the page does not cut off a playing clip.
    setVoice(user().voice)
  }

  /** Points the player at the clip; an empty path plays nothing. */
  function setVoice(path: unknown) {
    const src = typeof path === 'string' && path ? convertHttp(path) : ''
    if (player && player.src === src) return
    // Listeners are removed before the old player is destroyed, so that its last events cannot
    // change the flags reset below.
    playerOffs.forEach((off) => off())
    playerOffs = []
    player?.destroy()
    player = undefined
    state.isCanPlay = false
    state.isPlayVoice = false
    voiceFailed = false
    // The old player and its flags are already cleared at this point, so an empty path leaves the
    // page with no player and nothing marked as playing.
    if (!src || !options.createPlayer) return
    const made = options.createPlayer(src)
    playerOffs = [
      made.on('canplay', () => (state.isCanPlay = true)),
      made.on('play', () => (state.isPlayVoice = true)),
      made.on('pause', () => (state.isPlayVoice = false)),
      made.on('stop', () => (state.isPlayVoice = false)),
      made.on('ended', () => (state.isPlayVoice = false)),
      made.on('error', (err) => {
        state.isPlayVoice = false
        // Stays set until setVoice switches to a different source, so later taps show the toast
        // instead of trying the same clip again.
        voiceFailed = true
        log('播放异常', err)
      }),
    ]
    // A player may be ready before the listeners above are attached; its canplay event would then
    // never be seen here.
    if (made.canPlay) state.isCanPlay = true
    player = made
  }

  function onShow() {
    return loadRecord()
  }

  function onUnload() {
    // Listeners go first, as in setVoice, so destroying the player writes nothing into the state
    // of a closed page.
    playerOffs.forEach((off) => off())
    player?.destroy()
    player = undefined
  }

  function back() {
    // Opened alone (a link), there is no page below: home instead.
    if (p().nav.pages().length > 1) void p().nav.navigateBack()
    else void p().nav.reLaunch('/pages/index/index')
  }

  // The order of checks matters. An own profile without a clip opens the recorder, a playing clip
  // is stopped, and only then do the toasts for an absent or failed clip apply.
  function playAudio() {
    const voice = user().voice
    if (!state.isOther && !voice) return view.openRecord()
    if (player && !player.paused) return player.stop()
    if (!voice) return toast('暂无语音')
    if (!player || voiceFailed) return toast('语音无法播放')
    // Phones that load sound only on a tap (iOS Safari) never report "can play" before one:
    // the player then starts as soon as the clip has loaded.
    player.play()
  }

  function openRecord() {
    view.openRecord()
  }

  /** A voice introduction recorded: upload, save, and only then show and play it. */
  async function onRecordEnd(end: RecordEnd) {
    if (end.status !== 'normal') {
      log('取消录音')
      return
    }
    const upload = await endpointApi(ctx.api).upload('POST /api/localStorage/upload', { file: end.path })
      .catch(() => undefined)
    const url = upload?.data?.url
    // Without a stored file address there is nothing to save, and the earlier clip stays in place.
    if (!url) return
    const saved = await endpointApi(ctx.api)
      .post('POST /api/userInfo/updatePersonalInfo', { body: { voice: url, voiceLength: end.length } })
      .catch(() => undefined)
    if (!saved) return
    // The record can still be '' when its load failed; the clip is saved and played all the same.
    if (state.user) {
      state.user.voice = url
      state.user.voiceLength = end.length
    }
    toast('修改成功')
    setVoice(url)
  }

  async function doFollow() {
    // The pending flag is checked and set with no await between, so two quick taps cannot both
    // send a request.
    if (state.followPending || !state.user || state.missing) return
    state.followPending = true
    const wasFollowed = Boolean(Number(state.onFollow))
    try {
      // The endpoints take a list of ids, here one numeric id, such as [9].
      const res = await endpointApi(ctx.api)
        .post(wasFollowed ? 'POST /api/userInfo/unfollow' : 'POST /api/userInfo/follow', { body: [Number(user().uid)] })
        .catch(() => undefined)
      // Returning from inside try still runs finally, so a failed request frees the button and
      // changes neither flag nor counter.
      if (!res) return
      // The service's word on the new state; without one, the request's own effect.
      const now = res.data && typeof res.data === 'object' && typeof res.data.onFollow === 'boolean' ? res.data.onFollow : !wasFollowed
      state.onFollow = now ? 1 : 0
      // The counter under "粉丝" follows the button instead of waiting for the next show.
      if (now !== wasFollowed && state.user) state.user.fanCount = Math.max(0, (Number(state.user.fanCount) || 0) + (now ? 1 : -1))
      toast(wasFollowed ? '取关成功' : '关注成功')
    } finally {
      state.followPending = false
    }
  }

  async function lookCover() {
    const u = user()
    if (!u.coverPath) return
    // Type 1 is played as a video; any other cover opens in the image preview.
    if (Number(u.coverType) === 1) {
      state.currVideo = convertHttp(u.coverPath)
      state.isPlay = true
      // The player is rendered only once isPlay is true, so the view is asked for it after the
      // next update.
      await nextTick()
      const video = view.coverPlayer()
      if (!video) return
      await video.requestFullScreen()
      video.play()
      return
    }
    p().media.previewImage({ urls: [convertHttp(u.coverPath)], current: 0, indicator: 'none' })
  }

  function screenChange(event: { fullScreen: boolean }) {
    // Entering full screen needs no action. Leaving it stops the video and hides the player again.
    if (event.fullScreen) return
    const video = view.coverPlayer()
    video?.pause()
    video?.stop()
    state.isPlay = false
  }

  const nav = (url: string) => void p().nav.navigateTo(url)

  function toEdit() {
    nav('/pages/edit_info/index')
  }

  function toMoments() {
    const name = encodeURIComponent(idText(user().nickname))
    nav(state.isOther ? `/pages/moments/index?name=${name}&uid=${encodeURIComponent(state.dataId)}` : `/pages/moments/index?name=${name}`)
  }

  function toHit() {
    // loadRecord fills biddingUsers for another member only, so dataId is set whenever this
    // navigates.
    if (state.biddingUsers.length) nav(`/pages/hit/index?uid=${encodeURIComponent(state.dataId)}`)
  }

  function toAuction() {
    nav(`/pages/auction/index?uid=${encodeURIComponent(idText(user().uid))}`)
  }

  function toRankEntry(sellerId: unknown) {
    nav(`/pages/info/index?uid=${encodeURIComponent(idText(sellerId))}`)
  }

  /** The fixed button: chat with another member, or publish as oneself. */
  function onFixedButton() {
    // A missing member has no phone to check and must not lead to a chat.
    if (state.missing) return
    if (!state.isOther) return nav('/pages/issue/index')
    // The check goes by the phone of the loaded record, while the chat opens by the id from the
    // query.
    return checkTalkCondition(ctx, user().phone, state.dataId)
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    back,
    playAudio,
    openRecord,
    onRecordEnd,
    doFollow,
    lookCover,
    screenChange,
    toEdit,
    toMoments,
    toHit,
    toAuction,
    toRankEntry,
    onFixedButton,
  }
}

export type InfoPage = ReturnType<typeof createInfoPage>
