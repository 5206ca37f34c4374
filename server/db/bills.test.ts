/*
 * Checks the per-day earnings behind incomeOf against sums taken straight from the bills. Each
 * test gets its own database in a temporary folder, adds the same eight bills, changes the data
 * with raw SQL and then compares the two results. Dates are built in local time, so expectations
 * follow the machine's time zone.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { billsRepo, INCOME_DAYS_MIGRATION } from './bills'
import { openDb, type Db } from './schema'

let dir: string
let db: Db

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-bills-'))
  db = openDb(join(dir, 'test.db'))
  const member = db.prepare('INSERT INTO users (id, phone) VALUES (?, ?)')
  for (let id = 1; id <= 2; id++) await member.run(id, `1380000200${id}`)
})

afterEach(async () => {
  // Closed before the folder goes, since an open database file can block its removal on some
  // systems.
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

const NOW = new Date(2026, 2, 2, 10, 0)
/**
 * Months count from 0 as in Date: at(2, 1, 23) is 1 March, 23:00 local time.
 */
const at = (month: number, day: number, hour: number) => new Date(2026, month, day, hour, 0)

/** Earnings counted from the bills themselves, with the local calendar of the service. */
async function counted(memberId: number, now = NOW) {
  // Date rolls over month ends, so offset -1 on 1 March gives 28 February.
  const day = (offset: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset)
  const bills = await db.prepare('SELECT amount, kind, created_at FROM bills WHERE user_id = ?').all(memberId) as { amount: number; kind: string; created_at: string }[]
  const sum = (from: Date, to: Date) =>
    bills
      .filter((b) => b.amount > 0 && ['gift', 'bid', 'invitation'].includes(b.kind))
      .filter((b) => {
        // Stored times are UTC without a zone mark; the added Z keeps them from being parsed as
        // local time.
        const t = new Date(b.created_at.replace(' ', 'T') + 'Z').getTime()
        return t >= from.getTime() && t < to.getTime()
      })
      .reduce((s, b) => s + b.amount, 0)
  return {
    todayIncome: sum(day(0), day(1)),
    yesterdayIncome: sum(day(-1), day(0)),
    monthIncome: sum(new Date(now.getFullYear(), now.getMonth(), 1), new Date(now.getFullYear(), now.getMonth() + 1, 1)),
  }
}

/**
 * On 2 March member 1 earns 30 + 20 = 50, with 7 the day before and 57 in the month. The top-up of
 * 500 and the gift sent for -40 must not count.
 */
async function addBills() {
  const bills = billsRepo(db)
  await bills.add(1, 30, 'gift', '收到礼物', at(2, 2, 0))
  await bills.add(1, 20, 'bid', '打榜收益', at(2, 2, 9))
  await bills.add(1, 7, 'invitation', '邀请奖励', at(2, 1, 23))
  await bills.add(1, 100, 'bid', '打榜收益', at(1, 28, 23))
  await bills.add(1, 3, 'gift', '收到礼物', at(1, 27, 12))
  await bills.add(1, 500, 'recharge', '充值', at(2, 2, 8))
  await bills.add(1, -40, 'gift', '赠送礼物', at(2, 2, 8))
  await bills.add(2, 11, 'gift', '收到礼物', at(2, 2, 1))
}

describe('earnings kept per day', () => {
  const edits: [string, string][] = [
    ['nothing changed', ''],
    ['an amount changed', "UPDATE bills SET amount = 45 WHERE kind = 'bid' AND user_id = 1 AND amount = 20"],
    ['a bill moved to another day', "UPDATE bills SET created_at = datetime(created_at, '-1 day') WHERE amount = 30"],
    ['a bill moved to another member', 'UPDATE bills SET user_id = 2 WHERE amount = 7'],
    ['a top-up renamed an earning', "UPDATE bills SET kind = 'gift' WHERE kind = 'recharge'"],
    ['an earning renamed a top-up', "UPDATE bills SET kind = 'recharge' WHERE amount = 30"],
    ['bills deleted', 'DELETE FROM bills WHERE amount IN (20, 11, -40)'],
  ]
  it.each(edits)('agree with the bills after %s', async (_name, sql) => {
    await addBills()
    if (sql) await db.exec(sql)
    // A day inside the month, and the first of a month, whose yesterday closes the month before.
    for (const now of [NOW, at(2, 1, 12)]) {
      for (const member of [1, 2]) expect(await billsRepo(db).incomeOf(member, now), `member ${member} on ${now.getDate()}`).toEqual(await counted(member, now))
    }
  })

  it('are filled from the bills a data folder already holds', async () => {
    await addBills()
    // The triggers go along with the table, so the next bill is added with nothing keeping daily
    // sums, and the migration has to count it from bills.
    await db.exec('DROP TRIGGER bills_income_insert; DROP TRIGGER bills_income_delete; DROP TRIGGER bills_income_update; DROP TABLE income_days')
    await billsRepo(db).add(1, 5, 'gift', '收到礼物', at(2, 2, 11))
    await db.exec(INCOME_DAYS_MIGRATION)
    expect(await billsRepo(db).incomeOf(1, NOW)).toEqual({ todayIncome: 55, yesterdayIncome: 7, monthIncome: 62 })
    // The month runs to its end, not to the given moment, so the 55 of 2 March is already in the
    // 62 seen from 1 March.
    expect(await billsRepo(db).incomeOf(1, at(2, 1, 9))).toEqual({ todayIncome: 7, yesterdayIncome: 100, monthIncome: 62 })
    expect(await billsRepo(db).incomeOf(1, NOW)).toEqual(await counted(1))
  })
})
