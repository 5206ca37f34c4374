import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { openDb, type Db } from '../db/schema'
import { CODE_LIFETIME_MS, GRANT_LIFETIME_MS, RESEND_INTERVAL_MS, createVerification } from './smsCodes'

const PHONE = '13800009999'
let dir: string
let db: Db
let clock: number
let sent: string[]
let verification: ReturnType<typeof createVerification>

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-sms-'))
  db = openDb(join(dir, 'test.db'))
  clock = 1_000_000
  sent = []
  const ctx = { db, secrets: { tokenKey: 'k' } } as unknown as AppContext
  verification = createVerification(ctx, { deliver: (_p, code) => sent.push(code), latest: () => sent.at(-1) }, () => clock)
})
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('code timing', () => {
  it('allows a resend once the interval has passed, and the new code replaces the old', () => {
    verification.sendCode(PHONE)
    clock += RESEND_INTERVAL_MS - 1
    expect(() => verification.sendCode(PHONE)).toThrow(/发送太频繁/)
    clock += 1
    verification.sendCode(PHONE)
    const [oldCode, newCode] = sent
    if (oldCode !== newCode) expect(() => verification.checkCode(PHONE, oldCode)).toThrow()
    expect(() => verification.checkCode(PHONE, newCode)).not.toThrow()
  })

  it('refuses a code older than five minutes', () => {
    verification.sendCode(PHONE)
    clock += CODE_LIFETIME_MS + 1
    expect(() => verification.checkCode(PHONE, sent[0])).toThrow(/过期/)
  })

  it('lets a randomCode live ten minutes', () => {
    const early = verification.grant(PHONE, 'forget')
    const late = verification.grant(PHONE, 'forget')
    clock += GRANT_LIFETIME_MS - 1
    expect(() => db.transaction(() => verification.consumeGrant(PHONE, 'forget', early))()).not.toThrow()
    clock += 2
    expect(() => verification.consumeGrant(PHONE, 'forget', late)).toThrow(/失效/)
  })
})
