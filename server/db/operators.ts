/*
 * Stores operator accounts, their sign-in sessions and their recovery codes, while policy stays
 * with the caller, who passes in the hashes, times and cutoffs. The returned methods bind values
 * to statements prepared up front. Several writes carry their precondition in the WHERE clause and
 * report through the changed-row count whether it held, so no separate read is needed first. TOTP
 * enrolment has an order: setPendingTotp, then confirmTotp, then useStep for later codes.
 */
import { perDb } from './repository'

export type OperatorRole = 'admin' | 'reviewer' | 'finance'

export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  password_hash: string
  /**
   * Stored as 0 or 1. The insert writes 1, so the flag stays set on a new account until
   * setPassword is called with mustChange false.
   */
  must_change_password: number
  totp_secret: string
  totp_pending: string
  totp_last_step: number
  disabled: number
  failed_signins: number
  first_failed_at: number
  /**
   * Saved as setFailures receives it. The queries here do not test it, so the caller has to
   * compare it with the clock.
   */
  locked_until: number
  created_at: number
}

export interface OperatorSessionRow {
  token_hash: string
  operator_id: number
  csrf_token: string
  created_at: number
  last_used_at: number
}

/** Operators, their sessions and recovery codes. */
export const operatorsRepo = perDb((db) => {
  const byId = db.prepare('SELECT * FROM operators WHERE id = ?')
  // Disabled and locked accounts are returned too; the caller must check those columns.
  const byName = db.prepare('SELECT * FROM operators WHERE name = ?')
  const list = db.prepare('SELECT * FROM operators ORDER BY id')
  const insert = db.prepare(
    'INSERT INTO operators (name, role, password_hash, must_change_password, created_at) VALUES (?, ?, ?, 1, ?) RETURNING id',
  ).pluck()
  const countActiveAdmins = db.prepare("SELECT COUNT(*) FROM operators WHERE role = 'admin' AND disabled = 0").pluck()
  const setPassword = db.prepare('UPDATE operators SET password_hash = ?, must_change_password = ? WHERE id = ?')
  const setFailures = db.prepare('UPDATE operators SET failed_signins = ?, first_failed_at = ?, locked_until = ? WHERE id = ?')
  const setPendingTotp = db.prepare('UPDATE operators SET totp_pending = ? WHERE id = ?')
  // SET expressions read the old row, so totp_secret receives the pending value even though the
  // same statement empties totp_pending. With nothing pending no row matches, and the secret in
  // use is kept.
  const confirmTotp = db.prepare("UPDATE operators SET totp_secret = totp_pending, totp_pending = '', totp_last_step = ? WHERE id = ? AND totp_pending <> ''")
  const clearTotp = db.prepare("UPDATE operators SET totp_secret = '', totp_pending = '', totp_last_step = 0 WHERE id = ?")
  // A step is used once: a code seen again (a replay within its window) is refused.
  const useStep = db.prepare('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?')
  const setDisabled = db.prepare('UPDATE operators SET disabled = ? WHERE id = ?')
  const setRole = db.prepare('UPDATE operators SET role = ? WHERE id = ?')

  const insertSession = db.prepare(
    'INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  )
  // The bound is strict and complements removeIdle: with a cutoff of 1000, a session last used at
  // 1000 is not found here and is deleted there, while one used at 1001 stays live in both.
  const session = db.prepare('SELECT * FROM operator_sessions WHERE token_hash = ? AND last_used_at > ?')
  const touch = db.prepare('UPDATE operator_sessions SET last_used_at = ? WHERE token_hash = ?')
  const removeSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?')
  const removeSessionsOf = db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?')
  const removeOthers = db.prepare('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?')
  const removeIdle = db.prepare('DELETE FROM operator_sessions WHERE last_used_at <= ?')

  const insertCode = db.prepare('INSERT INTO operator_recovery_codes (operator_id, code_hash) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const useCode = db.prepare('DELETE FROM operator_recovery_codes WHERE operator_id = ? AND code_hash = ?')
  const clearCodes = db.prepare('DELETE FROM operator_recovery_codes WHERE operator_id = ?')
  const countCodes = db.prepare('SELECT COUNT(*) FROM operator_recovery_codes WHERE operator_id = ?').pluck()

  return {
    byId: async (id: number) => await byId.get(id) as OperatorRow | undefined,
    byName: async (name: string) => await byName.get(name) as OperatorRow | undefined,
    list: async () => await list.all() as OperatorRow[],
    insert: async (name: string, role: OperatorRole, passwordHash: string, at: number) => Number(await insert.get(name, role, passwordHash, at)),
    activeAdmins: async () => await countActiveAdmins.get() as number,
    // Existing sessions are untouched; ending them takes removeSessionsOf or removeOtherSessions.
    setPassword: async (id: number, hash: string, mustChange: boolean) => (await setPassword.run(hash, mustChange ? 1 : 0, id)).changes === 1,
    // Overwrites all three values rather than adding to them, so the caller computes the new count
    // and resets with zeros.
    setFailures: (id: number, failed: number, firstFailedAt: number, lockedUntil: number) => setFailures.run(failed, firstFailedAt, lockedUntil, id),
    setPendingTotp: (id: number, secret: string) => setPendingTotp.run(secret, id),
    confirmTotp: async (id: number, step: number) => (await confirmTotp.run(step, id)).changes === 1,
    clearTotp: (id: number) => clearTotp.run(id),
    // The step is bound as both new value and limit: after step 100, 101 returns true, while 100
    // or 99 changes no row and returns false.
    useStep: async (id: number, step: number) => (await useStep.run(step, id, step)).changes === 1,
    setDisabled: async (id: number, disabled: boolean) => (await setDisabled.run(disabled ? 1 : 0, id)).changes === 1,
    setRole: async (id: number, role: OperatorRole) => (await setRole.run(role, id)).changes === 1,

    // The time is bound twice, so a new session counts as just used and passes the idle check
    // before its first touch.
    insertSession: (hash: string, operatorId: number, csrf: string, at: number) => insertSession.run(hash, operatorId, csrf, at, at),
    session: async (hash: string, liveAfter: number) => await session.get(hash, liveAfter) as OperatorSessionRow | undefined,
    touch: (hash: string, at: number) => touch.run(at, hash),
    removeSession: (hash: string) => removeSession.run(hash),
    removeSessionsOf: async (operatorId: number) => (await removeSessionsOf.run(operatorId)).changes,
    removeOtherSessions: async (operatorId: number, keepHash: string) => (await removeOthers.run(operatorId, keepHash)).changes,
    removeIdle: async (before: number) => (await removeIdle.run(before)).changes,

    // Old codes go first, so none of them outlives the new set, and an empty list leaves the
    // operator with no codes.
    async replaceCodes(operatorId: number, hashes: string[]): Promise<void> {
      await clearCodes.run(operatorId)
      for (const hash of hashes) await insertCode.run(operatorId, hash)
    },
    // Deleting the row is what spends the code, so a second call with the same hash finds nothing
    // and returns false.
    useCode: async (operatorId: number, hash: string) => (await useCode.run(operatorId, hash)).changes === 1,
    clearCodes: (operatorId: number) => clearCodes.run(operatorId),
    codesLeft: async (operatorId: number) => await countCodes.get(operatorId) as number,
  }
})
