import { accountDeletionsRepo } from '../db/accountPurge'
import { debit } from '../db/ledger'
import type { Db } from '../db/schema'
import type { FileStore } from '../files/store'
import { inImmediateTransaction } from '../db/transaction'
import { refused } from './errors'

/** Days between the request and the final purge; signing in meanwhile cancels it. */
export const DELETION_COOLING_OFF_MS = 7 * 86_400_000
export const FORFEIT_KIND = 'forfeit'

export interface DeletionRequest {
  /** The member confirmed that the coins left are given up. */
  giveUpCoins: boolean
  now: number
}

/** What would refuse the request, checked before the SMS code and password are spent on it. */
export async function deletionRefusal(db: Db, memberId: number, giveUpCoins: boolean): Promise<void> {
  const repo = accountDeletionsRepo(db)
  if (await repo.find(memberId)) throw refused('账号已在注销中')
  if (await repo.hasPendingWithdrawal(memberId)) throw refused('有提现正在审核中，请等待完成后再注销')
  if (await repo.hasOpenPaymentOrder(memberId)) throw refused('有支付订单尚未完成，请稍后再注销')
  const balance = await repo.balanceOf(memberId)
  if (balance > 0 && !giveUpCoins) throw refused(`账户还有${balance}花币，请先提现，或确认放弃后再注销`)
}

/** Starts the cooling-off period; answers when the purge will run. The caller ends the sessions. */
export async function requestAccountDeletion(db: Db, memberId: number, request: DeletionRequest): Promise<number> {
  const purgeAt = request.now + DELETION_COOLING_OFF_MS
  await inImmediateTransaction(db, async () => {
    await deletionRefusal(db, memberId, request.giveUpCoins)
    await accountDeletionsRepo(db).request(memberId, request.now, purgeAt)
  })
  return purgeAt
}

/** Signing in within the cooling-off period keeps the account; true when a deletion was cancelled. */
export const cancelAccountDeletion = async (db: Db, memberId: number): Promise<boolean> => accountDeletionsRepo(db).cancel(memberId)

export const deletionOf = async (db: Db, memberId: number) => accountDeletionsRepo(db).find(memberId)

/** A member in the cooling-off period is hidden from everyone else, as a member who is gone. */
export const isLeaving = async (db: Db, memberId: number): Promise<boolean> => await accountDeletionsRepo(db).find(memberId) !== undefined

/**
 * The final purge of one account: coins left are written off with a bill, every record but the
 * money records goes, the member's files are removed from `stores` (uploads, certification
 * evidence), and the number is free for a new owner.
 */
export async function purgeAccount(db: Db, memberId: number, stores: FileStore[]): Promise<void> {
  const repo = accountDeletionsRepo(db)
  const phone = await repo.phoneOf(memberId)
  if (phone === undefined) return
  const files = await repo.uploadsOf(memberId, phone)
  await inImmediateTransaction(db, async () => {
    const balance = await repo.balanceOf(memberId)
    // The member confirmed giving the coins up; the bill keeps balance and bills equal.
    if (balance > 0) await debit(db, { memberId, amount: balance, kind: FORFEIT_KIND, title: '注销放弃花币' })
    await repo.purge(memberId, phone)
  })
  // Files go after the commit: a file left by a crash here is an unreferenced file, never a dangling record.
  for (const path of files) {
    const name = path.slice(path.lastIndexOf('/') + 1)
    for (const store of stores) await store.remove(name)
  }
}

/** Purges every account whose cooling-off period is over; answers how many. Runs again after a restart. */
export async function purgeDueAccounts(db: Db, stores: FileStore[], now: number, limit = 20): Promise<number> {
  const due = await accountDeletionsRepo(db).claimDue(now, limit)
  for (const row of due) await purgeAccount(db, row.user_id, stores)
  return due.length
}
