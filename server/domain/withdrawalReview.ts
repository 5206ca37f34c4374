import type { AppContext } from '../context'
import { consoleRepo } from '../db/console'
import { inTransaction } from '../db/transaction'
import { reviewCashOut } from '../rest/cashout'
import { recordAction, type Actor } from './audit'
import { refused } from './errors'
import type { ServiceClock } from './operators'
import { REASON_MAX, REASON_NEEDED } from './posts'

/**
 * The console's withdrawal decisions: paying out (the coins stay taken) or refusing (the coins come
 * back through the ledger). Both answer false when someone decided first.
 */
export function payWithdrawal(c: ServiceClock, id: number, actor: Actor): boolean {
  return inTransaction(c.db, () => {
    const before = consoleRepo(c.db).cashOutById(id)
    if (!before || !reviewCashOut(c as AppContext, id, true)) return false
    recordAction(c.db, actor, 'withdrawal.pay', `withdrawal:${id}`, { status: before.status }, { status: 1, amount: before.amount }, c.now())
    return true
  })
}

export function refuseWithdrawal(c: ServiceClock, id: number, actor: Actor, reason: string): boolean {
  const text = reason.trim()
  if (!text) throw refused(REASON_NEEDED)
  if ([...text].length > REASON_MAX) throw refused(`驳回原因不能超过${REASON_MAX}字`)
  return inTransaction(c.db, () => {
    const before = consoleRepo(c.db).cashOutById(id)
    if (!before || !reviewCashOut(c as AppContext, id, false, text)) return false
    recordAction(c.db, actor, 'withdrawal.refuse', `withdrawal:${id}`, { status: before.status }, { status: 2, reason: text, refund: before.coins }, c.now())
    return true
  })
}
