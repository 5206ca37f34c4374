import type { RestModule } from '../modules'
import type { Page } from '../../protocol/rest'
import { REPORT_PICTURES_MAX, REPORT_REASONS, REPORT_TEXT_MAX, type BlockBody, type BlockedMember, type BlockState, type ReportBody } from '../../protocol/safety'
import { blockedPage, blockMember, hasBlocked, unblockMember } from '../domain/blocks'
import { createReport, getReport, listPendingReports } from '../domain/reports'
import { keepAsEvidence } from './evidence'
import { notFound } from '../http/errors'
import { pageProperties, windowOf, type PageQuery } from './paging'
import { ageFrom } from './userRecord'
import { memberRoutes } from '../http/member'

const blockSchema = {
  body: { type: 'object', required: ['uid'], additionalProperties: false, properties: { uid: { type: 'integer', minimum: 1 } } },
} as const

const uidParams = {
  params: { type: 'object', required: ['uid'], properties: { uid: { type: 'integer', minimum: 1 } } },
} as const

const pageSchema = { querystring: { type: 'object', properties: { ...pageProperties } } } as const

const reportSchema = {
  body: {
    type: 'object',
    required: ['targetType', 'targetId', 'reason'],
    additionalProperties: false,
    properties: {
      targetType: { type: 'string', enum: ['member', 'moment', 'conversation'] },
      targetId: { type: 'integer', minimum: 1 },
      reason: { type: 'string', enum: [...REPORT_REASONS] },
      // Characters are counted by the domain (code points); this bounds the bytes read.
      text: { type: 'string', maxLength: REPORT_TEXT_MAX * 2 },
      pictures: { type: 'array', maxItems: REPORT_PICTURES_MAX, items: { type: 'string', minLength: 1, maxLength: 256 } },
    },
  },
} as const

const devReportsSchema = {
  querystring: {
    type: 'object',
    properties: { after: { type: 'integer', minimum: 0, default: 0 }, limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } },
  },
} as const

/** Blocking members, the member's own block list, and reports for the operators. */
export const safetyModule: RestModule = (app, ctx) => {
  const signedIn = memberRoutes(app, ctx)
  for (const [path, blocking] of [
    ['/api/api/userBlock/add', true],
    ['/api/api/userBlock/remove', false],
  ] as const) {
    signedIn.post<{ Body: BlockBody }>(path, { schema: blockSchema }, async (req) => {
      const me = req.member
      if (blocking) blockMember(ctx.db, me.id, req.body.uid, ctx.now())
      else unblockMember(ctx.db, me.id, req.body.uid)
      const data: BlockState = { blocked: blocking }
      return { data }
    })
  }

  signedIn.get<{ Params: { uid: number } }>('/api/api/userBlock/state/:uid', { schema: uidParams }, async (req) => {
    const me = req.member
    const data: BlockState = { blocked: hasBlocked(ctx.db, me.id, req.params.uid) }
    return { data }
  })

  signedIn.get<{ Querystring: PageQuery }>('/api/api/userBlock/page', { schema: pageSchema }, async (req) => {
    const me = req.member
    const { rows, total } = blockedPage(ctx.db, me.id, windowOf(req.query))
    const content = rows.map(
      (row): BlockedMember => ({ uid: row.id, nickname: row.nickname, avatar: row.avatar, sex: row.sex, age: ageFrom(row.birthday), blockedAt: row.created_at }),
    )
    const data: Page<BlockedMember> = { content, totalElements: total }
    return { data }
  })

  signedIn.post<{ Body: ReportBody }>('/api/api/userReport/add', { schema: reportSchema }, async (req) => {
    const me = req.member
    const { targetType, targetId, reason, text, pictures } = req.body
    createReport(ctx.db, { reporterId: me.id, target: { kind: targetType, id: targetId }, reason, text, pictures }, ctx.now())
    // Report pictures are evidence: from now on only operators see them, through the console.
    keepAsEvidence(ctx, pictures ?? [])
    return { data: true }
  })

  if (!ctx.dev) return
  // Until operators have their console: the reports waiting for them, and one with its evidence.
  app.get<{ Querystring: { after: number; limit: number } }>('/dev/reports', { schema: devReportsSchema }, async (req) => ({
    data: listPendingReports(ctx.db, req.query),
  }))
  app.get<{ Params: { id: number } }>(
    '/dev/reports/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const report = getReport(ctx.db, req.params.id)
      if (!report) throw notFound('举报不存在')
      return { data: report }
    },
  )
}
