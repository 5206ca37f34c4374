import type { ImOfficialNotice } from '../../protocol/im'
import type { MemberEvents } from '../context'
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

/** A report's handling also tells members what was decided about them. */
export interface ReportContext extends MemberSessions {
  memberEvents: Pick<MemberEvents, 'emit'>
}

/** The official notice a warned member receives; the operator's reason is its body. */
export function warningNotice(reason: string): ImOfficialNotice {
  return { title: '违规警告', text: `你的账号因被举报收到一次警告：${reason}\n请遵守社区规范，多次违规将被封禁账号。`, buttonText: '请遵守社区规范' }
}

/**
 * Acts on a waiting report: dismisses it, hides the reported post (rejected with the reason its
 * author sees), warns the member it is about (an official notice they read in the app), or suspends them for `days` (0: for good). The
 * report is closed in the same transaction, so two operators cannot both act on it.
 */
export async function actOnReport(c: ReportContext, id: number, decision: ReportDecision, actor: Actor): Promise<Report> {
  const reason = decision.reason.trim()
  if (decision.action !== 'dismiss' && !reason) throw refused('请填写原因')
  if ([...reason].length > REASON_MAX) throw refused(`原因不能超过${REASON_MAX}字`)
  const report = await getReport(c.db, id)
  if (!report) throw refused('举报不存在')
  if (report.status !== ReportStatus.pending) throw refused('该举报已处理')
  const now = c.now()
  const status = decision.action === 'dismiss' ? ReportStatus.dismissed : ReportStatus.actioned
  const target = `report:${id}`
  const done = await inTransaction(c.db, async () => {
    const closed = await setReportStatus(c.db, id, status, { by: actor.name, note: reason, now })
    if (decision.action === 'dismiss') await recordAction(c.db, actor, 'report.dismiss', target, { status: report.status }, { status, note: reason }, now)
    if (decision.action === 'hide_post') {
      if (report.targetKind !== 'moment') throw refused('该举报不是针对动态的')
      await reviewPost(c, report.targetId, { approve: false, reason })
      await recordAction(c.db, actor, 'report.hide_post', target, { post: report.targetId }, { post: report.targetId, status: 2, reason }, now)
    }
    if (decision.action === 'warn') {
      await suspensionsRepo(c.db).warn(report.targetUserId, id, reason, now)
      await recordAction(c.db, actor, 'report.warn', target, null, { member: report.targetUserId, text: reason }, now)
    }
    return closed
  })
  // Told once the warning is stored, never for a report that failed to close.
  if (decision.action === 'warn') c.memberEvents.emit('officialNotice', report.targetUserId, warningNotice(reason))
  if (decision.action === 'suspend') await suspendMember(c, report.targetUserId, decision.days ?? 0, reason, actor)
  return done
}
