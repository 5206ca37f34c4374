import { CashOutStatus, CashOutType } from '../../protocol/wallet'
import { fenToYuanText } from '../../protocol/money'
import type { AppContext } from '../context'
import { sqlTime } from '../db/bills'
import { cashOutsRepo } from '../db/cashouts'
import { credit } from '../db/ledger'
import { paymentsRepo } from '../db/payments'
import { payoutsRepo, type PayoutRow, type WithdrawalFilter, type WithdrawalListRow } from '../db/payouts'
import type { Db } from '../db/schema'
import { inImmediateTransaction } from '../db/transaction'
import { badRequest, notFound } from '../http/errors'
import { payments } from '../payments/registry'
import type { Channel, PaymentGateway, PayoutStatus } from '../payments/types'

/**
 * Withdrawals in production: an operator approves or refuses a pending request; above the
 * second-approval setting a payout needs a second, different operator. An approved payout goes
 * through the provider the member paid with, under the withdrawal's id as the provider's
 * idempotency key, so sending it again (after a time-out, from a second process) never pays
 * twice. It stays 'sending' until the provider reports it final: paid (the coins stay taken) or
 * failed (the coins come back with a bill, as for a refusal).
 *
 * The operator console and `npm run operator -- withdrawals` both call these functions with a
 * PayoutEnv; inside the service take it from `payoutEnvOf(ctx)`.
 */
export interface PayoutEnv {
  db: Db
  now(): number
  gateway: PaymentGateway | undefined
  secondApprovalFen: number
  /** Error-level log of payouts the provider refused or that could not be sent. */
  logError(message: string, detail: Record<string, unknown>): void
}

export function payoutEnvOf(ctx: AppContext): PayoutEnv {
  const p = payments(ctx)
  return { db: ctx.db, now: ctx.now, gateway: p.gateway, secondApprovalFen: p.secondApprovalFen, logError: p.logError }
}

export const REFUND_TITLE = '提现驳回退回'
export const FAILED_TITLE = '提现失败退回'
export const NO_WITHDRAWAL_MESSAGE = '提现不存在'
export const REVIEWED_MESSAGE = '该提现已审核'
export const SECOND_OPERATOR_MESSAGE = '该提现需要另一位操作员复核'
export const SENDING_MESSAGE = '该提现正在付款'
export const NO_ACCOUNT_MESSAGE = '找不到该会员的收款账号'
export const NO_GATEWAY_MESSAGE = '支付暂未开通'

/** The provider's payout number of a withdrawal: its id. */
export const payoutNoOf = (withdrawalId: number) => `W${withdrawalId}`

const channelOfType = (type: number): Channel => (type === CashOutType.wechat ? 0 : 1)

/** A withdrawal as operators see it. */
export interface WithdrawalView {
  id: number
  memberId: number
  phone: string
  nickName: string
  coins: number
  /** Fen paid out, and the fee kept. */
  amount: number
  handlingFee: number
  channel: 'wechat' | 'alipay'
  /** The member's view: 0 pending, 1 paid, 2 rejected. */
  status: number
  /** Where the payout stands: 'pending' until an operator acts. */
  state: 'pending' | PayoutRow['state']
  approvedBy: string
  secondBy: string
  refusedBy: string
  providerNo: string
  reason: string
  createdAt: string
  needsSecondApproval: boolean
}

function viewOf(env: PayoutEnv, r: WithdrawalListRow): WithdrawalView {
  return {
    id: r.id,
    memberId: r.user_id,
    phone: r.phone,
    nickName: r.nick_name,
    coins: r.coins,
    amount: r.amount,
    handlingFee: r.handling_fee,
    channel: r.type === CashOutType.wechat ? 'wechat' : 'alipay',
    status: r.status,
    state: r.state ?? 'pending',
    approvedBy: r.approved_by ?? '',
    secondBy: r.second_by ?? '',
    refusedBy: r.refused_by ?? '',
    providerNo: r.provider_no ?? '',
    reason: r.reason || r.denial_reason,
    createdAt: r.created_at,
    needsSecondApproval: r.amount > env.secondApprovalFen,
  }
}

/** Withdrawals newest first, filtered by where they stand. */
export async function listWithdrawals(
  env: PayoutEnv,
  options: { filter?: WithdrawalFilter; limit?: number; offset?: number } = {},
): Promise<{ items: WithdrawalView[]; total: number }> {
  const limit = Math.min(Math.max(options.limit ?? 50, 1), 500)
  const { rows, total } = await payoutsRepo(env.db).list(options.filter ?? 'open', limit, Math.max(options.offset ?? 0, 0))
  return { items: rows.map((r) => viewOf(env, r)), total }
}

export async function getWithdrawal(env: PayoutEnv, id: number): Promise<WithdrawalView> {
  const row = await payoutsRepo(env.db).one(id)
  if (!row) throw notFound(NO_WITHDRAWAL_MESSAGE)
  return viewOf(env, row)
}

/**
 * The payee at the provider: the account that paid the member's latest order on the channel (the
 * money goes back where it came from); for WeChat, the openid of the member's WeChat sign-in when
 * no paid order named one.
 */
async function payeeOf(db: Db, memberId: number, channel: Channel): Promise<string> {
  const repo = paymentsRepo(db)
  if (channel === 0) return await repo.latestPayer(memberId, 0) || await repo.openid(memberId)
  return repo.latestPayer(memberId, 1)
}

function checkOperator(operator: string): string {
  const name = operator.trim()
  if (!name || name.length > 64) throw badRequest('操作员名称无效')
  return name
}

/**
 * Approves a pending withdrawal. At or below the second-approval setting, or as the second
 * operator's approval, the payout is sent at once; its answer is the withdrawal as it stands
 * afterwards ('sending' when the provider has not said it is final yet).
 */
export async function approveWithdrawal(env: PayoutEnv, id: number, operator: string): Promise<WithdrawalView> {
  const name = checkOperator(operator)
  if (!env.gateway) throw badRequest(NO_GATEWAY_MESSAGE)
  const at = env.now()
  const send = await inImmediateTransaction(env.db, async () => {
    const row = await cashOutsRepo(env.db).byId(id)
    if (!row) throw notFound(NO_WITHDRAWAL_MESSAGE)
    if (row.status !== CashOutStatus.pending) throw badRequest(REVIEWED_MESSAGE)
    const repo = payoutsRepo(env.db)
    const payout = await repo.byId(id)
    if (!payout) {
      const channel = channelOfType(row.type)
      const account = await payeeOf(env.db, row.user_id, channel)
      if (!account) throw badRequest(NO_ACCOUNT_MESSAGE)
      const state = row.amount > env.secondApprovalFen ? 'awaiting_second' : 'sending'
      await repo.insert({ id, state, channel, account, outNo: payoutNoOf(id), approvedBy: name, at })
      return state === 'sending'
    }
    if (payout.state === 'awaiting_second') {
      if (payout.approved_by === name) throw badRequest(SECOND_OPERATOR_MESSAGE)
      return repo.move(id, 'awaiting_second', 'sending', at, { secondBy: name })
    }
    if (payout.state === 'sending') throw badRequest(SENDING_MESSAGE)
    throw badRequest(REVIEWED_MESSAGE)
  })
  if (send) await sendPayout(env, id)
  return getWithdrawal(env, id)
}

/** Refuses a withdrawal nobody has sent yet: the coins come back to the member with a bill. */
export async function refuseWithdrawal(env: PayoutEnv, id: number, operator: string, reason: string): Promise<WithdrawalView> {
  const name = checkOperator(operator)
  const text = reason.trim()
  if (!text || text.length > 200) throw badRequest('请填写驳回原因')
  const at = env.now()
  await inImmediateTransaction(env.db, async () => {
    const row = await cashOutsRepo(env.db).byId(id)
    if (!row) throw notFound(NO_WITHDRAWAL_MESSAGE)
    const repo = payoutsRepo(env.db)
    const payout = await repo.byId(id)
    if (payout?.state === 'sending') throw badRequest(SENDING_MESSAGE)
    if (row.status !== CashOutStatus.pending) throw badRequest(REVIEWED_MESSAGE)
    if (payout) await repo.move(id, payout.state, 'refused', at, { refusedBy: name, reason: text })
    else await repo.insert({ id, state: 'refused', channel: channelOfType(row.type), account: '', outNo: payoutNoOf(id), refusedBy: name, reason: text, at })
    await giveBack(env, id, text, REFUND_TITLE)
  })
  return getWithdrawal(env, id)
}

/** Marks the withdrawal rejected and credits its coins back; nothing when it was final already. */
async function giveBack(env: PayoutEnv, id: number, reason: string, title: string): Promise<void> {
  const cashOuts = cashOutsRepo(env.db)
  const row = await cashOuts.byId(id)
  const at = new Date(env.now())
  if (!row || !await cashOuts.review(id, CashOutStatus.rejected, reason, sqlTime(at))) return
  await credit(env.db, { memberId: row.user_id, amount: row.coins, kind: 'refund', title, ref: `cashout:${id}`, at })
}

/** Applies what the provider said of a payout that was 'sending'; answers the state it is in afterwards. */
async function applyStatus(env: PayoutEnv, id: number, status: PayoutStatus): Promise<PayoutRow['state']> {
  return await inImmediateTransaction(env.db, async () => {
    const repo = payoutsRepo(env.db)
    const at = env.now()
    if (status.state === 'paid') {
      if (await repo.move(id, 'sending', 'paid', at, { providerNo: status.providerNo })) {
        await cashOutsRepo(env.db).review(id, CashOutStatus.paid, '', sqlTime(new Date(at)))
      }
    } else if (status.state === 'failed') {
      const reason = `提现失败：${status.reason || '收款方账户异常'}`
      if (await repo.move(id, 'sending', 'failed', at, { providerNo: status.providerNo, reason })) {
        await giveBack(env, id, reason, FAILED_TITLE)
        env.logError('payout refused by provider', { withdrawal: id, reason: status.reason ?? '' })
      }
    } else {
      await repo.sent(id, at, status.providerNo)
      if (status.confirmPackage) await repo.setConfirmation(id, status.confirmPackage, at)
    }
    const state = (await repo.byId(id))?.state ?? 'sending'
    if (state !== 'sending') await repo.dropConfirmation(id)
    return state
  })
}

/**
 * Sends (or sends again: same number, so never twice) a payout that is 'sending'. A time-out or
 * a lost answer leaves it 'sending' for pollPayouts to ask about.
 */
async function sendPayout(env: PayoutEnv, id: number): Promise<void> {
  const payout = await payoutsRepo(env.db).byId(id)
  const row = await cashOutsRepo(env.db).byId(id)
  if (!payout || !row || payout.state !== 'sending' || !env.gateway) return
  let status: PayoutStatus
  try {
    status = await env.gateway.transfer(payout.channel as Channel, {
      outNo: payout.out_no,
      fen: row.amount,
      account: payout.account,
      title: `提现 ${fenToYuanText(row.amount)} 元`,
    })
  } catch (error) {
    env.logError('payout not sent', { withdrawal: id, error: error instanceof Error ? error.message : String(error) })
    status = { state: 'pending', providerNo: '' }
  }
  await applyStatus(env, id, status)
}

/**
 * Asks the provider about every payout still 'sending' (oldest first) until it is final; one the
 * provider never received is sent again under the same number. Answers how many became final.
 */
export async function pollPayouts(env: PayoutEnv, limit = 100): Promise<number> {
  if (!env.gateway) return 0
  let final = 0
  for (const payout of await payoutsRepo(env.db).sending(limit)) {
    let status: PayoutStatus
    try {
      status = await env.gateway.transferQuery(payout.channel as Channel, payout.out_no)
    } catch (error) {
      env.logError('payout query failed', { withdrawal: payout.withdrawal_id, error: error instanceof Error ? error.message : String(error) })
      continue
    }
    if (status.state === 'unknown') {
      await sendPayout(env, payout.withdrawal_id)
      if ((await payoutsRepo(env.db).byId(payout.withdrawal_id))?.state !== 'sending') final++
      continue
    }
    if (await applyStatus(env, payout.withdrawal_id, status) !== 'sending') final++
  }
  return final
}

/** Dev mode: the sandbox's reviewer pays a pending withdrawal at once (no provider involved). */
export async function devReviewWithdrawal(db: Db, now: number, id: number, pay: boolean, reason: string): Promise<boolean> {
  const cashOuts = cashOutsRepo(db)
  return await inImmediateTransaction(db, async () => {
    const row = await cashOuts.byId(id)
    const at = new Date(now)
    if (await payoutsRepo(db).byId(id)) return false
    if (!row || !await cashOuts.review(id, pay ? CashOutStatus.paid : CashOutStatus.rejected, pay ? '' : reason, sqlTime(at))) return false
    if (!pay) await credit(db, { memberId: row.user_id, amount: row.coins, kind: 'refund', title: REFUND_TITLE, ref: `cashout:${id}`, at })
    return true
  })
}

export const NOT_CONFIRMABLE_MESSAGE = '该提现无需确认收款'

/**
 * What the member's WeChat needs to confirm receipt of a payout (WeChat's merchant transfer waits
 * for it): only for the member's own withdrawal, while WeChat waits.
 */
export async function transferConfirmationOf(db: Db, memberId: number, id: number, ids: { mchId: string; appId: string }): Promise<{ mchId: string; appId: string; package: string }> {
  const row = await cashOutsRepo(db).byId(id)
  const packageInfo = row && row.user_id === memberId && row.status === CashOutStatus.pending ? await payoutsRepo(db).confirmation(id) : undefined
  if (!packageInfo) throw badRequest(NOT_CONFIRMABLE_MESSAGE)
  return { mchId: ids.mchId, appId: ids.appId, package: packageInfo }
}
