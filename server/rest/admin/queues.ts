/*
 * Lets operators work through posts, certifications and withdrawals, and view the pictures that
 * belong to the evidence. List routes build one filter and use it for both the page and the total.
 * Decision routes pass the id and the acting operator to the review functions, which make the
 * actual change. For posts and certifications a falsy result is reported as already handled; the
 * withdrawal routes answer with the state they get back.
 */
import type { FastifyInstance } from 'fastify'
import type { Paged, QueueCertification, QueuePost, QueueWithdrawal } from '../../../protocol/admin'
import type { AppContext } from '../../context'
import { consoleRepo } from '../../db/console'
import { reviewCertification } from '../../domain/certifications'
import { reviewPost } from '../../domain/posts'
import { payWithdrawal, refuseWithdrawal } from '../../domain/withdrawalReview'
import { badRequest, notFound } from '../../http/errors'
import { fileHeaders } from '../files'
import { actorOf } from './guard'
import { idParams, query, reasonBody, windowOf, type PageParams } from './schemas'
import { certificationView, postView, withdrawalView } from './views'

/**
 * Shown when a review call reports that it changed nothing, for example because two operators had
 * the same item open.
 */
const DECIDED = '已被其他人处理，请刷新'

/** The review queues: posts, certifications (with their evidence pictures) and withdrawals. */
export async function queueRoutes(admin: FastifyInstance, ctx: AppContext): Promise<void> {
  const repo = consoleRepo(ctx.db)

  admin.get<{ Querystring: PageParams & { status?: number; type?: number; memberId?: number } }>(
    '/api/admin/posts',
    {
      config: { permission: 'posts.review' },
      schema: query({ status: { type: 'integer', enum: [0, 1, 2], default: 0 }, type: { type: 'integer', enum: [0, 1, 2, 3] }, memberId: { type: 'integer', minimum: 1 } }),
    },
    async (req) => {
      // Without a status the list shows 0, the same as the schema's default; the fallback is here
      // because the type leaves the field optional.
      const filter = { status: req.query.status ?? 0, type: req.query.type, memberId: req.query.memberId }
      // The total uses the filter without the window, so it counts all matches and not just this
      // page.
      const data: Paged<QueuePost> = { content: (await repo.posts(filter, windowOf(req.query))).map(postView), totalElements: await repo.postCount(filter) }
      return { data }
    },
  )

  admin.post<{ Params: { id: number } }>('/api/admin/posts/:id/approve', { config: { permission: 'posts.review' }, schema: idParams }, async (req) => {
    // Separates an unknown id from an item already decided, which need different messages. It does
    // not reserve the post: another operator can still decide it before the next call, so the
    // result of reviewPost must be checked too.
    if (!await repo.postById(req.params.id)) throw notFound('动态不存在')
    if (!await reviewPost(ctx, req.params.id, { approve: true }, actorOf(req), true)) throw badRequest(DECIDED)
    return { data: true }
  })

  admin.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/api/admin/posts/:id/reject',
    { config: { permission: 'posts.review' }, schema: { ...idParams, ...reasonBody } },
    async (req) => {
      if (!await repo.postById(req.params.id)) throw notFound('动态不存在')
      // Takes the same path as approval, with the reason in the decision object. The reason's
      // length is limited by the schema, but an empty one passes it.
      if (!await reviewPost(ctx, req.params.id, { approve: false, reason: req.body.reason }, actorOf(req), true)) throw badRequest(DECIDED)
      return { data: true }
    },
  )

  admin.get<{ Querystring: PageParams & { status?: number; memberId?: number } }>(
    '/api/admin/certifications',
    { config: { permission: 'certifications.review' }, schema: query({ status: { type: 'integer', enum: [0, 1, 2], default: 0 }, memberId: { type: 'integer', minimum: 1 } }) },
    async (req) => {
      const filter = { status: req.query.status ?? 0, memberId: req.query.memberId }
      const data: Paged<QueueCertification> = {
        content: (await repo.certifications(filter, windowOf(req.query))).map(certificationView),
        totalElements: await repo.certificationCount(filter),
      }
      return { data }
    },
  )

  admin.post<{ Params: { id: number } }>(
    '/api/admin/certifications/:id/approve',
    { config: { permission: 'certifications.review' }, schema: idParams },
    async (req) => {
      if (!await repo.certificationById(req.params.id)) throw notFound('认证不存在')
      // The fourth argument is the reason, which is empty for an approval.
      if (!await reviewCertification(ctx, req.params.id, true, '', actorOf(req))) throw badRequest(DECIDED)
      return { data: true }
    },
  )

  admin.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/api/admin/certifications/:id/reject',
    { config: { permission: 'certifications.review' }, schema: { ...idParams, ...reasonBody } },
    async (req) => {
      if (!await repo.certificationById(req.params.id)) throw notFound('认证不存在')
      // Here the reason comes before the actor; refuseWithdrawal below takes them the other way
      // round.
      if (!await reviewCertification(ctx, req.params.id, false, req.body.reason, actorOf(req))) throw badRequest(DECIDED)
      return { data: true }
    },
  )

  admin.get<{ Querystring: PageParams & { status?: number; channel?: number; memberId?: number; id?: number } }>(
    '/api/admin/withdrawals',
    {
      config: { permission: 'withdrawals.review' },
      schema: query({
        status: { type: 'integer', enum: [0, 1, 2] },
        channel: { type: 'integer', enum: [1, 2] },
        memberId: { type: 'integer', minimum: 1 },
        id: { type: 'integer', minimum: 1 },
      }),
    },
    async (req) => {
      // The query's channel becomes the filter's type. Unlike the other two queues, status has no
      // default, so leaving it out puts no status into the filter.
      const filter = { status: req.query.status, type: req.query.channel, memberId: req.query.memberId, id: req.query.id }
      const data: Paged<QueueWithdrawal> = {
        content: (await repo.cashOuts(filter, windowOf(req.query))).map(withdrawalView),
        totalElements: await repo.cashOutCount(filter),
      }
      return { data }
    },
  )

  admin.post<{ Params: { id: number } }>('/api/admin/withdrawals/:id/pay', { config: { permission: 'withdrawals.review' }, schema: idParams }, async (req) => {
    // No lookup comes first, so an unknown id is left to payWithdrawal. The answer carries the
    // resulting state for the console to show, since a call that returns need not mean one fixed
    // outcome.
    const view = await payWithdrawal(ctx, req.params.id, actorOf(req))
    return { data: { state: view.state } }
  })

  admin.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/api/admin/withdrawals/:id/refuse',
    { config: { permission: 'withdrawals.review' }, schema: { ...idParams, ...reasonBody } },
    async (req) => {
      const view = await refuseWithdrawal(ctx, req.params.id, actorOf(req), req.body.reason)
      return { data: { state: view.state } }
    },
  )

  // Evidence pictures (certifications) are kept out of the public file route and read here only.
  admin.get<{ Params: { name: string } }>(
    '/api/admin/evidence/:name',
    {
      config: { permission: 'certifications.review' },
      schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', pattern: '^[a-f0-9]{32}\\.(jpg|jpeg|png|gif|webp)$' } } } },
    },
    async (req, reply) => {
      const { name } = req.params
      const path = `/file/upload/${name}`
      // The pattern admits only 32 hex digits and a picture extension, so the name cannot contain
      // a slash. The full path is what the database is asked about, and a file that neither a
      // certification nor a report refers to is answered as not found, even if it exists.
      if (!await repo.isCertificationPhoto(path) && !await repo.isReportPicture(path)) throw notFound('文件不存在')
      // The evidence store is tried first and the general uploads second, so a picture kept in
      // either one is found. If both have it, the evidence copy is sent.
      const file = (await ctx.files.evidence.stream(name)) ?? (await ctx.files.uploads.stream(name))
      if (!file) throw notFound('文件不存在')
      fileHeaders(reply, name)
      // Set after fileHeaders so that this value stands whatever caching that call chose.
      reply.header('cache-control', 'private, no-store')
      return reply.send(file)
    },
  )
}
