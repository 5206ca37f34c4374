import { createHmac, randomBytes, randomInt } from 'node:crypto'
import type { AppContext } from '../context'
import { badRequest } from '../http/errors'
import type { SmsOutbox } from '../sandbox/smsOutbox'

export const RESEND_INTERVAL_MS = 60_000
export const CODE_LIFETIME_MS = 5 * 60_000
export const MAX_TRIES = 5
export const GRANT_LIFETIME_MS = 10 * 60_000

export type GrantPurpose = 'register' | 'forget'

interface CodeRow {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
}

/** SMS codes and the one-time proofs (randomCode) that a number passed a code check. */
export function createVerification(ctx: AppContext, outbox: SmsOutbox, now: () => number = Date.now) {
  const { db } = ctx
  const keyed = (text: string) => createHmac('sha256', ctx.secrets.tokenKey).update(text).digest('hex')
  const codeHash = (phone: string, code: string) => keyed(`sms:${phone}:${code}`)

  const findCode = db.prepare('SELECT * FROM sms_codes WHERE phone = ?')
  const saveCode = db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, tries) VALUES (@phone, @hash, @sentAt, @expiresAt, 0)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, tries = 0`,
  )
  const countTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?')
  // A used or dead code keeps its row so the resend interval still holds.
  const killCode = db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?')
  const insertGrant = db.prepare('INSERT INTO verify_grants (code_hash, phone, purpose, expires_at) VALUES (?, ?, ?, ?)')
  const findGrant = db.prepare('SELECT phone, purpose, expires_at, used FROM verify_grants WHERE code_hash = ?')
  const useGrant = db.prepare('UPDATE verify_grants SET used = 1 WHERE code_hash = ? AND used = 0')
  const dropStale = db.prepare('DELETE FROM verify_grants WHERE expires_at < ?')

  /** True when a code went to the number less than a minute ago. */
  const sentRecently = (phone: string) => {
    const row = findCode.get(phone) as CodeRow | undefined
    return row !== undefined && now() - row.sent_at < RESEND_INTERVAL_MS
  }

  /** Sends a new code, replacing the previous one; refused within a minute of the last. */
  const sendCode = (phone: string) => {
    if (sentRecently(phone)) throw badRequest('发送太频繁，请60秒后再试')
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const sentAt = now()
    saveCode.run({ phone, hash: codeHash(phone, code), sentAt, expiresAt: sentAt + CODE_LIFETIME_MS })
    outbox.deliver(phone, code)
  }

  /**
   * Checks a code and uses it up on success. Each code allows five tries: the sixth is refused
   * even when right, and the code is dead from then on.
   */
  const checkCode = (phone: string, code: string) => {
    const row = findCode.get(phone) as CodeRow | undefined
    if (!row || row.expires_at === 0) throw badRequest('验证码错误，请重新获取')
    if (row.tries >= MAX_TRIES) {
      killCode.run(phone)
      throw badRequest('验证码错误次数过多，请重新获取')
    }
    if (now() > row.expires_at) throw badRequest('验证码已过期，请重新获取')
    countTry.run(phone)
    if (row.code_hash !== codeHash(phone, code)) throw badRequest('验证码错误')
    killCode.run(phone)
  }

  /** Issues a randomCode: proof that the number passed a code check, for one purpose, once. */
  const grant = (phone: string, purpose: GrantPurpose) => {
    dropStale.run(now())
    const randomCode = randomBytes(24).toString('base64url')
    insertGrant.run(keyed(`grant:${randomCode}`), phone, purpose, now() + GRANT_LIFETIME_MS)
    return randomCode
  }

  /** Uses up a randomCode of that number and purpose; call inside the transaction that acts on it. */
  const consumeGrant = (phone: string, purpose: GrantPurpose, randomCode: string) => {
    const hash = keyed(`grant:${randomCode}`)
    const row = findGrant.get(hash) as { phone: string; purpose: string; expires_at: number; used: number } | undefined
    if (!row || row.phone !== phone || row.purpose !== purpose || row.used === 1 || now() > row.expires_at) {
      throw badRequest('验证已失效，请重新获取验证码')
    }
    useGrant.run(hash)
  }

  return { sentRecently, sendCode, checkCode, grant, consumeGrant }
}

export type Verification = ReturnType<typeof createVerification>

const perService = new WeakMap<AppContext, { outbox: SmsOutbox; verification: Verification }>()

/** The one outbox and verification of a running service, shared by the modules that need them. */
export function verificationOf(ctx: AppContext, makeOutbox: () => SmsOutbox): { outbox: SmsOutbox; verification: Verification } {
  let entry = perService.get(ctx)
  if (!entry) {
    const outbox = makeOutbox()
    entry = { outbox, verification: createVerification(ctx, outbox) }
    perService.set(ctx, entry)
  }
  return entry
}
