import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { phoneSchema } from '../http/schemas'
import { jobs } from '../jobs/runner'

/**
 * Dev mode stands in for the people who review withdrawals and certifications: a few seconds
 * after a request it is approved, unless MIREVO_AUTO_REVIEW=0 (seconds; default 5) or
 * POST /dev/review/auto { seconds: 0 } switched it off. Production never reviews by itself.
 */
export const AUTO_REVIEW_SETTING = 'MIREVO_AUTO_REVIEW'
const DEFAULT_SECONDS = 5

export function autoReviewSecondsOf(env: NodeJS.ProcessEnv = process.env): number {
  const value = env[AUTO_REVIEW_SETTING]
  if (value === undefined || value === '') return DEFAULT_SECONDS
  const seconds = Number(value)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0
}

export interface AutoReview {
  /**
   * Has `review` approve request `id` after the delay when auto review is on (dev mode only):
   * a persisted job, so a restart keeps it and one process of many runs it.
   */
  schedule(job: AutoReviewJob, id: number): Promise<void>
  /** Runs this process's share of the waiting reviews of the kind, those from before a restart too. */
  register(job: AutoReviewJob): void
  seconds(): number
  setSeconds(seconds: number): void
}

/** A kind of request the dev review approves: its job's name and what approves one. */
export interface AutoReviewJob {
  kind: string
  approve(ctx: AppContext, id: number): Promise<unknown>
}

const reviews = new WeakMap<AppContext, AutoReview>()

export function autoReview(ctx: AppContext): AutoReview {
  let review = reviews.get(ctx)
  if (review) return review
  let seconds = ctx.dev ? autoReviewSecondsOf() : 0
  const handled = new Set<string>()
  const register = (job: AutoReviewJob) => {
    if (handled.has(job.kind)) return
    handled.add(job.kind)
    jobs(ctx).handle(job.kind, async (subject) => {
      await job.approve(ctx, Number(subject))
    })
  }
  review = {
    async schedule(job, id) {
      if (seconds <= 0) return
      register(job)
      await jobs(ctx).schedule(job.kind, String(id), ctx.now() + seconds * 1000)
    },
    register,
    seconds: () => seconds,
    setSeconds(value) {
      seconds = value
    },
  }
  reviews.set(ctx, review)
  return review
}

/** GET and POST /dev/review/auto: the delay of the automatic review in seconds, 0 for off. */
export function registerAutoReviewRoutes(app: FastifyInstance, ctx: AppContext): void {
  if (!ctx.dev) return
  const review = autoReview(ctx)
  app.get('/dev/review/auto', async () => ({ data: { seconds: review.seconds() } }))
  app.post<{ Body: { seconds: number } }>(
    '/dev/review/auto',
    { schema: { body: { type: 'object', required: ['seconds'], properties: { seconds: { type: 'number', minimum: 0, maximum: 3600 } } } } },
    async (req) => {
      review.setSeconds(req.body.seconds)
      return { data: { seconds: review.seconds() } }
    },
  )
}

/** The body of a dev review: a request's id, or a member's number; approve with `accept`, or reject with a reason. */
export type DevReviewBody<Accept extends string> = { id?: number; phone?: string; action: Accept | 'reject'; reason?: string }

export function devReviewSchema<Accept extends string>(accept: Accept) {
  return {
    body: {
      type: 'object',
      required: ['action'],
      properties: {
        id: { type: 'integer', minimum: 1 },
        phone: phoneSchema,
        action: { type: 'string', enum: [accept, 'reject'] },
        reason: { type: 'string', maxLength: 200 },
      },
    },
  } as const
}
