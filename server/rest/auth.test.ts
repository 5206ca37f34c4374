/*
 * Exercises the sign-in, registration, password reset and logout routes over HTTP against one test
 * server shared by all cases. The helpers build on each other: a phone check sends a code, the
 * code is exchanged for a randomCode, and that randomCode admits picture uploads and one password
 * setting. Cases take new phone numbers from a counter, so codes, limits and accounts of one case
 * do not disturb the next. Where the answer alone proves too little, the cases look into the
 * database or try the next step to see whether a refusal changed anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MyInfo, SignInAnswer } from '../../protocol/rest'
import { demoPassword } from '../config'
import { getImAccount } from '../im/accounts'
import { call, encryptPassword, latestCode, startTestServer, uploadPicture, type TestServer } from '../test-support/server'

let server: TestServer
/**
 * Incremented before use, so the first number handed out is 13700000001. The demo member's
 * 13800000001 lies far outside the range reached here.
 */
let nextPhone = 13700000000

/** A fresh number for each case, so resend intervals never cross. */
const freshPhone = () => String(++nextPhone)
/**
 * Paths begin with '/api/api' because the API base '/api' stands before the route's own
 * '/api/auth/...' path.
 */
const post = <T = unknown>(path: string, body: unknown, token?: string) => call<T>(server.url, path, { body, token })
/**
 * Encrypts with this server's context, so it can be called only after beforeAll has set the
 * server.
 */
const enc = (password: string) => encryptPassword(server.ctx, password)
/**
 * Differs from the given code whatever that is: '0000' gives '1111', anything else gives '0000'.
 */
const wrongCode = (code: string) => (code === '0000' ? '1111' : '0000')

/** Sends a fresh code; the resend interval is moved out of the way (its own case tests it). */
async function sendCode(phone: string): Promise<string> {
  // For a number without a code the update touches no row, which is fine: there is no interval to
  // lift.
  await server.ctx.db.prepare('UPDATE sms_codes SET sent_at = 0 WHERE phone = ?').run(phone)
  const res = await call(server.url, `/api/Sms/sendSmsToNumber?number=${phone}`)
  expect(res.status).toBe(200)
  return latestCode(server.url, phone)
}

/** Phone check (which sends the first code), code check and a register randomCode. */
async function verifiedNewNumber(): Promise<{ phone: string; randomCode: string }> {
  const phone = freshPhone()
  // The number must still be unknown here; the phone check sends a registration code as a side
  // effect.
  expect((await post(`/api/api/auth/user/login`, { phone })).body).toEqual({ data: { isRegister: false } })
  const vcode = await latestCode(server.url, phone)
  const res = await post<{ randomCode: string }>('/api/api/auth/vcode/Register', { phone, vcode })
  expect(res.status).toBe(200)
  // A missing randomCode becomes '', which the register route refuses, so the failure shows up in
  // the calling case.
  return { phone, randomCode: res.body.data?.randomCode ?? '' }
}

/**
 * A complete registration profile. Sex and weight are sent as text, which the server has to turn
 * into numbers. The phone is repeated inside it and must equal the one in the request body, or
 * registration is refused.
 */
const profile = (phone: string, files: { avatar?: string; coverPath?: string } = {}) => ({
  avatar: files.avatar ?? '',
  birthday: '1995-06-01 00:00:00',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  height: 175,
  weight: '130',
  industry: '设计',
  interest: '跑步',
  introduction: '你好',
  nickname: '新朋友',
  phone,
  sex: '2',
  coverPath: files.coverPath ?? '',
  coverType: 0,
  coverVideoLength: '',
  coverVideoPicture: '',
})

/** Avatar and cover uploaded with the registration code, as the registration pages do. */
async function registrationPictures(phone: string, randomCode: string) {
  // Both uploads use the same randomCode, which shows that uploading does not use it up;
  // registration still needs it afterwards.
  const [avatar, cover] = await Promise.all([uploadPicture(server.url, { phone, randomCode }), uploadPicture(server.url, { phone, randomCode })])
  expect(avatar.status, avatar.body.message).toBe(200)
  return { avatar: avatar.body.data?.url ?? '', coverPath: cover.body.data?.url ?? '' }
}

/**
 * Runs the whole registration and returns its pieces, including the randomCode that is now spent,
 * so other cases can try it again.
 */
async function register(password = 'abc12345') {
  const { phone, randomCode } = await verifiedNewNumber()
  const files = await registrationPictures(phone, randomCode)
  const res = await post<SignInAnswer>('/api/api/auth/password/Register', { phone, password: enc(password), randomCode, user: profile(phone, files) })
  expect(res.status, res.body.message).toBe(200)
  return { phone, password, randomCode, files, answer: res.body.data as SignInAnswer }
}

/**
 * Gets a reset grant by way of a new code. The number must have an account, since the forget route
 * refuses others.
 */
async function forgetGrant(phone: string): Promise<string> {
  const vcode = await sendCode(phone)
  const res = await post<{ randomCode: string }>('/api/api/auth/password/forget', { phone, vcode })
  expect(res.status, res.body.message).toBe(200)
  return res.body.data?.randomCode ?? ''
}

beforeAll(async () => {
  // Every case comes from one address; the address limits have their own tests.
  const roomy = { max: 10_000, window: 3600_000, message: '太频繁' }
  // The four per-address limits are widened. The per-number limits are not overridden, so cases
  // must still spread their attempts over different numbers.
  server = await startTestServer({ limits: { smsSendPerAddress: roomy, smsCheckPerAddress: roomy, loginPerAddress: roomy, passwordSetPerAddress: roomy } })
})
afterAll(() => server.close())

describe('SMS codes', () => {
  it('refuses a second code within 60 s and the phone check does not resend', async () => {
    const phone = freshPhone()
    // sendCode clears the old send time first and then sends, so the interval starts now and the
    // direct request below falls inside it.
    const first = await sendCode(phone)
    const again = await call(server.url, `/api/Sms/sendSmsToNumber?number=${phone}`)
    expect(again.status).toBe(400)
    expect(again.body.message).toMatch(/^发送太频繁/)
    expect((await post('/api/api/auth/user/login', { phone })).status).toBe(200)
    // The phone check answered 200 but left the first code in place, so a user who goes back a
    // page can still type the code already received.
    expect(await latestCode(server.url, phone)).toBe(first)
  })

  it('gives a new number its first code with the phone check', async () => {
    const phone = freshPhone()
    await post('/api/api/auth/user/login', { phone })
    expect(await latestCode(server.url, phone)).toMatch(/^\d{4}$/)
  })

  it('refuses a wrong code, and after five wrong tries refuses even the right one', async () => {
    const phone = freshPhone()
    await post('/api/api/auth/user/login', { phone })
    const code = await latestCode(server.url, phone)
    for (let i = 0; i < 5; i++) {
      // wrongCode is derived from the real code, so none of the five tries can hit it by chance.
      const res = await post('/api/api/auth/vcode/Register', { phone, vcode: wrongCode(code) })
      expect(res.status).toBe(400)
      expect(res.body.message).toMatch(/^验证码错误/)
    }
    const sixth = await post('/api/api/auth/vcode/Register', { phone, vcode: code })
    expect(sixth.status).toBe(400)
    // A second try with the right code shows that the refusal above did not reset the count.
    expect((await post('/api/api/auth/vcode/Register', { phone, vcode: code })).status).toBe(400)
  })

  it('lets a code be used once', async () => {
    const phone = freshPhone()
    await post('/api/api/auth/user/login', { phone })
    const vcode = await latestCode(server.url, phone)
    expect((await post('/api/api/auth/vcode/Register', { phone, vcode })).status).toBe(200)
    // No account exists yet, as the first check merely granted a randomCode. The second refusal
    // thus comes from the used code and not from the number being registered.
    expect((await post('/api/api/auth/vcode/Register', { phone, vcode })).status).toBe(400)
  })

  it('does not take a code sent to another number', async () => {
    const a = freshPhone()
    const b = freshPhone()
    await post('/api/api/auth/user/login', { phone: a })
    await post('/api/api/auth/user/login', { phone: b })
    const codeA = await latestCode(server.url, a)
    const codeB = await latestCode(server.url, b)
    // Codes have four digits, so two numbers can get the same one by chance; the check is skipped
    // then, because the code would be right for both.
    if (codeA !== codeB) expect((await post('/api/api/auth/vcode/Register', { phone: b, vcode: codeA })).status).toBe(400)
  })
})

describe('registration', () => {
  it('creates the member with the profile, an IM credential and IM account, and signs in', async () => {
    const { phone, answer, files } = await register()
    expect(answer.token).toBeTruthy()
    // The profile sent sex '2' and weight '130' as text; the answer holds the numbers 2 and 130.
    expect(answer.user).toMatchObject({ phone, nickname: '新朋友', sex: 2, avatar: files.avatar, coverPath: files.coverPath, height: 175, weight: 130 })
    expect(answer).toMatchObject({ province: '广东省', city: '深圳市', area: '南山区' })
    const row = await server.ctx.db.prepare('SELECT im_credential, password_hash FROM users WHERE phone = ?').get(phone) as {
      im_credential: string
      password_hash: string
    }
    // The credential is stored as base64url text and must decode to the 32 random bytes made at
    // registration.
    expect(Buffer.from(row.im_credential, 'base64url')).toHaveLength(32)
    expect(row.password_hash).toMatch(/^scrypt\$/)
    // Without an IM account the fallback '{}' is compared, which fails on the missing uid instead
    // of throwing on undefined.
    expect(JSON.parse((await getImAccount(server.ctx.db, phone))?.extras ?? '{}')).toMatchObject({ uid: answer.user.id, sex: 2, city: '深圳市' })
    const me = await call<MyInfo>(server.url, '/api/api/userInfo/myInfo', { token: answer.token })
    expect(me.body.data).toMatchObject({ uid: answer.user.id, birthday: '1995-06-01 00:00:00', onVip: false, manRankList: [] })
  })

  // Each password breaks one part of the rule: a single kind of character, too short a length, or
  // a character that is not accepted. 'abc1234' mixes two kinds but has 7 characters, one fewer
  // than needed.
  it.each([
    ['letters only', 'abcdefgh'],
    ['digits only', '12345678'],
    ['specials only', '!@#$%^&*'],
    ['seven characters', 'abc1234'],
    ['an inner blank', 'abc 12345'],
    ['a character outside the set', 'abc12345~'],
  ])('refuses a password of %s and keeps the randomCode usable', async (_name, password) => {
    const { phone, randomCode } = await verifiedNewNumber()
    // Sent without pictures, which registration accepts, so the password is the one thing wrong
    // with the request.
    const weak = await post('/api/api/auth/password/Register', { phone, password: enc(password), randomCode, user: profile(phone) })
    expect(weak.status).toBe(400)
    expect(weak.body.message).toMatch(/^密码至少需要8位/)
    // The same randomCode works now because the password is judged before the grant is consumed.
    // 'Abcdefg!' passes with letters plus a special character and no digit.
    const good = await post('/api/api/auth/password/Register', { phone, password: enc('Abcdefg!'), randomCode, user: profile(phone) })
    expect(good.status).toBe(200)
  })

  it('refuses a password that does not decrypt', async () => {
    const { phone, randomCode } = await verifiedNewNumber()
    // Sent as it stands instead of through enc, so the server cannot decrypt it.
    const res = await post('/api/api/auth/password/Register', { phone, password: 'bm90IHJzYQ==', randomCode, user: profile(phone) })
    expect(res.status).toBe(400)
  })

  it('refuses a missing, reused, foreign or wrong-purpose randomCode', async () => {
    const done = await register()
    const other = await verifiedNewNumber()
    const phone = freshPhone()
    // This number has received a code but has not exchanged it, so it holds no randomCode of its
    // own.
    await post('/api/api/auth/user/login', { phone })
    const cases = [
      ['missing', other.phone, ''],
      ['reused', other.phone, done.randomCode],
      ['foreign', phone, other.randomCode],
      ['made up', other.phone, 'made-up-code'],
    ]
    for (const [name, number, randomCode] of cases) {
      const res = await post('/api/api/auth/password/Register', { phone: number, password: enc('abc12345'), randomCode, user: profile(number) })
      expect(res.status, name).toBe(400)
    }
    // The foreign attempt did not use the code up for its own number.
    const own = await post('/api/api/auth/password/Register', { phone: other.phone, password: enc('abc12345'), randomCode: other.randomCode, user: profile(other.phone) })
    expect(own.status).toBe(200)
    const forget = await forgetGrant(done.phone)
    const wrongPurpose = await post('/api/api/auth/password/Register', { phone: done.phone, password: enc('abc12345'), randomCode: forget, user: profile(done.phone) })
    expect(wrongPurpose.status).toBe(400)
  })

  it('takes only pictures this number uploaded with its code, and stores nothing otherwise', async () => {
    const other = await verifiedNewNumber()
    const [othersPicture] = [(await registrationPictures(other.phone, other.randomCode)).avatar]
    const { phone, randomCode } = await verifiedNewNumber()
    // Valid pictures for the number under test; each case swaps one of them for a bad path.
    const own = await registrationPictures(phone, randomCode)
    const cases: Array<[string, Record<string, string>]> = [
      ['an outside address', { avatar: 'https://elsewhere.example/a.jpg' }],
      ['a made-up upload name', { avatar: '/file/upload/0123456789abcdef0123456789abcdef.jpg' }],
      ['a path outside the uploads', { coverPath: '/file/../mirevo.db' }],
      ["another number's upload", { avatar: othersPicture }],
    ]
    for (const [name, files] of cases) {
      // The later spread overrides the valid paths, so a refusal can be put down to the one
      // replaced file.
      const res = await post('/api/api/auth/password/Register', { phone, password: enc('abc12345'), randomCode, user: profile(phone, { ...own, ...files }) })
      expect(res.status, name).toBe(400)
      expect(res.body.message, name).toMatch(/^文件无效/)
    }
    // Registration inserts the member before it claims the files, so a count of 0 proves that the
    // failed transaction was rolled back.
    expect(await server.ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get(phone)).toEqual({ n: 0 })
    // The same randomCode still works after four refusals, since its consumption was rolled back
    // along with the insert.
    const res = await post('/api/api/auth/password/Register', { phone, password: enc('abc12345'), randomCode, user: profile(phone, own) })
    expect(res.status, res.body.message).toBe(200)
    const claimed = await server.ctx.db.prepare('SELECT path, claimed FROM uploads WHERE path IN (?, ?) ORDER BY path').all(own.avatar, own.coverPath)
    // The query orders by path and the expected list is sorted to match, as the generated upload
    // names come in no fixed order. Both files must be marked as claimed.
    expect(claimed).toEqual([own.avatar, own.coverPath].sort().map((path) => ({ path, claimed: 1 })))
  })

  it('refuses an existing number at the code check', async () => {
    // The number is looked up before the code, so it does not matter that '1234' was never sent.
    const res = await post('/api/api/auth/vcode/Register', { phone: '13800000001', vcode: '1234' })
    expect(res.status).toBe(400)
    expect(res.body.message).toMatch(/已注册/)
  })
})

describe('sign-in', () => {
  it('signs a demo member in with the demo password', async () => {
    const res = await post<SignInAnswer>('/api/api/auth/password/login', { phone: '13800000001', password: enc(demoPassword()) })
    expect(res.status).toBe(200)
    expect(res.body.data?.user).toMatchObject({ phone: '13800000001', nickname: '阿杰', sex: 1 })
  })

  // The passwords are functions because this table is built while tests are collected, before
  // beforeAll has started the server that enc needs.
  it.each([
    ['a wrong password', '13800000001', () => enc('wrong-pass1')],
    ['a text that is not RSA', '13800000001', () => 'aGVsbG8='],
    ['an empty password', '13800000001', () => ''],
    ['a number without account', '13911112222', () => enc(demoPassword())],
  ])('answers 密码错误 for %s', async (_name, phone, password) => {
    const res = await post('/api/api/auth/password/login', { phone, password: password() })
    expect(res.status).toBe(400)
    // The exact same text in all four cases keeps the answer from telling whether the number has
    // an account.
    expect(res.body.message).toBe('密码错误')
  })

  it('signs in by code and refuses a wrong code', async () => {
    const { phone } = await register()
    const vcode = await sendCode(phone)
    expect((await post('/api/api/auth/vcode/login', { phone, vcode: wrongCode(vcode) })).status).toBe(400)
    // One wrong try does not spend the code: the right one still signs in.
    const res = await post<SignInAnswer>('/api/api/auth/vcode/login', { phone, vcode })
    expect(res.status).toBe(200)
    expect(res.body.data?.user.phone).toBe(phone)
  })

  it('ends the token at logout', async () => {
    const { answer } = await register()
    const token = answer.token
    // Shows that the token worked before logout, so the 401 below is the effect of logging out.
    expect((await call(server.url, '/api/api/userInfo/myInfo', { token })).status).toBe(200)
    expect((await call(server.url, '/api/api/auth/logout', { method: 'POST', token })).status).toBe(200)
    expect((await call(server.url, '/api/api/userInfo/myInfo', { token })).status).toBe(401)
  })
})

describe('password reset', () => {
  it('runs register → password login → code login → forget → reset → new password', async () => {
    const { phone, password } = await register()
    // This session's token is kept to find out later whether the reset ended it.
    const byPassword = await post<SignInAnswer>('/api/api/auth/password/login', { phone, password: enc(password) })
    expect(byPassword.status).toBe(200)
    const vcode = await sendCode(phone)
    expect((await post('/api/api/auth/vcode/login', { phone, vcode })).status).toBe(200)

    // The code login above used up its code, so forgetGrant sends and checks another one.
    const randomCode = await forgetGrant(phone)
    const reset = await post('/api/api/userInfo/updatePassword', { phone, password: enc('newPass#9'), randomCode })
    expect(reset.status).toBe(200)

    // The old password must fail as well: a reset replaces it and does not add a second one.
    expect((await post('/api/api/auth/password/login', { phone, password: enc(password) })).status).toBe(400)
    expect((await post('/api/api/auth/password/login', { phone, password: enc('newPass#9') })).status).toBe(200)
    // The old session ended with the reset.
    expect((await call(server.url, '/api/api/userInfo/myInfo', { token: byPassword.body.data?.token })).status).toBe(401)
    // The randomCode was used.
    expect((await post('/api/api/userInfo/updatePassword', { phone, password: enc('other#Pass1'), randomCode })).status).toBe(400)
  })

  it('refuses a weak password, a foreign randomCode and a register randomCode', async () => {
    const a = await register()
    const b = await register()
    const grantA = await forgetGrant(a.phone)
    // The weak case comes with a valid grant and the foreign one with a strong password, so each
    // has a single fault.
    const cases = [
      ['weak', a.phone, 'abcdefgh', grantA],
      ['foreign', b.phone, 'abc12345x', grantA],
      ['register purpose', a.phone, 'abc12345x', a.randomCode],
    ]
    for (const [name, phone, password, randomCode] of cases) {
      expect((await post('/api/api/userInfo/updatePassword', { phone, password: enc(password), randomCode })).status, name).toBe(400)
    }
    // None of the refusals used the grant up or changed a password.
    expect((await post('/api/api/auth/password/login', { phone: b.phone, password: enc(b.password) })).status).toBe(200)
    // Asked last, because this success consumes the grant the earlier refusals had to leave alone.
    expect((await post('/api/api/userInfo/updatePassword', { phone: a.phone, password: enc('abc12345x'), randomCode: grantA })).status).toBe(200)
  })

  it('refuses the forget code check for a number without account', async () => {
    const phone = freshPhone()
    // Codes are sent to numbers without an account too. The code given here is correct, so the
    // missing account causes the refusal.
    const vcode = await sendCode(phone)
    expect((await post('/api/api/auth/password/forget', { phone, vcode })).status).toBe(400)
  })
})
