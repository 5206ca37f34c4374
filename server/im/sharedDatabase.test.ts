/*
 * Checks the guarantees that message ids, synchronisation cursors and resend records keep when two
 * processes write to one PostgreSQL database, and that a write past its deadline stores nothing.
 * Two separate connections to a fresh database stand in for the processes, and a hand-moved
 * `clock` is shared by the id sources and resend trackers, so time passes only when a test sets
 * it. The PostgreSQL tests are skipped when no server is available. The deadline test runs on a
 * temporary SQLite file instead, against the real clock.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/driver'
import { openDb } from '../db/schema'
import { openPostgres } from '../db/postgres'
import { freshDatabase, postgresAvailable, type TestDatabase } from '../test-support/postgres'
import { SHARED_WRITE_DEADLINE_MS, sequenceMessageIds } from './store'
import { inlineWriter, type QueuedMessage } from './writer'
import type { ReplyBody } from './replies'
import { createResends } from './resends'
import { resendStoreOf } from './resendStore'

const STATEMENT_TIMEOUT_MS = 15_000
/**
 * Same sum as in `sequenceMessageIds`, with its default clock spread of 5000: 10000 + 15000 + 5000
 * = 30000 ms. It must change whenever that sum does.
 */
const SETTLED_MS = SHARED_WRITE_DEADLINE_MS + STATEMENT_TIMEOUT_MS + 5000

describe.skipIf(!postgresAvailable)('IM messages of processes sharing PostgreSQL', () => {
  let database: TestDatabase
  let one: Db
  let two: Db
  let clock = 1_000_000_000
  beforeAll(async () => {
    database = await freshDatabase()
    one = await openPostgres(database.url, {})
    two = await openPostgres(database.url, {})
  })
  // The connections close before the drop, since PostgreSQL refuses to drop a database that still
  // has sessions. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()])
    await database?.drop()
  })
  // Inserts directly, past the writer and its deadline, so a test decides the commit order and the
  // stamp of each row.
  const write = (db: Db, id: number, time: number) =>
    db.prepare("INSERT INTO im_messages (id, kind, from_username, target, content, ctime_ms) VALUES (?, 'single', 'a', 'b', '{}', ?)").run(id, time)

  it('hands out every id once across processes, and gives a cursor no late commit slips under', async () => {
    const ids = [sequenceMessageIds(one, () => clock, STATEMENT_TIMEOUT_MS), sequenceMessageIds(two, () => clock, STATEMENT_TIMEOUT_MS)]
    const taken = await Promise.all([...Array(40)].map((_, i) => Promise.resolve(ids[i % 2].next())))
    expect(new Set(taken).size).toBe(40)

    // One process takes an id and is slow to commit it; the other takes a higher one and commits at once.
    const takenAt = clock
    const late = await ids[0].next()
    const early = await ids[1].next()
    expect(early).toBeGreaterThan(late)
    await write(two, early, takenAt)
    // At the last step the cursor's bound is exactly `takenAt`, and a message stamped at that
    // moment does not count yet; one millisecond later it does.
    for (const at of [takenAt, takenAt + 1000, takenAt + SETTLED_MS]) {
      clock = at
      expect(await ids[0].cursor()).toBeLessThan(late)
    }
    await write(one, late, takenAt)
    // Once everything taken before them is settled, both count, on either process.
    clock = takenAt + SETTLED_MS + 1
    expect(await ids[0].cursor()).toBeGreaterThanOrEqual(early)
    expect(await ids[1].cursor()).toBe(await ids[0].cursor())
  })

  it('lets one process only take a client id, and answers its resend on the other from the stored reply', async () => {
    const [a, b] = [createResends<ReplyBody>(() => clock, resendStoreOf(one)), createResends<ReplyBody>(() => clock, resendStoreOf(two))]
    const failure = { code: -1 }
    expect(await a.start('single:1:x', 'fp', failure)).toBe(true)
    expect(await b.start('single:1:x', 'fp', failure)).toBe(false)
    expect([await b.check('single:1:x', 'fp'), await b.check('single:1:x', 'other')]).toEqual(['resend', 'reused'])
    // The wait starts before `a` settles, so the answer has to reach `b` through the database.
    const answered = new Promise<ReplyBody>((resolve) => b.wait('single:1:x', resolve, failure))
    a.settle('single:1:x', { code: 0, msg_id: 7 })
    expect(await answered).toEqual({ code: 0, msg_id: 7 })
    // A send that was not stored gives its id up: the resend on the other process is taken as new.
    expect(await a.start('single:1:y', 'fp', failure)).toBe(true)
    a.settle('single:1:y', undefined, failure)
    // `settle` is not awaited, so the release of the id is polled for.
    await expect.poll(() => b.check('single:1:y', 'fp')).toBe('new')
    expect(await b.start('single:1:y', 'fp', failure)).toBe(true)
  })
})

describe('the write deadline of a message', () => {
  it('gives up a write not committed in time, storing nothing, and keeps one in time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-deadline-'))
    const db = openDb(join(dir, 'db.sqlite'))
    try {
      const writer = inlineWriter(db)
      // `deadline` is compared with real time, independent of the message's own `time` of 1.
      const message = (id: number, deadline: number): QueuedMessage => ({ kind: 'single', id, from: 'a', target: 'b', content: '{}', time: 1, owner: { phone: 'a' }, deadline })
      const outcome = (m: QueuedMessage) => new Promise<Error | undefined>((resolve) => writer.write(m, resolve))
      expect((await outcome(message(1, Date.now() - 1)))?.message).toMatch(/deadline/)
      expect(await outcome(message(2, Date.now() + 60_000))).toBeUndefined()
      expect(await db.prepare('SELECT id FROM im_messages').pluck().all()).toEqual([2])
    } finally {
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
