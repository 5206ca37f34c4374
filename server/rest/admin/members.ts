/*
 * Serves the member side of the console: search, a full member page, further bill pages, and the
 * actions that suspend a member, lift a suspension or end sessions. Reads go straight to the
 * console repository and are shaped by the view functions. The actions hand over to the suspension
 * functions together with the acting operator, whom the guard must already have put on the
 * request.
 */
import type { FastifyInstance } from 'fastify'
import type { MemberBrief, MemberPage, MemberReport } from '../../../protocol/admin'
import { SESSION_IDLE_MS, type AppContext } from '../../context'
import { consoleRepo, type MemberReportRow } from '../../db/console'
import { endMemberSessions, liftSuspension, suspendMember, suspensionOf, chinaTimeText } from '../../domain/suspensions'
import { notFound } from '../../http/errors'
import { localTimeText } from '../moments'
import { actorOf } from './guard'
import { idParams } from './schemas'
import { billView, memberBrief, orderView, postView, withdrawalView } from './views'

/**
 * Shared by the lists on the member page and by the bills route. Both must use the same size, or
 * later bill pages would overlap or skip rows.
 */
const FIRST_PAGE = 20

const reportEntry = (r: MemberReportRow): MemberReport => ({
  id: r.id,
  reporterId: r.reporter_id,
  targetKind: r.target_kind,
  targetId: r.target_id,
  targetUserId: r.target_user_id,
  reason: r.reason,
  status: r.status,
  createdAt: r.created_at,
  handledBy: r.handled_by,
})

/** Member search, a member's page, suspension and its lifting, ending a member's sessions. */
export async function memberRoutes(admin: FastifyInstance, ctx: AppContext): Promise<void> {
  const repo = consoleRepo(ctx.db)

  admin.get<{ Querystring: { q: string } }>(
    '/api/admin/members',
    {
      config: { permission: 'members.read' },
      schema: { querystring: { type: 'object', required: ['q'], additionalProperties: false, properties: { q: { type: 'string', minLength: 1, maxLength: 32 } } } },
    },
    async (req) => {
      const q = req.query.q.trim()
      // Keyed by member id, so someone found by more than one search appears once. A Map keeps
      // insertion order, which puts the mobile number match first, then the id match, then
      // nicknames.
      const found = new Map<number, MemberBrief>()
      // A number may be a member id or a mobile number; any text is also searched in nicknames.
      if (/^[0-9]{1,11}$/.test(q)) {
        const byPhone = await repo.memberByPhone(q)
        if (byPhone) found.set(byPhone.id, memberBrief(byPhone))
        // Eleven digits are tried as a mobile number only; 1234567890, with ten, is tried as both.
        const byId = q.length <= 10 ? await repo.memberById(Number(q)) : undefined
        if (byId) found.set(byId.id, memberBrief(byId))
      }
      // Runs for digits as well, since a nickname may contain a number.
      for (const row of await repo.membersByNickname(q)) found.set(row.id, memberBrief(row))
      return { data: [...found.values()] }
    },
  )

  admin.get<{ Params: { id: number } }>('/api/admin/members/:id', { config: { permission: 'members.read' }, schema: idParams }, async (req) => {
    const row = await repo.memberById(req.params.id)
    // Checked before the many queries below, which then all work with the id of a row that exists.
    if (!row) throw notFound('会员不存在')
    const id = row.id
    // Uses the context's clock, as the live session count below does; that one takes now minus the
    // idle time as its cut-off.
    const suspension = await suspensionOf(ctx.db, id, ctx.now())
    // Each list holds the newest or first 20 entries with its full total beside it, so the console
    // can tell whether more exist. The queries run one after another, not in one transaction, so a
    // total may differ slightly from its list. A suspension without an end time is shown as 永久,
    // and no suspension gives null.
    const data: MemberPage = {
      member: {
        ...memberBrief(row),
        sex: row.sex,
        city: row.city,
        verifyStatus: row.verify_status,
        vipEndTime: row.vip_end_time,
        balance: row.electronic_money_balance,
        createdAt: localTimeText(row.created_at),
      },
      billSum: await repo.billSum(id),
      follows: await repo.followCounts(id),
      posts: { content: (await repo.memberPosts(id, FIRST_PAGE, 0)).map(postView), totalElements: await repo.memberPostCount(id) },
      bills: { content: (await repo.bills(id, FIRST_PAGE, 0)).map(billView), totalElements: await repo.billCount(id) },
      orders: { content: (await repo.orders(id, FIRST_PAGE, 0)).map(orderView), totalElements: await repo.orderCount(id) },
      withdrawals: {
        content: (await repo.cashOuts({ memberId: id }, { limit: FIRST_PAGE, offset: 0, order: 'newest' })).map(withdrawalView),
        totalElements: await repo.cashOutCount({ memberId: id }),
      },
      liveSessions: await repo.liveSessions(id, ctx.now() - SESSION_IDLE_MS),
      reportsAbout: (await repo.reportsAbout(id)).map(reportEntry),
      reportsBy: (await repo.reportsBy(id)).map(reportEntry),
      suspension: suspension
        ? { until: suspension.until, untilText: suspension.until ? chinaTimeText(suspension.until) : '永久', reason: suspension.reason }
        : null,
    }
    return { data }
  })

  // Pages start at 0, and page 0 repeats the bills already on the member page; page 2 skips 40.
  // The member is not loaded first, so this route has no not-found answer of its own.
  admin.get<{ Params: { id: number }; Querystring: { page: number } }>(
    '/api/admin/members/:id/bills',
    {
      config: { permission: 'members.read' },
      schema: { ...idParams, querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 } } } },
    },
    async (req) => ({
      data: {
        content: (await repo.bills(req.params.id, FIRST_PAGE, req.query.page * FIRST_PAGE)).map(billView),
        totalElements: await repo.billCount(req.params.id),
      },
    }),
  )

  admin.post<{ Params: { id: number }; Body: { days: number; reason: string } }>(
    '/api/admin/members/:id/suspend',
    {
      config: { permission: 'members.suspend' },
      schema: {
        ...idParams,
        body: {
          type: 'object',
          required: ['days', 'reason'],
          additionalProperties: false,
          properties: { days: { type: 'integer', minimum: 0, maximum: 3650 }, reason: { type: 'string', maxLength: 400 } },
        },
      },
    },
    async (req) => {
      // The schema has limited days to whole numbers from 0 to 3650. The end time in the answer is
      // the one suspendMember returns, not one worked out here.
      const row = await suspendMember(ctx, req.params.id, req.body.days, req.body.reason, actorOf(req))
      return { data: { until: row.until } }
    },
  )

  admin.post<{ Params: { id: number } }>('/api/admin/members/:id/unsuspend', { config: { permission: 'members.suspend' }, schema: idParams }, async (req) => {
    await liftSuspension(ctx, req.params.id, actorOf(req))
    return { data: true }
  })

  admin.post<{ Params: { id: number } }>('/api/admin/members/:id/end-sessions', { config: { permission: 'members.sessions' }, schema: idParams }, async (req) => {
    // Has its own permission, members.sessions, so a role can be given this without the right to
    // suspend.
    await endMemberSessions(ctx, req.params.id, actorOf(req))
    return { data: true }
  })
}

