/*
 * Plays the registration, login and password flows against the page object, with answers served by
 * path and a fake platform recording storage, navigation and toasts. `setup` replaces the IM
 * sign-in, the encryption and the tick, so a test decides when the IM initialisation succeeds or
 * fails. Time runs on fake timers that are advanced by hand, while `settle` lets promise
 * continuations run. A test therefore usually acts, settles, advances the clock and then reads the
 * state and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, FAIL, settle, type TestContext } from '../../test-support'
import { registrationSecretsOf } from '../../store/registrationSecrets'
import { createRegisterPage } from './js/operation'
import { isStrongPassword, pageTitle } from './js/property'

const PHONE = '13800138000'
/**
 * Leaves a recognisable "E+" in the result, so a test can search addresses and storage for an
 * encrypted password that should not be there.
 */
const enc = (text: string) => `E+${text}/=`

/**
 * The region inside the user record differs from the one beside it, which shows which of the two
 * gets stored.
 */
function signInAnswer(sex: unknown) {
  return {
    token: 'tok-1',
    user: { id: 7, phone: PHONE, sex, province: 'old', city: 'old', area: 'old' },
    province: '广东省',
    city: '深圳市',
    area: '南山区',
  }
}

/**
 * Builds a page with its own context per test. `init` starts with empty functions and receives the
 * real resolve and reject when the page calls `signInToIm`, so settling it earlier has no effect.
 */
function setup(answers: Record<string, unknown> = {}) {
  const tc = createTestContext({
    memory: { userAgreement: '用户协议正文', privacyAgreement: '隐私正文' },
    answers,
    startAt: '/pages/home/index',
  })
  // The spy still calls the real `dispatch`, so the store keeps working while its calls are
  // recorded.
  const dispatch = vi.spyOn(tc.store, 'dispatch')
  const init = { resolve: () => undefined, reject: () => undefined } as { resolve: () => void; reject: () => void }
  const signInToIm = vi.fn(async () => ({
    init: new Promise<void>((resolve, reject) => {
      init.resolve = resolve
      init.reject = () => reject(new Error('init error'))
    }),
  }))
  // The tick is a resolved promise, so the code boxes need no rendering to finish their cut.
  const page = createRegisterPage(tc.ctx, { signInToIm, encrypt: enc, nextTick: () => Promise.resolve() })
  return { ...tc, t: tc.platform, fake: tc.api, page, dispatch, signInToIm, init }
}

type Setup = ReturnType<typeof setup>

/**
 * Types one digit per box in order. The fourth call also submits the code, so the matching answer
 * must be in the table beforehand.
 */
async function typeCode(page: Setup['page'], digits: string) {
  await page.onCodeInput1(digits[0])
  await page.onCodeInput2(digits[1])
  await page.onCodeInput3(digits[2])
  await page.onCodeInput4(digits[3])
  await settle()
}

const toastTexts = (t: TestContext['platform']) => t.toasts.map((x) => x.text)

// The countdown and the IM delay would otherwise take real seconds. Promises are not faked, which
// is why the tests settle them separately.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('register page flows', () => {
  it('registration: no account → countdown without SMS → code checked → gender page, secrets in memory only', async () => {
    const s = setup({ '/api/auth/user/login': { isRegister: false }, '/api/auth/vcode/Register': { randomCode: 'rc9' } })
    s.page.onLoad({})
    // The spaces around the number check that it is trimmed before it is sent.
    s.page.state.phone = `  ${PHONE} `
    await s.page.onConfirm()
    expect(s.fake.to('/api/auth/user/login')[0].data).toEqual({ phone: PHONE })
    expect(s.page.state).toMatchObject({ step: 1, isLogin: false, isWait: true })
    // The phone check has already triggered the first code, so the countdown runs without a
    // request of its own.
    expect(s.fake.to('/Sms/sendSmsToNumber')).toHaveLength(0)
    expect(pageTitle(s.page.state)).toBe('注册')

    await typeCode(s.page, '1234')
    expect(s.fake.to('/api/auth/vcode/Register')[0].data).toEqual({ phone: PHONE, vcode: '1234' })
    expect(s.page.state).toMatchObject({ step: 2, randomCode: 'rc9' })

    s.page.state.password = 'abcd1234'
    await s.page.onConfirm()
    expect(s.t.navCalls.at(-1)).toEqual({ kind: 'navigateTo', url: `/pages/sex/index?phone=${PHONE}` })
    expect(registrationSecretsOf(s.store).peek(PHONE)).toEqual({ phone: PHONE, password: enc('abcd1234'), randomCode: 'rc9' })
    // Neither the page addresses nor the storage may contain the code's proof "rc9" or the "E+" of
    // an encrypted password.
    expect(JSON.stringify(s.t.stack.pages())).not.toMatch(/rc9|E\+/)
    expect(JSON.stringify([...s.t.memory])).not.toMatch(/rc9|E\+/)
  })

  it('password login: stores token and record with the top-level region, leaves on the signature, logs in to IM 800 ms after init', async () => {
    // Sex 1 counts as set, so this login ends on the index page and not on the gender page.
    const s = setup({ '/api/auth/user/login': { isRegister: true }, '/api/auth/password/login': signInAnswer(1) })
    s.page.state.phone = PHONE
    await s.page.onConfirm()
    expect(s.page.state.step).toBe(2)
    expect(pageTitle(s.page.state)).toBe('登录')

    s.page.state.password = ''
    await s.page.onConfirm()
    await settle()
    // An empty password is encrypted and sent; the server decides.
    expect(s.fake.to('/api/auth/password/login')[0].data).toEqual({ password: enc(''), phone: PHONE })
    expect(s.t.memory.get('token')).toBe('tok-1')
    expect(s.t.memory.get('userInfo')).toMatchObject({ id: 7, province: '广东省', city: '深圳市', area: '南山区' })
    // The page has left although the IM initialisation is still pending; only the signature was
    // waited for.
    expect(s.t.navCalls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index' })
    expect(toastTexts(s.t)).toContain('登录成功')

    expect(s.dispatch).not.toHaveBeenCalledWith('jimLogin', expect.anything())
    s.init.resolve()
    // The continuation that sets the IM timer must run before the clock moves, or there would be
    // no timer to advance.
    await settle()
    // Stopping at 799 ms and adding one more pins the delay to exactly 800 ms.
    vi.advanceTimersByTime(799)
    expect(s.dispatch).not.toHaveBeenCalledWith('jimLogin', expect.anything())
    vi.advanceTimersByTime(1)
    // No password here: the store uses the credential of the signature answer, never the phone.
    expect(s.dispatch).toHaveBeenCalledWith('jimLogin', { username: PHONE, is_md5: false })
  })

  it('code login: "验证码登录" sends a code, four digits sign in, no gender pushes the gender page', async () => {
    // Sex 0 counts as not set, which sends this login to the gender page.
    const s = setup({ '/api/auth/user/login': { isRegister: true }, '/api/auth/vcode/login': signInAnswer(0) })
    s.page.state.phone = PHONE
    await s.page.onConfirm()
    // The number already has an account, so the phone check led to the password step and no SMS
    // was requested yet; this call asks for the first one.
    s.page.toCodeLogin()
    await settle()
    expect(s.fake.to('/Sms/sendSmsToNumber')[0].address).toBe(`/Sms/sendSmsToNumber?number=${PHONE}`)
    expect(toastTexts(s.t)).toEqual(['发送成功'])
    expect(s.page.state.step).toBe(1)

    await typeCode(s.page, '5678')
    expect(s.fake.to('/api/auth/vcode/login')[0].data).toEqual({ phone: PHONE, vcode: '5678' })
    expect(s.t.navCalls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/sex/index?isInit=1' })
    expect(toastTexts(s.t)).not.toContain('登录成功')
  })

  it('forgotten password: code checked by forget, weak password refused, new one set, back to the login form', async () => {
    const s = setup({
      '/api/auth/user/login': { isRegister: true },
      '/api/auth/password/forget': { randomCode: 'rf1' },
      '/api/userInfo/updatePassword': null,
    })
    // An old token is planted so that its removal can be seen at the end.
    s.t.memory.set('token', 'old')
    s.page.state.phone = PHONE
    await s.page.onConfirm()
    s.page.toForget()
    expect(pageTitle(s.page.state)).toBe('忘记密码')
    await typeCode(s.page, '1111')
    expect(s.fake.to('/api/auth/password/forget')[0].data).toEqual({ phone: PHONE, vcode: '1111' })
    expect(s.page.state.step).toBe(2)

    // Eight letters are long enough but of one kind, so the page refuses them without a request.
    // "passw0rd" below passes because of its digit.
    s.page.state.password = 'password'
    await s.page.onConfirm()
    expect(s.fake.to('/api/userInfo/updatePassword')).toHaveLength(0)
    expect(toastTexts(s.t).at(-1)).toBe('密码至少需要8位，至少含数字/字母/字符2种组合')

    s.page.state.password = 'passw0rd'
    await s.page.onConfirm()
    expect(s.fake.to('/api/userInfo/updatePassword')[0].data).toEqual({ password: enc('passw0rd'), phone: PHONE, randomCode: 'rf1' })
    expect(toastTexts(s.t).at(-1)).toBe('新密码设置成功,请重新登录')
    expect(s.t.memory.get('token')).toBe('')
    expect(s.t.memory.get('userInfo')).toBe('')
    // The phone survives the reset while the password, digits and proof are emptied, so the user
    // can go straight on to log in.
    expect(s.page.state).toMatchObject({ step: 0, isLogin: true, isForget: false, password: '', code1: '', code4: '', randomCode: '', phone: PHONE })
    expect(pageTitle(s.page.state)).toBe('登录')
  })

  it('password change from the settings: sends a code at once under "修改密码" and ends in login mode without isReset', async () => {
    const s = setup({ '/api/auth/password/forget': { randomCode: 'rr' }, '/api/userInfo/updatePassword': null })
    // The reset opens at the code step, so there is no phone check and the SMS goes out during
    // `onLoad`.
    s.page.onLoad({ isReset: '1', phone: PHONE })
    await settle()
    expect(s.fake.to('/Sms/sendSmsToNumber')[0].address).toBe(`/Sms/sendSmsToNumber?number=${PHONE}`)
    expect(s.page.state).toMatchObject({ step: 1, isReset: true, isLogin: true, isForget: true })
    expect(pageTitle(s.page.state)).toBe('修改密码')
    await typeCode(s.page, '2222')
    // Letters and symbols make two kinds at exactly eight characters, the shortest accepted
    // length.
    s.page.state.password = 'abc!@#$%'
    await s.page.onConfirm()
    expect(s.fake.to('/api/userInfo/updatePassword')).toHaveLength(1)
    expect(s.page.state).toMatchObject({ step: 0, isReset: false, isLogin: true })
  })
})

describe('register page secrets', () => {
  it('a new opening of the page forgets the secrets of a registration left unfinished', () => {
    const s = setup()
    // Stands for a registration that got as far as the gender page and was then abandoned.
    registrationSecretsOf(s.store).put({ phone: PHONE, password: 'enc', randomCode: 'rc' })
    s.page.onLoad({})
    expect(registrationSecretsOf(s.store).peek(PHONE)).toBeUndefined()
  })
})

describe('register page checks', () => {
  // Blanks count as empty after trimming. The other numbers fail on their second digit, on a
  // country prefix and on having ten digits.
  it.each([
    ['', '请输入手机号！'],
    ['   ', '请输入手机号！'],
    ['12800138000', '请输入正确的手机号！'],
    ['+8613800138000', '请输入正确的手机号！'],
    ['1380013800', '请输入正确的手机号！'],
  ])('phone %j is refused locally with %s', async (phone, text) => {
    const s = setup()
    s.page.state.phone = phone
    await s.page.onConfirm()
    expect(toastTexts(s.t)).toEqual([text])
    // The refusal happens before the login check, so nothing is sent.
    expect(s.fake.requests).toHaveLength(0)
  })

  // The first three rows use a single kind each. The last four mix kinds but still fail: a space,
  // a "?" and Chinese characters are outside the allowed set, and "abcdef1" has only seven
  // characters.
  it.each([
    ['abcdefgh', false],
    ['12345678', false],
    ['!@#$%^&*', false],
    ['abcdefg1', true],
    ['abcdefg!', true],
    ['1234567*', true],
    ['abc defg1', false],
    ['abcdefg1?', false],
    ['abcdef1', false],
    ['密码abcdefg1', false],
  ])('password %j accepted: %s', async (password, accepted) => {
    expect(isStrongPassword(password)).toBe(accepted)
    // Through the page: registration mode at step 2.
    const s = setup()
    // Jumps straight to the password step of a registration, which saves playing the phone and
    // code steps for each row.
    Object.assign(s.page.state, { step: 2, isLogin: false, randomCode: 'r', phone: PHONE, password })
    await s.page.onConfirm()
    // An accepted password leads to one navigation, to the gender page; a refused one gives the
    // rule as a toast and stays.
    expect(s.t.navCalls.length).toBe(accepted ? 1 : 0)
    expect(toastTexts(s.t)).toEqual(accepted ? [] : ['密码至少需要8位，至少含数字/字母/字符2种组合'])
  })

  it('an empty password in registration asks for one', async () => {
    const s = setup()
    Object.assign(s.page.state, { step: 2, isLogin: false, password: '  ' })
    await s.page.onConfirm()
    expect(toastTexts(s.t)).toEqual(['请输入密码！'])
  })
})

describe('register back control', () => {
  // A result of 'back' means that the page is left, and a number is the step that follows. Rows
  // with the same step differ by flags: step 1 leaves the page in a reset, goes to 2 in a login
  // and to 0 in a registration.
  it.each([
    { name: 'reset, code step', flags: { isReset: true, isLogin: true, isForget: true }, step: 1, result: 'back' },
    { name: 'reset, password step', flags: { isReset: true, isLogin: true, isForget: true }, step: 2, result: 1 },
    { name: 'phone step', flags: {}, step: 0, result: 'back' },
    { name: 'login, code step', flags: { isLogin: true }, step: 1, result: 2 },
    { name: 'forgotten password, code step', flags: { isLogin: true, isForget: true }, step: 1, result: 2 },
    { name: 'login, password step', flags: { isLogin: true }, step: 2, result: 0 },
    { name: 'registration, password step', flags: { isLogin: false }, step: 2, result: 1 },
    { name: 'registration, code step', flags: { isLogin: false }, step: 1, result: 0 },
  ])('$name → $result', ({ flags, step, result }) => {
    const s = setup()
    Object.assign(s.page.state, flags, { step })
    s.page.doBack()
    if (result === 'back') {
      expect(s.t.navCalls).toEqual([{ kind: 'navigateBack', delta: 1 }])
      // Leaving the page must not change the step as well.
      expect(s.page.state.step).toBe(step)
    } else {
      expect(s.t.navCalls).toEqual([])
      expect(s.page.state.step).toBe(result)
    }
  })
})

describe('register countdown', () => {
  it('keeps its label for a second, counts 59 to 0, and is sendable again 61 s after the start', async () => {
    const s = setup()
    s.page.state.phone = PHONE
    s.page.doSend(true)
    expect(s.page.state.sendTxt).toBe('获取验证码')
    expect(s.page.state.isWait).toBe(true)
    // The label changes with the first tick, so nothing is visible until a full second has passed.
    vi.advanceTimersByTime(999)
    expect(s.page.state.sendTxt).toBe('获取验证码')
    vi.advanceTimersByTime(1)
    expect(s.page.state.sendTxt).toBe('重新发送(59)')
    // 59 more ticks take the count from 59 to 0, and waiting goes on at 0 until the next tick.
    vi.advanceTimersByTime(59_000)
    expect(s.page.state.sendTxt).toBe('重新发送(0)')
    expect(s.page.state.isWait).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(s.page.state).toMatchObject({ sendTxt: '获取验证码', isWait: false, timer: undefined })

    s.page.doSend(true)
    // One request from the first start and one from this second start, which works because the
    // timer was cleared.
    expect(s.fake.to('/Sms/sendSmsToNumber')).toHaveLength(2)
  })

  it('taps while it runs send nothing and restart nothing, across the code-login and forgotten-password links', async () => {
    const s = setup()
    Object.assign(s.page.state, { phone: PHONE, isLogin: true, step: 2 })
    s.page.toCodeLogin()
    // Five ticks take the count from 60 to 55. The calls below leave both the count and the number
    // of requests as they are, although `toForget` asks for a code as well.
    vi.advanceTimersByTime(5000)
    s.page.doSend(true)
    s.page.doBack()
    s.page.toForget()
    expect(s.fake.to('/Sms/sendSmsToNumber')).toHaveLength(1)
    expect(s.page.state.sendTxt).toBe('重新发送(55)')
  })

  it('a failed SMS request shows no "发送成功" and the countdown runs on', async () => {
    // The countdown starts without waiting for the SMS answer, so the failure only suppresses the
    // toast.
    const s = setup({ '/Sms/sendSmsToNumber': FAIL })
    s.page.doSend(true)
    await settle()
    vi.advanceTimersByTime(2000)
    expect(toastTexts(s.t)).toEqual([])
    expect(s.page.state.sendTxt).toBe('重新发送(58)')
  })
})

describe('register code boxes', () => {
  it('box 4 with an earlier box empty starts no check', async () => {
    const s = setup()
    Object.assign(s.page.state, { step: 1, phone: PHONE })
    await s.page.onCodeInput1('1')
    // Box 2 is skipped on purpose: the joined code is "134", three characters, and the check needs
    // four.
    await s.page.onCodeInput3('3')
    await s.page.onCodeInput4('4')
    await settle()
    expect(s.page.state.code).toBe('134')
    expect(s.fake.requests).toHaveLength(0)
  })

  it('moves the focus on, keeps only the last digit typed, and an emptied box keeps the focus', async () => {
    const s = setup()
    await s.page.onCodeInput1('1')
    expect(s.page.state).toMatchObject({ focus1: false, focus2: true, code1: '1' })
    // The box held "1" and now reports "17"; the newer digit replaces the older one.
    await s.page.onCodeInput1('17')
    expect(s.page.state.code1).toBe('7')
    // Focus is placed on box 3 by hand, so the empty input can be seen to leave it there and not
    // move on to box 4.
    s.page.onInputClick(3)
    await s.page.onCodeInput3('')
    expect(s.page.state).toMatchObject({ code3: '', focus3: true, focus4: false })
  })

  it('a rejected code keeps the digits in the boxes', async () => {
    const s = setup({ '/api/auth/vcode/Register': FAIL })
    Object.assign(s.page.state, { step: 1, phone: PHONE })
    await typeCode(s.page, '9876')
    // With the request failed, the form stays at the code step without a proof, and the digits
    // remain for correction.
    expect(s.page.state).toMatchObject({ step: 1, code1: '9', code4: '6', randomCode: '' })
  })
})

describe('register sign-in and IM', () => {
  it('logs the old IM user out first; a failed signature keeps the login stored and the page where it is', async () => {
    const s = setup({ '/api/auth/password/login': signInAnswer(2) })
    // Makes the IM side report a signed-in user, which is what triggers the logout before the new
    // signature.
    s.im.loggedIn = true
    // Fails the next signature only; the login request itself has succeeded by then, so the token
    // is stored.
    s.signInToIm.mockRejectedValueOnce(new Error('sign failed'))
    Object.assign(s.page.state, { step: 2, isLogin: true, phone: PHONE, password: 'x' })
    await s.page.onConfirm()
    await settle()
    expect(s.dispatch).toHaveBeenCalledWith('jimLoginOut')
    expect(s.t.memory.get('token')).toBe('tok-1')
    expect(s.t.navCalls).toEqual([])
  })

  it('a failed IM initialisation has already left the page and starts no IM login', async () => {
    // An empty sex counts as not set, just like 0, so the target is the gender page.
    const s = setup({ '/api/auth/password/login': signInAnswer('') })
    Object.assign(s.page.state, { step: 2, isLogin: true, phone: PHONE, password: 'x' })
    await s.page.onConfirm()
    await settle()
    expect(s.dispatch).not.toHaveBeenCalledWith('jimLoginOut')
    expect(s.t.navCalls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/sex/index?isInit=1' })
    // The rejection arrives after the navigation and has to be swallowed by the page; 5000 ms is
    // well past the IM delay, so a login timer would have fired.
    s.init.reject()
    await settle()
    vi.advanceTimersByTime(5000)
    expect(s.dispatch).not.toHaveBeenCalledWith('jimLogin', expect.anything())
  })

  // Both links fill the same title and content, so the second call replaces the texts of the
  // first.
  it('agreement links give the dialog the stored texts', () => {
    const s = setup()
    s.page.showUserAgreement()
    expect(s.page.state).toMatchObject({ title: '用户协议', content: '用户协议正文' })
    s.page.showPrivacyAgreement()
    expect(s.page.state).toMatchObject({ title: '隐私协议', content: '隐私正文' })
  })
})
