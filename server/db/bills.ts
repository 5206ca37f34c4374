import { perDb } from './repository'
import type { Db } from './schema'

/** Kinds of bills that count as earnings: coins a member receives from others (not top-ups or refunds). */
export const INCOME_KINDS = ['gift', 'bid', 'invitation'] as const
export type IncomeKind = (typeof INCOME_KINDS)[number]

export interface Income {
  todayIncome: number
  yesterdayIncome: number
  monthIncome: number
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form of datetime('now') that the created_at columns hold. */
export const sqlTime = (date: Date) => date.toISOString().slice(0, 19).replace('T', ' ')

/** Coin movements of members (amount > 0 comes in, < 0 goes out). */
export const billsRepo = perDb((db: Db) => {
  const kinds = INCOME_KINDS.map((k) => `'${k}'`).join(', ')
  const incomeBetween = db
    .prepare(
      `SELECT COALESCE(SUM(amount), 0) FROM bills
       WHERE user_id = ? AND created_at >= ? AND created_at < ? AND amount > 0 AND kind IN (${kinds})`,
    )
    .pluck()
  const insert = db.prepare('INSERT INTO bills (user_id, amount, kind, title, created_at) VALUES (?, ?, ?, ?, ?)')
  return {
    /** Earnings of today, yesterday and this month, by the days of the service's time zone. */
    incomeOf(memberId: number, now = new Date()): Income {
      const day = (offset: number) => sqlTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset))
      const month = (offset: number) => sqlTime(new Date(now.getFullYear(), now.getMonth() + offset, 1))
      const sum = (from: string, to: string) => incomeBetween.get(memberId, from, to) as number
      return { todayIncome: sum(day(0), day(1)), yesterdayIncome: sum(day(-1), day(0)), monthIncome: sum(month(0), month(1)) }
    },
    add(memberId: number, amount: number, kind: string, title: string, at = new Date()): void {
      insert.run(memberId, amount, kind, title, sqlTime(at))
    },
  }
})
