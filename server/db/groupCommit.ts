import type { Db } from './schema'
import { inImmediateTransaction, inTransaction } from './transaction'

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

interface Job {
  run: () => Promise<unknown>
  settle: (outcome: Outcome) => void
}

/**
 * Writes asked for in the same turn of the event loop share one immediate transaction: each runs
 * in a savepoint of its own, so a refused one undoes only its own writes, and every caller hears
 * its outcome once the shared commit is done (never before: nothing is answered that could still
 * be lost). Under load most of a small write's cost is its commit, the pages it touched written to
 * the log; many bids on one woman touch the same pages, which one commit writes once.
 */
export function groupCommit(db: Db) {
  let queue: Job[] = []
  const flush = async () => {
    const jobs = queue
    queue = []
    const outcomes: Outcome[] = []
    try {
      await inImmediateTransaction(db, async () => {
        // An engine that runs the transaction again (a serialization failure) starts the outcomes anew.
        outcomes.length = 0
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: await inTransaction(db, job.run) })
          } catch (error) {
            outcomes.push({ ok: false, error })
          }
        }
      })
    } catch (error) {
      for (const job of jobs) job.settle({ ok: false, error })
      return
    }
    jobs.forEach((job, i) => job.settle(outcomes[i]))
  }
  return {
    /** Runs `fn` in the next shared transaction; answers its result or its error after the commit. */
    run<T>(fn: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (queue.length === 0) setImmediate(() => void flush())
        queue.push({ run: fn, settle: (o) => (o.ok ? resolve(o.value as T) : reject(o.error)) })
      })
    },
  }
}
