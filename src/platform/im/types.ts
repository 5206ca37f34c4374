/**
 * The IM client library as the wrapper (src/utils/jim.ts) sees it. Every pending operation
 * returns an ImRequest that ends in exactly one of success, failure or time-out.
 * Operations other than `init` throw an Error synchronously when the client has not been
 * initialised; the wrapper turns that into its "login expired" toast.
 */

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

export interface ImInitOptions {
  appkey: string
  random_str: string
  timestamp: number | string
  signature: string
  /** 1: roaming on, the service sends a synchronisation report after each login. */
  flag: number
}

export interface ImLoginRecord {
  username: string
  password: string
  is_md5: boolean
}

export interface ImRegisterRecord extends ImLoginRecord {
  nickname: string
  media_id?: string
  extras?: Record<string, unknown>
}

export interface ImUserInfo {
  username: string
  appkey: string
  nickname?: string
  avatar?: string
  extras?: Record<string, unknown>
  [member: string]: unknown
}

export interface ImMsgBody {
  text: string
  extras?: Record<string, unknown>
}

/** Content of a message as the service keeps it. */
export interface ImMsgContent {
  from_type?: string
  from_id: string
  from_appkey: string
  from_name?: string
  from_platform?: string
  target_type?: string
  target_id?: string
  target_name?: string
  target_appkey?: string
  create_time?: number
  set_from_name?: number
  version?: number
  msg_type?: string
  msg_body: ImMsgBody
  [member: string]: unknown
}

/** A message as the service delivers it (reception, synchronisation, room). */
export interface ImMessage {
  msg_id: number
  ctime_ms: number
  msg_level?: number
  msg_type?: number
  from_appkey?: string
  from_username?: string
  content: ImMsgContent
  room_id?: number | string
  [member: string]: unknown
}

export interface ImSyncEntry {
  from_username: string
  from_appkey: string
  msg_type: number
  receipt_msgs: unknown[]
  unread_msg_count: number
  msgs: ImMessage[]
}

export interface ImConversation {
  username: string
  appkey: string
  nickName: string
  avatar: string
  type: number
  unread_msg_count: number
  mtime: number
  extras?: Record<string, unknown>
  name?: string
  content?: string
  [member: string]: unknown
}

export interface ImSingleSendRequest {
  content: string
  extras?: Record<string, unknown>
  appkey: string
  target_username: string
  target_nickname?: string
}

export interface ImRoomSendRequest {
  content: string
  extras?: Record<string, unknown>
  target_rid: number | string
  target_rname: string
}

export interface ImEvent {
  event_type: number
  msg_ids?: number[]
  [member: string]: unknown
}

export interface ImReceiveEvent {
  messages: ImMessage[]
}

export interface ImClient {
  init(options: ImInitOptions): ImRequest
  isInit(): boolean
  isLogin(): boolean
  isConnect(): boolean
  onDisconnect(cb: () => void): void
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
