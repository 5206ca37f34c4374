import { suspensionsRepo } from '../db/suspensions'
import { inTransaction } from '../db/transaction'
import { recordAction, type Actor } from './audit'
import { refused } from './errors'
import { REASON_MAX } from './posts'
import { reviewPost } from './posts'
import { getReport, ReportStatus, setReportStatus, type Report } from './reports'
import { suspendMember, type MemberSessions } from './suspensions'

export type ReportAction = 'dismiss' | 'hide_post' | 'warn' | 'suspend'

export interface ReportDecision {
  action: ReportAction
  /** Shown to the member for hide_post, warn and suspend; a note for dismiss. */
  reason: string
  /** suspend: days, 0 for good. */
  days?: number
}

/**
 * Acts on a waiting report: dismisses it, hides the reported post (rejected with the reason its
 * author sees), warns the member it is about, or suspends them for `days` (0: for good). The
 * report is closed in the same transaction, so two operators cannot both act on it.
 */
export function actOnReport(c: MemberSessions, id: number, decision: ReportDecision, actor: Actor): Report {
  const reason = decision.reason.trim()
  if (decision.action !== 'dismiss' && !reason) throw refused('请填写原因')
  if ([...reason].length > REASON_MAX) throw refused(`原因不能超过${REASON_MAX}字`)
  const report = getReport(c.db, id)
  if (!report) throw refused('举报不存在')
  if (report.status !== ReportStatus.pending) throw refused('该举报已处理')
  const now = c.now()
  const status = decision.action === 'dismiss' ? ReportStatus.dismissed : ReportStatus.actioned
  const target = `report:${id}`
  const done = inTransaction(c.db, () => {
    const closed = setReportStatus(c.db, id, status, { by: actor.name, note: reason, now })
    if (decision.action === 'dismiss') recordAction(c.db, actor, 'report.dismiss', target, { status: report.status }, { status, note: reason }, now)
    if (decision.action === 'hide_post') {
      if (report.targetKind !== 'moment') throw refused('该举报不是针对动态的')
      reviewPost(c, report.targetId, { approve: false, reason })
      recordAction(c.db, actor, 'report.hide_post', target, { post: report.targetId }, { post: report.targetId, status: 2, reason }, now)
    }
    if (decision.action === 'warn') {
      suspensionsRepo(c.db).warn(report.targetUserId, id, reason, now)
      recordAction(c.db, actor, 'report.warn', target, null, { member: report.targetUserId, text: reason }, now)
    }
    return closed
  })
  if (decision.action === 'suspend') suspendMember(c, report.targetUserId, decision.days ?? 0, reason, actor)
  return done
}
