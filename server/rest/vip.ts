import type { RestModule } from '../modules'
import { memberRoutes } from '../http/member'
import { vipPlanOf, yuanToFen, type VipRecordPage } from '../../protocol/wallet'
import { vipRepo } from '../db/vip'
import { badRequest } from '../http/errors'
import { localTimeText } from './moments'
import { sortTermsOf, windowOf, type PageQuery } from './paging'
import { checkAppId, createOrder, listSchema, moneyProperty, payerOf } from './wallet'

export const PRICE_CHANGED_MESSAGE = '会员价格有变，请刷新后重试'

/** Membership orders, priced by the service from its own table, and the membership records. */
export const vipModule: RestModule = (app, ctx) => {
  const signedIn = memberRoutes(app, ctx)
  const schema = {
    body: {
      type: 'object',
      required: ['money', 'month', 'appid'],
      properties: { money: moneyProperty, month: { type: 'integer', minimum: 1, maximum: 120 }, appid: { type: 'string', maxLength: 64 } },
    },
  } as const
  for (const [path, channel] of [
    ['/api/api/userInfo/payWx/vip', 0],
    ['/api/api/userInfo/aliPay/vip', 1],
  ] as const) {
    signedIn.post<{ Body: { money: string | number; month: number; appid: string } }>(path, { schema }, async (req) => {
      const me = await req.memberRow()
      checkAppId(ctx, channel, req.body.appid)
      const plan = vipPlanOf(req.body.month)
      if (!plan) throw badRequest('没有该会员时长')
      // The price is the service's; a page showing another one has a stale table.
      if (yuanToFen(req.body.money) !== plan.fen) throw badRequest(PRICE_CHANGED_MESSAGE)
      const data = await createOrder(ctx, { userId: me.id, kind: 'vip', channel, appid: req.body.appid, fen: plan.fen, month: plan.month, payer: await payerOf(ctx, req, me.id) })
      return { data }
    })
  }

  signedIn.get<{ Querystring: PageQuery }>('/api/api/vipRecord/my', { schema: listSchema }, async (req) => {
    const me = await req.memberRow()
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
