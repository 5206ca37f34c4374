/*
 * Checks the profile editor in its three modes, registration, first completion and plain editing,
 * together with its media handling, display formats and upload-type dialog. The query given to
 * onLoad picks the mode, which then decides the endpoint, the members of the body and where the
 * page goes after a save. setup builds a separate context for each page and places the
 * registration secrets in its store, as the register page would. Because onLoad does not return
 * its loading promise, tests that need the fetched record call settle before going on. Requests,
 * storage, navigation, toasts and IM calls are then read back from the fakes.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext, FAIL, settle } from '../../test-support'
import { registrationSecretsOf } from '../../store/registrationSecrets'
import { REGISTRATION_LOST_TEXT } from '../sex/js/operation'
import { createEditInfoPage, type CoverPlayer } from './js/operation'
import { birthdayLabel, formatVideoLength, measureLabel } from './js/property'
import TypeDialog from './components/Dialog.vue'

/**
 * The same number is the key of the held secrets, the query's phone and the IM username, so a
 * mismatch between them would end in a lost registration.
 */
const PHONE = '13900139000'
/**
 * Contains +, / and =, which URL encoding would change; the registration tests expect it to reach
 * the request body unaltered.
 */
const ENCRYPTED = 'a+b/c=='

/**
 * Some values are chosen to show conversions: the time 12:30:00 must become midnight, the spaces
 * around industry and interest must be trimmed, and sex 2 differs from the '1' that the first
 * completion sends.
 */
const myInfo = {
  uid: 42,
  phone: PHONE,
  sex: 2,
  avatar: '/file/a.png',
  nickname: 'Lily',
  birthday: '1998-05-06 12:30:00',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  height: 160,
  weight: 96,
  industry: ' IT ',
  interest: ' 跑步 ',
  introduction: 'hi',
  coverPath: '/file/c.png',
  coverType: 0,
  coverVideoLength: '',
  coverVideoPicture: '',
}

/**
 * Entries in answers override the default record, since they are spread after it. The returned t
 * and fake are shorter names for the platform and the API of the context.
 */
function setup(answers: Record<string, unknown> = {}) {
  const tc = createTestContext({ answers: { '/api/userInfo/myInfo': myInfo, ...answers }, startAt: '/pages/home/index' })
  // The spy still calls the real dispatch, so a test can check both the dispatched action and the
  // IM call that follows from it.
  const dispatch = vi.spyOn(tc.store, 'dispatch')
  // Succeeds by default and replaces the real sign-in, which would wait 800 ms; one test makes it
  // resolve to false.
  const imSignInAndRegister = vi.fn(async () => true)
  const player: CoverPlayer = { requestFullScreen: vi.fn(), play: vi.fn(), pause: vi.fn(), stop: vi.fn() }
  // Handed over in memory by the register page.
  registrationSecretsOf(tc.store).put({ phone: PHONE, password: ENCRYPTED, randomCode: 'rc' })
  const page = createEditInfoPage(tc.ctx, {
    imSignInAndRegister,
    // A fixed host makes converted addresses recognisable in the preview and video checks.
    convertHttp: (path) => (path ? `https://files.test${path}` : '/static/thumb.png'),
    player: () => player,
    nextTick: () => Promise.resolve(),
  })
  return { ...tc, t: tc.platform, fake: tc.api, page, dispatch, imSignInAndRegister, player }
}

/**
 * Query values are strings, so sex is '2' here and is expected as '2' in the request and in the IM
 * extras. showTip without isInit selects registration.
 */
const registrationQuery = { phone: PHONE, sex: '2', showTip: '1' }

/**
 * Registration fetches no record, so the required members are filled by hand. The spaces around
 * avatar and nickname must be gone from the body, and the birthday has no time, as the date picker
 * delivers it.
 */
function fillProfile(page: ReturnType<typeof setup>['page']) {
  Object.assign(page.state.user, {
    avatar: ' /file/a.png ',
    nickname: ' Lily ',
    birthday: '1998-05-06',
    city: '深圳市',
    province: '广东省',
    area: '南山区',
    coverPath: '/file/c.png',
  })
}

describe('profile save checks', () => {
  // Rows with two missing members fix the order of the checks: avatar, nickname, birthday, city,
  // cover. The toast names the first one missing, and members of blanks alone count as missing
  // because avatar and nickname are trimmed first.
  it.each([
    [{ avatar: '  ' }, '请选择头像'],
    [{ avatar: '' , nickname: '' }, '请选择头像'],
    [{ nickname: ' ' }, '请输入昵称'],
    [{ nickname: '', birthday: '' }, '请输入昵称'],
    [{ birthday: '' }, '请选择生日'],
    [{ birthday: '', city: '' }, '请选择生日'],
    [{ city: '' }, '请选择所在城市'],
    [{ city: '', coverPath: '' }, '请选择所在城市'],
    [{ coverPath: '' }, '请选择封面照或短视频'],
  ])('%j stops the save with %s', async (missing, text) => {
    const s = setup()
    s.page.onLoad({})
    await settle()
    // Applied after settle, because the arriving record replaces the whole user object and would
    // undo the change.
    Object.assign(s.page.state.user, missing)
    // Drops the request that loaded the record, so that the final count covers the save alone.
    s.fake.requests.length = 0
    await s.page.doSave()
    expect(s.t.toasts.map((x) => x.text)).toEqual([text])
    expect(s.fake.requests).toHaveLength(0)
  })
})

describe('profile save bodies by mode', () => {
  it('registration: the encrypted password held in memory, phone and sex in the user, never a uid; stores the login, IM-registers, relaunches', async () => {
    const s = setup({
      '/api/auth/password/Register': { token: 'tok', user: { id: 99, phone: PHONE, sex: '2' }, province: 'P', city: 'C', area: 'A' },
    })
    s.page.onLoad(registrationQuery)
    await settle()
    // Registration returns from onLoad before the record is fetched.
    expect(s.fake.to('/api/userInfo/myInfo')).toHaveLength(0)
    fillProfile(s.page)
    await s.page.doSave()
    await settle()

    const [req] = s.fake.to('/api/auth/password/Register')
    const body = req.data as { password: string; phone: string; randomCode: string; user: Record<string, unknown> }
    expect(body).toMatchObject({ password: ENCRYPTED, phone: PHONE, randomCode: 'rc' })
    // The date-only birthday gets its midnight time here: '1998-05-06' becomes '1998-05-06
    // 00:00:00'.
    expect(body.user).toMatchObject({ phone: PHONE, sex: '2', avatar: '/file/a.png', nickname: 'Lily', birthday: '1998-05-06 00:00:00' })
    // The id is assigned by the server: 99 in the answer, which is then the uid in the IM extras.
    expect(body.user).not.toHaveProperty('uid')
    expect(s.t.memory.get('token')).toBe('tok')
    // The region arrives beside the user in the answer and is expected inside the stored userInfo.
    expect(s.t.memory.get('userInfo')).toMatchObject({ id: 99, province: 'P', city: 'C', area: 'A' })
    expect(s.imSignInAndRegister).toHaveBeenCalledWith(
      expect.objectContaining({ username: PHONE, nickname: 'Lily', is_md5: false, media_id: '/file/a.png', extras: expect.objectContaining({ uid: 99, sex: '2' }) }),
    )
    // The IM record must not carry the password under any member, which a partial objectContaining
    // match would not notice.
    expect(JSON.stringify(s.imSignInAndRegister.mock.calls[0])).not.toContain('password')
    expect(s.t.navCalls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index' })
    expect(s.t.toasts.map((x) => x.text)).toEqual(['注册成功'])
    // Used up once the account exists.
    expect(registrationSecretsOf(s.store).peek(PHONE)).toBeUndefined()
    // The page's own copies are emptied along with the held secrets.
    expect(s.page.state).toMatchObject({ password: '', randomCode: '' })
  })

  it('a failed registration keeps the secrets, so "保存" can be pressed again', async () => {
    const s = setup({ '/api/auth/password/Register': FAIL })
    s.page.onLoad(registrationQuery)
    fillProfile(s.page)
    await s.page.doSave()
    // The second press must send the same password again, which works only if the failure left
    // both the held secrets and the page state untouched.
    await s.page.doSave()
    expect(s.fake.to('/api/auth/password/Register').map((r) => (r.data as { password: string }).password)).toEqual([ENCRYPTED, ENCRYPTED])
    expect(registrationSecretsOf(s.store).peek(PHONE)).toBeDefined()
  })

  it('registration opened without its secrets (a reload) starts the registration again', async () => {
    const s = setup()
    // setup has already stored the secrets, so they are cleared before onLoad looks for them.
    registrationSecretsOf(s.store).clear()
    s.page.onLoad(registrationQuery)
    await settle()
    expect(s.toasts()).toEqual([REGISTRATION_LOST_TEXT])
    expect(s.t.navCalls).toEqual([{ kind: 'reLaunch', url: '/pages/register/index' }])
    fillProfile(s.page)
    // Even a filled profile must not be sent: password and randomCode stayed empty, so the save
    // turns into another lost registration instead of a request.
    await s.page.doSave()
    expect(s.fake.to('/api/auth/password/Register')).toHaveLength(0)
  })

  it('registration uploads carry the number and its code proof as form members; later uploads do not', async () => {
    const s = setup({ '/api/localStorage/upload': { url: '/file/new.jpg' }, '/api/localStorage/video/upload': { url: '/file/v.mp4', videoCover: '/file/v.jpg' } })
    s.page.onLoad(registrationQuery)
    s.t.media.queueImages('blob:pic')
    await s.page.chooseAvatar()
    s.t.media.queueVideo({ tempFilePath: 'blob:vid' })
    await s.page.onTypeSelect(1)
    // The ?q=30 shows that the compressed picture is uploaded and not the chosen one. The video
    // goes up under its chosen path.
    expect(s.fake.to('/api/localStorage/upload')[0].data).toEqual({ file: 'blob:pic?q=30', phone: PHONE, randomCode: 'rc' })
    expect(s.fake.to('/api/localStorage/video/upload')[0].data).toEqual({ file: 'blob:vid', phone: PHONE, randomCode: 'rc' })

    // A second context, opened without a query, has the same secrets in its store; the upload
    // still carries just the file, since the mode decides and not the presence of secrets.
    const editing = setup({ '/api/localStorage/upload': { url: '/file/new.jpg' } })
    editing.page.onLoad({})
    editing.t.media.queueImages('blob:pic')
    await editing.page.chooseAvatar()
    expect(editing.fake.to('/api/localStorage/upload')[0].data).toEqual({ file: 'blob:pic?q=30' })
  })

  it('registration whose IM step fails keeps the login stored and the page open', async () => {
    const s = setup({ '/api/auth/password/Register': { token: 'tok', user: { id: 1 }, province: '', city: '', area: '' } })
    // Applies to the next call only. The token is still expected in storage because the login is
    // stored before the IM step starts.
    s.imSignInAndRegister.mockResolvedValueOnce(false)
    s.page.onLoad(registrationQuery)
    fillProfile(s.page)
    await s.page.doSave()
    await settle()
    expect(s.t.memory.get('token')).toBe('tok')
    expect(s.t.navCalls).toEqual([])
  })

  it('first completion: the h5 endpoint with sex from the gender page, no phone; IM profile updated; relaunch', async () => {
    const s = setup({ '/api/userInfo/h5/updatePersonalInfo': null })
    // Puts the IM fake into a logged-in state, so that the dispatched update goes through to the
    // updateSelfInfo call counted at the end.
    Object.assign(s.im, { initialised: true, connected: true, loggedIn: true })
    s.page.onLoad({ sex: '1', isInit: '1' })
    await settle()
    // isInit sets showTip too, although the query has none. The two together mean first
    // completion, not registration.
    expect(s.page.state).toMatchObject({ isInit: true, showTip: true })
    await s.page.doSave()
    await settle()
    const body = s.fake.to('/api/userInfo/h5/updatePersonalInfo')[0].data as Record<string, unknown>
    // sex comes from the query and not from the record, which holds 2.
    expect(body).toMatchObject({ sex: '1', birthday: '1998-05-06 00:00:00', industry: 'IT', interest: '跑步' })
    expect(body).not.toHaveProperty('phone')
    expect(body).not.toHaveProperty('uid')
    // uid 42 is taken from the loaded record; the server body leaves it out while the IM extras
    // need it.
    expect(s.dispatch).toHaveBeenCalledWith('jimUpdateSelfInfo', {
      nickname: 'Lily',
      avatar: '/file/a.png',
      extras: expect.objectContaining({ uid: 42, sex: '1' }),
    })
    expect(s.t.toasts.map((x) => x.text)).toEqual(['保存修改成功'])
    expect(s.t.navCalls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index' })
    expect(s.im.callsOf('updateSelfInfo')).toHaveLength(1)
  })

  it('editing: sends neither sex nor phone and stays on the page', async () => {
    const s = setup({ '/api/userInfo/updatePersonalInfo': null })
    s.page.onLoad({})
    await settle()
    await s.page.doSave()
    await settle()
    const body = s.fake.to('/api/userInfo/updatePersonalInfo')[0].data as Record<string, unknown>
    expect(body).not.toHaveProperty('sex')
    expect(body).not.toHaveProperty('phone')
    expect(body.birthday).toBe('1998-05-06 00:00:00')
    // The record's own sex still goes to IM, as the number 2, although the server body omits it.
    expect(s.dispatch).toHaveBeenCalledWith('jimUpdateSelfInfo', expect.objectContaining({ extras: expect.objectContaining({ sex: 2 }) }))
    expect(s.t.navCalls).toEqual([])
  })

  it('a failed save keeps what was entered and sends nothing to IM', async () => {
    const s = setup({ '/api/userInfo/updatePersonalInfo': FAIL })
    s.page.onLoad({})
    await settle()
    s.page.state.user.nickname = 'New'
    await s.page.doSave()
    expect(s.page.state.user.nickname).toBe('New')
    // The IM profile is changed only after the server has accepted the save, so the two cannot
    // drift apart on a failure.
    expect(s.dispatch).not.toHaveBeenCalled()
    expect(s.t.toasts).toEqual([])
  })
})

describe('profile media', () => {
  it('avatar: one compressed picture at quality 30, uploaded; a cancelled choice changes nothing', async () => {
    const s = setup({ '/api/localStorage/upload': { url: '/file/new.jpg' } })
    s.t.media.queueImages('blob:pic')
    await s.page.chooseAvatar()
    expect(s.t.media.calls[0]).toEqual({ op: 'chooseImage', options: expect.objectContaining({ count: 1, sizeType: ['compressed'] }) })
    expect(s.fake.to('/api/localStorage/upload')[0]).toMatchObject({ channel: 'http_file', data: { file: 'blob:pic?q=30' } })
    expect(s.page.state.user.avatar).toBe('/file/new.jpg')

    // One picture was queued, so this second choice has nothing to deliver and counts as
    // cancelled: the avatar stays and no further upload is made.
    await s.page.chooseAvatar()
    expect(s.page.state.user.avatar).toBe('/file/new.jpg')
    expect(s.fake.to('/api/localStorage/upload')).toHaveLength(1)
  })

  it('video cover: length set at once, then path and still from the video upload', async () => {
    const s = setup({ '/api/localStorage/video/upload': { url: '/file/v.mp4', videoCover: '/file/v.jpg' } })
    // The duration of 12 comes from the chooser and not from the upload answer, which supplies
    // just the path and the still.
    s.t.media.queueVideo({ tempFilePath: 'blob:vid', duration: 12 })
    await s.page.onTypeSelect(1)
    expect(s.t.media.calls[0]).toEqual({ op: 'chooseVideo', options: expect.objectContaining({ maxDuration: 15, compressed: true }) })
    expect(s.fake.to('/api/localStorage/video/upload')[0].data).toEqual({ file: 'blob:vid' })
    expect(s.page.state.user).toMatchObject({ coverVideoLength: 12, coverPath: '/file/v.mp4', coverVideoPicture: '/file/v.jpg', coverType: 1 })
  })

  it('a failed video upload keeps the old cover but already has the new length', async () => {
    const s = setup({ '/api/localStorage/video/upload': FAIL })
    Object.assign(s.page.state.user, { coverPath: '/file/old.png', coverType: 0 })
    s.t.media.queueVideo({ tempFilePath: 'blob:vid', duration: 9 })
    await s.page.onTypeSelect(1)
    expect(s.page.state.user).toMatchObject({ coverPath: '/file/old.png', coverType: 0, coverVideoLength: 9 })
  })

  it('cover tap: a picture opens the preview without indicator; a video plays full screen and stops on leaving it', async () => {
    const s = setup()
    Object.assign(s.page.state.user, { coverPath: '/file/c.png', coverType: 0 })
    s.page.mediaClick()
    expect(s.t.media.previews).toEqual([expect.objectContaining({ urls: ['https://files.test/file/c.png'], indicator: 'none' })])

    Object.assign(s.page.state.user, { coverPath: '/file/v.mp4', coverType: 1 })
    // Awaited, unlike the picture case, because playing waits for the view update and for full
    // screen before it calls play.
    await s.page.mediaClick()
    expect(s.page.state).toMatchObject({ currVideo: 'https://files.test/file/v.mp4', isPlay: true })
    expect(s.player.requestFullScreen).toHaveBeenCalled()
    expect(s.player.play).toHaveBeenCalled()
    // The event for leaving full screen; only fullScreen false ends the playback.
    s.page.screenChange({ fullScreen: false })
    expect(s.player.pause).toHaveBeenCalled()
    expect(s.player.stop).toHaveBeenCalled()
    expect(s.page.state.isPlay).toBe(false)
  })

  it('the picker lists hold 300 entries from 50, also after returning to the page', () => {
    const s = setup()
    s.page.onShow()
    // The second call stands for a return to the page. Lists that grew on each show would hold 600
    // entries; 50 + 299 gives the last value, 349.
    s.page.onShow()
    expect(s.page.state.heights).toHaveLength(300)
    expect(s.page.state.weights).toHaveLength(300)
    expect([s.page.state.heights[0], s.page.state.heights[299]]).toEqual([50, 349])
  })

  it('region: the picker opens at the labels found, its confirmation sets the three labels', async () => {
    const s = setup()
    Object.assign(s.page.state.user, { province: '广东省', city: '深圳市', area: '南山区' })
    await s.page.showPicker()
    expect(s.page.state.showCityPicker).toBe(true)
    // setup does not replace findRegion, so this code comes from the app's own region lookup for
    // the three labels.
    expect(s.page.state.cityPickerCode).toBe('440305')
    s.page.onCityChange(['浙江省', '杭州市', '西湖区'])
    expect(s.page.state.user).toMatchObject({ province: '浙江省', city: '杭州市', area: '西湖区' })
  })
})

describe('profile display formats', () => {
  // Seconds are rounded down, 9.7 to 9, and minutes run on without hours: 6000 / 60 gives 100:00.
  // Numeric strings are converted; empty, absent or non-numeric lengths show as zero.
  it.each([
    [75, '01:15'],
    [15, '00:15'],
    [0, '00:00'],
    [9.7, '00:09'],
    [6000, '100:00'],
    ['75', '01:15'],
    ['', '00:00'],
    [undefined, '00:00'],
    ['abc', '00:00'],
  ])('video length %j shows %s', (length, shown) => {
    expect(formatVideoLength(length)).toBe(shown)
  })

  it.each([
    ['1998-05-06 00:00:00', '1998/05/06'],
    ['', '暂无'],
  ])('birthday %j shows %s', (birthday, shown) => expect(birthdayLabel(birthday)).toBe(shown))

  // Zero and the empty string both count as not filled in, and the unit is then left out.
  it.each([
    [165, 'cm', '165cm'],
    [0, 'cm', '暂无'],
    ['', '斤', '暂无'],
  ])('measure %j %s shows %s', (value, unit, shown) => expect(measureLabel(value, unit)).toBe(shown))
})

describe('upload-type dialog', () => {
  it('marks the current cover type and emits the tapped row', async () => {
    const wrapper = mount(TypeDialog, { props: { value: 1 }, attachTo: document.body })
    ;(wrapper.vm as unknown as { open(): void }).open()
    await settle()
    // The rows are searched in the whole document, to which the component is attached, and not
    // through the wrapper.
    const rows = Array.from(document.body.querySelectorAll<HTMLButtonElement>('[role="radio"]'))
    expect(rows.map((r) => [r.textContent?.trim(), r.getAttribute('aria-checked')])).toEqual([
      ['照片', 'false'],
      ['短视频', 'true'],
    ])
    rows[0].click()
    // The emitted value is the row's index, 0 for a picture and 1 for a video, the same numbers
    // onTypeSelect and coverType use.
    expect(wrapper.emitted('onItemSelect')).toEqual([[0]])
    wrapper.unmount()
  })
})
