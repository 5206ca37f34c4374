/**
 * Wire frames of the IM service, shared by the client library (src/platform/im) and the
 * reference service (server/im). Every frame is one JSON text message on the WebSocket.
 *
 *   client → service   request  { id, op, data }
 *   service → client   reply    { id, code, message?, ...members }   (code 0 = success)
 *   service → client   push     { push: 'msg' | 'sync' | 'room_msg' | 'event', data }
 */

/** Path of the IM WebSocket endpoint on the service's port. */
export const IM_WS_PATH = '/im'

/** IM user name of the service itself (channel notices, official notices); no member has it. */
export const IM_SERVICE_USERNAME = 'mirevo'

/** Conversation type of the service's official notices; the message list opens the official page for it. */
export const IM_OFFICIAL_CONVERSATION_TYPE = 1

/** Name the official notices' conversation goes by. */
export const IM_OFFICIAL_NAME = '官方消息'

/** What an official notice (a system record 1 sent one to one by the service) carries as its content. */
export interface ImOfficialNotice {
  title: string
  text: string
  buttonText: string
}

/** Frames larger than this (in bytes of UTF-8) are refused by both sides. */
export const IM_MAX_FRAME_BYTES = 64 * 1024

/** The service drops a connection that sent nothing for this long. */
export const IM_IDLE_TIMEOUT_MS = 10_000

/** A connection that has not initialised and logged in this long after opening (or logging out) is closed. */
export const IM_LOGIN_TIMEOUT_MS = 5_000

/** Close codes the service ends a connection with; the client treats each as a lost connection. */
export const IM_CLOSE = {
  /** The member's credentials changed (password change or reset, last session ended): sign in again. */
  CREDENTIALS_CHANGED: 4001,
  /** No init and login within IM_LOGIN_TIMEOUT_MS. */
  LOGIN_TIMEOUT: 4002,
  /** The client address holds the most connections the service allows. */
  TOO_MANY_CONNECTIONS: 4003,
  /** The service holds the most IM connections it allows in all. */
  SERVICE_FULL: 4004,
  /** Nothing heard from the client for IM_IDLE_TIMEOUT_MS. */
  IDLE: 4005,
  /** The client stopped reading what the service sends. */
  NOT_READING: 4006,
  /** The service is stopping (standard "going away"). */
  GOING_AWAY: 1001,
} as const

/**
 * Closes after which a client must not reconnect by itself: its credential is gone, or a cap
 * refused it and another try would be refused again. Other closes look like a lost network.
 */
export const IM_NO_RECONNECT_CLOSES: readonly number[] = [IM_CLOSE.CREDENTIALS_CHANGED, IM_CLOSE.TOO_MANY_CONNECTIONS, IM_CLOSE.SERVICE_FULL]

/** Recall window of a one-to-one message. */
export const IM_RETRACT_WINDOW_MS = 3 * 60 * 1000

/** Init signatures older (or further in the future) than this are refused. */
export const IM_SIGNATURE_MAX_AGE_MS = 10 * 60 * 1000

/** `event_type` of a recall announcement. */
export const IM_EVENT_RETRACT = 55

/** The text signed by the service's master secret for `init`. */
export function imSignaturePayload(appkey: string, timestamp: number | string, randomStr: string): string {
  return `appkey=${appkey}&timestamp=${timestamp}&random_str=${randomStr}`
}

/** Reply codes. 0 is success; the others are grouped by what refused the request. */
export const IM_CODE = {
  OK: 0,
  // Frames
  BAD_FRAME: 880001,
  UNKNOWN_OP: 880002,
  BAD_DATA: 880003,
  FRAME_TOO_LARGE: 880004,
  NOT_INIT: 880005,
  NOT_LOGIN: 880006,
  SERVER_ERROR: 880007,
  RATE_LIMITED: 880008,
  // Initialisation
  INIT_BAD_APPKEY: 880101,
  INIT_BAD_SIGNATURE: 880102,
  INIT_STALE: 880103,
  // Accounts
  BAD_CREDENTIALS: 880201,
  /** The init signature was issued to another member. */
  SIGNATURE_OTHER_MEMBER: 880202,
  // One-to-one messages
  TALK_CONDITION: 881001,
  NO_SUCH_USER: 881002,
  /** The receiver blocked the sender. */
  BLOCKED: 881003,
  /** The sender's message id was already used for another message (another text, receiver or record). */
  CLIENT_ID_REUSED: 881004,
  // Chat rooms
  NO_SUCH_ROOM: 881101,
  NOT_IN_ROOM: 881102,
  // Chat records carried in a message's extras
  /** The record is not one this sender may send (a system record, an unknown kind, a bid never made). */
  RECORD_REFUSED: 881201,
  /** A gift record without a matching payment that is not announced yet. */
  GIFT_NOT_PAID: 881202,
  /** Members' messages in the public channel need a membership. */
  CHANNEL_VIP_ONLY: 881203,
  /** A picture, video or voice record naming a file that is not an upload of the sender nor an emoji picture. */
  MEDIA_REFUSED: 881204,
  // Recall
  RETRACT_NOT_SENDER: 881402,
  RETRACT_TOO_LATE: 881403,
  NO_SUCH_MESSAGE: 882002,
  // Raised by the client library itself, never sent by the service
  TIMEOUT: 880901,
  DISCONNECTED: 880902,
  CONNECT_FAILED: 880903,
} as const

/** Texts of the codes, shown after "错误码:<code>;" by the recall failure report. */
export const IM_CODE_TEXT: Readonly<Record<number, string>> = {
  [IM_CODE.BAD_FRAME]: '消息格式错误',
  [IM_CODE.UNKNOWN_OP]: '不支持的操作',
  [IM_CODE.BAD_DATA]: '参数错误',
  [IM_CODE.FRAME_TOO_LARGE]: '消息过大',
  [IM_CODE.NOT_INIT]: '尚未初始化',
  [IM_CODE.NOT_LOGIN]: '尚未登录',
  [IM_CODE.SERVER_ERROR]: '服务器出错',
  [IM_CODE.RATE_LIMITED]: '发送太频繁，请稍后再试',
  [IM_CODE.INIT_BAD_APPKEY]: '应用不存在',
  [IM_CODE.INIT_BAD_SIGNATURE]: '签名错误',
  [IM_CODE.INIT_STALE]: '签名已过期',
  [IM_CODE.BAD_CREDENTIALS]: '用户名或密码错误',
  [IM_CODE.SIGNATURE_OTHER_MEMBER]: '签名不属于该用户',
  [IM_CODE.TALK_CONDITION]: '暂无聊天权限',
  [IM_CODE.NO_SUCH_USER]: '用户不存在',
  [IM_CODE.BLOCKED]: '消息已发出，但被对方拒收了',
  [IM_CODE.CLIENT_ID_REUSED]: '消息编号重复，请重新发送',
  [IM_CODE.NO_SUCH_ROOM]: '聊天室不存在',
  [IM_CODE.NOT_IN_ROOM]: '不在聊天室中',
  [IM_CODE.RECORD_REFUSED]: '消息内容不合法',
  [IM_CODE.GIFT_NOT_PAID]: '未找到对应的花币赠送',
  [IM_CODE.CHANNEL_VIP_ONLY]: '成为vip才能在公共频道发送消息哦',
  [IM_CODE.MEDIA_REFUSED]: '文件无效，请重新上传',
  [IM_CODE.RETRACT_NOT_SENDER]: '只能撤回自己的消息',
  [IM_CODE.RETRACT_TOO_LATE]: '消息发出已超过3分钟，无法撤回',
  [IM_CODE.NO_SUCH_MESSAGE]: '消息不存在',
  [IM_CODE.TIMEOUT]: '请求超时',
  [IM_CODE.DISCONNECTED]: '连接已断开',
  [IM_CODE.CONNECT_FAILED]: '无法连接',
}

// ---- Records carried by the frames ----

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
  /** Ids of the recalled messages among `msgs`, so a recall outlives the event that announced it. */
  retracted_msg_ids?: number[]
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
  /**
   * The sender's own id of this message (1 to 64 letters, digits, "_" or "-"). A resend with the
   * same id is answered with the first send's reply and delivered only once.
   */
  client_msg_id?: string
}

export interface ImRoomSendRequest {
  content: string
  extras?: Record<string, unknown>
  target_rid: number | string
  target_rname: string
  /** As for one-to-one messages. */
  client_msg_id?: string
}

export interface ImEvent {
  event_type: number
  msg_ids?: number[]
  [member: string]: unknown
}

export interface ImChatroom {
  id: number | string
  name?: string
}

// ---- Frames ----

/**
 * A member of a request's data as the service checks it. Members not listed are ignored; listed
 * members must have the stated type, so handlers can trust what they read.
 */
export type ImField =
  | { type: 'string'; min?: number; max: number; optional?: boolean }
  | { type: 'integer'; optional?: boolean }
  | { type: 'boolean'; optional?: boolean }
  | { type: 'object'; optional?: boolean }
  /** A whole number or a short id text (timestamps, room ids). */
  | { type: 'id'; max: number; optional?: boolean }

const str = (max: number, min = 0) => ({ type: 'string', min, max }) as const
const optStr = (max: number) => ({ type: 'string', max, optional: true }) as const
const optObject = { type: 'object', optional: true } as const
const optBool = { type: 'boolean', optional: true } as const
const optInteger = { type: 'integer', optional: true } as const
const USERNAME = str(64, 1)
const TEXT_MAX = 16_000
/** A sender's own message id (1 to 64 letters, digits, "_" or "-"): a resend with the same id is answered with the first send's reply and delivered only once. */
const CLIENT_MSG_ID = { type: 'id', max: 64, optional: true } as const
const ROOM_ID = { type: 'id', max: 64 } as const

/**
 * Every operation a client may request, with the members of its data: the service validates a
 * request against this (server/im/validate.ts) and the client's requests are typed from it.
 */
export const IM_OP_FIELDS = {
  /** `flag` 1: roaming on, the service sends a synchronisation report after each login. */
  init: { appkey: str(64, 1), random_str: str(128, 1), timestamp: { type: 'id', max: 20 }, signature: str(256, 1), flag: optInteger },
  register: { username: USERNAME, password: str(256, 1), is_md5: optBool, nickname: optStr(64), media_id: optStr(1024), extras: optObject },
  /** `sync_after`: the `cursor` of the last report this client received in full; the report then carries only later messages. */
  login: { username: USERNAME, password: str(256, 1), is_md5: optBool, sync_after: optInteger },
  logout: {},
  getUserInfo: { username: USERNAME, appkey: optStr(64) },
  updateSelfInfo: { nickname: optStr(64), avatar: optStr(1024), extras: optObject },
  updateSelfAvatar: { avatar: str(1024) },
  updateSelfPwd: { old_pwd: optStr(256), new_pwd: str(256), is_md5: optBool },
  getConversation: {},
  resetUnreadCount: { username: USERNAME, appkey: optStr(64) },
  updateConversation: { username: USERNAME, appkey: optStr(64), extras: optObject },
  sendSingleMsg: { target_username: USERNAME, target_nickname: optStr(256), appkey: optStr(64), content: str(TEXT_MAX), extras: optObject, client_msg_id: CLIENT_MSG_ID },
  msgRetract: { msg_id: { type: 'integer' } },
  getSelfChatrooms: {},
  enterChatroom: { id: ROOM_ID },
  exitChatroom: { id: ROOM_ID },
  sendChatroomMsg: { target_rid: ROOM_ID, target_rname: optStr(256), content: str(TEXT_MAX), extras: optObject, client_msg_id: CLIENT_MSG_ID },
  heartbeat: {},
  /** A further page of the synchronisation report: messages after `after` and below `before`. */
  syncPage: { after: { type: 'integer' }, before: { type: 'integer' } },
} as const satisfies Record<string, Record<string, ImField>>

export type ImOp = keyof typeof IM_OP_FIELDS

type ValueOf<F> = F extends { type: 'string' }
  ? string
  : F extends { type: 'integer' }
    ? number
    : F extends { type: 'boolean' }
      ? boolean
      : F extends { type: 'object' }
        ? Record<string, unknown>
        : number | string
type Optional<S> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S]
/** The data of a request as its fields declare it. */
export type ImDataOf<S> = { [K in Exclude<keyof S, Optional<S>>]: ValueOf<S[K]> } & { [K in Optional<S>]?: ValueOf<S[K]> }

/** Operations a client may request, with the data member each one carries. */
export type ImOpData = { [O in ImOp]: ImDataOf<(typeof IM_OP_FIELDS)[O]> }

// Pure: the app's bundle, which reads only the types above, keeps neither this list nor the fields.
export const IM_OPS = /* @__PURE__ */ Object.keys(IM_OP_FIELDS) as readonly ImOp[]

export interface ImRequestFrame<O extends ImOp = ImOp> {
  id: number
  op: O
  data: ImOpData[O]
}

export interface ImReplyFrame {
  /** The request's id; null when the frame could not be read far enough to know it. */
  id: number | null
  code: number
  message?: string
  [member: string]: unknown
}

export type ImPushFrame =
  | { push: 'msg'; data: ImMessage }
  /**
   * After a login: every conversation with its unread count and the messages the client has not
   * seen. `cursor` is the login's next `sync_after`; `more`, when set, is the `before` of the next
   * page (op syncPage), whose reply carries `data`, `cursor` and `more` the same way.
   */
  | { push: 'sync'; data: ImSyncEntry[]; cursor?: number; more?: number }
  | { push: 'room_msg'; data: ImMessage }
  | { push: 'event'; data: ImEvent }

export type ImServerFrame = ImReplyFrame | ImPushFrame

/** Room ids travel as numbers when they are all digits, as the IM service's ids do. */
export function roomIdOnWire(id: string): number | string {
  return /^\d{1,15}$/.test(id) ? Number(id) : id
}
