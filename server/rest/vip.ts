/*
 * Opens membership orders for the two payment channels and lists a member's membership periods
 * page by page. An order route only checks the request and passes it to createOrder; the months
 * are granted later, when settleOrder takes the provider's report of the payment.
 */
import type { RestModule } from '../modules'
import { vipPlanOf, yuanToFen, type VipRecordPage } from '../../protocol/wallet'
import { vipRepo } from '../db/vip'
import { badRequest } from '../http/errors'
import { localTimeText } from './moments'
import { sortTermsOf, windowOf } from './paging'
import { checkAppId, createOrder, payerOf } from './wallet'
import { declaredRoutes } from '../http/serve'

export const PRICE_CHANGED_MESSAGE = '会员价格有变，请刷新后重试'

/** Membership orders, priced by the service from its own table, and the membership records. */
export const vipModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  for (const [key, channel] of [
    ['POST /api/userInfo/payWx/vip', 0],
    ['POST /api/userInfo/aliPay/vip', 1],
  ] as const) {
    serve(key, async (req) => {
      const me = await req.memberRow()
      // createOrder checks the app id again; doing it here first makes a wrong id the answer even
      // when the month or price is wrong too.
      checkAppId(ctx, channel, req.body.appid)
      const plan = vipPlanOf(req.body.month)
      if (!plan) throw badRequest('没有该会员时长')
      // The price is the service's; a page showing another one has a stale table.
      if (yuanToFen(req.body.money) !== plan.fen) throw badRequest(PRICE_CHANGED_MESSAGE)
      // Both fen and month come from the plan, so the amount sent by the client never reaches the
      // order.
      const data = await createOrder(ctx, { userId: me.id, kind: 'vip', channel, appid: req.body.appid, fen: plan.fen, month: plan.month, payer: await payerOf(ctx, req, me.id) })
      return { data }
    })
  }

  serve('GET /api/vipRecord/my', async (req) => {
    const me = await req.memberRow()
    // The result is not used: the call is here to refuse a sort the list does not offer, such as
    // createdAt,asc.
    sortTermsOf(req.query.sort, ['createdAt'], true)
    const records = vipRepo(ctx.db)
    const { limit, offset } = windowOf(req.query)
    const data: VipRecordPage = {
      content: (await records.page(me.id, limit, offset)).map((r) => ({
        id: r.id,
        avatar: r.avatar,
        vipStartTime: r.vip_start_time,
        vipEndTime: r.vip_end_time,
        createdAt: localTimeText(r.created_at),
        cost: r.cost,
        month: r.month,
      })),
      totalElements: await records.count(me.id),
    }
    return { data }
  })
}
