/*
 * Lets operators with finance.read look up orders and withdrawals and download them as CSV. Both
 * downloads are built by one helper, which turns China days into a UTC range, loads the rows,
 * records the export and then answers with the text. The actor recorded is read from the session
 * that the guard put on the request, so these routes work only behind it.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context'
import { sqlTime } from '../../db/bills'
import { consoleRepo } from '../../db/console'
import { recordAction } from '../../domain/audit'
import { badRequest } from '../../http/errors'
import { actorOf } from './guard'
import { orderView, withdrawalView } from './views'

const DAY_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
const MAX_EXPORT_DAYS = 92

/** A CSV field: quoted, quotes doubled, and a leading = + - @ defused so a spreadsheet never runs it. */
export function csvField(value: string | number): string {
  let text = String(value)
  // The prefix goes on before the quoting, so it ends up inside the quotes: =1+1 becomes "'=1+1".
  // Numbers pass through here too, so -5 is written as '-5.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

/**
 * The leading byte order mark lets spreadsheet programs recognise UTF-8, which the Chinese
 * headings need. With no rows the result is still a valid file holding the header line.
 */
const csvOf = (header: string[], rows: Array<Array<string | number>>) =>
  '\uFEFF' + [header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n'

/** The UTC range of China days `from` to `to`, both included. */
function rangeOf(from: string, to: string): { fromSql: string; toSql: string } {
  const start = Date.parse(`${from}T00:00:00+08:00`)
  const end = Date.parse(`${to}T00:00:00+08:00`) + 24 * 3600_000
  // The pattern checks only the shape of a day, so month 13 gets this far and parses to NaN. Equal
  // days give a 24-hour range; a `from` one day after `to` gives an empty one and is refused.
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) throw badRequest('日期范围无效')
  // Both ends count: 2024-01-01 to 2024-04-01 is exactly 92 days and passes, one day more is
  // refused.
  if (end - start > MAX_EXPORT_DAYS * 24 * 3600_000) throw badRequest(`一次最多导出${MAX_EXPORT_DAYS}天`)
  return { fromSql: sqlTime(new Date(start)), toSql: sqlTime(new Date(end)) }
}

/** Finance look-ups by order or withdrawal id and CSV exports of paid orders and withdrawals. */
export async function financeRoutes(admin: FastifyInstance, ctx: AppContext): Promise<void> {
  const repo = consoleRepo(ctx.db)

  admin.get<{ Querystring: { q: string } }>(
    '/api/admin/finance/search',
    {
      config: { permission: 'finance.read' },
      schema: { querystring: { type: 'object', required: ['q'], additionalProperties: false, properties: { q: { type: 'string', minLength: 1, maxLength: 64 } } } },
    },
    async (req) => {
      const q = req.query.q.trim()
      // Fifteen digits stay below 2^53, so Number keeps the id exact. Longer numbers and other
      // text are searched among the orders only.
      const withdrawal = /^[0-9]{1,15}$/.test(q) ? await repo.cashOutById(Number(q)) : undefined
      return { data: { orders: (await repo.ordersMatching(q)).map(orderView), withdrawals: withdrawal ? [withdrawalView(withdrawal)] : [] } }
    },
  )

  const exportSchema = {
    querystring: {
      type: 'object',
      required: ['from', 'to'],
      additionalProperties: false,
      properties: { from: { type: 'string', pattern: DAY_PATTERN }, to: { type: 'string', pattern: DAY_PATTERN } },
    },
  }

  /** A CSV download of the China days `from` to `to`; each export is an audited action. */
  const csvRoute = (name: 'orders' | 'withdrawals', header: string[], rows: (fromSql: string, toSql: string) => Promise<Array<Array<string | number>>>) =>
    admin.get<{ Querystring: { from: string; to: string } }>(
      `/api/admin/finance/${name}.csv`,
      { config: { permission: 'finance.read' }, schema: exportSchema },
      async (req, reply) => {
        const { from, to } = req.query
        const { fromSql, toSql } = rangeOf(from, to)
        const lines = await rows(fromSql, toSql)
        // Recorded after loading, because the entry holds the row count, and before the answer: if
        // recording fails, the operator gets an error and no file.
        await recordAction(ctx.db, actorOf(req), 'finance.export', name, null, { from, to, rows: lines.length }, ctx.now())
        reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}-${from}-${to}.csv"`)
        return csvOf(header, lines)
      },
    )

  // Orders test channel 0 for 微信 while withdrawals below test 1, so the two mappings cannot be
  // shared.
  csvRoute('orders', ['订单号', '会员ID', '类型', '渠道', '金额(分)', '花币', '商户单号', '创建时间', '支付时间'], async (fromSql, toSql) =>
    (await repo
      .paidOrdersBetween(fromSql, toSql))
      .map(orderView)
      .map((o) => [o.id, o.memberId, o.kind, o.channel === 0 ? '微信' : '支付宝', o.fen, o.coins, o.tradeNo, o.createdAt, o.paidAt]),
  )

  // Indexed by the status number, so the order matters. A status beyond the list is printed as its
  // number.
  const statusText = ['待审核', '已打款', '已驳回']
  csvRoute('withdrawals', ['提现ID', '会员ID', '昵称', '花币', '到账(分)', '手续费(分)', '渠道', '状态', '驳回原因', '申请时间', '处理时间'], async (fromSql, toSql) =>
    (await repo
      .cashOutsBetween(fromSql, toSql))
      .map(withdrawalView)
      .map((w) => [
        w.id,
        w.member.id,
        w.member.nickname,
        w.coins,
        w.net,
        w.handlingFee,
        w.channel === 1 ? '微信' : '支付宝',
        statusText[w.status] ?? String(w.status),
        w.denialReason,
        w.createdAt,
        w.reviewedAt,
      ]),
  )
}
