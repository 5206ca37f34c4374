import { reactive } from 'vue'
import type { ImConversation } from '../../../platform/im/types'

export interface MessageState {
  /** The store's conversations, newest first. */
  dataList: ImConversation[]
  /** System notifications are allowed for the app. */
  isAllow: boolean
}

export function createMessageState(): MessageState {
  return reactive<MessageState>({ dataList: [], isAllow: false })
}

/** The name a row shows: the remark the member gave the partner, else the partner's nickname. */
export function rowName(entry: Pick<ImConversation, 'nickName' | 'extras'>): string {
  const remark = (entry.extras as { remark?: unknown } | undefined)?.remark
  return typeof remark === 'string' && remark !== '' ? remark : String(entry.nickName ?? '')
}
