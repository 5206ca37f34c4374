/**
 * The IM client library as the wrapper (src/utils/jim.ts) sees it. Every pending operation
 * returns an ImRequest that ends in exactly one of success, failure or time-out.
 * Operations other than `init` throw an Error synchronously when the client has not been
 * initialised; the wrapper turns that into its "login expired" toast.
 */

// The records travel on the wire, so both sides take them from the shared protocol.
import type {
  ImConversation,
  ImEvent,
  ImInitOptions,
  ImLoginRecord,
  ImMessage,
  ImRegisterRecord,
  ImRoomSendRequest,
  ImSingleSendRequest,
  ImSyncEntry,
  ImUserInfo,
} from '../../../protocol/im'

export type {
  ImConversation,
  ImEvent,
  ImInitOptions,
  ImLoginRecord,
  ImMessage,
  ImMsgBody,
  ImMsgContent,
  ImRegisterRecord,
  ImRoomSendRequest,
  ImSingleSendRequest,
  ImSyncEntry,
  ImUserInfo,
} from '../../../protocol/im'

export interface ImReply {
  /** 0 means success. */
  code: number
  message?: string
  [member: string]: unknown
}

export interface ImError {
  code: number
  message: string
  [member: string]: unknown
}

export interface ImRequest<T = ImReply> {
  onSuccess(cb: (reply: T) => void): ImRequest<T>
  onFail(cb: (error: ImError) => void): ImRequest<T>
  onTimeout(cb: (error: ImError) => void): ImRequest<T>
}

export interface ImReceiveEvent {
  messages: ImMessage[]
}

export interface ImClient {
  init(options: ImInitOptions): ImRequest
  isInit(): boolean
  isLogin(): boolean
  isConnect(): boolean
  /** `code` is the close code the service gave, absent for a network loss or a silent service. */
  onDisconnect(cb: (info: ImDisconnect) => void): void
  register(record: ImRegisterRecord): ImRequest
  login(record: ImLoginRecord): ImRequest
  loginOut(): void
  getUserInfo(record: { username: string; appkey?: string }): ImRequest<ImReply & { user_info?: ImUserInfo }>
  updateSelfInfo(record: { nickname?: string; avatar?: string; extras?: Record<string, unknown> }): ImRequest
  updateSelfAvatar(record: { avatar: string }): ImRequest
  updateSelfPwd(record: { old_pwd?: string; new_pwd: string; is_md5?: boolean }): ImRequest
  getConversation(): ImRequest<ImReply & { conversations?: ImConversation[] }>
  resetUnreadCount(record: { username: string; appkey?: string }): void
  updateConversation(record: { username: string; appkey?: string; extras?: Record<string, unknown> }): void
  /** Calls back once per login with the first synchronisation report after the call. */
  onSyncConversation(cb: (report: ImSyncEntry[]) => void): void
  /** Each registration replaces the earlier callback. */
  onMsgReceive(cb: (event: ImReceiveEvent) => void): void
  onEventNotification(cb: (event: ImEvent) => void): void
  onRoomMsg(cb: (message: ImMessage) => void): void
  sendSingleMsg(request: ImSingleSendRequest): ImRequest<ImReply & { msg_id: number; ctime_ms: number; msg_level?: number }>
  msgRetract(record: { msg_id: number }): ImRequest<ImReply & { data?: unknown; msg?: unknown }>
  getSelfChatrooms(record?: Record<string, never>): ImRequest<ImReply & { chat_rooms?: Array<{ id: number | string; name?: string }> }>
  enterChatroom(record: { id: number | string }): ImRequest
  exitChatroom(record: { id: number | string }): ImRequest
  sendChatroomMsg(request: ImRoomSendRequest): ImRequest<ImReply & { msg_id: number; ctime_ms: number; room_id: number | string }>
}

/** Why the connection ended. */
export interface ImDisconnect {
  code?: number
}
