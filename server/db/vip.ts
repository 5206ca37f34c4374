import { perDb } from './repository'
import type { Db } from './schema'
import { inTransaction } from './transaction'

export interface VipRecordRow {
  id: number
  user_id: number
  order_id: number
  month: number
  cost: number
  vip_start_time: string
  vip_end_time: string
  created_at: string
  avatar: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A date as local time of the service, "YYYY-MM-DD HH:MM:SS" (the form users.vip_end_time holds). */
export function localText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

/** A stored local time ("YYYY-MM-DD" with an optional time of day), or undefined when unreadable. */
export function parseLocal(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text)
  if (!m) return undefined
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0))
  return Number.isNaN(date.getTime()) ? undefined : date
}

/** `months` calendar months after `from`, the day clamped to the target month's last day (Jan 31 + 1 = Feb 28 or 29). */
export function addMonthsClamped(from: Date, months: number): Date {
  const year = from.getFullYear()
  const month = from.getMonth() + months
  const lastDay = new Date(year, month + 1, 0).getDate()
  return new Date(year, month, Math.min(from.getDate(), lastDay), from.getHours(), from.getMinutes(), from.getSeconds())
}

/** The new membership period: from the later of now and the old end, `months` further. */
export function vipPeriod(oldEnd: string, now: Date, months: number): { start: Date; end: Date } {
  const old = parseLocal(oldEnd)
  const start = old && old.getTime() > now.getTime() ? old : now
  return { start, end: addMonthsClamped(start, months) }
}

export interface VipGrant {
  userId: number
  months: number
  /** Price paid in fen; 0 for an invitation reward. */
  cost: number
  orderId: number
  now: Date
  /** UTC "YYYY-MM-DD HH:MM:SS" of the record. */
  at: string
}

/** Membership periods and the member's end of membership. */
export const vipRepo = perDb((db: Db) => {
  const endOf = db.prepare('SELECT vip_end_time FROM users WHERE id = ?').pluck()
  const setEnd = db.prepare('UPDATE users SET vip_end_time = ? WHERE id = ?')
  const insert = db.prepare(
    `INSERT INTO vip_records (user_id, order_id, month, cost, vip_start_time, vip_end_time, created_at)
     VALUES (@userId, @orderId, @months, @cost, @start, @end, @at) RETURNING id`,
  ).pluck()
  const page = db.prepare(
    `SELECT r.*, u.avatar FROM vip_records r JOIN users u ON u.id = r.user_id
     WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
  )
  const count = db.prepare('SELECT COUNT(*) FROM vip_records WHERE user_id = ?').pluck()
  return {
    /** Extends the membership and writes its record, in one transaction; answers the record's id. */
    async grant(g: VipGrant): Promise<number> {
      return await inTransaction(db, async () => {
        const oldEnd = await endOf.get(g.userId) as string | undefined
        if (oldEnd === undefined) throw new Error(`no member ${g.userId}`)
        const { start, end } = vipPeriod(oldEnd, g.now, g.months)
        await setEnd.run(localText(end), g.userId)
        return Number(await insert.get({ userId: g.userId, orderId: g.orderId, months: g.months, cost: g.cost, start: localText(start), end: localText(end), at: g.at }))
      })
    },
    /** A record of a period already on the member's row (demo data). */
    async addRecord(r: { userId: number; months: number; cost: number; start: string; end: string; at: string }): Promise<number> {
      return Number(await insert.get({ userId: r.userId, orderId: 0, months: r.months, cost: r.cost, start: r.start, end: r.end, at: r.at }))
    },
    page: async (userId: number, limit: number, offset: number) => await page.all(userId, limit, offset) as VipRecordRow[],
    count: async (userId: number) => await count.get(userId) as number,
  }
})
