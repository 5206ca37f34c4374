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

const INCOME_SQL_KINDS = INCOME_KINDS.map((k) => `'${k}'`).join(', ')
const isIncome = (row: string) => `${row}.amount > 0 AND ${row}.kind IN (${INCOME_SQL_KINDS})`
const dayOf = (row: string) => `date(${row}.created_at, 'localtime')`

/**
 * Earnings per member and local calendar day, kept by triggers on bills whoever writes them, so
 * the own record reads a day's or a month's earnings from at most 31 rows however many bills a
 * member has. Days follow the service's local time zone, as the readers' boundaries do.
 */
export const INCOME_DAYS_MIGRATION = `
CREATE TABLE IF NOT EXISTS income_days (
  user_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  amount INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
) WITHOUT ROWID;
INSERT INTO income_days (user_id, day, amount)
  SELECT b.user_id, ${dayOf('b')}, SUM(b.amount) FROM bills b WHERE ${isIncome('b')} GROUP BY 1, 2;
CREATE TRIGGER IF NOT EXISTS bills_income_insert AFTER INSERT ON bills WHEN ${isIncome('new')} BEGIN
  INSERT INTO income_days (user_id, day, amount) VALUES (new.user_id, ${dayOf('new')}, new.amount)
  ON CONFLICT (user_id, day) DO UPDATE SET amount = amount + excluded.amount;
END;
CREATE TRIGGER IF NOT EXISTS bills_income_delete AFTER DELETE ON bills WHEN ${isIncome('old')} BEGIN
  UPDATE income_days SET amount = amount - old.amount WHERE user_id = old.user_id AND day = ${dayOf('old')};
END;
CREATE TRIGGER IF NOT EXISTS bills_income_update AFTER UPDATE OF user_id, amount, kind, created_at ON bills BEGIN
  UPDATE income_days SET amount = amount - old.amount WHERE ${isIncome('old')} AND user_id = old.user_id AND day = ${dayOf('old')};
  INSERT INTO income_days (user_id, day, amount) SELECT new.user_id, ${dayOf('new')}, new.amount WHERE ${isIncome('new')}
  ON CONFLICT (user_id, day) DO UPDATE SET amount = amount + excluded.amount;
END;`

/** "YYYY-MM-DD" of a local calendar day. */
const localDay = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`

/** The local days that bound today's, yesterday's and this month's earnings (parameters of INCOME_SUMS). */
export function incomeDaysOf(now: Date) {
  const day = (offset: number) => localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset))
  const month = (offset: number) => localDay(new Date(now.getFullYear(), now.getMonth() + offset, 1))
  return { today: day(0), yesterday: day(-1), month: month(0), nextMonth: month(1) }
}

/**
 * The three earnings of @memberId as result columns, from at most 32 rows: this month's days and
 * yesterday (which may close the month before).
 */
export const INCOME_SUMS = `COALESCE(SUM(CASE WHEN day = @today THEN amount END), 0) AS todayIncome,
  COALESCE(SUM(CASE WHEN day = @yesterday THEN amount END), 0) AS yesterdayIncome,
  COALESCE(SUM(CASE WHEN day >= @month THEN amount END), 0) AS monthIncome
  FROM income_days WHERE user_id = @memberId AND day >= MIN(@yesterday, @month) AND day < @nextMonth`

/** Coin movements of members (amount > 0 comes in, < 0 goes out). */
export const billsRepo = perDb((db: Db) => {
  const income = db.prepare(`SELECT ${INCOME_SUMS}`)
  const insert = db.prepare('INSERT INTO bills (user_id, amount, kind, title, created_at) VALUES (?, ?, ?, ?, ?)')
  return {
    /** Earnings of today, yesterday and this month, by the days of the service's time zone. */
    async incomeOf(memberId: number, now = new Date()): Promise<Income> {
      return await income.get({ memberId, ...incomeDaysOf(now) }) as Income
    },
    async add(memberId: number, amount: number, kind: string, title: string, at = new Date()): Promise<void> {
      await insert.run(memberId, amount, kind, title, sqlTime(at))
    },
  }
})
