import { MomentStatus } from '../../protocol/social'
import { consoleRepo } from '../db/console'
import { inTransaction } from '../db/transaction'
import { recordAction, type Actor } from './audit'
import { refused } from './errors'
import type { ServiceClock } from './operators'

export const REASON_MAX = 200
export const REASON_NEEDED = '请填写驳回原因'

export type PostDecision = { approve: true } | { approve: false; reason: string }

/**
 * Approves or rejects a post; a rejection keeps its reason, which the author sees with "未通过".
 * With `pendingOnly` (the console) a post someone already decided stays as it is and the answer is
 * false; otherwise (the dev shortcut, the moderation command) any post can be decided again.
 * An operator's decision is written to the audit trail in the same transaction.
 */
export async function reviewPost(c: ServiceClock, id: number, decision: PostDecision, actor?: Actor, pendingOnly = false): Promise<boolean> {
  const reason = decision.approve ? '' : decision.reason.trim()
  if (!decision.approve && actor && actor.id > 0 && !reason) throw refused(REASON_NEEDED)
  if ([...reason].length > REASON_MAX) throw refused(`驳回原因不能超过${REASON_MAX}字`)
  const repo = consoleRepo(c.db)
  const status = decision.approve ? MomentStatus.approved : MomentStatus.rejected
  return inTransaction(c.db, async () => {
    const before = await repo.postById(id)
    if (!before) return false
    const changed = pendingOnly ? await repo.reviewPendingPost(id, status) : await repo.setPostStatus(id, status)
    if (!changed) return false
    if (decision.approve) await repo.dropDenial(id)
    else await repo.putDenial(id, reason)
    if (actor) {
      await recordAction(c.db, actor, decision.approve ? 'post.approve' : 'post.reject', `post:${id}`, { status: before.status }, { status, reason }, c.now())
    }
    return true
  })
}

/** Puts a post back into review (dev shortcut): its reason goes. */
export async function returnPostToReview(c: ServiceClock, id: number): Promise<boolean> {
  const repo = consoleRepo(c.db)
  return inTransaction(c.db, async () => {
    const changed = await repo.setPostStatus(id, MomentStatus.pending)
    if (changed) await repo.dropDenial(id)
    return changed
  })
}
