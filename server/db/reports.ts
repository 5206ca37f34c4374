/*
 * Keeps members' reports in one table, from filing to an operator's decision. A new row takes the
 * default status 0, the queue pages through such rows by id, and a decision closes a row once. The
 * two today queries read the same rows to tell what a member has already reported on a day;
 * inserting checks neither, so a caller that wants a limit has to ask first.
 */
import { perDb } from './repository'
import type { Db } from './schema'

/**
 * Only reporter_id references users, so with foreign keys on, a member's own reports must go
 * before the member's row can, while a report outlives its target. The partial index holds just
 * the waiting rows, so the queue stays cheap however many decided reports pile up.
 */
export const REPORT_TABLES = `
-- Reports of members about a member, a post or a conversation. status 0 waits for an operator,
-- 1 acted on, 2 dismissed. evidence is a JSON list of the last messages of a reported conversation.
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES users(id),
  target_kind TEXT NOT NULL CHECK (target_kind IN ('member', 'moment', 'conversation')),
  target_id INTEGER NOT NULL,
  target_user_id INTEGER NOT NULL,
  reason TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  pictures TEXT NOT NULL DEFAULT '[]',
  evidence TEXT NOT NULL DEFAULT '[]',
  status INTEGER NOT NULL DEFAULT 0,
  day_start INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  handled_at INTEGER NOT NULL DEFAULT 0,
  handled_by TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS reports_pending ON reports(id) WHERE status = 0;
CREATE INDEX IF NOT EXISTS reports_reporter_day ON reports(reporter_id, day_start, target_kind, target_id);
CREATE INDEX IF NOT EXISTS reports_target_user ON reports(target_user_id, id);
`

export type ReportTargetKind = 'member' | 'moment' | 'conversation'

export interface ReportRow {
  id: number
  reporter_id: number
  target_kind: ReportTargetKind
  target_id: number
  target_user_id: number
  reason: string
  text: string
  /**
   * Pictures and evidence come back as the stored JSON text; whoever reads a row has to parse
   * them.
   */
  pictures: string
  evidence: string
  status: number
  day_start: number
  created_at: number
  handled_at: number
  handled_by: string
  note: string
}

export interface NewReport {
  reporterId: number
  targetKind: ReportTargetKind
  targetId: number
  targetUserId: number
  reason: string
  text: string
  pictures: string[]
  evidence: unknown[]
  /**
   * The today queries compare this for equality, not as a range, so every report of one day must
   * carry exactly the same value.
   */
  dayStart: number
  createdAt: number
}

export const reportsRepo = perDb((db: Db) => {
  const insert = db.prepare(
    `INSERT INTO reports (reporter_id, target_kind, target_id, target_user_id, reason, text, pictures, evidence, day_start, created_at)
     VALUES (@reporterId, @targetKind, @targetId, @targetUserId, @reason, @text, @pictures, @evidence, @dayStart, @createdAt) RETURNING id`,
  ).pluck()
  const sameTargetToday = db
    .prepare('SELECT EXISTS (SELECT 1 FROM reports WHERE reporter_id = ? AND day_start = ? AND target_kind = ? AND target_id = ?)')
    .pluck()
  // Counts distinct pairs: member 5 reported twice and moment 5 reported once make 2, not 3.
  const targetsToday = db
    .prepare('SELECT COUNT(*) FROM (SELECT DISTINCT target_kind, target_id FROM reports WHERE reporter_id = ? AND day_start = ?) targets')
    .pluck()
  // The id of the last row read is the next `after`, so reports decided between two pages do not
  // shift the rest as an OFFSET would.
  const pending = db.prepare('SELECT * FROM reports WHERE status = 0 AND id > ? ORDER BY id LIMIT ?')
  const pendingCount = db.prepare('SELECT COUNT(*) FROM reports WHERE status = 0').pluck()
  const byId = db.prepare('SELECT * FROM reports WHERE id = ?')
  // The status test sits inside the UPDATE, so when two operators decide the same report, one
  // changes 1 row and the other 0.
  const setStatus = db.prepare('UPDATE reports SET status = @status, handled_at = @at, handled_by = @by, note = @note WHERE id = @id AND status = 0')
  const removeBy = db.prepare('DELETE FROM reports WHERE reporter_id = ?')
  return {
    // The two arrays are replaced by JSON text after the spread, because SQLite cannot bind an
    // array.
    insert: async (report: NewReport) =>
      Number(await insert.get({ ...report, pictures: JSON.stringify(report.pictures), evidence: JSON.stringify(report.evidence) })),
    reportedToday: async (reporter: number, dayStart: number, kind: ReportTargetKind, targetId: number) =>
      await sameTargetToday.get(reporter, dayStart, kind, targetId) === 1,
    targetsToday: async (reporter: number, dayStart: number) => await targetsToday.get(reporter, dayStart) as number,
    /** Reports waiting for an operator, oldest first, after the id `after`. */
    pending: async (after: number, limit: number) => await pending.all(after, limit) as ReportRow[],
    pendingCount: async () => await pendingCount.get() as number,
    byId: async (id: number) => await byId.get(id) as ReportRow | undefined,
    /** Decides a waiting report; false when it does not exist or was decided already. */
    setStatus: async (id: number, status: number, at: number, by: string, note: string) => (await setStatus.run({ id, status, at, by, note })).changes === 1,
    removeByReporter: async (reporter: number) => {
      await removeBy.run(reporter)
    },
  }
})
