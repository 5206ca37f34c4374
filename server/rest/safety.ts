/*
 * Registers the routes for blocking, for reading one's own blocks and for reporting, and in dev
 * mode two more for reading reports. The handlers stay thin: they take the caller from the
 * request, leave the rules to the block and report functions, and shape the answer.
 */
import type { RestModule } from '../modules'
import type { BlockedMember } from '../../protocol/safety'
import { blockedPage, blockMember, hasBlocked, unblockMember } from '../domain/blocks'
import { createReport, getReport, listPendingReports } from '../domain/reports'
import { keepAsEvidence } from './evidence'
import { notFound } from '../http/errors'
import { declaredRoutes } from '../http/serve'
import { windowOf } from './paging'
import { ageFrom } from './userRecord'

/**
 * The defaults fill in what the query leaves out, so the handler can pass the query on as it is.
 */
const devReportsSchema = {
  querystring: {
    type: 'object',
    properties: { after: { type: 'integer', minimum: 0, default: 0 }, limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } },
  },
} as const

/** Blocking members, the member's own block list, and reports for the operators. */
export const safetyModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  // Both routes share one handler. The answer gives the state asked for, not whether anything
  // changed, so a repeated request gets the same reply.
  for (const [key, blocking] of [
    ['POST /api/userBlock/add', true],
    ['POST /api/userBlock/remove', false],
  ] as const) {
    serve(key, async (req) => {
      if (blocking) await blockMember(ctx.db, req.memberId, req.body.uid, ctx.now())
      else await unblockMember(ctx.db, req.memberId, req.body.uid)
      return { data: { blocked: blocking } }
    })
  }

  serve('GET /api/userBlock/state/:uid', async (req) => ({ data: { blocked: await hasBlocked(ctx.db, req.memberId, req.params.uid) } }))

  serve('GET /api/userBlock/page', async (req) => {
    const { rows, total } = await blockedPage(ctx.db, req.memberId, windowOf(req.query))
    const content = rows.map(
      (row): BlockedMember => ({ uid: row.id, nickname: row.nickname, avatar: row.avatar, sex: row.sex, age: ageFrom(row.birthday), blockedAt: row.created_at }),
    )
    return { data: { content, totalElements: total } }
  })

  serve('POST /api/userReport/add', async (req) => {
    const me = await req.memberRow()
    const { targetType, targetId, reason, text, pictures } = req.body
    // The report is stored first. If it is refused, the error ends the handler here and the
    // pictures stay as they were.
    await createReport(ctx.db, { reporterId: me.id, target: { kind: targetType, id: targetId }, reason, text, pictures }, ctx.now())
    // Report pictures are evidence: from now on only operators see them, through the console.
    await keepAsEvidence(ctx, pictures ?? [])
    return { data: true }
  })

  // Ends the registration outside dev mode, so the routes below do not exist there. Routes meant
  // for everyone have to be registered above this line.
  if (!ctx.dev) return
  // Until operators have their console: the reports waiting for them, and one with its evidence.
  app.get<{ Querystring: { after: number; limit: number } }>('/dev/reports', { schema: devReportsSchema }, async (req) => ({
    data: await listPendingReports(ctx.db, req.query),
  }))
  app.get<{ Params: { id: number } }>(
    '/dev/reports/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const report = await getReport(ctx.db, req.params.id)
      if (!report) throw notFound('举报不存在')
      return { data: report }
    },
  )
}
