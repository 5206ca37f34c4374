import type { Statement } from './driver'
import { perDb } from './repository'

export interface DaySeriesRow {
  day: string
  n: number
  sum?: number
}

/**
 * Per-day figures of the dashboard over a range of China days ("YYYY-MM-DD"); `fromSql`/`toSql`
 * are the UTC times ("YYYY-MM-DD HH:MM:SS") where the range starts and ends.
 */
export const dashboardRepo = perDb((db) => {
  const postgres = db.engine === 'postgres'
  // The China day of a UTC time "YYYY-MM-DD HH:MM:SS", and of a time in ms.
  const chinaDay = (column: string) =>
    postgres ? `to_char(CAST(${column} AS timestamp) + interval '8 hours', 'YYYY-MM-DD')` : `date(${column}, '+8 hours')`
  const chinaDayOfMs = (column: string) =>
    postgres
      ? `to_char(to_timestamp(${column} / 1000) AT TIME ZONE 'UTC' + interval '8 hours', 'YYYY-MM-DD')`
      : `date(${column} / 1000, 'unixepoch', '+8 hours')`
  const joined = db.prepare(`SELECT ${chinaDay('created_at')} AS day, COUNT(*) AS n FROM users WHERE created_at >= ? AND created_at < ? GROUP BY day`)
  const posts = db.prepare(`SELECT ${chinaDay('created_at')} AS day, COUNT(*) AS n FROM moments WHERE created_at >= ? AND created_at < ? GROUP BY day`)
  const topUps = db.prepare(
    `SELECT ${chinaDay('paid_at')} AS day, COUNT(*) AS n, SUM(fen) AS sum FROM pay_orders
     WHERE status = 1 AND kind = 'coins' AND paid_at >= ? AND paid_at < ? GROUP BY day`,
  )
  const cashOuts = db.prepare(
    `SELECT ${chinaDay('created_at')} AS day, COUNT(*) AS n, SUM(amount) AS sum FROM cash_outs WHERE created_at >= ? AND created_at < ? GROUP BY day`,
  )
  const totals = db.prepare('SELECT day, n FROM daily_totals WHERE name = ? AND day >= ? AND day <= ?')
  const markActive = db.prepare('INSERT INTO active_members (day, member_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const dropActiveBefore = db.prepare('DELETE FROM active_members WHERE day < ?')

  // The IM tables are made when the IM service first starts; messages are counted only once they exist.
  const hasMessages = async () =>
    postgres || (await db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_messages'").get()) !== undefined
  let messages: Statement | undefined
  const messageStatement = async () => {
    if (!messages && await hasMessages()) {
      await db.exec('CREATE INDEX IF NOT EXISTS im_messages_time ON im_messages(ctime_ms)')
      messages = db.prepare(
        `SELECT ${chinaDayOfMs('ctime_ms')} AS day, COUNT(*) AS n FROM im_messages WHERE ctime_ms >= ? AND ctime_ms < ? GROUP BY day`,
      )
    }
    return messages
  }

  return {
    joined: async (fromSql: string, toSql: string) => await joined.all(fromSql, toSql) as DaySeriesRow[],
    posts: async (fromSql: string, toSql: string) => await posts.all(fromSql, toSql) as DaySeriesRow[],
    topUps: async (fromSql: string, toSql: string) => await topUps.all(fromSql, toSql) as DaySeriesRow[],
    cashOuts: async (fromSql: string, toSql: string) => await cashOuts.all(fromSql, toSql) as DaySeriesRow[],
    messages: async (fromMs: number, toMs: number) => (await (await messageStatement())?.all(fromMs, toMs) ?? []) as DaySeriesRow[],
    active: async (fromDay: string, toDay: string) => await totals.all('active', fromDay, toDay) as DaySeriesRow[],
    /** True when this is the member's first signed-in request of the day. */
    markActive: async (day: string, memberId: number) => (await markActive.run(day, memberId)).changes === 1,
    /** The per-member rows are needed only for the current day; the totals stay. */
    dropActiveBefore: async (day: string) => (await dropActiveBefore.run(day)).changes,
  }
})
