/*
 * Builds the console's start page: one array per figure, each with 30 entries lined up with the
 * list of days, plus the current queue lengths. The range is computed once per request from the
 * context's clock and handed to the repositories. Their sparse per-day rows are then spread over
 * the full list of days.
 */
import type { FastifyInstance } from 'fastify'
import type { DashboardAnswer, DaySeries } from '../../../protocol/admin'
import type { AppContext } from '../../context'
import { sqlTime } from '../../db/bills'
import { consoleRepo } from '../../db/console'
import { dashboardRepo, type DaySeriesRow } from '../../db/dashboard'
import { chinaDay } from '../../domain/activity'
import { reportQueueLength } from './reports'

const DAYS = 30
const DAY_MS = 24 * 3600_000

/** The last 30 China days, today included, and the UTC bounds of that range. */
export function lastDays(now: number) {
  const today = chinaDay(now)
  // The end is exclusive: midnight in China after today. If today is 2024-05-30, end is
  // 2024-05-30T16:00Z, start is 30 days earlier and the days run from 2024-05-01 to 2024-05-30.
  const end = Date.parse(`${today}T00:00:00+08:00`) + DAY_MS
  const start = end - DAYS * DAY_MS
  const days = Array.from({ length: DAYS }, (_, i) => chinaDay(start + i * DAY_MS))
  return { days, start, end, fromSql: sqlTime(new Date(start)), toSql: sqlTime(new Date(end)) }
}

/** Per-day figures of the last 30 days and the lengths of the queues. */
export function dashboardRoutes(admin: FastifyInstance, ctx: AppContext): void {
  const repo = dashboardRepo(ctx.db)
  admin.get('/api/admin/dashboard', { config: { permission: 'dashboard' } }, async () => {
    const { days, start, end, fromSql, toSql } = lastDays(ctx.now())
    const fill = (rows: DaySeriesRow[], pick: (r: DaySeriesRow) => number = (r) => r.n) => {
      // Days without a row become 0 and rows outside the range are dropped, so the series keep
      // equal lengths.
      const byDay = new Map(rows.map((r) => [r.day, pick(r)]))
      return days.map((d) => byDay.get(d) ?? 0)
    }
    const topUps = await repo.topUps(fromSql, toSql)
    const cashOuts = await repo.cashOuts(fromSql, toSql)
    // Bounds come in three forms: SQL time text, first and last day names for active members, and
    // milliseconds for messages.
    const series: DaySeries = {
      days,
      newMembers: fill(await repo.joined(fromSql, toSql)),
      activeMembers: fill(await repo.active(days[0], days[days.length - 1])),
      messages: fill(await repo.messages(start, end)),
      posts: fill(await repo.posts(fromSql, toSql)),
      topUps: fill(topUps),
      topUpFen: fill(topUps, (r) => r.sum ?? 0),
      withdrawals: fill(cashOuts),
      withdrawalFen: fill(cashOuts, (r) => r.sum ?? 0),
    }
    const data: DashboardAnswer = { series, queues: { ...await consoleRepo(ctx.db).queueLengths(), reports: await reportQueueLength(ctx) } }
    return { data }
  })
}
