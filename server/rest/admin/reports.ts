/*
 * Shows operators the reports members have filed and carries out their decision on one. The list
 * route first gets the ids for the page, then loads each report and joins it with both members
 * and, where it applies, the post. Decisions go to actOnReport. The queue length is exported for
 * the dashboard, which shows it beside the other queues.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context'
import { consoleRepo } from '../../db/console'
import { actOnReport, type ReportAction } from '../../domain/reportActions'
import { getReport, listPendingReports, type Report } from '../../domain/reports'
import { actorOf } from './guard'
import { idParams, query, windowOf, type PageParams } from './schemas'
import { evidenceUrl, memberBrief, postView } from './views'

/** Reports waiting for an operator. */
export async function reportQueueLength(ctx: AppContext): Promise<number> {
  // Only the total is used, so a single row is requested.
  return (await listPendingReports(ctx.db, { limit: 1 })).total
}

/** A report with who filed it, who and what it is about, and its evidence as the console loads it. */
async function reportView(ctx: AppContext, report: Report) {
  const repo = consoleRepo(ctx.db)
  const member = async (id: number) => {
    const row = await repo.memberById(id)
    // A member whose row is gone still gets an entry with the original id, so the report stays
    // readable and the console need not handle null.
    return row ? memberBrief(row) : { id, phone: '', nickname: '已注销', avatar: '' }
  }
  // The target id is a post id only for the kind moment. For other kinds, or when the post no
  // longer exists, the view holds null.
  const post = report.targetKind === 'moment' ? await repo.postById(report.targetId) : undefined
  return {
    id: report.id,
    reason: report.reason,
    text: report.text,
    pictures: report.pictures.map(evidenceUrl),
    evidence: report.evidence,
    targetKind: report.targetKind,
    reporter: await member(report.reporterId),
    target: await member(report.targetUserId),
    post: post ? postView(post) : null,
    status: report.status,
    handledBy: report.handledBy,
    note: report.note,
    createdAt: report.createdAt,
  }
}

/**
 * Registers the list and the decision route, both under reports.act, so whoever can read reports
 * can also act on them.
 */
export function reportRoutes(admin: FastifyInstance, ctx: AppContext): void {
  admin.get<{ Querystring: PageParams & { status?: number; kind?: string } }>(
    '/api/admin/reports',
    {
      config: { permission: 'reports.act' },
      schema: query({ status: { type: 'integer', enum: [0, 1, 2], default: 0 }, kind: { type: 'string', enum: ['member', 'moment', 'conversation'] } }),
    },
    async (req) => {
      const repo = consoleRepo(ctx.db)
      const filter = { status: req.query.status ?? 0, kind: req.query.kind }
      const reports: Report[] = []
      // Ids keep the order the repository gave them. A report that can no longer be loaded is left
      // out, so a page may hold fewer entries than its size while the total still comes from the
      // count.
      for (const id of await repo.reportIds(filter, windowOf(req.query))) {
        const report = await getReport(ctx.db, id)
        if (report) reports.push(report)
      }
      const content = []
      // Awaited one by one, which keeps the order and limits a page to one view's queries at a
      // time.
      for (const report of reports) content.push(await reportView(ctx, report))
      return { data: { content, totalElements: await repo.reportCount(filter) } }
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
      // The body goes on whole. The schema leaves days optional for every action, including
      // suspend, so a missing value reaches actOnReport as undefined.
      const done = await actOnReport(ctx, req.params.id, req.body, actorOf(req))
      return { data: { status: done.status } }
    },
  )
}

