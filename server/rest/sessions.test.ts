/*
 * Checks how long a login session lives, what ends it and how soon the service notices, by calling
 * the API with real tokens and reading the sessions table beside it. The tests share one server, a
 * clock that only moves forward and a list of the member ids announced by `credentialsChanged`.
 * Each test logs in with phone numbers of its own, so sessions don't mix.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_IDLE_MS, SESSION_TOUCH_MS } from '../context'
import { SESSION_CACHE_MS } from '../db/sessions'
import { call, encryptPassword, latestCode, startTestServer, tokenFor, type TestServer } from '../test-support/server'

const DAY = 24 * 3600_000
let dataDir: string
let server: TestServer
/**
 * Months count from 0 here, so 5 is June.
 */
let clock = Date.UTC(2026, 5, 1)
let events: number[] = []

const myInfo = (token: string) => call(server.url, '/api/api/userInfo/myInfo', { token })
const logout = (token: string) => call(server.url, '/api/api/auth/logout', { method: 'POST', token })
/**
 * The table holds the SHA-256 of a token in hex, not the token, so the token is hashed to find its
 * row. Gives undefined once the row is gone.
 */
const lastUsed = async (token: string) => {
  const rows = await server.ctx.db.prepare('SELECT token_hash, last_used_at FROM sessions').all() as Array<{ token_hash: string; last_used_at: number }>
  return rows.find((r) => r.token_hash === createHash('sha256').update(token).digest('hex'))?.last_used_at
}
const idOf = async (phone: string) => (await server.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id

beforeAll(async () => {
  // A directory of its own on disk, so that a test can close the server and start another on the
  // same data.
  dataDir = mkdtempSync(join(tmpdir(), 'mirevo-sessions-'))
  server = await startTestServer({ dataDir, clock: () => clock })
  server.ctx.memberEvents.on('credentialsChanged', (userId) => events.push(userId))
})
afterAll(async () => {
  // The server is closed before its data directory is removed.
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('session lifetime', () => {
  it('lives while used: each use within 30 days keeps it, 30 days without one end it', async () => {
    const token = await tokenFor(server.url, '13800000001')
    // Each step advances the clock from the one before. The third use comes 59 days after login,
    // far beyond 30, so it passes only because each use extends the session. The last step shows
    // that a refused request does not revive it.
    const steps: Array<[string, number, number]> = [
      ['used a day later', DAY, 200],
      ['used 29 days after that', 29 * DAY, 200],
      ['used 29 days after that again', 29 * DAY, 200],
      ['30 days without use', SESSION_IDLE_MS + 1, 401],
      ['and stays ended', 1, 401],
    ]
    for (const [name, advance, status] of steps) {
      clock += advance
      expect((await myInfo(token)).status, name).toBe(status)
    }
  })

  it('writes its last use at most once an hour', async () => {
    const token = await tokenFor(server.url, '13800000002')
    const issued = await lastUsed(token)
    // One second short of the interval the use is not written; the further 1000 ms below reach it
    // exactly, and then it is.
    clock += SESSION_TOUCH_MS - 1000
    await myInfo(token)
    expect(await lastUsed(token)).toBe(issued)
    clock += 1000
    await myInfo(token)
    expect(await lastUsed(token)).toBe(clock)
  })

  it('is deleted at start once its lifetime is over', async () => {
    const token = await tokenFor(server.url, '13800000003')
    await server.close()
    clock += SESSION_IDLE_MS + 1
    server = await startTestServer({ dataDir, clock: () => clock })
    // The listener was bound to the context of the closed server, so the new one needs its own for
    // the tests that follow.
    server.ctx.memberEvents.on('credentialsChanged', (userId) => events.push(userId))
    expect(await lastUsed(token)).toBeUndefined()
  })
})

describe('ending sessions', () => {
  it('ends only the token presented at logout, and tells the rest of the service when the last one ends', async () => {
    // Two logins with the same phone give two separate sessions of one member.
    const [a, b] = [await tokenFor(server.url, '13800000004'), await tokenFor(server.url, '13800000004')]
    // The listener looks up the variable at each event, so a fresh array is enough to drop earlier
    // ones.
    events = []
    expect((await logout(a)).status).toBe(200)
    expect((await myInfo(a)).status).toBe(401)
    expect((await myInfo(b)).status).toBe(200)
    // No event yet, because the member still has session b.
    expect(events).toEqual([])
    expect((await logout(b)).status).toBe(200)
    expect(events).toEqual([await idOf('13800000004')])
    expect((await logout(b)).status).toBe(401)
  })

  it('ends every session of the member at a password change, and tells the rest of the service', async () => {
    const phone = '13800000005'
    const tokens = [await tokenFor(server.url, phone), await tokenFor(server.url, phone)]
    const other = await tokenFor(server.url, '13800000006')
    // Used once before, so the sessions are held in memory when the password changes.
    for (const token of [...tokens, other]) expect((await myInfo(token)).status).toBe(200)
    events = []
    // The reset takes three steps: a code by SMS, the code exchanged for a `randomCode`, and the
    // new password sent with that.
    await call(server.url, `/api/Sms/sendSmsToNumber?number=${phone}`)
    const vcode = await latestCode(server.url, phone)
    const grant = await call<{ randomCode: string }>(server.url, '/api/api/auth/password/forget', { body: { phone, vcode } })
    const password = encryptPassword(server.ctx, 'newPass#9')
    const reset = await call(server.url, '/api/api/userInfo/updatePassword', { body: { phone, password, randomCode: grant.body.data?.randomCode } })
    expect(reset.status, reset.body.message).toBe(200)
    for (const token of tokens) expect((await myInfo(token)).status).toBe(401)
    expect((await myInfo(other)).status).toBe(200)
    // One event for the member, although two sessions ended.
    expect(events).toEqual([await idOf(phone)])
  })

  it('keeps the change when a listener fails', async () => {
    const phone = '13800000007'
    const token = await tokenFor(server.url, phone)
    // `on` returns the function that removes the listener again; without that call in `finally` it
    // would also throw in later tests.
    const off = server.ctx.memberEvents.on('credentialsChanged', () => {
      throw new Error('listener broke')
    })
    const error = console.error
    console.error = () => {}
    try {
      expect((await logout(token)).status).toBe(200)
    } finally {
      console.error = error
      off()
    }
    expect((await myInfo(token)).status).toBe(401)
  })
})

describe('sessions held in memory', () => {
  it('are read again after a few seconds, and at once after forgetSessions', async () => {
    const phone = '13800000008'
    const [token, other] = [await tokenFor(server.url, phone), await tokenFor(server.url, '13800000009')]
    for (const t of [token, other]) expect((await myInfo(t)).status).toBe(200)
    // Made invalid behind the service's back (an operator's tool, another process).
    await server.ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(await idOf(phone))
    // One millisecond past the time a session is kept in memory, so the next request has to read
    // the table.
    clock += SESSION_CACHE_MS + 1
    expect((await myInfo(token)).status).toBe(401)

    const again = await tokenFor(server.url, phone)
    expect((await myInfo(again)).status).toBe(200)
    await server.ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(await idOf(phone))
    // The clock does not move after the deletion this time, so the 401 below is owed to this call
    // and not to the cache running out.
    await server.ctx.forgetSessions(await idOf(phone))
    expect((await myInfo(again)).status).toBe(401)
    expect((await myInfo(other)).status).toBe(200)
  })
})
