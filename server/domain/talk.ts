import { talkConditionHolds as paidTalkCondition } from '../db/bids'
import { imPairsRepo } from '../db/imPairs'
import type { Db } from '../db/schema'
import { settingsRepo } from '../db/settings'
import { imRepo } from '../db/im'

/** Setting: days within which a message from the partner lets a member answer; 0 turns answering off. */
export const REPLY_WINDOW_SETTING = 'replyWindowDays'
export const DEFAULT_REPLY_WINDOW_DAYS = 30
const DAY_MS = 86_400_000

export async function replyWindowDays(db: Db): Promise<number> {
  const raw = (await settingsRepo(db).all()).get(REPLY_WINDOW_SETTING)
  const days = raw === undefined ? DEFAULT_REPLY_WINDOW_DAYS : Number(raw)
  return Number.isFinite(days) && days > 0 ? days : 0
}

/**
 * May the sender write to the partner one to one: a member, one of her top three supporters,
 * or someone the partner wrote to within the reply window. Without the last rule a paid
 * message could reach a non-member who could never answer it.
 */
export async function talkConditionHolds(db: Db, senderId: number, partnerId: number, now: number): Promise<boolean> {
  if (await paidTalkCondition(db, senderId, partnerId)) return true
  const days = await replyWindowDays(db)
  if (days === 0) return false
  const im = imRepo(db)
  const sender = (await im.memberById(senderId))?.phone
  const partner = (await im.memberById(partnerId))?.phone
  if (sender === undefined || partner === undefined) return false
  const last = await imPairsRepo(db).lastMessageTime(partner, sender)
  return last !== undefined && last >= now - days * DAY_MS
}
