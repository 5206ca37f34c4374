/*
 * Checks that the stored counters in follow_counts, bid_supporters and supporter_places agree with
 * what plain queries count from follows and bids. The helpers come in pairs, one reading the
 * stored table and one recounting, with the same columns and order so toEqual can compare them.
 * One write sequence feeds both tests: the first compares straight after it, the second empties
 * the counter tables and rebuilds them with the backfills. Each test gets a new database in its
 * own temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COUNTER_BACKFILL, openDb, SUPPORTER_PLACES_BACKFILL, type Db } from './schema'

let dir: string
let db: Db

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-counters-'))
  db = openDb(join(dir, 'test.db'))
  const member = db.prepare('INSERT INTO users (id, phone) VALUES (?, ?)')
  for (let id = 1; id <= 5; id++) await member.run(id, `1380000100${id}`)
})

afterEach(async () => {
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The counters as stored, and as counted from the rows: the two must always agree. */
const followCounters = () => db.prepare('SELECT member_id, follows, fans, friends FROM follow_counts WHERE follows + fans + friends > 0 ORDER BY member_id').all()
const followsCounted = async () =>
  (await db
    .prepare(
      `SELECT m.id AS member_id,
         (SELECT COUNT(*) FROM follows WHERE follower_id = m.id) AS follows,
         (SELECT COUNT(*) FROM follows WHERE followee_id = m.id) AS fans,
         (SELECT COUNT(*) FROM follows a JOIN follows b ON b.follower_id = a.followee_id AND b.followee_id = a.follower_id
          WHERE a.follower_id = m.id) AS friends
       FROM users m ORDER BY m.id`,
    )
    .all())
    .filter((r) => {
      // Members without any follow are dropped here, as followCounters drops its all-zero rows;
      // member 5 would otherwise appear on one side only.
      const row = r as { follows: number; fans: number; friends: number }
      return row.follows + row.fans + row.friends > 0
    })
const supporters = () => db.prepare('SELECT * FROM bid_supporters ORDER BY seller_id, buyer_id').all()
const supportersCounted = () =>
  db
    .prepare(
      `SELECT seller_id, buyer_id, MAX(price) AS best_price, MIN(id) AS first_bid_id
       FROM bids GROUP BY seller_id, buyer_id ORDER BY seller_id, buyer_id`,
    )
    .all()
const places = () => db.prepare('SELECT seller_id, place, buyer_id FROM supporter_places ORDER BY seller_id, place').all()
/**
 * Places rank buyers by best price, then by their earliest bid id, so of two buyers at 300 the one
 * who bid first stands ahead. Only the first three are kept.
 */
const placesCounted = () =>
  db
    .prepare(
      `SELECT seller_id, place, buyer_id FROM (
         SELECT seller_id, buyer_id, ROW_NUMBER() OVER (PARTITION BY seller_id ORDER BY MAX(price) DESC, MIN(id)) AS place
         FROM bids GROUP BY seller_id, buyer_id)
       WHERE place <= 3 ORDER BY seller_id, place`,
    )
    .all()

async function writeFollowsAndBids() {
  const follow = db.prepare('INSERT INTO follows (follower_id, followee_id) VALUES (?, ?)')
  for (const [a, b] of [[1, 2], [2, 1], [1, 3], [3, 1], [4, 1], [2, 3]]) await follow.run(a, b)
  await db.prepare('DELETE FROM follows WHERE follower_id = 2 AND followee_id = 1').run()
  // REPLACE removes the old row first; its delete must be counted too.
  await db.prepare('INSERT OR REPLACE INTO follows (follower_id, followee_id) VALUES (1, 3)').run()
  await db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id) VALUES (4, 1)').run()

  const bid = db.prepare('INSERT INTO bids (seller_id, buyer_id, price) VALUES (?, ?, ?)')
  for (const [seller, buyer, price] of [[2, 1, 100], [2, 1, 300], [2, 3, 200], [3, 1, 50], [3, 4, 80], [2, 4, 300], [2, 5, 150], [2, 2, 120]]) {
    await bid.run(seller, buyer, price)
  }
  // Buyer 1's best price must fall back from 300 to the remaining 100, which a counter that only
  // ever raises its maximum would miss.
  await db.prepare('DELETE FROM bids WHERE seller_id = 2 AND buyer_id = 1 AND price = 300').run()
  // Raising 50 to 500 moves buyer 1 ahead of buyer 4, who bid 80 on seller 3.
  await db.prepare('UPDATE bids SET price = 500 WHERE seller_id = 3 AND buyer_id = 1').run()
  // The bid changes seller, so the pair must leave seller 3 and appear under seller 5.
  await db.prepare('UPDATE bids SET seller_id = 5 WHERE seller_id = 3 AND buyer_id = 4').run()
  // Id 1 is the first bid inserted above, 100 by buyer 1 on seller 2; replacing it lifts that
  // buyer's best price to 250.
  await db.prepare('INSERT OR REPLACE INTO bids (id, seller_id, buyer_id, price) VALUES (1, 2, 1, 250)').run()
  // This was buyer 3's only bid on seller 2, so the pair must vanish and buyer 5, fourth until
  // now, moves up to third.
  await db.prepare('DELETE FROM bids WHERE seller_id = 2 AND buyer_id = 3').run()
}

describe('counters kept on write', () => {
  it('stay equal to the rows through inserts, deletes, updates and replaces', async () => {
    await writeFollowsAndBids()
    expect(await followCounters()).toEqual(await followsCounted())
    expect(await followCounters()).toContainEqual({ member_id: 1, follows: 2, fans: 2, friends: 1 })
    expect(await supporters()).toEqual(await supportersCounted())
    expect(await supporters()).not.toContainEqual(expect.objectContaining({ seller_id: 2, buyer_id: 3 }))
    expect(await places()).toEqual(await placesCounted())
    // Member 2's supporters: 4 (300) ahead of 1 (250, replaced), then 5 (150); 2 (120) is fourth.
    expect((await places()).filter((p) => (p as { seller_id: number }).seller_id === 2)).toEqual([
      { seller_id: 2, place: 1, buyer_id: 4 },
      { seller_id: 2, place: 2, buyer_id: 1 },
      { seller_id: 2, place: 3, buyer_id: 5 },
    ])
  })

  it('are filled by the migration from the rows of a data folder made before they existed', async () => {
    await writeFollowsAndBids()
    await db.exec('DELETE FROM follow_counts; DELETE FROM bid_supporters')
    await db.exec(COUNTER_BACKFILL)
    // Emptied only after the first backfill has run, so that rows it may have left here cannot
    // pass for the result of the second.
    await db.exec('DELETE FROM supporter_places')
    await db.exec(SUPPORTER_PLACES_BACKFILL)
    expect(await followCounters()).toEqual(await followsCounted())
    expect(await supporters()).toEqual(await supportersCounted())
    // Two empty lists would also be equal; this proves the backfill wrote something.
    expect((await supporters()).length).toBeGreaterThan(0)
    expect(await places()).toEqual(await placesCounted())
  })
})
