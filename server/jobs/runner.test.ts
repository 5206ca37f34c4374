/*
 * Tests the job runner on each available database engine, with two handles on one database
 * standing in for two processes. A hand-moved clock decides what is due and is handed to the
 * runners, so hours pass without waiting. The handles are opened once per engine and shared by its
 * tests; after each test the runners stop, the jobs table is emptied and the clock goes back to
 * its start.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { jobsRepo } from '../db/jobs'
import { PostgresDb } from '../db/postgres/adapter'
import { migratePostgres } from '../db/postgres/migrate'
import { postgresSettingsOf } from '../db/postgres/settings'
import { openDb, type Db } from '../db/schema'
import { freshDatabase, postgresAvailable, type TestDatabase } from '../test-support/postgres'
import { JOB_CLAIM_STALE_MS, JOB_MAX_ATTEMPTS, createJobRunner, type JobRunner } from './runner'

/**
 * One test makes its handler throw on purpose; the runner's error lines are dropped here.
 */
const quiet = { error: () => {} }
const HOUR = 3600_000

interface Engine {
  name: string
  available: boolean
  /** Two handles on one database, as two processes hold. */
  open(): Promise<[Db, Db]>
  close(): Promise<void>
}

const dir = mkdtempSync(join(tmpdir(), 'mirevo-jobs-'))
let database: TestDatabase | undefined
const opened: Db[] = []
const engines: Engine[] = [
  {
    name: 'sqlite',
    available: true,
    async open() {
      // The count of handles opened so far names the file, so another call gets a new database
      // while both handles of a pair share one.
      const file = join(dir, `${opened.length}.db`)
      const pair: [Db, Db] = [openDb(file), openDb(file)]
      opened.push(...pair)
      return pair
    },
    close: async () => {},
  },
  {
    name: 'postgres',
    available: postgresAvailable,
    async open() {
      // The database is created on the first call and reused after that, which is why leftover
      // jobs are deleted below.
      database ??= await freshDatabase()
      const pair: [Db, Db] = [new PostgresDb(postgresSettingsOf(database.url, {})), new PostgresDb(postgresSettingsOf(database.url, {}))]
      opened.push(...pair)
      await migratePostgres(pair[0])
      await pair[0].exec('DELETE FROM jobs')
      return pair
    },
    close: async () => database?.drop(),
  },
]

afterAll(async () => {
  // Handles close before the databases are dropped and the folder holding the SQLite files is
  // removed.
  for (const db of opened) await db.close()
  for (const engine of engines) if (engine.available) await engine.close()
  rmSync(dir, { recursive: true, force: true })
})

describe.each(engines.filter((e) => e.available))('jobs on $name', (engine) => {
  let clock = 1_000_000
  const now = () => clock
  const runners: JobRunner[] = []
  const runnerOn = (db: Db) => {
    // The poll interval runs in real time; a minute keeps it from firing amid a test that drives
    // the passes itself.
    const runner = createJobRunner(db, now, quiet, 60_000)
    runners.push(runner)
    return runner
  }
  let dbs: [Db, Db]
  beforeAll(async () => {
    dbs = await engine.open()
  })
  afterEach(async () => {
    // Stopping waits for a pass under way, so no handler is still using the table when its rows
    // are deleted. The splice also empties the list for the next test.
    for (const runner of runners.splice(0)) await runner.stop()
    await dbs[0].exec('DELETE FROM jobs')
    clock = 1_000_000
  })

  it('runs a due job once however many processes look at the same time, and not before it is due', async () => {
    const ran: string[] = []
    const [a, b] = dbs.map((db) => runnerOn(db))
    // The void matters: push returns the new length, and a handler that answers a number has its
    // job repeated after that many milliseconds.
    for (const runner of [a, b]) runner.handle('approve', async (subject) => void ran.push(subject))
    await a.schedule('approve', '7', clock + 5000)
    // The same request scheduled again (a second process, a retry of the request) is one job.
    await b.schedule('approve', '7', clock + 9000)
    await Promise.all([a.runDue(), b.runDue()])
    expect(ran).toEqual([])
    clock += 5000
    // The repeated calls on one runner join its pass under way and ask for one more look, so this
    // covers overlap within a process as well as between two.
    await Promise.all([a.runDue(), b.runDue(), a.runDue(), b.runDue()])
    expect(ran).toEqual(['7'])
    expect(await jobsRepo(dbs[0]).backlog(clock)).toBe(0)
  })

  it('takes a job again once the process that claimed it is presumed dead, and not before', async () => {
    await jobsRepo(dbs[0]).schedule('sweep', '', clock)
    // A process claims it and dies before finishing.
    expect(await jobsRepo(dbs[0]).claimDue(clock, JOB_CLAIM_STALE_MS, new Set(['sweep']), 10)).toHaveLength(1)
    const ran: number[] = []
    const other = runnerOn(dbs[1])
    other.handle('sweep', async () => void ran.push(clock))
    // Claimed at 1,000,000 with a stale limit of 300,000 ms: at 1,299,999 the claim still holds,
    // and two milliseconds later, at 1,300,001, the other runner may take it.
    clock += JOB_CLAIM_STALE_MS - 1
    await other.runDue()
    expect(ran).toEqual([])
    clock += 2
    await other.runDue()
    expect(ran).toEqual([clock])
  })

  it('retries a failing job later, drops it after the last attempt, and leaves kinds it does not handle alone', async () => {
    const repo = jobsRepo(dbs[0])
    let calls = 0
    const runner = runnerOn(dbs[0])
    runner.handle('flaky', async () => {
      calls++
      throw new Error('down')
    })
    await runner.schedule('flaky', '1', clock)
    await runner.schedule('elsewhere', '1', clock)
    await runner.runDue()
    expect(calls).toBe(1)
    // The first failure puts the job off by 30 seconds and the clock hasn't moved, so this pass
    // finds nothing due.
    await runner.runDue()
    expect(calls).toBe(1)
    // An hour exceeds the longest retry delay (4 × 30 seconds), so each pass finds the job due
    // while it exists. The two passes beyond the limit show that it was dropped.
    for (let attempt = 2; attempt <= JOB_MAX_ATTEMPTS + 2; attempt++) {
      clock += HOUR
      await runner.runDue()
    }
    expect(calls).toBe(JOB_MAX_ATTEMPTS)
    // The row left is the kind without a handler here; it can still be claimed by a process that
    // names it.
    expect(await repo.backlog(clock)).toBe(1)
    expect(await repo.claimDue(clock, JOB_CLAIM_STALE_MS, new Set(['elsewhere']), 10)).toMatchObject([{ kind: 'elsewhere', subject: '1' }])
  })

  it('keeps a repeating job as one row that comes due again after its interval', async () => {
    const runs: number[] = []
    const runner = runnerOn(dbs[0])
    runner.handle('sweep', async () => {
      runs.push(clock)
      return HOUR
    })
    // Scheduled again while it waits: the row stands, with the due time it has.
    await runner.schedule('sweep', '', clock)
    await runner.runDue()
    await runner.schedule('sweep', '', clock)
    await runner.runDue()
    clock += HOUR - 1
    await runner.runDue()
    clock += 1
    await runner.runDue()
    // A start asks for it now: brought forward, never put back.
    clock += 60_000
    await runner.schedule('sweep', '', clock, { earlier: true })
    await runner.runDue()
    // The last run was at 4,660,000, so the row is due at 8,260,000. This asks for 11,860,000,
    // which is later and changes nothing: the pass an hour on still runs it.
    await runner.schedule('sweep', '', clock + 2 * HOUR, { earlier: true })
    clock += HOUR
    await runner.runDue()
    expect(runs).toEqual([1_000_000, 1_000_000 + HOUR, 1_000_000 + HOUR + 60_000, 1_000_000 + 2 * HOUR + 60_000])
    expect(await dbs[0].prepare('SELECT COUNT(*) FROM jobs').pluck().get()).toBe(1)
  })
})
