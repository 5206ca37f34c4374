/*
 * Runs the SMS code service against a fresh test database with a clock moved by hand, so time
 * rules are checked to the millisecond without waiting. The limiter and the service read the same
 * `clock`, so both see time pass together. Delivered codes land in `sent`, from which the tests
 * read them back.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import type { Db } from '../db/schema'
import { openTestDb } from '../test-support/postgres'
import { createLimiter } from '../http/limits'
import { CODE_LIFETIME_MS, GRANT_LIFETIME_MS, RESEND_INTERVAL_MS, createVerification } from './smsCodes'

const PHONE = '13800009999'
const ADDRESS = '203.0.113.7'
let dir: string
let db: Db
let clock: number
let sent: string[]
let verification: ReturnType<typeof createVerification>

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-sms-'))
  db = await openTestDb(join(dir, 'test.db'))
  clock = 1_000_000
  sent = []
  const ctx = { db, secrets: { tokenKey: 'k' }, limits: createLimiter(db, {}, () => clock) } as unknown as AppContext
  verification = createVerification(ctx, { deliver: (_p, code) => sent.push(code), latest: () => sent.at(-1) }, () => clock)
})
afterEach(async () => {
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('code timing', () => {
  it('allows a resend once the interval has passed, and the new code replaces the old', async () => {
    await verification.sendCode(PHONE, ADDRESS)
    clock += RESEND_INTERVAL_MS - 1
    await expect(verification.sendCode(PHONE, ADDRESS)).rejects.toThrow(/发送太频繁/)
    // At 59,999 ms the send was refused before anything was saved, so the interval still runs from
    // the first send and ends here at 60,000.
    clock += 1
    await verification.sendCode(PHONE, ADDRESS)
    const [oldCode, newCode] = sent
    // Codes have four digits, so two draws can match by chance; the old code would then be
    // accepted.
    if (oldCode !== newCode) await expect(verification.checkCode(PHONE, oldCode, ADDRESS)).rejects.toThrow()
    await verification.checkCode(PHONE, newCode, ADDRESS)
  })

  it('refuses a code older than five minutes', async () => {
    await verification.sendCode(PHONE, ADDRESS)
    clock += CODE_LIFETIME_MS + 1
    await expect(verification.checkCode(PHONE, sent[0], ADDRESS)).rejects.toThrow(/过期/)
  })

  it('lets a randomCode live ten minutes', async () => {
    const early = await verification.grant(PHONE, 'forget')
    const late = await verification.grant(PHONE, 'forget')
    clock += GRANT_LIFETIME_MS - 1
    await db.transaction(() => verification.consumeGrant(PHONE, 'forget', early))
    // From 599,999 to 600,001 ms: the first grant was used just inside its lifetime, the second is
    // tried just past it.
    clock += 2
    await expect(verification.consumeGrant(PHONE, 'forget', late)).rejects.toThrow(/失效/)
  })
})
