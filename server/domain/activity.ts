import { dashboardRepo } from '../db/dashboard'
import type { Db } from '../db/schema'

const CHINA_OFFSET_MS = 8 * 3600_000

/** The China calendar day ("YYYY-MM-DD") holding `ms`. */
export const chinaDay = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)

/**
 * Counts members active on a China day: a member is active on a day with at least one signed-in
 * request. The first request of a member on a day writes one row (and the day's total through a
 * trigger); later ones are answered from memory.
 */
export function activityRecorder(db: Db) {
  const repo = dashboardRepo(db)
  let day = ''
  let seen = new Set<number>()
  return async (memberId: number, now: number): Promise<void> => {
    const today = chinaDay(now)
    if (today !== day) {
      day = today
      seen = new Set()
      // Only today's rows decide whether a request is a member's first; older ones have their totals.
      await repo.dropActiveBefore(today)
    }
    if (seen.has(memberId)) return
    seen.add(memberId)
    await repo.markActive(today, memberId)
  }
}
