/** Records of the operator console's API (/api/admin/…), shared by the console and the service. */

export type OperatorRole = 'admin' | 'reviewer' | 'finance'
export type OperatorStage = 'password' | 'totp' | 'ready'

/** Where the console's API lives; the operator's session cookie is sent to this path only. */
export const ADMIN_API = '/api/admin'
/** The header that carries the session's CSRF token on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token'

export interface OperatorRecord {
  id: number
  name: string
  role: OperatorRole
  disabled: boolean
  totp: boolean
  mustChangePassword: boolean
  locked: boolean
  createdAt: number
}

export interface SessionAnswer {
  operator: OperatorRecord
  stage: OperatorStage
  csrf: string
  permissions: string[]
  recoveryCodesLeft: number
}

export interface Paged<T> {
  content: T[]
  totalElements: number
}

export interface MemberBrief {
  id: number
  phone: string
  nickname: string
  avatar: string
}

export interface QueuePost {
  id: number
  member: MemberBrief
  type: number
  article: string
  /** Addresses of the pictures, the video or the voice clip, playable by the console. */
  media: string[]
  mediaLength: number
  videoCover: string
  onShow: boolean
  status: number
  reason: string
  createdAt: string
}

export interface QueueCertification {
  id: number
  member: MemberBrief
  name: string
  /** The identity number with its middle hidden. */
  identityNumber: string
  frontPhoto: string
  backPhoto: string
  status: number
  denialReason: string
  createdAt: string
}

export interface QueueWithdrawal {
  id: number
  member: MemberBrief & { balance: number }
  coins: number
  /** Paid out in fen, after the fee. */
  net: number
  handlingFee: number
  /** 1 WeChat, 2 Alipay. */
  channel: number
  status: number
  /** '' while nobody decided; else the payout's state: awaiting_second (needs a second operator), sending, paid, failed, refused. */
  payoutState: string
  approvedBy: string
  denialReason: string
  createdAt: string
  reviewedAt: string
}

export interface BillEntry {
  id: number
  amount: number
  kind: string
  title: string
  ref: string
  createdAt: string
}

export interface OrderEntry {
  id: number
  memberId: number
  kind: string
  channel: number
  fen: number
  coins: number
  tradeNo: string
  status: number
  createdAt: string
  paidAt: string
}

export interface MemberPage {
  member: MemberBrief & {
    sex: number
    city: string
    verifyStatus: number
    vipEndTime: string
    balance: number
    createdAt: string
  }
  /** Sum of the member's bills: equal to the balance while the ledger holds. */
  billSum: number
  follows: { follows: number; fans: number; friends: number }
  posts: Paged<QueuePost>
  bills: Paged<BillEntry>
  orders: Paged<OrderEntry>
  withdrawals: Paged<QueueWithdrawal>
  liveSessions: number
  /** The latest reports about the member and those the member filed. */
  reportsAbout: MemberReport[]
  reportsBy: MemberReport[]
  suspension: { until: number; untilText: string; reason: string } | null
}

export interface MemberReport {
  id: number
  reporterId: number
  targetKind: string
  targetId: number
  targetUserId: number
  reason: string
  /** 0 waiting, 1 acted on, 2 dismissed. */
  status: number
  createdAt: number
  handledBy: string
}

export interface SettingEntry {
  name: string
  label: string
  group: 'money' | 'bidding' | 'texts' | 'limits'
  value: string
  kind: 'int' | 'decimal' | 'text'
}

export interface AuditEntry {
  id: number
  operatorId: number
  operatorName: string
  action: string
  target: string
  before: string
  after: string
  at: number
}

export interface DaySeries {
  days: string[]
  newMembers: number[]
  activeMembers: number[]
  messages: number[]
  posts: number[]
  topUps: number[]
  topUpFen: number[]
  withdrawals: number[]
  withdrawalFen: number[]
}

export interface DashboardAnswer {
  series: DaySeries
  queues: { posts: number; certifications: number; withdrawals: number; reports: number }
}
