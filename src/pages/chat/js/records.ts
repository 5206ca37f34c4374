/** The chat record every message carries in its IM extras, and the rules read from it alone. */
import { formatDate } from '../../../utils/formatDate'

export interface ChatUser {
  uid?: string | number
  name?: string
  phone?: string
  sex?: number | string
  age?: number | string
  avatar?: string
  /** Entry records: membership. */
  isVIP?: boolean
  /** Bid records: membership. */
  isVip?: boolean
  rank?: number
  rankName?: string
  callName?: string
}

export type UserKind = 'text' | 'img' | 'voice' | 'video' | 'give'

export interface ChatContent {
  text?: string
  normalText?: string
  url?: string
  w?: number
  h?: number
  cover?: string
  length?: string
  [member: string]: unknown
}

export interface ChatMsg {
  id?: number | string
  type: UserKind | number | string
  time: string
  isRecall: boolean
  userInfo?: ChatUser
  user1?: ChatUser
  user2?: ChatUser
  content: ChatContent
}

export interface ChatRecord {
  type: 'user' | 'system' | string
  msg: ChatMsg
  /**
   * The sender's id of this message, the same for every attempt to send it, so a message sent
   * again after a failure is shown once.
   */
  cid?: string
}

/** A row of a shown list: a record the service accepted or delivered, or one that failed to go. */
export interface ShownRecord extends ChatRecord {
  /** Kept on screen after a failed send; a tap sends it again. */
  failed?: boolean
  /** A send of it is under way. */
  sending?: boolean
  /** The partner blocked the member: the service took the message and refused it. */
  refused?: boolean
}

/** IM message texts by kind. */
export const IM_TEXT = {
  img: '[图片消息]',
  voice: '[语音消息]',
  video: '[视频消息]',
  give: '[花币赠送]',
  entry: '[系统消息 - 用户进入聊天室]',
  bid: '[系统消息 - 打榜消息]',
} as const

export const CHANNEL_NAME = 'Mirevo频道'

/** Recall menu window and re-edit window of one's own messages. */
export const RECALL_MENU_MS = 120_000
export const REEDIT_MS = 180_000
/** System records older than this when taken in are ignored. */
export const SYSTEM_MAX_AGE_MS = 180_000
/** Bubbles and stills are drawn at most this long on each side. */
export const PICTURE_BOUND_RPX = 350

/** A record's "YYYY-MM-DD HH:mm:ss" as local time in ms; NaN when it is not one. */
export function parseLocalTime(text: unknown): number {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text) : null
  if (!m) return NaN
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime()
}

export const nowText = (now: number): string => formatDate(now, true)

/**
 * Size of a picture or still as drawn. Within the bound it keeps its size; otherwise its longer
 * side becomes the bound. A record without usable sizes is drawn as a square of the bound, so the
 * row has its size before the picture arrives.
 */
export function fitPicture(w: unknown, h: unknown, bound: number): { w: number; h: number } {
  const width = Number(w)
  const height = Number(h)
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return { w: bound, h: bound }
  if (width <= bound && height <= bound) return { w: width, h: height }
  const ratio = width / height
  return ratio > 1 ? { w: bound, h: bound / ratio } : { w: bound * ratio, h: bound }
}

const two = (n: number) => (n < 10 ? '0' + n : String(n))

/** Time label of another member's message: the full date before today, else hours and minutes. */
export function timeLabel(time: unknown, now: number): string {
  const at = parseLocalTime(time)
  if (Number.isNaN(at)) return ''
  const d = new Date(at)
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  if (at < midnight.getTime()) return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日 ${hm}`
  return hm
}

export const isOwn = (msg: ChatMsg, mUid: string): boolean => msg.userInfo?.uid !== undefined && String(msg.userInfo.uid) === mUid

export interface MenuItem {
  title: '复制' | '撤回' | '保存'
  data: ChatMsg
}

export interface MenuPlan {
  items: MenuItem[]
  /** Own messages: the row's right edge minus 100 px at its top; others': its middle, top plus 30 px. */
  anchor: 'end' | 'middle'
}

/** The long-press menu of a record; undefined when it opens none. */
export function menuFor(msg: ChatMsg, mUid: string, now: number): MenuPlan | undefined {
  if (msg.type === 'give') return undefined
  const item = (title: MenuItem['title']): MenuItem => ({ title, data: msg })
  if (isOwn(msg, mUid)) {
    const young = now - parseLocalTime(msg.time) <= RECALL_MENU_MS
    if (!young) return { items: [item('复制')], anchor: 'end' }
    if (msg.type === 'text') return { items: [item('复制'), item('撤回')], anchor: 'end' }
    return undefined
  }
  if (msg.type === 'text') return { items: [item('复制')], anchor: 'middle' }
  if (msg.type === 'img' || msg.type === 'voice' || msg.type === 'video') return { items: [item('保存')], anchor: 'middle' }
  return undefined
}

/** The recall line offers re-editing of one's own text for three minutes. */
export function canReedit(msg: ChatMsg, mUid: string, now: number): boolean {
  return isOwn(msg, mUid) && msg.type === 'text' && now - parseLocalTime(msg.time) < REEDIT_MS
}

/** How a row is drawn. */
export function rowKind(record: ChatRecord, mUid: string): 'system' | 'recall' | 'mine' | 'others' {
  if (record.type === 'system') return 'system'
  if (record.msg?.isRecall) return 'recall'
  return isOwn(record.msg, mUid) ? 'mine' : 'others'
}

/** The gift panel's field holds digits only, at most 8. */
export const giftDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 8)

/** A client id for a message: random, so two devices never share one. */
export function newClientId(random: () => number = Math.random): string {
  const c = globalThis.crypto as Crypto | undefined
  if (c?.randomUUID) return c.randomUUID()
  return Array.from({ length: 4 }, () => Math.floor(random() * 2 ** 32).toString(16).padStart(8, '0')).join('-')
}
