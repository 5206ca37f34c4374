import { createHmac, randomBytes, randomInt } from 'node:crypto'
import type { AppContext } from '../context'
import { smsCodesRepo } from '../db/smsCodes'
import { inTransaction } from '../db/transaction'
import { badRequest } from '../http/errors'
import type { SmsOutbox } from '../sandbox/smsOutbox'

export const RESEND_INTERVAL_MS = 60_000
export const CODE_LIFETIME_MS = 5 * 60_000
export const MAX_TRIES = 5
export const GRANT_LIFETIME_MS = 10 * 60_000

export type GrantPurpose = 'register' | 'forget'

const CHECK_REFUSALS = {
  none: '验证码错误，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
} as const

type CheckOutcome = keyof typeof CHECK_REFUSALS | 'locked' | 'ok'

/** SMS codes and the one-time proofs (randomCode) that a number passed a code check. */
export function createVerification(ctx: Pick<AppContext, 'db' | 'secrets' | 'limits'>, outbox: SmsOutbox, now: () => number = Date.now) {
  const { db, limits } = ctx
  const repo = smsCodesRepo(db)
  const keyed = (text: string) => createHmac('sha256', ctx.secrets.tokenKey).update(text).digest('hex')
  const codeHash = (phone: string, code: string) => keyed(`sms:${phone}:${code}`)

  /** True when a code went to the number less than a minute ago. */
  const sentRecently = async (phone: string) => {
    const row = await repo.find(phone)
    return row !== undefined && now() - row.sent_at < RESEND_INTERVAL_MS
  }

  /**
   * Sends a new code, replacing the previous one. Refused within a minute of the last, once the
   * number's or the address's sends are used up, and while the number is locked for the day.
   */
  const sendCode = async (phone: string, address: string) => {
    await limits.guard('smsWrongPerNumber', phone)
    if (await sentRecently(phone)) throw badRequest('发送太频繁，请60秒后再试')
    await limits.guard('smsSendPerNumber', phone)
    await limits.guard('smsSendPerAddress', address)
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const sentAt = now()
    await inTransaction(db, async () => {
      await repo.save(phone, codeHash(phone, code), sentAt, sentAt + CODE_LIFETIME_MS)
      await limits.take('smsSendPerNumber', phone)
      await limits.take('smsSendPerAddress', address)
    })
    outbox.deliver(phone, code)
  }

  /**
   * The phone check: a new number gets its first code (a send, with its limits); a repeat
   * within the resend interval keeps the code already sent. Every check counts as a send of
   * the address, so numbers cannot be probed in bulk.
   */
  const phoneCheck = async (phone: string, isRegister: boolean, address: string) => {
    if (!isRegister && !await sentRecently(phone)) {
      await sendCode(phone, address)
      return
    }
    await limits.take('smsSendPerAddress', address)
  }

  /**
   * Checks a code and uses it up on success. Each code allows five tries: the sixth is refused
   * even when right, and the code is dead from then on. Wrong codes count against the number:
   * the tenth of a day locks its codes for the rest of the day.
   */
  const checkCode = async (phone: string, code: string, address: string) => {
    await limits.guard('smsWrongPerNumber', phone)
    await limits.guard('smsCheckPerAddress', address)
    const outcome = await inTransaction(db, async (): Promise<CheckOutcome> => {
      await limits.take('smsCheckPerAddress', address)
      const row = await repo.find(phone)
      if (!row || row.expires_at === 0) return 'none'
      if (row.tries >= MAX_TRIES) {
        await repo.kill(phone)
        return 'tooManyTries'
      }
      if (now() > row.expires_at) return 'expired'
      await repo.countTry(phone)
      if (row.code_hash !== codeHash(phone, code)) {
        const wrong = await limits.hit('smsWrongPerNumber', phone)
        if (wrong < await limits.max('smsWrongPerNumber')) return 'wrong'
        await repo.kill(phone)
        return 'locked'
      }
      await repo.kill(phone)
      return 'ok'
    })
    if (outcome === 'locked') throw badRequest(limits.settings.smsWrongPerNumber.message)
    if (outcome !== 'ok') throw badRequest(CHECK_REFUSALS[outcome])
  }

  /** Issues a randomCode: proof that the number passed a code check, for one purpose, once. */
  const grant = async (phone: string, purpose: GrantPurpose) => {
    const randomCode = randomBytes(24).toString('base64url')
    await inTransaction(db, async () => {
      await repo.dropStaleGrants(now())
      await repo.insertGrant(keyed(`grant:${randomCode}`), phone, purpose, now() + GRANT_LIFETIME_MS)
    })
    return randomCode
  }

  /** True while a randomCode of that number and purpose is unused and alive; uses nothing up. */
  const grantHolds = async (phone: string, purpose: GrantPurpose, randomCode: string) => {
    const row = await repo.findGrant(keyed(`grant:${randomCode}`))
    return row !== undefined && row.phone === phone && row.purpose === purpose && row.used === 0 && now() <= row.expires_at
  }

  /** Uses up a randomCode of that number and purpose; call inside the transaction that acts on it. */
  const consumeGrant = async (phone: string, purpose: GrantPurpose, randomCode: string) => {
    if (!await grantHolds(phone, purpose, randomCode)) throw badRequest('验证已失效，请重新获取验证码')
    await repo.useGrant(keyed(`grant:${randomCode}`))
  }

  return { sentRecently, sendCode, phoneCheck, checkCode, grant, grantHolds, consumeGrant }
}

export type Verification = ReturnType<typeof createVerification>

const perService = new WeakMap<AppContext, { outbox: SmsOutbox; verification: Verification }>()

/** The one outbox and verification of a running service, shared by the modules that need them. */
export function verificationOf(ctx: AppContext, makeOutbox: () => SmsOutbox): { outbox: SmsOutbox; verification: Verification } {
  let entry = perService.get(ctx)
  if (!entry) {
    const outbox = makeOutbox()
    entry = { outbox, verification: createVerification(ctx, outbox, ctx.now) }
    perService.set(ctx, entry)
  }
  return entry
}
