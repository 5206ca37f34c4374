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

/** Answer of GET /api/account/deletion/check: what the deletion page warns about before asking. */
export interface DeletionCheck {
  balance: number
  pendingWithdrawal: boolean
  openPaymentOrder: boolean
}

/** Body of POST /api/account/deletion. */
export interface DeletionBody {
  /** The SMS code sent to the member's own number. */
  vcode: string
  /** The password, encrypted as at sign-in. */
  password: string
  /** The member confirmed that the coins left are given up. */
  giveUpCoins?: boolean
}

/** Answer of POST /api/account/deletion: when the account goes unless the member signs in again. */
export interface DeletionAnswer {
  purgeAt: number
}
