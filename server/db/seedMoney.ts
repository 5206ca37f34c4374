import { cashOutGrossFen, cashOutNetFen, rateOf } from '../../protocol/wallet'
import type { AppContext } from '../context'
import { reviewCashOut } from '../rest/cashout'
import { invitationCodeOf, monthOf } from '../rest/invitation'
import { settleOrder } from '../rest/wallet'
import { sqlTime } from './bills'
import { cashOutsRepo } from './cashouts'
import { invitationsRepo } from './invitations'
import { debit } from './ledger'
import { ordersRepo, type PayChannel } from './orders'
import type { DemoMembers } from './seed'
import { settingsRepo } from './settings'
import { inTransaction } from './transaction'
import { addMonthsClamped, localText, parseLocal, vipRepo } from './vip'
import { usersRepo } from './users'

const DAY = 24 * 3600_000

/** Settled top-ups: [phone, channel, fen, coins, days ago]. */
const TOP_UPS: Array<[string, PayChannel, number, number, number]> = [
  ['13800000001', 0, 5000, 500, 20],
  ['13800000001', 0, 600, 60, 3],
  ['13800000002', 1, 1000, 100, 5],
]

/** Members named as invited by 13800000001. */
const INVITED = ['13800000004', '13800000006', '13800000008']

/**
 * Money demo data: top-ups with their records and bills, the first member's membership period,
 * a paid and a rejected withdrawal, an invitation code and three invitations. The members keep
 * the balances the seed gave them; their opening bills cover the rest.
 */
export async function seedMoney(ctx: AppContext, members: DemoMembers): Promise<void> {
  const orders = ordersRepo(ctx.db)
  const now = ctx.now()
  // The demo balances stay as seeded: the history below is what led to them.
  const seeded = new Map<number, number>()
  for (const id of members.values()) seeded.set(id, await orders.seedBalance.get(id) ?? 0)
  try {
    await replay(ctx, members, now)
  } finally {
    for (const [id, value] of seeded) await orders.seedBalance.set(id, value)
  }
}

async function replay(ctx: AppContext, members: DemoMembers, now: number): Promise<void> {
  const { db } = ctx
  const orders = ordersRepo(db)
  const idOf = (phone: string) => members.get(phone)

  for (const [i, [phone, channel, fen, coins, daysAgo]] of TOP_UPS.entries()) {
    const userId = idOf(phone)
    if (userId === undefined) continue
    const tradeNo = `SEED${now}${i}`
    await orders.insert({ userId, kind: 'coins', channel, fen, coins, month: 0, tradeNo, at: sqlTime(new Date(now - daysAgo * DAY)) })
    await settleOrder(ctx, tradeNo, fen, `SEEDPAY${i}`, `seed-payer-${i}`)
  }

  const first = idOf('13800000001')
  if (first === undefined) return
  const row = await usersRepo(db).byId(first)
  const end = row?.vip_end_time ? parseLocal(row.vip_end_time) : undefined
  if (row && end) {
    // The twelve months paid for end at the member's end of membership.
    const months = 12
    const start = addMonthsClamped(end, -months)
    const at = new Date(Math.min(start.getTime(), now))
    await vipRepo(db).addRecord({ userId: first, months, cost: 26990, start: localText(start), end: row.vip_end_time, at: sqlTime(at) })
  }

  // Two withdrawals of the certified first member: one paid out, one rejected and refunded.
  const cashOuts = cashOutsRepo(db)
  const rate = rateOf((await settingsRepo(db).all()).get('exchangeRate')) ?? { num: 10, den: 1 }
  const fee = rateOf((await settingsRepo(db).all()).get('handlingFee') ?? '0', true) ?? { num: 0, den: 1 }
  for (const [coins, pay, daysAgo] of [
    [100, true, 10],
    [50, false, 2],
  ] as const) {
    const at = new Date(now - daysAgo * DAY)
    const net = cashOutNetFen(coins, rate, fee) ?? 0
    const gross = cashOutGrossFen(coins, rate) ?? net
    const id = await inTransaction(db, async () => {
      const id = await cashOuts.insert({ userId: first, coins, amount: net, handlingFee: gross - net, type: 1, at: sqlTime(at) })
      await debit(db, { memberId: first, amount: coins, kind: 'withdraw', title: '提现', ref: `cashout:${id}`, at })
      return id
    })
    await reviewCashOut(ctx, id, pay, pay ? '' : '收款账号信息不符')
  }

  await invitationCodeOf(ctx, first)
  const invitations = invitationsRepo(db)
  for (const [i, phone] of INVITED.entries()) {
    const invitee = idOf(phone)
    if (invitee === undefined) continue
    const at = new Date(now - (i + 1) * DAY)
    await invitations.add(first, invitee, monthOf(at), sqlTime(at))
  }
}
