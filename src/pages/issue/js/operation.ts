import { nextTick as vueNextTick } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import { fetchMyInfo } from '../../../api/myInfo'
import type { MyInfo } from '../../../../protocol/rest'
import type { MomentRelease } from '../../../../protocol/social'
import { convertHttp } from '../../../utils'
import type { RecordEnd } from '../../../components/holdToTalk'
import type { AudioPlayer, CreateAudioPlayer } from '../../../platform/audio'
import type { PreviewHandle } from '../../../platform/media/types'
import { clipText, createIssueState, MAX_PICTURES, PICTURE_QUALITY, type IssueState, type IssueType } from './property'
import { endpointApi } from '../../../api/endpoints'

/** What the operations need of the view: its sheets, players and the picture menu. */
export interface IssueView {
  openIssueDialog(): void
  openVoice(): void
  closeVoice(): void
  openDelete(): void
  /** The long-press menu of the picture preview, for the picture at `index`. */
  openPictureMenu(index: number): void
  videoPlayer(): { requestFullScreen(): void | Promise<void>; play(): void; pause(): void; stop(): void } | undefined
  /** Saves a picture address as a file (a download). */
  savePicture(src: string): void
}

export interface IssueOptions {
  view?: Partial<IssueView>
  /** Makes the page's audio player of the voice clip. */
  createPlayer?: CreateAudioPlayer
  nextTick?: () => Promise<void>
  log?: (...args: unknown[]) => void
}

export const CERTIFICATION_ROUTE = '/pages/certification/index'
/** The long press opens the delete sheet past this time (counted in ticks of PRESS_TICK_MS). */
export const LONG_PRESS_MS = 400
export const PRESS_TICK_MS = 100
/** A press that moves farther than this (px, vertically) is a scroll, not a long press. */
export const PRESS_MOVE_PX = 40

const noView: IssueView = {
  openIssueDialog: () => undefined,
  openVoice: () => undefined,
  closeVoice: () => undefined,
  openDelete: () => undefined,
  openPictureMenu: () => undefined,
  videoPlayer: () => undefined,
  savePicture: () => undefined,
}

const PICTURE_CHOICE = { sizeType: ['compressed' as const], sourceType: ['album' as const, 'camera' as const] }

/** The post record the service receives; a chosen kind whose media never arrived goes out as text. */
export function releaseBody(state: IssueState): MomentRelease {
  const form = state.dataForm
  const base = { article: form.text.trim(), videoCover: '', onShow: form.visible === 0, onRecommend: form.recommend === 0 }
  if (state.type === 0 && form.images.length) {
    return { ...base, type: 1, media: JSON.stringify(form.images), mediaLength: 0, mediaSize: 0 }
  }
  if (state.type === 1 && form.video) {
    return {
      ...base,
      type: 2,
      media: form.video,
      mediaLength: form.videoLength === '' ? 0 : form.videoLength,
      mediaSize: JSON.stringify({ width: form.videoWidth, height: form.videoHeight }),
      videoCover: form.videoCover,
    }
  }
  if (state.type === 2 && form.voice) {
    return { ...base, type: 3, media: form.voice, mediaLength: form.voiceLength ?? 0, mediaSize: 0 }
  }
  return { ...base, type: 0, media: '', mediaLength: 0, mediaSize: 0 }
}

export function createIssuePage(ctx: PageContext = appContext(), options: IssueOptions = {}) {
  const state = createIssueState()
  const view: IssueView = { ...noView, ...options.view }
  const nextTick = options.nextTick ?? (() => vueNextTick())
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args))
  const p = () => ctx.platform()
  const toast = (text: string) => p().ui.toast(text)

  /** Uploads still running; "发布" waits for them. Each settles, never rejects. */
  const uploads = new Set<Promise<void>>()
  const track = (work: Promise<unknown>) => {
    const done: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    )
    uploads.add(done)
    void done.finally(() => uploads.delete(done))
    return done
  }

  let myInfoLoad: Promise<Partial<MyInfo> | undefined> | undefined
  let player: AudioPlayer | undefined

  function loadMyInfo() {
    const load = fetchMyInfo({ api: ctx.api, loading: false }).then(
      (info) => {
        if (info && typeof info === 'object') state.myInfo = info
        return state.myInfo
      },
      () => undefined,
    )
    myInfoLoad = load
    void load.finally(() => {
      if (myInfoLoad === load) myInfoLoad = undefined
    })
    return load
  }

  function onShow() {
    void loadMyInfo()
  }

  /** The member record, waiting for the one on its way (a tap right after opening). */
  async function memberRecord(): Promise<Partial<MyInfo> | undefined> {
    if (myInfoLoad) return myInfoLoad
    if (state.myInfo.uid !== undefined) return state.myInfo
    return loadMyInfo()
  }

  function back() {
    void p().nav.navigateBack()
  }

  function onAddClick() {
    if (state.type === 0) return choosePictures(false)
    view.openIssueDialog()
  }

  function onTypeSelect(value: number) {
    state.type = Number(value) as IssueType
    if (state.type === 0) return choosePictures(true)
    if (state.type === 1) return chooseVideo()
    if (state.type === 2) view.openVoice()
  }

  async function uploadPicture(path: string) {
    const { tempFilePath } = await p().media.compressImage({ src: path, quality: PICTURE_QUALITY })
    const res = await endpointApi(ctx.api).upload('POST /api/localStorage/upload', { file: tempFilePath })
    const url = res.data?.url
    if (url && state.type === 0 && state.dataForm.images.length < MAX_PICTURES) state.dataForm.images.push(url)
  }

  /** Chooses as many pictures as fit beside those in the post and those still uploading. */
  async function choosePictures(fromDialog: boolean) {
    const room = MAX_PICTURES - state.dataForm.images.length - state.picturesInFlight
    if (room <= 0) return
    let paths: string[]
    try {
      const chosen = await p().media.chooseImage({ ...PICTURE_CHOICE, count: room })
      paths = chosen.tempFilePaths
    } catch {
      if (fromDialog || (!state.dataForm.images.length && !state.picturesInFlight)) state.type = -1
      return
    }
    // Others may have started meanwhile; the nine hold whatever the chooser returned.
    const fits = paths.slice(0, Math.max(0, MAX_PICTURES - state.dataForm.images.length - state.picturesInFlight))
    for (const path of fits) {
      state.picturesInFlight++
      void track(uploadPicture(path)).finally(() => {
        state.picturesInFlight--
      })
    }
  }

  async function chooseVideo() {
    let video
    try {
      video = await p().media.chooseVideo({})
    } catch {
      state.type = -1
      return
    }
    const form = state.dataForm
    form.videoLength = Math.floor(video.duration)
    form.videoWidth = video.width
    form.videoHeight = video.height
    state.mediaInFlight = true
    const upload = endpointApi(ctx.api).upload('POST /api/localStorage/video/upload', { file: video.tempFilePath })
    await track(
      upload.then(
        (res) => {
          form.video = res.data?.url ?? ''
          form.videoCover = res.data?.videoCover ?? ''
        },
        (error) => log('视频上传失败', error),
      ),
    )
    state.mediaInFlight = false
  }

  /** The voice popup's recorder finished a clip. */
  async function onRecordEnd(end: RecordEnd) {
    if (end.status !== 'normal') {
      log('取消发送录音')
      return
    }
    state.mediaInFlight = true
    const upload = endpointApi(ctx.api).upload('POST /api/localStorage/upload', { file: end.path })
    await track(
      upload.then((res) => {
        state.dataForm.voice = res.data?.url ?? ''
        state.dataForm.voiceLength = end.length
        view.closeVoice()
      }),
    )
    state.mediaInFlight = false
  }

  /** The open preview of the post's pictures; "删除图片" takes the picture out of it too. */
  let preview: Promise<PreviewHandle | undefined> | undefined

  function previewPicture(index: number) {
    const urls = state.dataForm.images.map((path) => convertHttp(path))
    preview = Promise.resolve(p().media.previewImage({ urls, current: index, indicator: 'default', onLongPress: (i) => view.openPictureMenu(i) }))
  }

  /** An entry of the preview's long-press menu. */
  function onPictureMenu(entry: '删除图片' | '保存图片', index: number) {
    const images = state.dataForm.images
    if (entry === '删除图片') {
      if (index < 0 || index >= images.length) return
      images.splice(index, 1)
      if (!images.length && !state.picturesInFlight) state.type = -1
      const left = images.map((path) => convertHttp(path))
      void preview?.then((open) => open?.update(left, Math.min(index, left.length - 1)))
      return
    }
    const src = images[index]
    if (src === undefined) return
    view.savePicture(convertHttp(src))
    toast('保存图片')
  }

  async function playVideo() {
    if (!state.dataForm.video) return
    state.currVideo = convertHttp(state.dataForm.video)
    state.isPlay = true
    await nextTick()
    const video = view.videoPlayer()
    if (!video) return
    await video.requestFullScreen()
    video.play()
  }

  function screenChange(event: { fullScreen: boolean }) {
    if (event.fullScreen) return
    const video = view.videoPlayer()
    video?.pause()
    video?.stop()
    state.isPlay = false
  }

  /** The player of `src`; a new clip gets a new player, the old one is released. */
  function voicePlayer(src: string): AudioPlayer | undefined {
    if (player?.src === src) return player
    if (!options.createPlayer) return undefined
    player?.destroy()
    const made = options.createPlayer(src)
    made.on('play', () => (state.isPlayVoice = true))
    for (const event of ['pause', 'stop', 'ended'] as const) made.on(event, () => (state.isPlayVoice = false))
    made.on('error', (err) => {
      state.isPlayVoice = false
      log('播放异常', err)
    })
    player = made
    return player
  }

  function playVoice() {
    const voice = state.dataForm.voice
    // Nothing recorded: nothing to play (the placeholder picture is no sound).
    if (!voice) return
    const audio = voicePlayer(convertHttp(voice))
    if (!audio) return
    if (audio.paused) audio.play()
    else audio.pause()
  }

  /** Leaving the page ends the clip. */
  function onUnload() {
    player?.destroy()
    player = undefined
    pressEnd()
  }

  // Long press on a picture, the video or the voice clip: 100 ms ticks from 0, opens on the fifth.
  let pressTimer: ReturnType<typeof setInterval> | undefined
  const press = { time: 0, startY: 0, moved: false, opened: false }

  function pressStart(kind: 0 | 1 | 2, index: number, clientY: number) {
    pressEnd()
    press.startY = clientY
    press.opened = false
    const src = kind === 0 ? state.dataForm.images[index] ?? '' : kind === 1 ? state.dataForm.video : state.dataForm.voice
    pressTimer = ctx.clock.setInterval(() => {
      press.time += PRESS_TICK_MS
      if (press.time > LONG_PRESS_MS && !press.moved) {
        ctx.clock.clearInterval(pressTimer)
        pressTimer = undefined
        press.opened = true
        state.deleteSelect = { kind, index, src }
        view.openDelete()
      }
    }, PRESS_TICK_MS)
  }

  function pressMove(clientY: number) {
    if (Math.abs(clientY - press.startY) > PRESS_MOVE_PX) press.moved = true
  }

  function pressEnd() {
    ctx.clock.clearInterval(pressTimer)
    pressTimer = undefined
    press.time = 0
    press.moved = false
  }

  /** A tap right after a long press opened the sheet is not a tap. */
  function tapAllowed(): boolean {
    if (!press.opened) return true
    press.opened = false
    return false
  }

  function onDelete() {
    const selected = state.deleteSelect
    if (!selected) return
    const form = state.dataForm
    if (selected.kind === 1) {
      form.video = ''
      form.videoCover = ''
      state.type = -1
    } else if (selected.kind === 2) {
      form.voice = ''
      player?.destroy()
      player = undefined
      state.isPlayVoice = false
      state.type = -1
    } else {
      const at = form.images.indexOf(selected.src)
      if (at >= 0) form.images.splice(at, 1)
      if (!form.images.length && !state.picturesInFlight) state.type = -1
    }
    state.deleteSelect = undefined
  }

  function onDeletePopupChange(shown: boolean) {
    if (!shown) state.deleteSelect = undefined
  }

  function setVisible(value: 0 | 1) {
    state.dataForm.visible = value
  }

  function setRecommend(value: 0 | 1) {
    state.dataForm.recommend = value
  }

  async function waitForUploads() {
    if (!uploads.size) return
    const ui = p().ui
    while (uploads.size) {
      // An upload that ends hides the one shared indicator; show it again for the rest.
      ui.showLoading('加载中')
      await Promise.race(uploads)
    }
    ui.hideLoading()
  }

  async function doSend() {
    if (state.sending) return
    state.sending = true
    try {
      const info = await memberRecord()
      if (!info) return
      if (Number(info.verifyStatus) !== 1) {
        const go = await p().ui.modal({
          title: '发布失败',
          content: '当前账号还未通过认证无法发送动态',
          cancelText: '取消',
          confirmText: '前往认证',
        })
        if (go) await p().nav.navigateTo(CERTIFICATION_ROUTE)
        return
      }
      await waitForUploads()
      state.dataForm.text = state.dataForm.text.trim()
      const body = releaseBody(state)
      if (body.type === 0 && !body.article) {
        toast('请输入文字或选择图片、视频、语音')
        return
      }
      const res = await endpointApi(ctx.api).post('POST /api/userMoment/release', { body: { ...body } }).catch(() => undefined)
      if (!res) return
      await p().nav.navigateBack()
      toast('动态发布成功')
    } finally {
      state.sending = false
    }
  }

  /** Takes the typed text, cut to the longest post; returns what the text box should show. */
  function setText(text: string): string {
    state.dataForm.text = clipText(text)
    return state.dataForm.text
  }

  const toCertification = () => void p().nav.navigateTo(CERTIFICATION_ROUTE)

  return {
    state,
    setText,
    toCertification,
    onShow,
    back,
    onAddClick,
    onTypeSelect,
    choosePictures,
    chooseVideo,
    onRecordEnd,
    previewPicture,
    onPictureMenu,
    playVideo,
    screenChange,
    playVoice,
    onUnload,
    pressStart,
    pressMove,
    pressEnd,
    tapAllowed,
    onDelete,
    onDeletePopupChange,
    setVisible,
    setRecommend,
    doSend,
  }
}

export type IssuePage = ReturnType<typeof createIssuePage>
