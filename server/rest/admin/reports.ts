import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context'
import { consoleRepo } from '../../db/console'
import { actOnReport, type ReportAction } from '../../domain/reportActions'
import { listPendingReports, type Report } from '../../domain/reports'
import { actorOf } from './guard'
import { idParams } from './schemas'
import { evidenceUrl, memberBrief, postView } from './views'

/** Reports waiting for an operator. */
export function reportQueueLength(ctx: AppContext): number {
  return listPendingReports(ctx.db, { limit: 1 }).total
}

/** A report with who filed it, who and what it is about, and its evidence as the console loads it. */
function reportView(ctx: AppContext, report: Report) {
  const repo = consoleRepo(ctx.db)
  const member = (id: number) => {
    const row = repo.memberById(id)
    return row ? memberBrief(row) : { id, phone: '', nickname: '已注销', avatar: '' }
  }
  const post = report.targetKind === 'moment' ? repo.postById(report.targetId) : undefined
  return {
    id: report.id,
    reason: report.reason,
    text: report.text,
    pictures: report.pictures.map(evidenceUrl),
    evidence: report.evidence,
    targetKind: report.targetKind,
    reporter: member(report.reporterId),
    target: member(report.targetUserId),
    post: post ? postView(post) : null,
    createdAt: report.createdAt,
  }
}

export function reportRoutes(admin: FastifyInstance, ctx: AppContext): void {
  admin.get<{ Querystring: { after: number; size: number } }>(
    '/api/admin/reports',
    {
      config: { permission: 'reports.act' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { after: { type: 'integer', minimum: 0, default: 0 }, size: { type: 'integer', minimum: 1, maximum: 100, default: 20 } },
        },
      },
    },
    async (req) => {
      const { reports, total } = listPendingReports(ctx.db, { after: req.query.after, limit: req.query.size })
      return { data: { content: reports.map((r) => reportView(ctx, r)), totalElements: total } }
    },
  )

  admin.post<{ Params: { id: number }; Body: { action: ReportAction; reason: string; days?: number } }>(
    '/api/admin/reports/:id/act',
    {
      config: { permission: 'reports.act' },
      schema: {
        ...idParams,
        body: {
          type: 'object',
          required: ['action', 'reason'],
          additionalProperties: false,
          properties: {
            action: { type: 'string', enum: ['dismiss', 'hide_post', 'warn', 'suspend'] },
            reason: { type: 'string', maxLength: 400 },
            days: { type: 'integer', minimum: 0, maximum: 3650 },
          },
        },
      },
    },
    async (req) => {
      const done = actOnReport(ctx, req.params.id, req.body, actorOf(req))
      return { data: { status: done.status } }
    },
  )
}

