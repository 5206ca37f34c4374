/*
 * Replays one list of writes on SQLite and PostgreSQL and requires the tables their triggers
 * maintain to come out equal, with SQLite's result as the expected one. A second test runs on
 * PostgreSQL alone and makes transactions overlap, where a trigger that reads before another
 * transaction commits could miscount. Both tests use one migrated database, and the first needs it
 * unused: its writes name rows by ids counted from 1, and it compares whole tables. The second
 * therefore comes after it and picks out its own members by phone prefix.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, postgresAvailable, type TestDatabase } from '../../test-support/postgres'
import type { SqlValue } from '../driver'
import { openDb } from '../schema'
import { PostgresDb } from './adapter'
import { migratePostgres } from './migrate'
import { postgresSettingsOf } from './settings'

/**
 * Gives a statement with its values, filling in the profile columns that man leaves to their
 * defaults. Without as const the pair would widen to a plain array and no longer fit the tuples of
 * WRITES.
 */
const card = (phone: string, nickname: string, city: string) =>
  [
    "INSERT INTO users (phone, nickname, sex, avatar, birthday, city, cover_path) VALUES (?, ?, 2, 'a.png', '2000-01-01', ?, 'c.png')",
    [phone, nickname, city],
  ] as const
const man = (phone: string, nickname: string) => ['INSERT INTO users (phone, nickname, sex) VALUES (?, ?, 1)', [phone, nickname]] as const
/**
 * The time is passed in rather than taken from the clock, so the day a bill belongs to is the same
 * on both engines and in every run. Amounts may be negative, as in the gift of -5.
 */
const bill = (userId: number, amount: number, kind: string, at: string) =>
  ['INSERT INTO bills (user_id, amount, kind, created_at) VALUES (?, ?, ?, ?)', [userId, amount, kind, at]] as const

/** Writes in SQL both engines take; the counters the triggers keep must come out the same. */
const WRITES: ReadonlyArray<readonly [string, readonly SqlValue[]]> = [
  card('13900000001', 'Alice猫', 'A'), // 1
  card('13900000002', 'bob', 'B'), // 2
  man('13900000003', 'Carl'), // 3
  man('13900000004', 'AB猫猫'), // 4
  card('13900000005', 'gone', 'A'), // 5
  ["UPDATE users SET city = 'A' WHERE id = 2", []],
  ["UPDATE users SET avatar = '' WHERE id = 1", []],
  ["UPDATE users SET nickname = 'Dora' WHERE id = 3", []],
  ['DELETE FROM users WHERE id = 5', []],
  ["UPDATE users SET avatar = 'b.png' WHERE id = 1", []],
  // Follows: 3 and 1 follow each other, then 1 stops.
  ['INSERT INTO follows (follower_id, followee_id) VALUES (3, 1), (1, 3), (4, 1), (4, 2)', []],
  ['DELETE FROM follows WHERE follower_id = 1 AND followee_id = 3', []],
  // A block ends both ways in one statement; a mutual pair made and ended.
  ['INSERT INTO follows (follower_id, followee_id) VALUES (2, 4), (1, 4)', []],
  ['INSERT INTO follows (follower_id, followee_id) VALUES (4, 3), (3, 4)', []],
  ['DELETE FROM follows WHERE (follower_id = 2 AND followee_id = 4) OR (follower_id = 4 AND followee_id = 2)', []],
  // A ranking period, then bids: one of another period, one raised, one withdrawn.
  ["INSERT INTO rank_phases (name, start_ms, end_ms, start_time, end_time) VALUES ('w', 0, 1, '', '')", []],
  ['UPDATE rank_current SET phase_id = 1 WHERE id = 1', []],
  ['INSERT INTO rank_values (phase_id, type, user_id, value, reached_bid) VALUES (1, 0, 1, 0, 0), (1, 0, 2, 0, 0)', []],
  ['INSERT INTO bids (seller_id, buyer_id, price) VALUES (1, 3, 10)', []],
  ['INSERT INTO bids (seller_id, buyer_id, price) VALUES (1, 4, 20)', []],
  ['INSERT INTO bids (seller_id, buyer_id, price, period_id) VALUES (1, 3, 99, 7)', []],
  ['INSERT INTO bids (seller_id, buyer_id, price) VALUES (1, 3, 30)', []],
  ['INSERT INTO bids (seller_id, buyer_id, price) VALUES (2, 3, 5), (2, 4, 5)', []],
  ['UPDATE bids SET price = 40 WHERE id = 2', []],
  ['DELETE FROM bids WHERE id = 4', []],
  ['UPDATE bids SET seller_id = 2 WHERE id = 1', []],
  // Earnings: income kinds only, moved, changed and deleted.
  bill(1, 30, 'gift', '2026-03-01 10:00:00'),
  bill(1, 12, 'bid', '2026-03-01 23:30:00'),
  bill(1, 50, 'topup', '2026-03-01 11:00:00'),
  bill(1, -5, 'gift', '2026-03-01 12:00:00'),
  bill(2, 7, 'invitation', '2026-03-02 01:00:00'),
  ["UPDATE bills SET amount = 40 WHERE id = 1", []],
  ["UPDATE bills SET created_at = '2026-03-03 09:00:00' WHERE id = 2", []],
  ["UPDATE bills SET kind = 'refund' WHERE id = 5", []],
  ['DELETE FROM bills WHERE id = 4', []],
  // Posts on the square.
  ["INSERT INTO moments (user_id, type, status, on_show, city) VALUES (1, 1, 1, 1, 'A'), (2, 1, 1, 1, 'A'), (3, 1, 0, 1, 'B')", []],
  ['UPDATE moments SET status = 1 WHERE id = 3', []],
  ["UPDATE moments SET on_show = 0 WHERE id = 1", []],
  ["UPDATE moments SET city = 'C' WHERE id = 2", []],
  ['DELETE FROM moments WHERE id = 3', []],
  ["INSERT INTO active_members (day, member_id) VALUES ('2026-03-01', 1), ('2026-03-01', 2), ('2026-03-02', 1)", []],
]

/** Every table a trigger writes, in a fixed order. */
const DERIVED = {
  cover_counts: 'SELECT all_cities, city, n FROM cover_counts ORDER BY all_cities, city',
  nickname_grams: 'SELECT gram, user_id FROM nickname_grams ORDER BY user_id, gram',
  follow_counts: 'SELECT member_id, follows, fans, friends FROM follow_counts ORDER BY member_id',
  bids: 'SELECT id, period_id FROM bids ORDER BY id',
  bid_supporters: 'SELECT seller_id, buyer_id, best_price, first_bid_id FROM bid_supporters ORDER BY seller_id, buyer_id',
  supporter_places: 'SELECT seller_id, place, buyer_id FROM supporter_places ORDER BY seller_id, place',
  rank_values: 'SELECT user_id, number_one_id FROM rank_values ORDER BY user_id',
  income_days: 'SELECT user_id, day, amount FROM income_days ORDER BY user_id, day',
  square_counts: 'SELECT all_cities, city, n FROM square_counts ORDER BY all_cities, city',
  daily_totals: 'SELECT day, name, n FROM daily_totals ORDER BY day, name',
}

// Skipped as a whole when no PostgreSQL server is available, including the hooks that would create
// the database.
describe.skipIf(!postgresAvailable)('counters kept by PostgreSQL triggers', () => {
  let database: TestDatabase
  let db: PostgresDb
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-triggers-'))

  // The schema comes from the migrations alone, so the counters under test are the ones a deployed
  // database gets. The empty environment object keeps PG_ variables of the machine from changing
  // the pool or the timeouts.
  beforeAll(async () => {
    database = await freshDatabase()
    db = new PostgresDb(postgresSettingsOf(database.url, {}))
    await migratePostgres(db)
  })
  // Closes the connections before the drop, which PostgreSQL would otherwise refuse; the optional
  // calls let cleanup go on when the setup failed early.
  afterAll(async () => {
    await db?.close()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('come out as SQLite\'s after the same writes, and the audit trail refuses changes on both', async () => {
    const sqlite = openDb(join(dir, 'same.db'))
    // Strictly one after another, because later writes refer to ids given by insertion order.
    // Among the bids, 10 and 20 are ids 1 and 2, the 99 of period 7 is id 3 and the 30 is id 4, so
    // DELETE ... WHERE id = 4 withdraws the bid of 30. A write inserted in the middle of the list
    // shifts the ids after it.
    for (const [sql, params] of WRITES) {
      await sqlite.prepare(sql).run(...(params as SqlValue[]))
      await db.prepare(sql).run(...(params as SqlValue[]))
    }
    // raw() gives rows as arrays, so values are compared by their position in the SELECT, and the
    // ORDER BY of each query keeps row order from mattering. Keying the results by table makes a
    // failure name the counter that differs.
    const expected = Object.fromEntries(await Promise.all(Object.entries(DERIVED).map(async ([table, sql]) => [table, await sqlite.prepare(sql).raw().all()])))
    const actual = Object.fromEntries(await Promise.all(Object.entries(DERIVED).map(async ([table, sql]) => [table, await db.prepare(sql).raw().all()])))
    expect(actual).toEqual(expected)
    // The writes above touch every counter: an empty table here would compare equal and prove nothing.
    for (const [table, rows] of Object.entries(expected) as Array<[string, unknown[]]>) expect({ table, rows: rows.length > 0 }).toEqual({ table, rows: true })

    // One row must exist first: SQLite's triggers fire per row, so an UPDATE or DELETE on an empty
    // table would succeed without being refused.
    const audit = "INSERT INTO audit_log (operator_id, operator_name, action, at) VALUES (1, 'op', 'x', 0)"
    await sqlite.prepare(audit).run()
    await db.prepare(audit).run()
    for (const [sql, message] of [
      ["UPDATE audit_log SET action = 'y'", 'audit rows are never changed'],
      ['DELETE FROM audit_log', 'audit rows are never deleted'],
    ]) {
      // toThrow with a string looks for it within the message, so either engine may add text of
      // its own around it.
      await expect(sqlite.prepare(sql).run()).rejects.toThrow(message)
      await expect(db.prepare(sql).run()).rejects.toThrow(message)
    }
    await sqlite.close()
  })

  it('count a follow and its follow back made at once as friends, and concurrent bids on one woman rank her top three', async () => {
    // The 24 follow transactions below each hold a connection while they wait. With the default
    // pool of 10 most would queue for one, and the two halves of a pair might never overlap.
    const pool = new PostgresDb({ ...postgresSettingsOf(database.url, {}), poolSize: 30 })
    try {
      // Pairs of members each following the other at the same moment, their counters already there.
      const pairs = 12
      // Makes 24 members with phones 13910000001 to 13910000024. The first test's phones begin
      // with 1390, so the prefix 1391 selects these alone.
      await pool.prepare("INSERT INTO users (phone, sex) SELECT '1391' || lpad(n::text, 7, '0'), 1 FROM generate_series(1, ?) n").run(pairs * 2)
      // The order fixes who is paired with whom: members 0 and 1, then 2 and 3, and so on.
      const members = await pool.prepare("SELECT id FROM users WHERE phone LIKE '1391%' ORDER BY id").pluck<number>().all()
      // Members whose counter row already exists are passed over, so this works whether or not a
      // trigger has made one.
      await pool.exec('INSERT INTO follow_counts (member_id) SELECT id FROM users ON CONFLICT DO NOTHING')
      // Each transaction holds its follow uncommitted a while: neither may miss the other's, nor deadlock with it.
      const follow = (from: number, to: number) =>
        pool.transaction(async () => {
          await pool.prepare('INSERT INTO follows (follower_id, followee_id) VALUES (?, ?)').run(from, to)
          // The insert's triggers have run by now but nothing is committed, which leaves time for
          // the partner's transaction to start.
          await new Promise((resolve) => setTimeout(resolve, 30))
        })
      // The flat() matters: Promise.all would take the inner arrays as finished values and not
      // wait for the 24 promises in them.
      await Promise.all(
        Array.from({ length: pairs }, (_, i) => [follow(members[2 * i], members[2 * i + 1]), follow(members[2 * i + 1], members[2 * i])]).flat(),
      )
      // Each member belongs to one pair, so each ends with one follow, one fan and one friend. If
      // neither transaction of a pair saw the other's follow, friends would stay 0. The rows are
      // all alike, so no ORDER BY is needed.
      expect(await pool.prepare('SELECT follows, fans, friends FROM follow_counts WHERE member_id IN (SELECT id FROM users WHERE phone LIKE ?)').raw().all('1391%')).toEqual(
        Array.from({ length: pairs * 2 }, () => [1, 1, 1]),
      )

      const seller = members[0]
      // Six buyers for three places, so half of the bids must end up outside the ranking.
      const buyers = members.slice(1, 7)
      const bid = (buyer: number, price: number) =>
        pool.transaction(async () => {
          await pool.prepare('INSERT INTO bids (seller_id, buyer_id, price) VALUES (?, ?, ?)').run(seller, buyer, price)
          await new Promise((resolve) => setTimeout(resolve, 20))
        })
      // Prices run from 10 to 60 in buyer order, but the transactions overlap and may commit in
      // any order. The places must follow the price whatever that order was: 60, 50 and 40 belong
      // to buyers 5, 4 and 3.
      await Promise.all(buyers.map((buyer, i) => bid(buyer, 10 * (i + 1))))
      expect(await pool.prepare('SELECT place, buyer_id FROM supporter_places WHERE seller_id = ? ORDER BY place').raw().all(seller)).toEqual([
        [1, buyers[5]],
        [2, buyers[4]],
        [3, buyers[3]],
      ])
    } finally {
      // This pool is separate from the suite's, so it has to be closed here, before afterAll drops
      // the database.
      await pool.close()
    }
  })
})
