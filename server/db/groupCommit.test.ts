/*
 * Runs groupCommit against an in-memory SQLite database, mixing writes that succeed, throw or
 * break a constraint, and compares each caller's outcome with the rows that remain.
 */
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import { groupCommit } from './groupCommit'
import { SqliteDb } from './sqlite'

it('runs writes asked for together each in its own savepoint, and answers every caller its own outcome after the commit', async () => {
  const db = new SqliteDb(new Database(':memory:'))
  await db.exec('CREATE TABLE t (v INTEGER NOT NULL UNIQUE)')
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
  const commits = groupCommit(db)
  const write = (v: number, thenRefuse = false) =>
    commits.run(async () => {
      await insert.run(v)
      if (thenRefuse) throw new Error(`refused ${v}`)
      return v
    })
  // All four calls are queued before the event loop turns, so they share one transaction. The
  // second 3 hits the UNIQUE constraint inside its own savepoint, leaving the first 3 intact.
  const outcomes = await Promise.allSettled([write(1), write(2, true), write(3), write(3)])
  expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([1, 'refused 2', 3, 'UNIQUE constraint failed: t.v'])
  // The refused write is undone, the others are kept and committed.
  expect(db.connection.inTransaction).toBe(false)
  expect(await db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([1, 3])
  // The queue was emptied by the earlier flush, so this call must schedule another.
  expect(await write(4)).toBe(4)
})
