/*
 * Keeps SMS codes and one-time grants in the database and hands their rows back as stored. Expiry,
 * the number of tries and the used flag are not judged here: a caller reads a row with one of the
 * find methods, checks those fields itself, then records the outcome with a separate write. The
 * statements are prepared once per database handle and shared by its callers.
 */
import type { Db } from './schema'

export interface SmsCodeRow {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
}

export interface GrantRow {
  phone: string
  purpose: string
  expires_at: number
  used: number
}

/** SMS codes (one live code per number, keyed hash only) and the one-time grants (randomCode). */
function build(db: Db) {
  const find = db.prepare('SELECT * FROM sms_codes WHERE phone = ?')
  // A new code overwrites the number's row and puts tries back to 0, so a row with 3 failed tries
  // starts afresh.
  const save = db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, tries) VALUES (@phone, @hash, @sentAt, @expiresAt, 0)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, tries = 0`,
  )
  // Added up in SQL, so two overlapping calls on 2 tries give 4.
  const countTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?')
  // A used or dead code keeps its row so the resend interval still holds.
  const kill = db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?')
  const insertGrant = db.prepare('INSERT INTO verify_grants (code_hash, phone, purpose, expires_at) VALUES (?, ?, ?, ?)')
  const findGrant = db.prepare('SELECT phone, purpose, expires_at, used FROM verify_grants WHERE code_hash = ?')
  const useGrant = db.prepare('UPDATE verify_grants SET used = 1 WHERE code_hash = ? AND used = 0')
  // Strictly before: with 1000 passed, a grant expiring at 999 goes and one at 1000 stays, used or
  // not.
  const dropStaleGrants = db.prepare('DELETE FROM verify_grants WHERE expires_at < ?')
  return {
    find: async (phone: string) => await find.get(phone) as SmsCodeRow | undefined,
    async save(phone: string, hash: string, sentAt: number, expiresAt: number): Promise<void> {
      await save.run({ phone, hash, sentAt, expiresAt })
    },
    async countTry(phone: string): Promise<void> {
      await countTry.run(phone)
    },
    async kill(phone: string): Promise<void> {
      await kill.run(phone)
    },
    async insertGrant(hash: string, phone: string, purpose: string, expiresAt: number): Promise<void> {
      await insertGrant.run(hash, phone, purpose, expiresAt)
    },
    findGrant: async (hash: string) => await findGrant.get(hash) as GrantRow | undefined,
    async useGrant(hash: string): Promise<void> {
      await useGrant.run(hash)
    },
    async dropStaleGrants(before: number): Promise<void> {
      await dropStaleGrants.run(before)
    },
  }
}

export type SmsCodesRepo = ReturnType<typeof build>

/**
 * Weak keys let a repo be collected together with its handle.
 */
const repos = new WeakMap<Db, SmsCodesRepo>()
export function smsCodesRepo(db: Db): SmsCodesRepo {
  let repo = repos.get(db)
  if (!repo) repos.set(db, (repo = build(db)))
  return repo
}
