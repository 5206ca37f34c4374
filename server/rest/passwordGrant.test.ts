/*
 * Drives one running server over HTTP to prove that a password reset or registration is refused
 * for its code or its attempt count before RSA or scrypt is spent. Wrapped decrypt and hash
 * functions count into the shared `work`, and tests compare it with a copy taken beforehand. A
 * valid code comes from forgetGrant, which walks login, SMS and forget in that order. The limit
 * counts live in the shared server, so tests stay apart by phone number and by address. The last
 * group builds a small pool of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../http/limits'
import { BUSY } from '../http/errors'
import { pooledPasswordWork } from './passwordPool'
import { call, encryptPassword, latestCode, startTestServer, type TestServer } from '../test-support/server'

/** New passwords cost an RSA decryption and scrypt: nobody without a valid grant gets either. */

const LIMITS = {
  passwordSetPerAddress: { ...DEFAULT_LIMITS.passwordSetPerAddress, max: 4 },
  passwordSetPerNumber: { ...DEFAULT_LIMITS.passwordSetPerNumber, max: 3 },
}

let server: TestServer
const work = { decrypt: 0, hash: 0 }
let nextAddress = 0
const freshAddress = () => `203.0.113.${++nextAddress}`

beforeAll(async () => {
  // trustProxy makes the server take the client address from x-forwarded-for; without it every
  // call would share one local address and its limit.
  server = await startTestServer({ trustProxy: true, limits: LIMITS })
  const passwords = server.ctx.passwords
  server.ctx.passwords = {
    ...passwords,
    // The comma expression counts first and then returns the original promise, so a call that
    // fails is counted too.
    decrypt: (encrypted) => (work.decrypt++, passwords.decrypt(encrypted)),
    hash: (password) => (work.hash++, passwords.hash(password)),
  }
})
afterAll(() => server.close())

/**
 * The default is evaluated per call, also when reset or register hands on undefined, so each such
 * post has a new address.
 */
const post = (path: string, body: unknown, address = freshAddress()) => call(server.url, path, { body, headers: { 'x-forwarded-for': address } })
const reset = (phone: string, randomCode: string, address?: string) =>
  post('/api/api/userInfo/updatePassword', { phone, password: encryptPassword(server.ctx, 'newPass#9'), randomCode }, address)
const register = (phone: string, randomCode: string, address?: string) =>
  post('/api/api/auth/password/Register', { phone, password: encryptPassword(server.ctx, 'newPass#9'), randomCode, user: { sex: '1', nickname: '新人' } }, address)

async function forgetGrant(phone: string): Promise<string> {
  const address = freshAddress()
  await post('/api/api/auth/user/login', { phone }, address)
  await call(server.url, `/api/Sms/sendSmsToNumber?number=${phone}`, { headers: { 'x-forwarded-for': address } })
  const res = await post('/api/api/auth/password/forget', { phone, vcode: await latestCode(server.url, phone) }, address)
  return (res.body.data as { randomCode: string }).randomCode
}

describe('grant before the slow work', () => {
  it.each([
    ['a reset with a made-up code', () => reset('13800000003', 'made-up')],
    ['a registration with a made-up code', () => register('13900000123', 'made-up')],
    ['a reset with a code of another number', async () => reset('13800000004', await forgetGrant('13800000005'))],
  ])('refuses %s before any decryption or hashing', async (_name, act) => {
    // A copy, because `work` is changed in place and would equal itself. The third case fetches
    // its grant after this point, so that must cost no counted work either.
    const before = { ...work }
    const res = await act()
    expect(res).toMatchObject({ status: 400, body: { message: '验证已失效，请重新获取验证码' } })
    expect(work).toEqual(before)
  })

  it('still resets with a valid grant, and uses it up', async () => {
    const randomCode = await forgetGrant('13800000006')
    expect((await reset('13800000006', randomCode)).status).toBe(200)
    expect(work.hash).toBeGreaterThan(0)
    expect((await reset('13800000006', randomCode)).body.message).toBe('验证已失效，请重新获取验证码')
  })
})

describe('limits of new passwords', () => {
  it('counts the attempts of one address, made-up codes included', async () => {
    const address = freshAddress()
    // Four different numbers, so the limit of 3 per number is not what stops the fifth attempt.
    for (let i = 0; i < LIMITS.passwordSetPerAddress.max; i++) expect((await reset(`1380000000${i}`, 'x', address)).status).toBe(400)
    const before = { ...work }
    expect((await reset('13800000009', 'x', address)).body.message).toBe(LIMITS.passwordSetPerAddress.message)
    expect(work).toEqual(before)
    // The same number from a new address reaches the code check again: the block belonged to the
    // address.
    expect((await reset('13800000009', 'x')).body.message).toBe('验证已失效，请重新获取验证码')
  })

  it('counts the attempts for one number from any address', async () => {
    const phone = '13800000011'
    for (let i = 0; i < LIMITS.passwordSetPerNumber.max; i++) await reset(phone, 'x')
    // Even the number's own valid grant waits now.
    expect((await reset(phone, await forgetGrant(phone))).body.message).toBe(LIMITS.passwordSetPerNumber.message)
  })
})

describe('a full password pool', () => {
  it('answers busy at once instead of queueing without bound', async () => {
    const pool = pooledPasswordWork('', 1, 2)
    try {
      // One running and two waiting tasks make the 3 that must succeed; allSettled keeps the
      // refusals of the other calls as results.
      const outcomes = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => pool.hash(`pass${i}word`)))
      const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.message)
      expect(refused.length).toBeGreaterThan(0)
      expect(new Set(refused)).toEqual(new Set([BUSY]))
      expect(outcomes.filter((o) => o.status === 'fulfilled').length).toBeGreaterThanOrEqual(3)
    } finally {
      await pool.close()
    }
  })
})
