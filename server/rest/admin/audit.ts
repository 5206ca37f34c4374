/*
 * Answers one page of the audit trail to operators holding audit.read. The schema checks the query
 * string, which then splits into a window and a filter, and the rows are renamed from database
 * columns to the protocol's field names. Page and total come from two separate queries, so an
 * entry written between them can show in the total alone.
 */
import type { FastifyInstance } from 'fastify'
import type { AuditEntry, Paged } from '../../../protocol/admin'
import type { AppContext } from '../../context'
import { auditRepo } from '../../db/audit'
import { query, type PageParams } from './schemas'

/** The audit trail, newest or oldest first, filtered by operator, action, target and time. Read only. */
export function auditRoutes(admin: FastifyInstance, ctx: AppContext): void {
  const repo = auditRepo(ctx.db)
  admin.get<{ Querystring: PageParams & { operatorId?: number; action?: string; target?: string; from?: number; to?: number } }>(
    '/api/admin/audit',
    {
      config: { permission: 'audit.read' },
      schema: query({
        operatorId: { type: 'integer', minimum: 0 },
        action: { type: 'string', pattern: '^[a-z_]{1,32}\\.[a-z_]{1,32}$' },
        target: { type: 'string', pattern: '^[a-z_]{1,32}:[A-Za-z0-9_.]{1,64}$' },
        from: { type: 'integer', minimum: 0 },
        to: { type: 'integer', minimum: 0 },
      }),
    },
    async (req) => {
      // What remains after the paging fields is the filter, so the page and the count see the same
      // conditions. Page 2 with size 20 skips 40 rows.
      const { page, size, order, ...filter } = req.query
      const rows = await repo.page(filter, size, page * size, order === 'oldest')
      const data: Paged<AuditEntry> = {
        content: rows.map((r) => ({
          id: r.id,
          operatorId: r.operator_id,
          operatorName: r.operator_name,
          action: r.action,
          target: r.target,
          before: r.before,
          after: r.after,
          at: r.at,
        })),
        totalElements: await repo.count(filter),
      }
      return { data }
    },
  )
}
