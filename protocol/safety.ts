/** Blocking and reporting: records shared by the client and the reference service. */

/** Body of POST /api/userBlock/add and /api/userBlock/remove. */
export interface BlockBody {
  uid: number
}

/** One entry of GET /api/userBlock/page: a member the signed-in member blocked. */
export interface BlockedMember {
  uid: number
  nickname: string
  avatar: string
  sex: number
  age: number
  /** When the block was made, ms. */
  blockedAt: number
}

/** Answer of GET /api/userBlock/state/<uid>: blocks between the signed-in member and another. */
export interface BlockState {
  /** The signed-in member blocked the other. */
  blocked: boolean
}

export const REPORT_REASONS = ['色情低俗', '骚扰谩骂', '诈骗', '广告', '其他'] as const
export type ReportReasonText = (typeof REPORT_REASONS)[number]
export const REPORT_TEXT_MAX = 200
export const REPORT_PICTURES_MAX = 3

/** What a report is about: a member, a post, or the conversation with a member (id = that member). */
export type ReportTargetKind = 'member' | 'moment' | 'conversation'

/** Body of POST /api/userReport/add. */
export interface ReportBody {
  targetType: ReportTargetKind
  targetId: number
  reason: ReportReasonText
  text?: string
  /** Paths of the reporter's own uploads. */
  pictures?: string[]
}

export const REPORT_DONE_TEXT = '举报已提交，我们会尽快处理'
