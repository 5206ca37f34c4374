/*
 * Checks two layers against each other's promises: the rewriting of SQLite-style SQL and values
 * for PostgreSQL, which needs no server, and the PostgresDb adapter on a real one, skipped where
 * none is available. The adapter tests share one accounts table with the rows 'a' and 'b', and
 * they run in order: a test either sets the balances it needs or relies on the ones an earlier
 * test put back. Extra handles opened along the way play other processes, since each has its own
 * pool and its own queue of immediate transactions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, postgresAvailable, type TestDatabase } from '../../test-support/postgres'
import { PostgresDb } from './adapter'
import { bindParameters, translateParameters } from './parameters'
import { postgresSettingsOf, type PostgresSettings } from './settings'

describe('SQLite parameters in PostgreSQL statements', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ['UPDATE t SET n = n + @amount WHERE id = @id AND n >= @amount', 'UPDATE t SET n = n + $1 WHERE id = $2 AND n >= $1'],
    ["SELECT '?', 'it''s @x', ? FROM t", "SELECT '?', 'it''s @x', $1 FROM t"],
    ['SELECT "odd?name", "say ""@hi""" FROM t WHERE a = @a', 'SELECT "odd?name", "say ""@hi""" FROM t WHERE a = $1'],
    ['SELECT a -- why? @because\nFROM t WHERE b = ?', 'SELECT a -- why? @because\nFROM t WHERE b = $1'],
    ['SELECT /* @x ? */ a FROM t WHERE b = @b::bigint', 'SELECT /* @x ? */ a FROM t WHERE b = $1::bigint'],
    ['SELECT a @> b FROM t WHERE c = @c', 'SELECT a @> b FROM t WHERE c = $1'],
    // SQLite keeps the case of result names; PostgreSQL keeps it only when quoted.
    [
      'SELECT i.todayIncome, COUNT(*) AS fanCount FROM (SELECT 1 AS todayIncome) i WHERE @memberId = 1 ORDER BY fanCount',
      'SELECT i."todayIncome", COUNT(*) AS "fanCount" FROM (SELECT 1 AS "todayIncome") i WHERE $1 = 1 ORDER BY "fanCount"',
    ],
    ["SELECT 'camelCase' AS snake_case, x2y, x2Y FROM t", `SELECT 'camelCase' AS snake_case, x2y, "x2Y" FROM t`],
  ])('%s', (sql, expected) => {
    expect(translateParameters(sql).text).toBe(expected)
  })

  it('binds values in $n order and refuses missing ones, as SQLite does', () => {
    const named = translateParameters('SELECT @b, @a, @b')
    expect(bindParameters(named, [{ a: 1, b: 'x', extra: 3 }])).toEqual(['x', 1])
    expect(() => bindParameters(named, [{ a: 1 }])).toThrow(/missing named parameter @b/)
    const positional = translateParameters('SELECT ?, ?')
    // 2 to the power 60 is beyond what a JS number holds exactly, so a bigint is bound as its
    // decimal string. The Buffer passes through as it is.
    expect(bindParameters(positional, [1n << 60n, Buffer.from('z')])).toEqual([String(1n << 60n), Buffer.from('z')])
    expect(() => bindParameters(positional, [1])).toThrow(/takes 2 positional values, got 1/)
    // Null and 0 are real values: only an absent one counts as missing.
    expect(bindParameters(positional, [null, 0])).toEqual([null, 0])
  })
})

describe.skipIf(!postgresAvailable)('PostgreSQL adapter', () => {
  let database: TestDatabase
  const open: PostgresDb[] = []
  // Every handle is recorded so that afterAll can end its pool, including those opened in the
  // middle of a test.
  const connect = (overrides: Partial<PostgresSettings> = {}) => {
    const db = new PostgresDb({ ...postgresSettingsOf(database.url, {}), ...overrides })
    open.push(db)
    return db
  }
  let db: PostgresDb

  beforeAll(async () => {
    database = await freshDatabase()
    db = connect()
    // Several statements can go in one string because exec passes no values; a prepared statement
    // takes just one. The rows get the ids 1 and 2, which later assertions count on.
    await db.exec(`CREATE TABLE accounts (id BIGSERIAL PRIMARY KEY, name TEXT NOT NULL UNIQUE, balance BIGINT NOT NULL, blob BYTEA);
      INSERT INTO accounts (name, balance) VALUES ('a', 100), ('b', 0)`)
  })
  afterAll(async () => {
    // Pools end first, because PostgreSQL refuses a plain DROP DATABASE while sessions are
    // connected. The optional call below covers a beforeAll that failed before `database` was set.
    await Promise.all(open.map((d) => d.close()))
    await database?.drop()
  })

  // The handle matters inside a transaction: a handle finds just its own open transaction, so
  // reading through another one shows committed data.
  const balanceOf = (name: string, on = db) => on.prepare('SELECT balance FROM accounts WHERE name = ?').pluck<number>().get(name)

  it('answers rows, raw rows, plucked values and change counts with the types the app reads', async () => {
    const row = await db
      .prepare<Record<string, unknown>>(
        `SELECT COUNT(*) AS n, SUM(balance) AS total, MAX(id) AS last, 1 = 1 AS yes, EXISTS (SELECT 1 FROM accounts WHERE balance < 0) AS no,
                9007199254740991::bigint AS big
         FROM accounts`,
      )
      .get()
    // COUNT and MAX(id) are int8 and SUM of a BIGINT is numeric, which pg would hand over as
    // strings without the adapter's parsers. The last column is the largest integer up to which
    // the conversion to a number is exact.
    expect(row).toEqual({ n: 2, total: 100, last: 2, yes: 1, no: 0, big: Number.MAX_SAFE_INTEGER })
    expect(await db.prepare('SELECT name, balance FROM accounts ORDER BY id').raw().all()).toEqual([['a', 100], ['b', 0]])
    expect(await db.prepare('SELECT name FROM accounts ORDER BY id').pluck().all()).toEqual(['a', 'b'])
    expect(await db.prepare('SELECT name FROM accounts WHERE id = ?').pluck().get(99)).toBeUndefined()
    const inserted = db.prepare('INSERT INTO accounts (name, balance, blob) VALUES (@name, 0, @blob) ON CONFLICT (name) DO NOTHING RETURNING id').pluck<number>()
    expect(await inserted.get({ name: 'c', blob: Buffer.from([0, 255]) })).toBe(3)
    // On a duplicate name DO NOTHING returns no row, so get gives undefined instead of throwing.
    // That makes it usable inside a transaction, where an error would abort everything.
    expect(await inserted.get({ name: 'c', blob: null })).toBeUndefined()
    expect(await db.prepare('SELECT blob FROM accounts WHERE name = ?').pluck().get('c')).toEqual(Buffer.from([0, 255]))
    // 'b' and 'c' both hold 0, and PostgreSQL counts matched rows even when the value stays the
    // same. lastInsertRowid is a constant 0 here, so a new id has to come from RETURNING, as
    // above.
    expect(await db.prepare('UPDATE accounts SET balance = balance WHERE balance = ?').run(0)).toEqual({ changes: 2, lastInsertRowid: 0 })
    await db.prepare('DELETE FROM accounts WHERE name = ?').run('c')
  })

  it('runs a transaction on one connection: outsiders see only what it committed, a throw rolls it back', async () => {
    let seenInside: number | undefined
    let seenOutside: number | undefined
    const outsider = connect()
    await db.transaction(async () => {
      await db.prepare('UPDATE accounts SET balance = balance - 10 WHERE name = ?').run('a')
      seenInside = await balanceOf('a')
      seenOutside = await balanceOf('a', outsider)
    })
    expect([seenInside, seenOutside]).toEqual([90, 100])
    expect(await balanceOf('a', outsider)).toBe(90)

    // The update brings the balance to 100 inside the transaction; the throw makes the adapter
    // roll back, and the caller gets the original error.
    await expect(
      db.transaction(async () => {
        await db.prepare('UPDATE accounts SET balance = balance + 10 WHERE name = ?').run('a')
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await balanceOf('a')).toBe(90)
    await db.prepare('UPDATE accounts SET balance = 100 WHERE name = ?').run('a')
  })

  it('makes a nested transaction a savepoint: its failure undoes it alone; siblings run one after another', async () => {
    const order: string[] = []
    await db.transaction(async () => {
      await db.prepare("UPDATE accounts SET balance = 1 WHERE name = 'b'").run()
      // 23505 is a unique violation. The adapter rolls back to the savepoint before rethrowing,
      // which is why the outer transaction may catch this error and go on, with 'b' at 1 again.
      await expect(
        db.transaction(async () => {
          await db.prepare("UPDATE accounts SET balance = 2 WHERE name = 'b'").run()
          // A failed statement aborts the savepoint, not the outer transaction.
          await db.prepare('INSERT INTO accounts (name, balance) VALUES (?, 0)').run('a')
        }),
      ).rejects.toMatchObject({ code: '23505' })
      const sibling = (label: string) =>
        db.transaction(async () => {
          order.push(`${label} in`)
          await db.prepare("UPDATE accounts SET balance = balance + 1 WHERE name = 'b'").run()
          // This third level waits in the queue of its sibling's own scope. If it shared the outer
          // queue, it would wait for the sibling that is waiting for it.
          await db.transaction(async () => {
            await db.prepare('SELECT pg_sleep(0.02)').run()
          })
          order.push(`${label} out`)
        })
      // Both start at once on one connection, but y waits until x has released its savepoint.
      // Overlapping savepoints would let one sibling's rollback undo the other's work.
      await Promise.all([sibling('x'), sibling('y')])
    })
    // 1 from the outer update plus 1 from each sibling; the 2 went with the failed savepoint.
    expect(await balanceOf('b')).toBe(3)
    expect(order).toEqual(['x in', 'x out', 'y in', 'y out'])
    await db.prepare("UPDATE accounts SET balance = 0 WHERE name = 'b'").run()
  })

  it('runs what a transaction left behind on the pool once it has ended', async () => {
    let later: Promise<number | undefined> | undefined
    await db.transaction(async () => {
      await db.prepare("UPDATE accounts SET balance = 7 WHERE name = 'b'").run()
      // The timer inherits the async context, so the read still finds the transaction's scope
      // after 20 ms. By then the scope is marked closed and the query goes to the pool, not to a
      // connection someone else may hold.
      later = new Promise((resolve) => setTimeout(resolve, 20)).then(() => balanceOf('b'))
      throw new Error('rolled back')
    }).catch(() => undefined)
    expect(await later).toBe(0)
  })

  it('keeps every debit of concurrent read-then-write transactions of several processes, which take turns on the server', async () => {
    await db.prepare("UPDATE accounts SET balance = 100 WHERE name = 'a'").run()
    // With a single attempt, one serialization failure would reject a debit and fail the test, so
    // success shows that the turns alone prevent conflicts.
    const pools = [connect({ poolSize: 4, serializableAttempts: 1 }), connect({ poolSize: 4, serializableAttempts: 1 })]
    const debit = (i: number) => {
      const pool = pools[i % 2]
      return pool.transaction(
        async () => {
          const balance = (await balanceOf('a', pool)) ?? 0
          // The pause widens the gap between read and write, where an overlapping debit would read
          // the same balance.
          await new Promise((resolve) => setTimeout(resolve, 5))
          if (balance < 10) return false
          await pool.prepare("UPDATE accounts SET balance = ? WHERE name = 'a'").run(balance - 10)
          return true
        },
        { immediate: true },
      )
    }
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => debit(i)))
    // 100 pays for ten debits of 10; the two remaining ones read 0 and return false.
    expect(results.filter(Boolean)).toHaveLength(10)
    expect(await balanceOf('a')).toBe(0)
  })

  it('runs one process\'s immediate transactions one after another, so a hot row needs no retry', async () => {
    await db.prepare("UPDATE accounts SET balance = 0 WHERE name = 'a'").run()
    const pool = connect({ poolSize: 8, serializableAttempts: 1 })
    let inside = 0
    let most = 0
    const add = () =>
      pool.transaction(
        async () => {
          // The pool has room for eight at a time, so a peak of 1 comes from taking turns and not
          // from a lack of connections.
          most = Math.max(most, ++inside)
          const balance = (await balanceOf('a', pool)) ?? 0
          await new Promise((resolve) => setTimeout(resolve, 2))
          await pool.prepare("UPDATE accounts SET balance = ? WHERE name = 'a'").run(balance + 1)
          inside--
        },
        { immediate: true },
      )
    await Promise.all(Array.from({ length: 20 }, add))
    expect([await balanceOf('a'), most]).toEqual([20, 1])
  })

  it('gives up after its attempts with the server\'s serialization failure', async () => {
    await db.prepare("UPDATE accounts SET balance = 100 WHERE name = 'a'").run()
    // Two handles stand for two processes that do not take turns: only serializability orders them.
    const apart = { poolSize: 2, serializableAttempts: 1, immediateAcrossProcesses: false }
    const pools = [connect(apart), connect(apart)]
    let runs = 0
    const write = (pool: PostgresDb) =>
      pool.transaction(
        async () => {
          runs++
          const balance = (await balanceOf('a', pool)) ?? 0
          // Long enough for both transactions to read 100 before either writes. The later writer
          // then finds the row changed since its snapshot and is refused with 40001.
          await new Promise((resolve) => setTimeout(resolve, 30))
          await pool.prepare("UPDATE accounts SET balance = ? WHERE name = 'a'").run(balance + 1)
        },
        { immediate: true },
      )
    const settled = await Promise.allSettled(pools.map(write))
    expect(runs).toBe(2)
    // Sorted because either handle may win.
    expect(settled.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect((settled.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason).toMatchObject({ code: '40001' })
    expect(await balanceOf('a')).toBe(101)
  })

  it('runs an immediate transaction again when a plain one changed what it read', async () => {
    await db.prepare("UPDATE accounts SET balance = 100 WHERE name = 'a'").run()
    let runs = 0
    await db.transaction(
      async () => {
        // Counted outside the database, so the rollback does not reset it: a rerun calls the whole
        // function again, and side effects like this one repeat.
        runs++
        const balance = (await balanceOf('a')) ?? 0
        // A plain write from elsewhere lands between the read and the write, on the first run only.
        if (runs === 1) await connect().prepare("UPDATE accounts SET balance = balance + 5 WHERE name = 'a'").run()
        await db.prepare("UPDATE accounts SET balance = ? WHERE name = 'a'").run(balance - 10)
      },
      { immediate: true },
    )
    // The first run read 100, but the row had become 105, so its write was refused. The second run
    // reads 105 and writes 95, keeping both changes.
    expect([runs, await balanceOf('a')]).toEqual([2, 95])
  })

  it('runs again the transaction the server picked as a deadlock victim', async () => {
    await db.exec("UPDATE accounts SET balance = 0 WHERE name IN ('a', 'b')")
    // Taking turns must be off here: the second transaction would wait for the first to end, while
    // the first waits at the barrier for the second.
    const pools = [connect({ poolSize: 2, immediateAcrossProcesses: false }), connect({ poolSize: 2, immediateAcrossProcesses: false })]
    let bothHoldOne!: () => void
    const barrier = new Promise<void>((resolve) => (bothHoldOne = resolve))
    let holding = 0
    const transfer = (pool: PostgresDb, first: string, second: string) =>
      pool.transaction(
        async () => {
          await pool.prepare('UPDATE accounts SET balance = balance + 1 WHERE name = ?').run(first)
          // Each now holds one row lock and wants the other's. On a rerun the count passes 2, but
          // the barrier is already open, so the victim does not wait again.
          if (++holding === 2) bothHoldOne()
          await barrier
          await pool.prepare('UPDATE accounts SET balance = balance + 1 WHERE name = ?').run(second)
        },
        { immediate: true },
      )
    await Promise.all([transfer(pools[0], 'a', 'b'), transfer(pools[1], 'b', 'a')])
    // The victim's first update was rolled back with it, so its rerun adds 1 to each row once, as
    // the survivor did.
    expect([await balanceOf('a'), await balanceOf('b')]).toEqual([2, 2])
    await db.exec("UPDATE accounts SET balance = 0 WHERE name IN ('a', 'b')")
  })

  it('cancels a statement past the time-out and fails a request that waits too long for a connection', async () => {
    const slow = connect({ statementTimeoutMs: 100 })
    await expect(slow.prepare('SELECT pg_sleep(2)').run()).rejects.toMatchObject({ code: '57014' })
    // A cancelled statement leaves its connection usable.
    expect(await slow.prepare('SELECT 1').pluck().get()).toBe(1)

    const small = connect({ poolSize: 1, connectTimeoutMs: 100 })
    // Its one connection made before the clock matters: a busy machine may take longer than 100 ms to open one.
    await small.prepare('SELECT 0').get()
    let release!: () => void
    const held = small.transaction(() => new Promise<void>((resolve) => (release = resolve)))
    // Gives the transaction time to begin: `release` is assigned when its function runs, and from
    // then on the only connection is held.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await expect(small.prepare('SELECT 1').get()).rejects.toThrow(/timeout/i)
    release()
    await held
    expect(await small.prepare('SELECT 2').pluck().get()).toBe(2)
  })
})
