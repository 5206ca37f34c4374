import { imRepo } from '../db/im'
import { chinaDayStart } from '../db/limits'
import { momentsRepo } from '../db/moments'
import { reportsRepo, type ReportRow, type ReportTargetKind } from '../db/reports'
import type { Db } from '../db/schema'
import { inImmediateTransaction } from '../db/transaction'
import { claimUploads } from '../db/uploads'
import { refused } from './errors'

import { REPORT_PICTURES_MAX, REPORT_REASONS, REPORT_TEXT_MAX } from '../../protocol/safety'

export { REPORT_PICTURES_MAX, REPORT_REASONS, REPORT_TEXT_MAX }
/** Messages of a reported conversation kept as evidence, the newest ones. */
export const REPORT_EVIDENCE_MESSAGES = 20
/** Different targets one member may report per day (China time). */
export const REPORT_TARGETS_PER_DAY = 20

/** Report states: waiting for an operator, acted on, dismissed. */
export const ReportStatus = { pending: 0, actioned: 1, dismissed: 2 } as const
export type ReportStatusCode = (typeof ReportStatus)[keyof typeof ReportStatus]

export interface ReportInput {
  reporterId: number
  /** A member's id, a post's id, or for a conversation the partner's id. */
  target: { kind: ReportTargetKind; id: number }
  reason: string
  text?: string
  pictures?: string[]
}

export interface EvidenceMessage {
  msgId: number
  from: string
  to: string
  time: number
  retracted: boolean
  content: unknown
}

export interface Report {
  id: number
  reporterId: number
  targetKind: ReportTargetKind
  targetId: number
  /** The member the report is about (the post's author for a post). */
  targetUserId: number
  reason: string
  text: string
  pictures: string[]
  evidence: EvidenceMessage[]
  status: number
  createdAt: number
  handledAt: number
  handledBy: string
  note: string
}

const parseList = <T>(text: string): T[] => {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

const reportOf = (row: ReportRow): Report => ({
  id: row.id,
  reporterId: row.reporter_id,
  targetKind: row.target_kind,
  targetId: row.target_id,
  targetUserId: row.target_user_id,
  reason: row.reason,
  text: row.text,
  pictures: parseList<string>(row.pictures),
  evidence: parseList<EvidenceMessage>(row.evidence),
  status: row.status,
  createdAt: row.created_at,
  handledAt: row.handled_at,
  handledBy: row.handled_by,
  note: row.note,
})

/** The member a target is about; refuses unknown targets and one's own. */
async function targetMember(db: Db, reporter: number, target: ReportInput['target']): Promise<number> {
  let member: number | undefined
  if (target.kind === 'moment') {
    const moment = await momentsRepo(db).byId(target.id)
    if (!moment) throw refused('动态不存在')
    member = moment.user_id
  } else {
    if (!await imRepo(db).memberExists(target.id)) throw refused('用户不存在')
    member = target.id
  }
  if (member === reporter) throw refused('不能举报自己')
  return member
}

async function evidenceOf(db: Db, reporter: number, partner: number): Promise<EvidenceMessage[]> {
  const im = imRepo(db)
  const me = (await im.memberById(reporter))?.phone
  const other = (await im.memberById(partner))?.phone
  if (me === undefined || other === undefined) return []
  return (await im.pairMessages(me, other, REPORT_EVIDENCE_MESSAGES)).map((row) => {
    let content: unknown
    try {
      content = JSON.parse(row.content)
    } catch {
      content = row.content
    }
    return { msgId: row.id, from: row.from_username, to: row.target, time: row.ctime_ms, retracted: row.retracted === 1, content }
  })
}

/**
 * Files a report. A member reports one target once a day and at most REPORT_TARGETS_PER_DAY
 * targets a day; pictures must be the reporter's own uploads. Answers the new report's id.
 */
export async function createReport(db: Db, input: ReportInput, now: number): Promise<number> {
  if (!(REPORT_REASONS as readonly string[]).includes(input.reason)) throw refused('请选择举报原因')
  const text = (input.text ?? '').trim()
  if ([...text].length > REPORT_TEXT_MAX) throw refused(`补充说明最多${REPORT_TEXT_MAX}字`)
  const pictures = [...new Set(input.pictures ?? [])]
  if (pictures.length > REPORT_PICTURES_MAX) throw refused(`最多上传${REPORT_PICTURES_MAX}张图片`)
  const reports = reportsRepo(db)
  const dayStart = chinaDayStart(now)
  return inImmediateTransaction(db, async () => {
    const targetUserId = await targetMember(db, input.reporterId, input.target)
    if (await reports.reportedToday(input.reporterId, dayStart, input.target.kind, input.target.id)) throw refused('今天已经举报过了，我们会尽快处理')
    if (await reports.targetsToday(input.reporterId, dayStart) >= REPORT_TARGETS_PER_DAY) throw refused('今日举报次数已达上限，请明天再试')
    await claimUploads(db, pictures, { userId: input.reporterId })
    const evidence = input.target.kind === 'conversation' ? await evidenceOf(db, input.reporterId, targetUserId) : []
    return reports.insert({
      reporterId: input.reporterId,
      targetKind: input.target.kind,
      targetId: input.target.id,
      targetUserId,
      reason: input.reason,
      text,
      pictures,
      evidence,
      dayStart,
      createdAt: now,
    })
  })
}

/** Reports waiting for an operator, oldest first; page on with the last id seen. */
export async function listPendingReports(db: Db, options: { after?: number; limit?: number } = {}): Promise<{ reports: Report[]; total: number }> {
  const repo = reportsRepo(db)
  const limit = Math.min(Math.max(options.limit ?? 50, 1), 200)
  return { reports: (await repo.pending(options.after ?? 0, limit)).map(reportOf), total: await repo.pendingCount() }
}

/** One report with its pictures and evidence, or undefined. */
export async function getReport(db: Db, id: number): Promise<Report | undefined> {
  const row = await reportsRepo(db).byId(id)
  return row ? reportOf(row) : undefined
}

/** Decides a waiting report; refuses an unknown one and one decided already. */
export async function setReportStatus(db: Db, id: number, status: Exclude<ReportStatusCode, 0>, decision: { by: string; note?: string; now: number }): Promise<Report> {
  const repo = reportsRepo(db)
  if (!await repo.byId(id)) throw refused('举报不存在')
  if (!await repo.setStatus(id, status, decision.now, decision.by, decision.note ?? '')) throw refused('该举报已处理')
  return await getReport(db, id) as Report
}

/** Reports a member filed go with the member's account. */
export async function removeReportsBy(db: Db, memberId: number): Promise<void> {
  await reportsRepo(db).removeByReporter(memberId)
}
