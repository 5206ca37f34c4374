/*
 * Checks how SqliteDb shares one connection among async chains, and how its transactions end. The
 * first group starts work outside an open transaction and compares the order in which things ran;
 * the second covers commit, rollback, savepoints and the write lock. Tests start from an empty
 * table in a new directory, so the values read at the end come from that test alone.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SqliteDb } from './sqlite'

/** Lets every other chain of the process run once, as a request's `await` of anything else would. */
const elsewhere = () => new Promise<void>((resolve) => setImmediate(resolve))

let dir: string
let db: SqliteDb

beforeEach(async () => {
  // A real file is needed: an in-memory database would begin deferred, and the lock tests open the
  // same file through a second connection.
  dir = mkdtempSync(join(tmpdir(), 'mirevo-sqlite-'))
  db = new SqliteDb(new Database(join(dir, 'test.db')))
  // UNIQUE gives the tests a statement that fails on demand: inserting a value twice.
  await db.exec('CREATE TABLE t (v INTEGER NOT NULL UNIQUE)')
})

afterEach(async () => {
  // Closed first, so the file is no longer open when its directory is removed.
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

const values = () => db.prepare<number>('SELECT v FROM t ORDER BY v').pluck().all()
const insert = (v: number) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v)

describe('a transaction against the other chains of the process', () => {
  it('makes an outsider wait until it ends, so the outsider sees only committed rows and writes outside it', async () => {
    const seen: string[] = []
    const tx = db.transaction(async () => {
      await insert(1)
      seen.push('tx wrote 1')
      // Holds the transaction open over a turn of the event loop, the moment in which an outsider
      // could slip in.
      await elsewhere()
      await insert(2)
      seen.push('tx wrote 2')
      throw new Error('undone')
    })
    // Started while the transaction is open, from another async context.
    const outsider = (async () => {
      // `db.transaction` has already run BEGIN and the first insert synchronously, so this read
      // finds a transaction that is not its own and queues.
      const rows = await values()
      seen.push(`outsider read ${JSON.stringify(rows)}`)
      await insert(3)
    })()
    await expect(tx).rejects.toThrow('undone')
    await outsider
    // The read comes last and finds nothing, since it ran after the ROLLBACK that removed 1 and 2.
    expect(seen).toEqual(['tx wrote 1', 'tx wrote 2', 'outsider read []'])
    // The outsider's write was not inside the rolled-back transaction.
    expect(await values()).toEqual([3])
    expect(db.connection.inTransaction).toBe(false)
  })

  it('runs waiting work in arrival order, a waiting transaction holding back what came after it', async () => {
    const order: string[] = []
    const first = db.transaction(async () => {
      await insert(1)
      await elsewhere()
      order.push('first commits')
    })
    const read = (async () => order.push(`read ${JSON.stringify(await values())}`))()
    // Queued behind the read. Once released it becomes the open transaction, which stops the queue
    // from draining further until it ends.
    const second = db.transaction(async () => {
      await insert(2)
      await elsewhere()
      order.push('second commits')
    })
    const lateRead = (async () => order.push(`late read ${JSON.stringify(await values())}`))()
    await Promise.all([first, read, second, lateRead])
    // Had the late read not been held back by the second transaction, it would have shown [1] as
    // well.
    expect(order).toEqual(['first commits', 'read [1]', 'second commits', 'late read [1,2]'])
  })

  it('answers a statement that fails while it waited with its own error, and the others still run', async () => {
    const tx = db.transaction(async () => {
      await insert(1)
      await elsewhere()
    })
    // Runs after the commit of 1, so it breaks UNIQUE inside the queue. The error must reject this
    // promise only and not stop the insert of 2 behind it.
    const duplicate = (async () => insert(1))()
    const fine = (async () => insert(2))()
    await tx
    await expect(duplicate).rejects.toThrow(/UNIQUE/)
    await fine
    expect(await values()).toEqual([1, 2])
  })
})

describe('transaction outcomes', () => {
  it('commits what `fn` wrote and answers its value', async () => {
    expect(await db.transaction(async () => (await insert(1)).changes)).toBe(1)
    expect(await values()).toEqual([1])
  })

  it('rolls everything back when `fn` throws, and rejects with its error', async () => {
    await insert(1)
    const failing = db.transaction(async () => {
      await insert(2)
      // Fails after 2 was written, so the rollback has something to undo; the 1 committed
      // beforehand stays.
      await insert(1)
    })
    await expect(failing).rejects.toThrow(/UNIQUE/)
    expect(await values()).toEqual([1])
    expect(db.connection.inTransaction).toBe(false)
  })

  it('turns a nested call into a savepoint: a refused inner part is undone alone', async () => {
    await db.transaction(async () => {
      await insert(1)
      // The inner error is caught here, inside the outer `fn`. If it escaped, the outer
      // transaction would roll back too.
      await expect(
        db.transaction(async () => {
          await insert(2)
          throw new Error('inner refused')
        }),
      ).rejects.toThrow('inner refused')
      // The depth is back at 0 after the refused part, so this savepoint takes the name s1 again.
      await db.transaction(async () => {
        await insert(3)
      })
    })
    expect(await values()).toEqual([1, 3])
  })

  it('undoes a committed-looking savepoint with the outer transaction', async () => {
    await expect(
      db.transaction(async () => {
        // Releasing a savepoint only merges its writes into the outer transaction; they still
        // depend on the outer COMMIT.
        await db.transaction(() => insert(1))
        throw new Error('outer refused')
      }),
    ).rejects.toThrow('outer refused')
    expect(await values()).toEqual([])
  })

  it('takes the write lock at BEGIN on a file, so a commit of another connection cannot stop its write', async () => {
    // With no timeout a locked database fails at once. Waiting would block the very thread that
    // has to end the transaction holding the lock.
    const other = new Database(join(dir, 'test.db'), { timeout: 0 })
    const otherWrites = () => {
      try {
        // Asks for the write lock and gives it straight back, so the probe changes no data.
        other.exec('BEGIN IMMEDIATE; ROLLBACK')
        return true
      } catch {
        return false
      }
    }
    try {
      const during: boolean[] = []
      await db.transaction(async () => {
        // Only a read comes before the probe: a deferred BEGIN would leave the write lock free
        // here, and the probe would answer true.
        await values()
        during.push(otherWrites())
      })
      await db.transaction(
        async () => {
          await values()
          during.push(otherWrites())
        },
        { immediate: true },
      )
      expect(during).toEqual([false, false])
    } finally {
      other.close()
    }
  })

  it('writes after reading even when another connection wanted to commit in between', async () => {
    // Deferred, the other commit would go through and this transaction's write fail (SQLITE_BUSY_SNAPSHOT).
    await db.pragma('journal_mode = WAL')
    const other = new Database(join(dir, 'test.db'), { timeout: 0 })
    try {
      // Starts as true, so only a refused insert can turn it false.
      let otherWrote = true
      await db.transaction(async () => {
        await values()
        try {
          other.exec('INSERT INTO t (v) VALUES (9)')
        } catch {
          otherWrote = false
        }
        await insert(1)
      })
      expect(otherWrote).toBe(false)
      // The 9 was refused, not delayed, and the write after the read went through.
      expect(await values()).toEqual([1])
    } finally {
      other.close()
    }
  })
})
