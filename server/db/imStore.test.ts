/*
 * Runs 160 single-message writes concurrently through one `imRepo` against a real PostgreSQL
 * database, then reads the conversation rows to see that opposite directions of a pair neither
 * blocked each other nor lost an unread count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from './driver'
import { imRepo } from './im'
import { openPostgres } from './postgres'
import { migratedDatabase, postgresAvailable, type TestDatabase } from '../test-support/postgres'

describe.skipIf(!postgresAvailable)('one-to-one messages stored on PostgreSQL', () => {
  let database: TestDatabase
  let db: Db
  beforeAll(async () => {
    database = await migratedDatabase()
    db = await openPostgres(database.url, {})
  })
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed before assigning one of these; the
    // connection closes before its database is dropped.
    await db?.close()
    await database?.drop()
  })

  it('stores messages both ways of a pair at once, without a deadlock, each counted unread once', async () => {
    const im = imRepo(db)
    const pairs = [...Array(8)].map((_, i) => [`1350000${String(2 * i).padStart(4, '0')}`, `1350000${String(2 * i + 1).padStart(4, '0')}`])
    let id = 0
    const sends = pairs.flatMap(([a, b]) =>
      [...Array(20)].map((_, n) => {
        // Odd `n` sends a to b and even `n` sends b to a, so 20 messages give 10 in each
        // direction.
        const [from, target] = n % 2 ? [a, b] : [b, a]
        return im.storeSingle({ id: ++id, from, target, content: '{}', time: 1_000 + n })
      }),
    )
    const outcomes = await Promise.allSettled(sends)
    // Comparing the reasons as text makes a failure print the database's own error messages.
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => String((o as PromiseRejectedResult).reason))).toEqual([])
    const [a, b] = pairs[0]
    const unread = async (owner: string, partner: string) =>
      Number(await db.prepare('SELECT unread FROM im_conversations WHERE owner = ? AND partner = ?').pluck().get(owner, partner))
    expect([await unread(a, b), await unread(b, a)]).toEqual([10, 10])
  })
})
