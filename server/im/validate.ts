import type { ImOp } from '../../protocol/im'

/**
 * Shapes of the data member of every request frame. Members not listed are ignored; listed
 * members must have the stated type, so handlers can trust what they read.
 */
type Field =
  | { type: 'string'; min?: number; max: number; optional?: boolean }
  | { type: 'integer'; optional?: boolean }
  | { type: 'boolean'; optional?: boolean }
  | { type: 'object'; optional?: boolean }
  /** A whole number or a short id text (timestamps, room ids). */
  | { type: 'id'; max: number; optional?: boolean }

type Shape = Record<string, Field>

const str = (max: number, min = 0): Field => ({ type: 'string', min, max })
const optStr = (max: number): Field => ({ type: 'string', max, optional: true })
const optObject: Field = { type: 'object', optional: true }
const optBool: Field = { type: 'boolean', optional: true }
const USERNAME = str(64, 1)
const TEXT_MAX = 16_000
/** A sender's own message id: a short id text. */
const CLIENT_MSG_ID: Field = { type: 'id', max: 64, optional: true }

export const OP_SHAPES: Record<ImOp, Shape> = {
  init: {
    appkey: str(64, 1),
    random_str: str(128, 1),
    timestamp: { type: 'id', max: 20 },
    signature: str(256, 1),
    flag: { type: 'integer', optional: true },
  },
  register: {
    username: USERNAME,
    password: str(256, 1),
    is_md5: optBool,
    nickname: optStr(64),
    media_id: optStr(1024),
    extras: optObject,
  },
  login: { username: USERNAME, password: str(256, 1), is_md5: optBool, sync_after: { type: 'integer', optional: true } },
  logout: {},
  getUserInfo: { username: USERNAME, appkey: optStr(64) },
  updateSelfInfo: { nickname: optStr(64), avatar: optStr(1024), extras: optObject },
  updateSelfAvatar: { avatar: str(1024) },
  updateSelfPwd: { old_pwd: optStr(256), new_pwd: str(256), is_md5: optBool },
  getConversation: {},
  resetUnreadCount: { username: USERNAME, appkey: optStr(64) },
  updateConversation: { username: USERNAME, appkey: optStr(64), extras: optObject },
  sendSingleMsg: {
    target_username: USERNAME,
    target_nickname: optStr(256),
    appkey: optStr(64),
    content: str(TEXT_MAX),
    extras: optObject,
    client_msg_id: CLIENT_MSG_ID,
  },
  msgRetract: { msg_id: { type: 'integer' } },
  getSelfChatrooms: {},
  enterChatroom: { id: { type: 'id', max: 64 } },
  exitChatroom: { id: { type: 'id', max: 64 } },
  sendChatroomMsg: {
    target_rid: { type: 'id', max: 64 },
    target_rname: optStr(256),
    content: str(TEXT_MAX),
    extras: optObject,
    client_msg_id: CLIENT_MSG_ID,
  },
  heartbeat: {},
  syncPage: { after: { type: 'integer' }, before: { type: 'integer' } },
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function fieldError(field: Field, value: unknown): string | undefined {
  switch (field.type) {
    case 'string':
      if (typeof value !== 'string') return 'should be a string'
      if (value.length < (field.min ?? 0) || value.length > field.max) return 'has a wrong length'
      return undefined
    case 'integer':
      return Number.isSafeInteger(value) ? undefined : 'should be an integer'
    case 'boolean':
      return typeof value === 'boolean' ? undefined : 'should be a boolean'
    case 'object':
      return isPlainObject(value) ? undefined : 'should be an object'
    case 'id':
      if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? undefined : 'should be a whole number'
      if (typeof value === 'string') return value.length > 0 && value.length <= field.max && /^[0-9A-Za-z_-]+$/.test(value) ? undefined : 'is not an id'
      return 'should be a number'
  }
}

/** The first fault of a request's data, or undefined when it fits the operation's shape. */
export function dataError(op: ImOp, data: unknown): string | undefined {
  const shape = OP_SHAPES[op]
  const record = data === undefined || data === null ? {} : data
  if (!isPlainObject(record)) return 'data should be an object'
  for (const [name, field] of Object.entries(shape)) {
    const value = record[name]
    if (value === undefined || value === null) {
      if (field.optional) continue
      return `${name} is missing`
    }
    const fault = fieldError(field, value)
    if (fault) return `${name} ${fault}`
  }
  return undefined
}
