import { perDb } from './repository'
import type { Db } from './schema'

/** A job this process claimed: run it, then finish or release it with the claim's time. */
export interface ClaimedJob {
  id: number
  kind: string
  subject: string
  attempts: number
  claimedAt: number
}

/**
 * Jobs are rows with a due time. A process claims one by a conditional UPDATE that only one
 * writer can win on either engine (PostgreSQL re-checks the condition after a concurrent
 * update commits); a claim older than `staleMs` belongs to a process that died and is taken again.
 */
export const jobsRepo = perDb((db: Db) => {
  const schedule = db.prepare('INSERT INTO jobs (kind, subject, due_at) VALUES (?, ?, ?) ON CONFLICT (kind, subject) DO NOTHING')
  const scheduleEarlier = db.prepare(
    'INSERT INTO jobs (kind, subject, due_at) VALUES (?, ?, ?) ON CONFLICT (kind, subject) DO UPDATE SET due_at = excluded.due_at WHERE jobs.due_at > excluded.due_at',
  )
  const due = db.prepare(
    'SELECT id, kind, subject, attempts FROM jobs WHERE due_at <= ? AND claimed_at < ? ORDER BY due_at, id LIMIT ?',
  )
  const claim = db.prepare('UPDATE jobs SET claimed_at = ?, attempts = attempts + 1 WHERE id = ? AND claimed_at < ? AND due_at <= ?')
  const finish = db.prepare('DELETE FROM jobs WHERE id = ? AND claimed_at = ?')
  const release = db.prepare('UPDATE jobs SET due_at = ?, claimed_at = 0 WHERE id = ? AND claimed_at = ?')
  const resetAttempts = db.prepare('UPDATE jobs SET attempts = 0 WHERE id = ? AND claimed_at = 0')
  const backlog = db.prepare('SELECT COUNT(*) FROM jobs WHERE due_at <= ?').pluck()
  const nextDue = db.prepare('SELECT MIN(due_at) FROM jobs WHERE claimed_at = 0').pluck()
  return {
    /** Adds a job unless one of the same kind and subject is waiting (its due time then stands). */
    schedule: async (kind: string, subject: string, dueAt: number) => (await schedule.run(kind, subject, dueAt)).changes === 1,
    /** Adds a job, or makes the waiting one due at `dueAt` when that is earlier. */
    scheduleEarlier: async (kind: string, subject: string, dueAt: number) => (await scheduleEarlier.run(kind, subject, dueAt)).changes === 1,
    /** Claims up to `limit` jobs of the given kinds due by `now`. */
    async claimDue(now: number, staleMs: number, kinds: ReadonlySet<string>, limit: number): Promise<ClaimedJob[]> {
      const rows = await due.all(now, now - staleMs, limit) as Array<Omit<ClaimedJob, 'claimedAt'>>
      const claimed: ClaimedJob[] = []
      for (const row of rows) {
        if (!kinds.has(row.kind)) continue
        if ((await claim.run(now, row.id, now - staleMs, now)).changes === 1) {
          claimed.push({ id: Number(row.id), kind: row.kind, subject: row.subject, attempts: Number(row.attempts) + 1, claimedAt: now })
        }
      }
      return claimed
    },
    /** Removes a job that ran; false when the claim was lost (taken as stale by another process). */
    finish: async (job: ClaimedJob) => (await finish.run(job.id, job.claimedAt)).changes === 1,
    /** Hands a job back to run again at `dueAt` (a repeating job, or one that failed). */
    async release(job: ClaimedJob, dueAt: number, keepAttempts: boolean): Promise<void> {
      await release.run(dueAt, job.id, job.claimedAt)
      if (!keepAttempts) await resetAttempts.run(job.id)
    },
    /** Jobs due by `now`, claimed or not. */
    backlog: async (now: number) => Number(await backlog.get(now) ?? 0),
    /** The earliest due time of a job nobody holds, if any. */
    nextDue: async () => {
      const at = await nextDue.get()
      return at === null || at === undefined ? undefined : Number(at)
    },
  }
})
