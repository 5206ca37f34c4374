/*
 * Stores member suspensions and warnings. A member has at most one suspension row, which a later
 * one replaces, while warnings add up as rows of their own. Times come from the caller, so nothing
 * here reads the clock.
 */
import { perDb } from './repository'

export interface SuspensionRow {
  member_id: number
  /** ms; 0 for good. */
  until: number
  reason: string
  created_at: number
}

/** Suspended members. A suspension whose time is over reads as none. */
export const suspensionsRepo = perDb((db) => {
  const put = db.prepare(
    'INSERT INTO member_suspensions (member_id, until, reason, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (member_id) DO UPDATE SET until = excluded.until, reason = excluded.reason, created_at = excluded.created_at',
  )
  // With now at 1000, an `until` of 1000 is over and 1001 still holds. An expired row stays in the
  // table until it is replaced or removed.
  const of = db.prepare('SELECT * FROM member_suspensions WHERE member_id = ? AND (until = 0 OR until > ?)')
  const remove = db.prepare('DELETE FROM member_suspensions WHERE member_id = ?')
  const warn = db.prepare('INSERT INTO member_warnings (member_id, report_id, text, created_at) VALUES (?, ?, ?, ?)')
  const warnings = db.prepare('SELECT COUNT(*) FROM member_warnings WHERE member_id = ?').pluck()
  return {
    put: (memberId: number, until: number, reason: string, at: number) => put.run(memberId, until, reason, at),
    activeOf: async (memberId: number, now: number) => await of.get(memberId, now) as SuspensionRow | undefined,
    // True when a row was deleted, even one already expired; false when there was none.
    remove: async (memberId: number) => (await remove.run(memberId)).changes === 1,
    warn: (memberId: number, reportId: number, text: string, at: number) => warn.run(memberId, reportId, text, at),
    warningsOf: async (memberId: number) => await warnings.get(memberId) as number,
  }
})
