/*
 * Turns database rows into the objects the admin console receives: queued posts, certifications
 * and withdrawals, bills, orders and member briefs. The mappers are plain functions that read
 * nothing but their row, so a caller can run them over a result list in any order. On the way,
 * column names become camelCase, creation times become local text, and stored paths become
 * addresses the console can load. Identity numbers leave here masked.
 */
import type { BillEntry, MemberBrief, OrderEntry, QueueCertification, QueuePost, QueueWithdrawal } from '../../../protocol/admin'
import type { BillRow, MemberListRow, OrderRow, QueueCashOutRow, QueueCertificationRow, QueuePostRow } from '../../db/console'
import { localTimeText } from '../moments'

/** A stored file's path as the console loads it: under the API's base address, like the app does. */
export const fileUrl = (path: string) => (!path || /^https?:\/\//.test(path) ? path : `/api${path}`)

/** Certification pictures are evidence: the console loads them through its own route only. */
export const evidenceUrl = (path: string) => {
  // Keeps just the last path segment: '/x/y/ab.jpg' becomes '/api/admin/evidence/ab.jpg'. An empty
  // path, or one ending in a slash, gives '' instead of an address without a name.
  const name = path.split('/').pop() ?? ''
  return name ? `/api/admin/evidence/${encodeURIComponent(name)}` : ''
}

/** The identity number with all but its first 3 and last 4 characters hidden. */
export function maskIdentity(id: string): string {
  // With 7 characters or fewer, the 3 leading and 4 trailing ones would reveal the whole number,
  // so all are starred. An 18-character number keeps 7 and shows 11 stars.
  if (id.length <= 7) return '*'.repeat(id.length)
  return `${id.slice(0, 3)}${'*'.repeat(id.length - 7)}${id.slice(-4)}`
}

/**
 * The queue mappers pass no avatar, so their members carry ''; fileUrl leaves an empty path empty.
 */
const brief = (row: { user_id: number; phone: string; nickname: string }, avatar = ''): MemberBrief => ({
  id: row.user_id,
  phone: row.phone,
  nickname: row.nickname,
  avatar: fileUrl(avatar),
})

/**
 * Type 1 stores a JSON array of paths in the media column; other types store one plain path, or
 * nothing.
 */
function mediaOf(row: QueuePostRow): string[] {
  if (row.type === 1) {
    try {
      const list: unknown = JSON.parse(row.media)
      return Array.isArray(list) ? list.filter((m): m is string => typeof m === 'string').map(fileUrl) : []
    } catch {
      // Unparsable JSON counts as no media, so one bad row cannot make the mapping of a whole list
      // throw.
      return []
    }
  }
  return row.media ? [fileUrl(row.media)] : []
}

export const postView = (row: QueuePostRow): QueuePost => ({
  id: row.id,
  member: brief(row),
  type: row.type,
  article: row.article,
  media: mediaOf(row),
  mediaLength: row.media_length,
  videoCover: fileUrl(row.video_cover),
  onShow: row.on_show === 1,
  status: row.status,
  reason: row.reason ?? '',
  createdAt: localTimeText(row.created_at),
})

export const certificationView = (row: QueueCertificationRow): QueueCertification => ({
  id: row.id,
  member: brief(row),
  name: row.name,
  identityNumber: maskIdentity(row.identity_number),
  frontPhoto: evidenceUrl(row.front_photo),
  backPhoto: evidenceUrl(row.back_photo),
  status: row.status,
  denialReason: row.denial_reason,
  createdAt: localTimeText(row.created_at),
})

/**
 * Extends the brief with the member's balance. The review time is '' while the row has none,
 * because the console type takes text.
 */
export const withdrawalView = (row: QueueCashOutRow): QueueWithdrawal => ({
  id: row.id,
  member: { ...brief(row), balance: row.balance },
  coins: row.coins,
  net: row.amount,
  handlingFee: row.handling_fee,
  channel: row.type,
  status: row.status,
  payoutState: row.payout_state,
  approvedBy: row.approved_by,
  denialReason: row.denial_reason,
  createdAt: localTimeText(row.created_at),
  reviewedAt: row.reviewed_at ? localTimeText(row.reviewed_at) : '',
})

export const billView = (row: BillRow): BillEntry => ({
  id: row.id,
  amount: row.amount,
  kind: row.kind,
  title: row.title,
  ref: row.ref,
  createdAt: localTimeText(row.created_at),
})

/**
 * Carries the bare member id, not a brief. An unpaid order has '' as its paidAt.
 */
export const orderView = (row: OrderRow): OrderEntry => ({
  id: row.id,
  memberId: row.user_id,
  kind: row.kind,
  channel: row.channel,
  fen: row.fen,
  coins: row.coins,
  tradeNo: row.trade_no,
  status: row.status,
  createdAt: localTimeText(row.created_at),
  paidAt: row.paid_at ? localTimeText(row.paid_at) : '',
})

export const memberBrief = (row: MemberListRow): MemberBrief => ({ id: row.id, phone: row.phone, nickname: row.nickname, avatar: fileUrl(row.avatar) })
