/*
 * Adds audit rows and reads them back in pages, newest or oldest first, with an optional filter.
 * Both page queries and the count share one WHERE text and one binding helper, so a total agrees
 * with the pages it is shown beside as long as no row is added between the calls.
 */
import { perDb } from './repository'

export interface AuditRow {
  id: number
  operator_id: number
  operator_name: string
  action: string
  target: string
  before: string
  after: string
  at: number
}

export interface AuditFilter {
  operatorId?: number
  action?: string
  target?: string
  from?: number
  to?: number
}

/** The audit trail: rows are only ever added (triggers refuse changes and deletions). */
export const auditRepo = perDb((db) => {
  const insert = db.prepare(
    'INSERT INTO audit_log (operator_id, operator_name, action, target, before, after, at) VALUES (@operatorId, @operatorName, @action, @target, @before, @after, @at) RETURNING id',
  ).pluck()
  // A null parameter switches its condition off, so one prepared statement serves every mix of
  // filters. The casts give Postgres a type for a parameter that is only tested for null. The time
  // range is half-open: from 100 to 200 takes 100 and leaves out 200.
  const where = `WHERE (CAST(@operatorId AS BIGINT) IS NULL OR operator_id = @operatorId)
      AND (CAST(@action AS TEXT) IS NULL OR action = @action)
      AND (CAST(@target AS TEXT) IS NULL OR target = @target)
      AND (CAST(@from AS BIGINT) IS NULL OR at >= @from)
      AND (CAST(@to AS BIGINT) IS NULL OR at < @to)`
  const page = db.prepare(`SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`)
  const pageOldest = db.prepare(`SELECT * FROM audit_log ${where} ORDER BY id LIMIT @limit OFFSET @offset`)
  const count = db.prepare(`SELECT COUNT(*) FROM audit_log ${where}`).pluck()
  // Only absent fields become null; an empty string or 0 still filters.
  const bind = (f: AuditFilter) => ({
    operatorId: f.operatorId ?? null,
    action: f.action ?? null,
    target: f.target ?? null,
    from: f.from ?? null,
    to: f.to ?? null,
  })
  return {
    insert: async (row: Omit<AuditRow, 'id' | 'operator_id' | 'operator_name'> & { operatorId: number; operatorName: string }) =>
      Number(await insert.get(row)),
    page: async (filter: AuditFilter, limit: number, offset: number, oldestFirst = false) =>
      await (oldestFirst ? pageOldest : page).all({ ...bind(filter), limit, offset }) as AuditRow[],
    count: async (filter: AuditFilter) => await count.get(bind(filter)) as number,
  }
})
