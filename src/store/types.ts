import type { Platform } from '../platform'
import type { ImConversation, ImMessage, ImSyncEntry, ImUserInfo } from '../platform/im/types'
import type { ImMsgRecord, ImRoomMsgRecord } from '../utils/imMsgApi'

/** The settings the store reads (a subset of the app's configuration record). */
export interface StoreConfig {
  /** The channel's chat room id. */
  jimRoomId: number | string
  /** Prefix of the avatar path kept in an IM user's extras. */
  jimLocalhost: string
  /** Avatar of a conversation whose peer has none. */
  $defaultAvatar: string
}

export interface StoreDeps {
  /** The device; default: the installed platform(). */
  platform: () => Platform
  /** Default: the app's configuration record. */
  config: () => StoreConfig
}

export interface RootState {
  hasLogin: boolean
  jimUserInfo: Partial<ImUserInfo>
  isJimInit: boolean
  syncConversation: ImSyncEntry[]
  conversation: ImConversation[]
  chatList: ImMsgRecord[]
  singleInfo: Partial<ImUserInfo>
  isEnterRoom: boolean
  /** Sent room records and received room messages as delivered. */
  roomList: Array<ImRoomMsgRecord | ImMessage>
  retractList: number[]
  /** IM user name of the conversation a chat page shows now; its messages are read as they come. */
  openChat: string
  /** Pages that keep the channel room entered; the login's room visit does not leave it for them. */
  roomHolders: number
  /** IM user names whose IM service refused the last message because they blocked the member. */
  refusedBy: string[]
}

/** The room list keeps this many of the newest messages; older ones are dropped. */
export const ROOM_LIST_MAX = 500

export interface LoginState {
  isLoginPage: boolean
}

export function initialRootState(): RootState {
  return {
    hasLogin: false,
    jimUserInfo: {},
    isJimInit: false,
    syncConversation: [],
    conversation: [],
    chatList: [],
    singleInfo: {},
    isEnterRoom: false,
    roomList: [],
    retractList: [],
    openChat: '',
    roomHolders: 0,
    refusedBy: [],
  }
}
