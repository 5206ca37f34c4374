/*
 * Tests the counters and locks on SMS codes and password sign-ins against a server with small caps
 * and a clock moved by hand. Requests leave from a chosen loopback address, so a case can fill the
 * count of an address and that of a phone number separately. Fresh numbers and addresses keep
 * cases from using up one another's counts, and the clock moves forward where a resend wait or a
 * window must pass. The last cases cover the dev outbox, both its log lines and its route.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../http/limits'
import { call, encryptPassword, latestCode, startTestServer, type TestServer } from '../test-support/server'
import { RESEND_INTERVAL_MS } from './smsCodes'

const DAY = 24 * 3600_000
let server: TestServer
/**
 * The server reads this through a callback, so adding to it moves the service's time without
 * waiting. Cases share it and do not set it back.
 */
let clock = Date.UTC(2026, 5, 1, 2, 0, 0)
let nextPhone = 13600000000
/**
 * Fills the last part of an IPv4 address, so it has to stay within 255; the first address handed
 * out is 127.0.9.2.
 */
let nextAddress = 1
const freshPhone = () => String(++nextPhone)
/** Each case gets its own loopback address (127.0.0.0/8 all reaches the service), so address limits never cross. */
const freshAddress = () => `127.0.9.${++nextAddress}`

/**
 * Status and body fields side by side, so one toMatchObject can check the code and the refusal
 * text together.
 */
interface Answer {
  status: number
  message?: string
  data?: unknown
}

/** A request from a chosen local address over a real socket. */
function from(address: string, path: string, body?: unknown, extraHeaders: Record<string, string> = {}, target: TestServer = server): Promise<Answer> {
  const { port } = new URL(target.url)
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    // localAddress binds the source of the socket, which the service sees as the client's address.
    // A call without a body goes out as GET, one with a body as POST.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        localAddress: address,
        method: payload === undefined ? 'GET' : 'POST',
        headers: { ...extraHeaders, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      },
      (res) => {
        let text = ''
        // Decodes across chunk borders, so a Chinese character split between two chunks stays
        // whole.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          const parsed = text ? (JSON.parse(text) as { message?: string; data?: unknown }) : {}
          resolve({ status: res.statusCode ?? 0, ...parsed })
        })
      },
    )
    // A connection error fails the test at once instead of leaving the promise pending until the
    // timeout.
    req.on('error', reject)
    req.end(payload)
  })
}

const send = (address: string, phone: string) => from(address, `/api/Sms/sendSmsToNumber?number=${phone}`)
/**
 * For a new number this also sends the first code, so it counts as a send of both the number and
 * the address.
 */
const phoneCheck = (address: string, phone: string) => from(address, '/api/api/auth/user/login', { phone })
const checkCode = (address: string, phone: string, vcode: string) => from(address, '/api/api/auth/vcode/Register', { phone, vcode })
const passwordLogin = (address: string, phone: string, password: string) =>
  from(address, '/api/api/auth/password/login', { phone, password: encryptPassword(server.ctx, password) })
/**
 * Differs from the given code in either branch: '0000' gives '1111', and anything else gives
 * '0000'.
 */
const wrong = (code: string) => (code === '0000' ? '1111' : '0000')
/**
 * A new send would change this row, so comparing it before and after shows whether a refused
 * request left the code alone.
 */
const storedCode = (phone: string) => server.ctx.db.prepare('SELECT code_hash, sent_at FROM sms_codes WHERE phone = ?').get(phone)

/**
 * Lowers the caps and keeps the other settings, including the messages the cases compare with. The
 * failure lock per number is not listed, so the password cases read it from DEFAULT_LIMITS.
 */
const SMALL = {
  smsSendPerNumber: { ...DEFAULT_LIMITS.smsSendPerNumber, max: 3 },
  smsWrongPerNumber: { ...DEFAULT_LIMITS.smsWrongPerNumber, max: 4 },
  smsSendPerAddress: { ...DEFAULT_LIMITS.smsSendPerAddress, max: 3 },
  smsCheckPerAddress: { ...DEFAULT_LIMITS.smsCheckPerAddress, max: 6 },
  loginPerAddress: { ...DEFAULT_LIMITS.loginPerAddress, max: 8 },
}

beforeAll(async () => {
  server = await startTestServer({ clock: () => clock, limits: SMALL })
})
afterAll(() => server.close())

describe('SMS codes per number', () => {
  it('sends at most the daily cap of codes to a number, then refuses until the next day', async () => {
    const phone = freshPhone()
    // The phone check of a new number is the first send.
    expect((await phoneCheck(freshAddress(), phone)).status).toBe(200)
    // Starts at 1 because the phone check took the first send: with a cap of 3, two more pass.
    for (let i = 1; i < SMALL.smsSendPerNumber.max; i++) {
      clock += RESEND_INTERVAL_MS
      expect((await send(freshAddress(), phone)).status).toBe(200)
    }
    // The resend wait has to be over, or the refusal could come from it and not from the daily
    // cap.
    clock += RESEND_INTERVAL_MS
    const before = await storedCode(phone)
    const refused = await send(freshAddress(), phone)
    expect(refused).toMatchObject({ status: 400, message: SMALL.smsSendPerNumber.message })
    expect(await storedCode(phone)).toEqual(before)
    clock += DAY
    expect((await send(freshAddress(), phone)).status).toBe(200)
  })

  it('locks the number for the day after the daily count of wrong codes, across codes', async () => {
    const phone = freshPhone()
    const address = freshAddress()
    await phoneCheck(address, phone)
    let code = await latestCode(server.url, phone)
    const answers: Array<string | undefined> = []
    for (let i = 0; i < SMALL.smsWrongPerNumber.max; i++) {
      // A new code each time: the lock counts wrong codes of the number, not of one code.
      if (i === 2) {
        clock += RESEND_INTERVAL_MS
        await send(address, phone)
        code = await latestCode(server.url, phone)
      }
      // A fresh address per check keeps the cap on checks per address out of play. The fourth
      // wrong code reaches the cap of 4 and is itself answered with the lock message.
      answers.push((await checkCode(freshAddress(), phone, wrong(code))).message)
    }
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', SMALL.smsWrongPerNumber.message])
    // Locked: the right code, and a new code, are refused too.
    expect(await checkCode(freshAddress(), phone, code)).toMatchObject({ status: 400, message: SMALL.smsWrongPerNumber.message })
    clock += RESEND_INTERVAL_MS
    // The number has had two sends of its three, and the resend wait is over, so the lock alone
    // explains this refusal.
    expect(await send(freshAddress(), phone)).toMatchObject({ status: 400, message: SMALL.smsWrongPerNumber.message })
    clock += DAY
    expect((await send(freshAddress(), phone)).status).toBe(200)
    expect((await checkCode(freshAddress(), phone, await latestCode(server.url, phone))).status).toBe(200)
  })
})

describe('SMS codes per client address', () => {
  it.each([
    ['code requests', (address: string, phone: string) => send(address, phone)],
    ['phone checks of new numbers', (address: string, phone: string) => phoneCheck(address, phone)],
    ['phone checks of members', (address: string) => phoneCheck(address, '13800000001')],
  ])('counts %s as sends of the address', async (_name, act) => {
    const address = freshAddress()
    // New numbers keep the cap per number and the resend wait from interfering; the members' case
    // ignores the number passed and repeats a seeded one.
    for (let i = 0; i < SMALL.smsSendPerAddress.max; i++) expect((await act(address, freshPhone())).status).toBe(200)
    const phone = freshPhone()
    expect(await act(address, phone)).toMatchObject({ status: 400, message: SMALL.smsSendPerAddress.message })
    // The refusal comes before a code is stored for the number.
    expect(await storedCode(phone)).toBeUndefined()
    // Another address is not held back.
    expect((await act(freshAddress(), freshPhone())).status).toBe(200)
  })

  it.each([
    ['ignores X-Forwarded-For without a trusted proxy', undefined, 400],
    ['takes the client address from a trusted proxy', true, 200],
  ])('%s', async (_name, trustProxy, lastStatus) => {
    // The proxy setting belongs to a whole server, so that case starts its own and closes it at
    // the end; the shared one must stay open for later cases.
    const target = trustProxy ? await startTestServer({ seed: false, trustProxy, limits: SMALL }) : server
    try {
      const address = freshAddress()
      for (let i = 0; i < SMALL.smsSendPerAddress.max; i++) {
        // The header names another client in each request. When it is honoured, the fourth send is
        // the first of its address and passes; when it is ignored, the four share the socket's
        // address and exceed the cap of 3.
        const answer = await from(address, `/api/Sms/sendSmsToNumber?number=${freshPhone()}`, undefined, { 'x-forwarded-for': `198.51.100.${i}` }, target)
        expect(answer.status).toBe(200)
      }
      const last = await from(address, `/api/Sms/sendSmsToNumber?number=${freshPhone()}`, undefined, { 'x-forwarded-for': '198.51.100.99' }, target)
      expect(last.status).toBe(lastStatus)
    } finally {
      if (target !== server) await target.close()
    }
  })

  it('limits the code checks of an address, right or wrong', async () => {
    const address = freshAddress()
    const phones = Array.from({ length: SMALL.smsCheckPerAddress.max + 1 }, freshPhone)
    // The codes are requested from other addresses, so that just the checks count against the
    // address under test.
    for (const phone of phones) await phoneCheck(freshAddress(), phone)
    const codes = await Promise.all(phones.map((phone) => latestCode(server.url, phone)))
    for (let i = 0; i < SMALL.smsCheckPerAddress.max; i++) {
      // Even turns send a wrong code and odd turns the right one, so the six allowed checks are
      // three failures and three successes.
      const answer = await checkCode(address, phones[i], i % 2 ? codes[i] : wrong(codes[i]))
      expect(answer.status).toBe(i % 2 ? 200 : 400)
    }
    const last = phones.length - 1
    expect(await checkCode(address, phones[last], codes[last])).toMatchObject({ status: 400, message: SMALL.smsCheckPerAddress.message })
    // The refused check did not use the code up.
    expect((await checkCode(freshAddress(), phones[last], codes[last])).status).toBe(200)
  })
})

describe('counting at once', () => {
  // With a cap of 3, takes of one succeed three times. A take of two brings the count to 2, and
  // another would make 4, so one succeeds and the count stays at 2.
  it.each([
    ['one event each', 1, SMALL.smsSendPerNumber.max],
    ['two events each', 2, 1],
  ])('lets requests that take %s at the same moment take no more than the limit, and refused ones count nothing', async (_name, by, accepted) => {
    const subject = freshPhone()
    // The ten takes start without waiting for one another, and allSettled keeps the refusals
    // beside the successes.
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => server.ctx.limits.take('smsSendPerNumber', subject, by)))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(accepted)
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o.reason as Error).message)).toEqual(Array<string>(10 - accepted).fill(SMALL.smsSendPerNumber.message))
    expect(await server.ctx.limits.count('smsSendPerNumber', subject)).toBe(accepted * by)
  })

  it('starts a new window for a take after the old one ended', async () => {
    const subject = freshPhone()
    for (let i = 0; i < SMALL.smsSendPerNumber.max; i++) await server.ctx.limits.take('smsSendPerNumber', subject)
    await expect(server.ctx.limits.take('smsSendPerNumber', subject)).rejects.toThrow(SMALL.smsSendPerNumber.message)
    clock += DAY
    // Taking 3 at once fits only if the old count is gone; the answer is the count of the new
    // window.
    expect(await server.ctx.limits.take('smsSendPerNumber', subject, 3)).toBe(3)
  })
})

describe('password sign-in', () => {
  const lock = DEFAULT_LIMITS.loginFailPerNumber

  it('locks a number after five wrong passwords in 15 minutes, even for the right one', async () => {
    const phone = '13800000002'
    const answers: Array<string | undefined> = []
    // Fresh addresses keep the address cap out of play. The fifth failure reaches the lock and
    // already carries its message, which leaves four plain answers.
    for (let i = 0; i < lock.max; i++) answers.push((await passwordLogin(freshAddress(), phone, 'wrong-pass1')).message)
    expect(answers).toEqual([...Array<string>(lock.max - 1).fill('密码错误'), lock.message])
    expect(await passwordLogin(freshAddress(), phone, 'mirevo2026')).toMatchObject({ status: 400, message: lock.message })
    clock += 15 * 60_000
    expect((await passwordLogin(freshAddress(), phone, 'mirevo2026')).status).toBe(200)
  })

  it('forgets the failures of a number at a successful sign-in', async () => {
    const phone = '13800000003'
    for (let i = 0; i < lock.max - 1; i++) await passwordLogin(freshAddress(), phone, 'wrong-pass1')
    expect((await passwordLogin(freshAddress(), phone, 'mirevo2026')).status).toBe(200)
    // Four failures came before the success. Had they been kept, this one would be the fifth and
    // would answer with the lock message.
    expect((await passwordLogin(freshAddress(), phone, 'wrong-pass1')).message).toBe('密码错误')
  })

  it('lets no more than five checks of one number run at once', async () => {
    const phone = '13800000004'
    const answers = await Promise.all(Array.from({ length: 20 }, () => passwordLogin(freshAddress(), phone, 'wrong-pass1')))
    const checked = answers.filter((a) => a.message === '密码错误').length
    // How many checks finish before the lock depends on timing, so the test sets a bound. The
    // attempt that reaches the cap reports the lock, which leaves at most four plain answers.
    expect(checked).toBeLessThan(lock.max)
    expect(answers.filter((a) => a.message === lock.message)).toHaveLength(answers.length - checked)
    // The twenty attempts leave the count at the cap: the refused ones add nothing.
    expect(await server.ctx.limits.count('loginFailPerNumber', phone)).toBe(lock.max)
  })

  it('limits the sign-ins of an address', async () => {
    const address = freshAddress()
    // Different numbers keep the lock per number out of it, so the correct sign-in that follows is
    // refused for its address, and the same one from elsewhere passes.
    for (let i = 0; i < SMALL.loginPerAddress.max; i++) await passwordLogin(address, freshPhone(), 'wrong-pass1')
    expect(await passwordLogin(address, '13800000005', 'mirevo2026')).toMatchObject({ status: 400, message: SMALL.loginPerAddress.message })
    expect((await passwordLogin(freshAddress(), '13800000005', 'mirevo2026')).status).toBe(200)
  })
})

describe('dev outbox', () => {
  it('keeps codes out of the log outside dev mode', async () => {
    const { createSmsOutbox } = await import('../sandbox/smsOutbox')
    const lines: unknown[] = []
    const info = console.info
    // Captures console.info, which is global, so the finally block must put it back even when an
    // expectation fails.
    console.info = (...args: unknown[]) => void lines.push(args)
    try {
      createSmsOutbox(false).deliver('13900000000', '1234')
      expect(lines).toEqual([])
      // The same capture sees the code in dev mode, which shows that the empty list above was not
      // due to a broken capture.
      createSmsOutbox(true).deliver('13900000000', '1234')
      expect(JSON.stringify(lines)).toContain('1234')
    } finally {
      console.info = info
    }
  })

  it('is not served outside dev mode', async () => {
    const production = await startTestServer({ dev: false, seed: false })
    try {
      expect((await call(production.url, '/dev/sms/latest?number=13900000000')).status).toBe(404)
    } finally {
      await production.close()
    }
  })
})
