import { CertificationStatus, VerifyStatus } from '../../protocol/wallet'
import { sqlTime } from '../db/bills'
import { certificationsRepo } from '../db/certifications'
import { inTransaction } from '../db/transaction'
import { recordAction, type Actor } from './audit'
import { refused } from './errors'
import type { ServiceClock } from './operators'
import { REASON_MAX, REASON_NEEDED } from './posts'

/**
 * Approves (the member is certified with the submission's number) or rejects with a reason (the
 * member sees it in the certification page's dialog and may submit again) a pending submission.
 * Answers false when it was reviewed already.
 */
export async function reviewCertification(c: ServiceClock, id: number, approve: boolean, reason = '', actor?: Actor): Promise<boolean> {
  const text = approve ? '' : reason.trim()
  if (!approve && actor && actor.id > 0 && !text) throw refused(REASON_NEEDED)
  if ([...text].length > REASON_MAX) throw refused(`驳回原因不能超过${REASON_MAX}字`)
  const repo = certificationsRepo(c.db)
  return await inTransaction(c.db, async () => {
    const row = await repo.byId(id)
    const status = approve ? CertificationStatus.approved : CertificationStatus.rejected
    if (!row || !await repo.review(id, status, text, sqlTime(new Date(c.now())))) return false
    if (approve) await repo.setMemberStatus(row.user_id, VerifyStatus.certified, row.identity_number)
    else await repo.setMemberStatus(row.user_id, VerifyStatus.none, '')
    if (actor) {
      await recordAction(c.db, actor, approve ? 'certification.approve' : 'certification.reject', `certification:${id}`, { status: row.status }, { status, reason: text }, c.now())
    }
    return true
  })
}
