/*
 * Holds the state and actions of the profile editor, which serves registration, first completion
 * and later editing. onLoad reads the mode from the query: registration takes its secrets from
 * memory, while the other two fetch the member's record. The actions change state.user in place,
 * and doSave trims and checks it before handing it to register or saveProfile. Both send the
 * profile to the server first and update IM only after it has accepted. Failed requests end the
 * action quietly and leave what was entered, so the save can be repeated.
 */
import { fetchMyInfo } from '../../../api/myInfo'
import { nextTick as vueNextTick } from 'vue'
import type { Query } from '../../../platform/types'
import type { Media } from '../../../platform/media/types'
import { convertHttp as toAddress } from '../../../utils'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { imSessionFor } from '../../../app/imSession'
import type { JimRegisterArg } from '../../../store/actions'
import { registrationSecretsOf } from '../../../store/registrationSecrets'
import { findRegion as appFindRegion, type RegionLabels, type RegionMatch } from '../../../platform/pickers/region'
import { storeSignIn } from '../../register/js/signIn'
import { REGISTRATION_LOST_TEXT } from '../../sex/js/operation'
import { createEditInfoState, wheelValues, type EditInfoState, type ProfileRecord } from './property'
import { endpointApi, type UploadForm } from '../../../api/endpoints'

/** What the page needs of the cover video player. */
export interface CoverPlayer {
  /**
   * May return a promise; playVideo awaits it before calling play.
   */
  requestFullScreen(): void | Promise<void>
  play(): void
  pause(): void
  stop(): void
}

/** Collaborators of this page beyond the context; tests replace them. */
export interface EditInfoExtras {
  /** Signs, initialises and 800 ms later registers; resolves true once the registration was dispatched. */
  imSignInAndRegister: (record: Omit<JimRegisterArg, 'password'>) => Promise<boolean>
  findRegion: (labels: readonly string[]) => Promise<RegionMatch>
  convertHttp: (path: string) => string
  /** The player drawn by the view, once it exists. */
  player: () => CoverPlayer | undefined
  nextTick: () => Promise<void>
}

const ignore = () => undefined
/**
 * Turns null and undefined into '' and other values into strings, so the slice and trim calls on
 * loosely typed record members cannot throw.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

/** The profile members the server saves; the birthday goes back as its date at midnight. */
export function profileBody(user: ProfileRecord) {
  // Leaves out uid, sex and phone; callers add what their mode may send. '1998-05-06 12:30:00' is
  // cut to its first 10 characters and becomes '1998-05-06 00:00:00'. An empty birthday would
  // leave just the time, so checkProfile has to run first.
  return {
    avatar: user.avatar,
    birthday: `${text(user.birthday).slice(0, 10)} 00:00:00`,
    city: user.city,
    height: user.height,
    weight: user.weight,
    industry: user.industry,
    interest: user.interest,
    introduction: user.introduction,
    nickname: user.nickname,
    province: user.province,
    area: user.area,
    coverPath: user.coverPath,
    coverType: user.coverType,
    coverVideoLength: user.coverVideoLength,
    coverVideoPicture: user.coverVideoPicture,
  }
}

/** The profile record kept with the member's IM account. */
export function imProfileExtras(user: ProfileRecord, uid: unknown, sex: unknown) {
  // uid and sex are parameters because their source depends on the mode: the registration answer
  // or the record for uid, the query or the record for sex.
  return {
    uid,
    avatar: user.avatar,
    city: user.city,
    height: user.height,
    weight: user.weight,
    sex,
    coverPath: user.coverPath,
    coverType: user.coverType,
    coverVideoLength: user.coverVideoLength,
    coverVideoPicture: user.coverVideoPicture,
  }
}

const PICTURE_CHOICE = { count: 1, sizeType: ['compressed' as const], sourceType: ['album' as const, 'camera' as const] }

export function createEditInfoPage(ctx: PageContext = appContext(), extras: Partial<EditInfoExtras> = {}) {
  // The extras are spread last, so a given collaborator replaces its default.
  const deps: EditInfoExtras = {
    imSignInAndRegister: (record) => imSessionFor(ctx).imSignInAndRegister(record),
    findRegion: appFindRegion,
    convertHttp: toAddress,
    // Without a player from the view, playVideo sets the state but starts nothing.
    player: () => undefined,
    nextTick: () => vueNextTick(),
    ...extras,
  }
  const { api, store } = ctx
  const secrets = registrationSecretsOf(store)
  const state: EditInfoState = createEditInfoState()
  const p = () => ctx.platform()
  const media = (): Media => p().media
  const toast = (message: string) => p().ui.toast(message)
  // Registration has showTip alone, first completion has both flags and editing has neither.
  const isRegistration = () => state.showTip && !state.isInit

  function onLoad(query: Query = {}) {
    // The presence of showTip counts, not its value, and it is tested before isInit, so a query
    // with both is a registration.
    if (query.showTip !== undefined) {
      state.showTip = true
      state.phone = query.phone ?? ''
      state.user.sex = query.sex ?? ''
      // The encrypted password and the code's proof come in memory from the register page.
      const held = secrets.peek(state.phone)
      // Leaves password and randomCode empty, which makes a later register call refuse as well.
      if (!held) return void lostRegistration()
      state.randomCode = held.randomCode
      state.password = held.password
      return
    }
    if (query.isInit !== undefined) {
      state.isInit = true
      state.showTip = true
      state.initSex = query.sex ?? ''
    }
    // Reached by first completion and editing. It is not awaited, so the page is usable before the
    // record arrives.
    void getUserInfo()
  }

  /** Without its secrets (a reload, or opened alone) a registration cannot finish: start it again. */
  async function lostRegistration() {
    toast(REGISTRATION_LOST_TEXT)
    await p().nav.reLaunch('/pages/register/index')
  }

  /** Form members of an upload: during registration the number and its code's proof admit it. */
  const uploadForm = (file: string): UploadForm => (isRegistration() ? { file, phone: state.phone, randomCode: state.randomCode } : { file })

  function onShow() {
    // Filled only while empty, because onShow runs again on each return to the page.
    if (!state.heights.length) state.heights = wheelValues()
    if (!state.weights.length) state.weights = wheelValues()
  }

  async function getUserInfo() {
    const info = await fetchMyInfo({ api }).catch(ignore)
    // Replaces the whole user object, including the uid that saveProfile passes to IM. On a failed
    // fetch the present user stays.
    if (info) state.user = info as unknown as ProfileRecord
  }

  function back() {
    void p().nav.navigateBack()
  }

  /** Chooses, compresses at quality 30 and uploads one picture; undefined when cancelled or failed. */
  async function uploadPicture(): Promise<string | undefined> {
    // One catch covers choosing, compressing and uploading, so callers need to test for undefined
    // only.
    try {
      const chosen = await media().chooseImage(PICTURE_CHOICE)
      const { tempFilePath } = await media().compressImage({ src: chosen.tempFilePaths[0], quality: 30 })
      const res = await endpointApi(api).upload('POST /api/localStorage/upload', uploadForm(tempFilePath))
      return res.data.url
    } catch {
      return undefined
    }
  }

  async function chooseAvatar() {
    const url = await uploadPicture()
    if (url !== undefined) state.user.avatar = url
  }

  async function onTypeSelect(type: number) {
    if (Number(type) === 0) {
      const url = await uploadPicture()
      // Path and type change together after a successful upload; otherwise a picture path could
      // stand beside the video type.
      if (url === undefined) return
      state.user.coverPath = url
      state.user.coverType = 0
      return
    }
    try {
      const video = await media().chooseVideo({ maxDuration: 15, compressed: true, sourceType: ['album', 'camera'] })
      state.user.coverVideoLength = video.duration
      const res = await endpointApi(api).upload('POST /api/localStorage/video/upload', uploadForm(video.tempFilePath))
      state.user.coverPath = res.data.url
      state.user.coverVideoPicture = res.data.videoCover
      state.user.coverType = 1
    } catch {
      // Cancelled, refused or failed (the API client has reported an upload failure).
    }
  }

  function mediaClick() {
    // Number accepts the type as a string too. The video branch returns its promise so that a
    // caller can wait for the playback to start.
    if (Number(state.user.coverType) === 1) return playVideo()
    media().previewImage({ urls: [deps.convertHttp(text(state.user.coverPath))], current: 0, indicator: 'none' })
  }

  async function playVideo() {
    state.currVideo = deps.convertHttp(text(state.user.coverPath))
    state.isPlay = true
    // The player is looked up only after the view has updated for the new address and isPlay,
    // since it may not exist before.
    await deps.nextTick()
    const player = deps.player()
    if (!player) return
    await player.requestFullScreen()
    player.play()
  }

  /** Leaving full screen ends the playback. */
  function screenChange(event: { fullScreen: boolean }) {
    // The event also fires on entering full screen, which must not stop the video.
    if (event.fullScreen) return
    const player = deps.player()
    player?.pause()
    player?.stop()
    state.isPlay = false
  }

  function onDateChange(date: string) {
    state.user.birthday = date
  }

  async function showPicker() {
    const labels: RegionLabels = [text(state.user.province), text(state.user.city), text(state.user.area)]
    const match = await deps.findRegion(labels)
    // The position is set before the picker is shown, so it opens at the member's present region.
    state.cityPickerValueDefault = match.indexes
    state.cityPickerCode = match.code
    state.showCityPicker = true
  }

  function onCityChange(labels: readonly string[]) {
    // A missing label becomes '', and an empty city is later refused by checkProfile.
    state.user.province = labels[0] ?? ''
    state.user.city = labels[1] ?? ''
    state.user.area = labels[2] ?? ''
  }

  function onHeightChange(value: number) {
    state.user.height = value
  }

  function onWeightChange(value: number) {
    state.user.weight = value
  }

  /** The first failed check's toast, or undefined when the profile may be saved. */
  function checkProfile(user: ProfileRecord): string | undefined {
    // The order decides which message appears when several members are missing. Avatar and
    // nickname must already be trimmed, or blanks would pass.
    if (!user.avatar) return '请选择头像'
    if (!user.nickname) return '请输入昵称'
    if (!user.birthday) return '请选择生日'
    if (!user.city) return '请选择所在城市'
    if (!user.coverPath) return '请选择封面照或短视频'
    return undefined
  }

  async function doSave() {
    // This is the state object itself, so trimmed values show in the form and remain even when a
    // check refuses the save.
    const user = state.user
    user.avatar = text(user.avatar).trim()
    user.nickname = text(user.nickname).trim()
    const refusal = checkProfile(user)
    if (refusal) return toast(refusal)
    user.industry = text(user.industry).trim()
    user.interest = text(user.interest).trim()
    if (isRegistration()) return register(user)
    return saveProfile(user)
  }

  async function register(user: ProfileRecord) {
    if (!state.password || !state.randomCode) return lostRegistration()
    // phone and sex are added to the profile here, and no uid is sent because the account does not
    // exist yet.
    const data = {
      password: state.password,
      phone: state.phone,
      randomCode: state.randomCode,
      user: { ...profileBody(user), phone: state.phone, sex: user.sex },
    }
    const res = await endpointApi(api).post('POST /api/auth/password/Register', { body: data }).catch(ignore)
    // Returning before the secrets are cleared is what allows another attempt.
    if (!res) return
    // Used up: the account exists now.
    secrets.clear()
    state.password = ''
    state.randomCode = ''
    store.dispatch('jimIsLogin')
    // A login left from another IM account is ended before the new member's sign-in begins.
    if (store.getters.hasLogin) store.dispatch('jimLoginOut')
    const answer = res.data
    // Stored before the IM step, so the member remains logged in even if that step fails.
    storeSignIn(p().storage, answer)
    // A rejection is treated like a false result: the page stays open without an error escaping.
    const registered = await deps
      .imSignInAndRegister({
        username: state.phone,
        nickname: user.nickname,
        is_md5: false,
        media_id: user.avatar,
        extras: imProfileExtras(user, answer.user?.id, user.sex),
      })
      .catch(() => false)
    // Without the IM step the login stays stored and the page stays open.
    if (!registered) return
    await p().nav.reLaunch('/pages/index/index')
    toast('注册成功')
  }

  async function saveProfile(user: ProfileRecord) {
    const body = profileBody(user)
    // First completion sends the sex chosen on the page before, held in initSex; plain editing
    // sends none.
    const saved = state.isInit
      ? endpointApi(api).post('POST /api/userInfo/h5/updatePersonalInfo', { body: { ...body, sex: state.initSex } })
      : endpointApi(api).post('POST /api/userInfo/updatePersonalInfo', { body })
    const res = await saved.catch(ignore)
    if (!res) return
    // Runs only after the server has saved. In first completion IM gets initSex, since the loaded
    // record may still hold another value.
    store.dispatch('jimUpdateSelfInfo', {
      nickname: user.nickname,
      avatar: user.avatar,
      extras: imProfileExtras(user, user.uid, state.isInit ? state.initSex : user.sex),
    })
    toast('保存修改成功')
    // Editing stays on the page, while first completion continues to the start page.
    if (state.isInit) await p().nav.reLaunch('/pages/index/index')
  }

  return {
    state,
    onLoad,
    onShow,
    getUserInfo,
    back,
    chooseAvatar,
    onTypeSelect,
    mediaClick,
    playVideo,
    screenChange,
    onDateChange,
    showPicker,
    onCityChange,
    onHeightChange,
    onWeightChange,
    doSave,
  }
}

export type EditInfoPage = ReturnType<typeof createEditInfoPage>
