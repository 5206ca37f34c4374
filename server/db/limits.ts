import type { Db } from './schema'

/**
 * A counted limit: at most `max` events per subject in a window. A window of 'day' is the
 * calendar day in China (UTC+8); a window in ms starts with the first event after the last one ended.
 */
export interface LimitRule {
  name: string
  max: number
  window: number | 'day'
}

const DAY_MS = 24 * 3600_000
const CHINA_OFFSET_MS = 8 * 3600_000

/** Start of the China calendar day holding `now`. */
export const chinaDayStart = (now: number): number => Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS

/** [start of a window opened now, windows that started before this have ended]. */
function windowOf(rule: LimitRule, now: number): [number, number] {
  if (rule.window === 'day') {
    const start = chinaDayStart(now)
    return [start, start]
  }
  return [now, now - rule.window + 1]
}

/** When the window that holds a count started at `start` ends. */
export function windowEnd(rule: LimitRule, start: number): number {
  return rule.window === 'day' ? start + DAY_MS : start + rule.window
}

function build(db: Db) {
  const read = db.prepare('SELECT count, window_start FROM limit_counters WHERE rule = ? AND subject = ? AND window_start >= ?')
  const add = db.prepare(
    `INSERT INTO limit_counters (rule, subject, window_start, count) VALUES (@rule, @subject, @start, @by)
     ON CONFLICT (rule, subject) DO UPDATE SET
       count = CASE WHEN limit_counters.window_start < @endedBefore THEN @by ELSE limit_counters.count + @by END,
       window_start = CASE WHEN limit_counters.window_start < @endedBefore THEN @start ELSE limit_counters.window_start END
     RETURNING count`,
  )
  // The count grows only while it stays within @max: two requests at once cannot both take the last event.
  const take = db.prepare(
    `INSERT INTO limit_counters (rule, subject, window_start, count)
       SELECT CAST(@rule AS TEXT), CAST(@subject AS TEXT), CAST(@start AS BIGINT), CAST(@by AS BIGINT)
       WHERE CAST(@by AS BIGINT) <= CAST(@max AS BIGINT)
     ON CONFLICT (rule, subject) DO UPDATE SET
       count = CASE WHEN limit_counters.window_start < @endedBefore THEN @by ELSE limit_counters.count + @by END,
       window_start = CASE WHEN limit_counters.window_start < @endedBefore THEN @start ELSE limit_counters.window_start END
     WHERE (CASE WHEN limit_counters.window_start < @endedBefore THEN 0 ELSE limit_counters.count END) + @by <= @max
     RETURNING count`,
  )
  const giveBack = db.prepare('UPDATE limit_counters SET count = count - @by WHERE rule = @rule AND subject = @subject AND count >= @by')
  const clear = db.prepare('DELETE FROM limit_counters WHERE rule = ? AND subject = ?')
  const sweep = db.prepare('DELETE FROM limit_counters WHERE window_start < ?')
  return {
    /** Events of the subject in the current window. */
    async count(rule: LimitRule, subject: string, now: number): Promise<number> {
      const row = await read.get(rule.name, subject, windowOf(rule, now)[1]) as { count: number } | undefined
      return row?.count ?? 0
    },
    /** Counts an event; answers the count of the current window including it. */
    async hit(rule: LimitRule, subject: string, now: number, by = 1): Promise<number> {
      const [start, endedBefore] = windowOf(rule, now)
      return (await add.get({ rule: rule.name, subject, start, endedBefore, by }) as { count: number }).count
    },
    /** Counts `by` events if the window then holds at most `max`; answers the new count, or undefined when they do not fit. */
    async take(rule: LimitRule, subject: string, now: number, by: number, max: number): Promise<number | undefined> {
      const [start, endedBefore] = windowOf(rule, now)
      const row = (await take.get({ rule: rule.name, subject, start, endedBefore, by, max })) as { count: number } | undefined
      return row?.count
    },
    /** Gives back events taken for something that did not happen after all. */
    async giveBack(rule: LimitRule, subject: string, by: number): Promise<void> {
      await giveBack.run({ rule: rule.name, subject, by })
    },
    async clear(rule: LimitRule, subject: string): Promise<void> {
      await clear.run(rule.name, subject)
    },
    /** Drops counters whose window started before `before` (every window is at most a day). */
    async sweep(before: number): Promise<void> {
      await sweep.run(before)
    },
  }
}

export type LimitsRepo = ReturnType<typeof build>

const repos = new WeakMap<Db, LimitsRepo>()
export function limitsRepo(db: Db): LimitsRepo {
  let repo = repos.get(db)
  if (!repo) repos.set(db, (repo = build(db)))
  return repo
}
