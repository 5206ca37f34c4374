import type { AppContext } from '../context'
import { jobsRepo, type ClaimedJob } from '../db/jobs'
import type { Db } from '../db/schema'

/** How often a process looks for due jobs (its own are also started at their due time). */
export const JOB_POLL_MS = 1000
/** A claim older than this is taken to belong to a process that died while running the job. */
export const JOB_CLAIM_STALE_MS = 5 * 60_000
/** A failing job is tried this often in all, each time a little later, then dropped (logged). */
export const JOB_MAX_ATTEMPTS = 5
const RETRY_AFTER_MS = 30_000
const CLAIM_BATCH = 50

/** Runs one job; answering a number of milliseconds runs it again that much later (repeating jobs). */
export type JobHandler = (subject: string) => Promise<number | void>

export interface JobLog {
  error(details: object, message: string): void
}

export interface JobRunner {
  /** What runs jobs of `kind` in this process; a process claims only kinds it handles. */
  handle(kind: string, run: JobHandler): void
  /**
   * Adds a job due at `dueAt` unless one of the kind for the subject is waiting; with `earlier`
   * the waiting one comes due at `dueAt` if that is sooner (a sweep every process asks for at start).
   */
  schedule(kind: string, subject: string, dueAt: number, options?: { earlier?: boolean }): Promise<void>
  /** Claims the jobs due now and runs them; answers once they finished. */
  runDue(): Promise<void>
  /** Jobs due and not yet finished, as of the last look. */
  backlog(): number
  /** Stops looking for jobs and waits for the ones running. */
  stop(): Promise<void>
}

/**
 * Work due later that must survive a restart and run once across processes: each job is a row
 * (db/jobs.ts) that one process claims, runs and deletes. A process that dies holding a claim
 * leaves the row; another takes it once the claim is stale, so a job runs at least once and,
 * since claims are exclusive, by one process at a time: handlers must be safe to run again
 * (the reviews decide only what is still pending; the sweep deletes only what is left).
 */
export function createJobRunner(db: Db, now: () => number, log: JobLog, pollMs = JOB_POLL_MS): JobRunner {
  const repo = jobsRepo(db)
  const handlers = new Map<string, JobHandler>()
  const kinds = new Set<string>()
  const wakeups = new Set<NodeJS.Timeout>()
  let running: Promise<void> | undefined
  let again = false
  let stopped = false
  let lastBacklog = 0

  const runOne = async (job: ClaimedJob) => {
    const handler = handlers.get(job.kind)
    if (!handler) return
    try {
      const repeatIn = await handler(job.subject)
      if (typeof repeatIn === 'number') await repo.release(job, now() + repeatIn, false)
      else await repo.finish(job)
    } catch (error) {
      log.error({ err: error, job: job.kind, subject: job.subject, attempt: job.attempts }, 'job failed')
      if (job.attempts >= JOB_MAX_ATTEMPTS) await repo.finish(job)
      else await repo.release(job, now() + RETRY_AFTER_MS * job.attempts, true)
    }
  }

  const pass = async () => {
    for (;;) {
      const claimed = await repo.claimDue(now(), JOB_CLAIM_STALE_MS, kinds, CLAIM_BATCH)
      for (const job of claimed) await runOne(job)
      if (claimed.length < CLAIM_BATCH || stopped) break
    }
    lastBacklog = await repo.backlog(now())
  }

  const runDue = (): Promise<void> => {
    if (stopped) return Promise.resolve()
    if (running) {
      // A look already under way may have missed what was just added: look once more after it.
      again = true
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          await pass()
        } while (again && !stopped)
      } catch (error) {
        log.error({ err: error }, 'job claim failed')
      } finally {
        running = undefined
      }
    })()
    return running
  }

  const wakeAt = (dueAt: number) => {
    const timer = setTimeout(() => {
      wakeups.delete(timer)
      void runDue()
    }, Math.max(0, dueAt - now()))
    timer.unref()
    wakeups.add(timer)
  }

  const poll = setInterval(() => void runDue(), pollMs)
  poll.unref()

  return {
    handle(kind, run) {
      handlers.set(kind, run)
      kinds.add(kind)
      void runDue()
    },
    async schedule(kind, subject, dueAt, options = {}) {
      await (options.earlier ? repo.scheduleEarlier(kind, subject, dueAt) : repo.schedule(kind, subject, dueAt))
      if (!stopped) wakeAt(dueAt)
    },
    runDue,
    backlog: () => lastBacklog,
    async stop() {
      stopped = true
      clearInterval(poll)
      for (const timer of wakeups) clearTimeout(timer)
      wakeups.clear()
      await running
    },
  }
}

const runners = new WeakMap<AppContext, JobRunner>()

/** The service's job runner, started on first use and stopped (after its running jobs) when the service closes. */
export function jobs(ctx: AppContext): JobRunner {
  let runner = runners.get(ctx)
  if (runner) return runner
  runner = createJobRunner(ctx.db, ctx.now, ctx.log)
  runners.set(ctx, runner)
  const own = runner
  ctx.metrics.watch('job_backlog', () => own.backlog())
  ctx.onClose(() => own.stop())
  return runner
}
