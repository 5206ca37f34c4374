import type { AppContext } from '../context'
import { recordAction, type Actor } from './audit'
import { approveWithdrawal, getWithdrawal, payoutEnvOf, refuseWithdrawal as refuse, type WithdrawalView } from './payouts'

/**
 * The console's withdrawal decisions, through the payout rules: an approval sends the payout
 * through the payment gateway (above the second-approval setting it waits for another operator),
 * a refusal gives the coins back through the ledger. Each decision is one audit row.
 */
export async function payWithdrawal(ctx: AppContext, id: number, actor: Actor): Promise<WithdrawalView> {
  const env = payoutEnvOf(ctx)
  const before = await getWithdrawal(env, id)
  const after = await approveWithdrawal(env, id, actor.name)
  await recordAction(ctx.db, actor, 'withdrawal.pay', `withdrawal:${id}`, { state: before.state }, { state: after.state, status: after.status, amount: after.amount }, ctx.now())
  return after
}

export async function refuseWithdrawal(ctx: AppContext, id: number, actor: Actor, reason: string): Promise<WithdrawalView> {
  const env = payoutEnvOf(ctx)
  const before = await getWithdrawal(env, id)
  const after = await refuse(env, id, actor.name, reason)
  await recordAction(ctx.db, actor, 'withdrawal.refuse', `withdrawal:${id}`, { state: before.state }, { state: after.state, reason: after.reason, refund: after.coins }, ctx.now())
  return after
}
