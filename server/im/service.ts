import { timingSafeEqual } from 'node:crypto'
import type { RawData, WebSocket } from 'ws'
import type { AppContext } from '../context'
import { talkConditionHolds } from '../db/schema'
import { imRoomId } from '../config'
import {
  IM_CODE,
  IM_CODE_TEXT,
  IM_EVENT_RETRACT,
  IM_IDLE_TIMEOUT_MS,
  IM_MAX_FRAME_BYTES,
  IM_OPS,
  IM_RETRACT_WINDOW_MS,
  IM_SIGNATURE_MAX_AGE_MS,
  roomIdOnWire,
  type ImEvent,
  type ImMessage,
  type ImMsgContent,
  type ImOp,
  type ImOpData,
  type ImReplyFrame,
  type ImServerFrame,
} from '../../protocol/im'
import { checkImPassword, ensureImAccount, findMemberByPhone, getImAccount, upsertImAccount, type ImMemberRow } from './accounts'
import { createImStore, singleMessageRecord } from './store'
import { dataError } from './validate'
import { signImInit } from '../rest/chat'

export interface ImServiceOptions {
  /** Clock of messages, signatures and recalls (tests move it); default Date.now. */
  now?: () => number
  /** A connection that sent nothing for this long is dropped. */
  idleTimeoutMs?: number
  /** Frames larger than this are refused without closing the connection. */
  maxFrameBytes?: number
  /** Reports unexpected faults; never given frame contents. */
  logError?: (error: unknown) => void
}

/** Unsent bytes a connection may hold before it is dropped. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024

/** Name of the public channel's room. */
export const CHANNEL_ROOM_NAME = 'Mirevo频道'

interface Room {
  id: string
  name: string
  members: Set<ImConnection>
}

interface ConnectionMember {
  id: number
  username: string
}

class ImConnection {
  initialised = false
  flag = 0
  member: ConnectionMember | undefined
  readonly rooms = new Set<Room>()
  lastSeen = Date.now()

  constructor(readonly socket: WebSocket) {}

  send(frame: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return
    // A reader that stopped reading would otherwise hold every frame in memory.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate()
      return
    }
    this.socket.send(frame, { binary: false })
  }
}

type ReplyBody = { code: number; message?: string; [member: string]: unknown }
type Outcome = ReplyBody | { reply: ReplyBody; after: () => void }

const ok = (members: Record<string, unknown> = {}): ReplyBody => ({ code: IM_CODE.OK, message: 'success', ...members })
const refuse = (code: number, message = IM_CODE_TEXT[code] ?? ''): ReplyBody => ({ code, message })

/** Ops a connection may make before it has logged in. */
const WITHOUT_LOGIN = new Set<ImOp>(['init', 'register', 'login', 'logout', 'heartbeat'])

function dropNulls(data: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (typeof data !== 'object' || data === null) return out
  for (const [key, value] of Object.entries(data)) if (value !== null) out[key] = value
  return out
}

function frameBytes(raw: RawData): Buffer {
  if (Buffer.isBuffer(raw)) return raw
  if (Array.isArray(raw)) return Buffer.concat(raw)
  return Buffer.from(raw)
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export type ImService = ReturnType<typeof createImService>

export function createImService(ctx: AppContext, options: ImServiceOptions = {}) {
  const now = options.now ?? Date.now
  const idleTimeoutMs = options.idleTimeoutMs ?? IM_IDLE_TIMEOUT_MS
  const maxFrameBytes = options.maxFrameBytes ?? IM_MAX_FRAME_BYTES
  const appkey = ctx.secrets.imAppKey
  const db = ctx.db
  const store = createImStore(db, appkey)
  const connections = new Set<ImConnection>()
  const online = new Map<string, Set<ImConnection>>()
  const rooms = new Map<string, Room>()
  const channelId = imRoomId()
  rooms.set(channelId, { id: channelId, name: CHANNEL_ROOM_NAME, members: new Set() })

  /** Every message is an IM text message; its kind travels in the body's extras. */
  const textContent = (
    from: string,
    target: { type: 'single' | 'chatroom'; id: string; name: string },
    body: { content: string; extras?: Record<string, unknown> },
    time: number,
  ): ImMsgContent => ({
    from_type: 'user',
    from_id: from,
    from_appkey: appkey,
    from_name: from,
    from_platform: 'web',
    set_from_name: 0,
    target_type: target.type,
    target_id: target.id,
    target_name: target.name,
    target_appkey: appkey,
    create_time: time,
    version: 1,
    msg_type: 'text',
    msg_body: { text: body.content, extras: body.extras ?? {} },
  })

  const sweep = setInterval(
    () => {
      const limit = Date.now() - idleTimeoutMs
      for (const conn of connections) if (conn.lastSeen < limit) conn.socket.terminate()
    },
    Math.max(50, Math.min(2000, Math.floor(idleTimeoutMs / 4))),
  )
  sweep.unref()

  const pushTo = (username: string, frame: ImServerFrame, except?: ImConnection) => {
    const targets = online.get(username)
    if (!targets) return
    const text = JSON.stringify(frame)
    for (const conn of targets) if (conn !== except) conn.send(text)
  }

  const leaveAll = (conn: ImConnection) => {
    for (const room of conn.rooms) room.members.delete(conn)
    conn.rooms.clear()
    if (conn.member) {
      const set = online.get(conn.member.username)
      set?.delete(conn)
      if (set && set.size === 0) online.delete(conn.member.username)
    }
    conn.member = undefined
  }

  const knownPartner = (username: string, givenAppkey: string | undefined): ImMemberRow | undefined => {
    if (givenAppkey !== undefined && givenAppkey !== '' && givenAppkey !== appkey) return undefined
    return findMemberByPhone(db, username)
  }

  const userInfo = (username: string) => {
    let account = getImAccount(db, username)
    if (!account) {
      const member = findMemberByPhone(db, username)
      if (!member) return undefined
      ensureImAccount(db, { username, nickname: member.nickname, avatar: member.avatar })
      account = getImAccount(db, username)
      if (!account) return undefined
    }
    let extras: unknown = {}
    try {
      extras = JSON.parse(account.extras)
    } catch {
      extras = {}
    }
    return { username: account.username, appkey, nickname: account.nickname, avatar: account.avatar, extras, ctime: account.created_at }
  }

  const credentialsOf = (username: string, password: string, isMd5: boolean | undefined): ImMemberRow | undefined => {
    const member = findMemberByPhone(db, username)
    if (!member || !checkImPassword(ctx.secrets, member, password, isMd5 === true)) return undefined
    return member
  }

  type Handler<O extends ImOp> = (conn: ImConnection, data: ImOpData[O], me: ConnectionMember) => Outcome
  const handlers: { [O in ImOp]: Handler<O> } = {
    init(conn, data) {
      if (!sameText(data.appkey, appkey)) return refuse(IM_CODE.INIT_BAD_APPKEY)
      const timestamp = Number(data.timestamp)
      if (!Number.isFinite(timestamp) || Math.abs(now() - timestamp) > IM_SIGNATURE_MAX_AGE_MS) return refuse(IM_CODE.INIT_STALE)
      const expected = signImInit(data.appkey, ctx.secrets.imMasterSecret, data.timestamp, data.random_str)
      if (!sameText(data.signature.toLowerCase(), expected)) return refuse(IM_CODE.INIT_BAD_SIGNATURE)
      conn.initialised = true
      conn.flag = data.flag ?? 0
      return ok()
    },

    register(_conn, data) {
      const member = credentialsOf(data.username, data.password, data.is_md5)
      if (!member) return refuse(IM_CODE.BAD_CREDENTIALS)
      upsertImAccount(db, { username: member.phone, nickname: data.nickname, avatar: data.media_id, extras: data.extras })
      return ok()
    },

    login(conn, data) {
      const member = credentialsOf(data.username, data.password, data.is_md5)
      if (!member) return refuse(IM_CODE.BAD_CREDENTIALS)
      if (conn.member?.username !== member.phone) leaveAll(conn)
      ensureImAccount(db, { username: member.phone, nickname: member.nickname, avatar: member.avatar })
      conn.member = { id: member.id, username: member.phone }
      let set = online.get(member.phone)
      if (!set) online.set(member.phone, (set = new Set()))
      set.add(conn)
      const username = member.phone
      return {
        reply: ok(),
        after: () => {
          if (conn.flag === 1 && conn.member?.username === username) conn.send(JSON.stringify({ push: 'sync', data: store.syncReport(username) }))
        },
      }
    },

    logout(conn) {
      leaveAll(conn)
      return ok()
    },

    getUserInfo(_conn, data) {
      if (data.appkey && data.appkey !== appkey) return refuse(IM_CODE.NO_SUCH_USER)
      const info = userInfo(data.username)
      return info ? ok({ user_info: info }) : refuse(IM_CODE.NO_SUCH_USER)
    },

    updateSelfInfo(_conn, data, me) {
      upsertImAccount(db, { username: me.username, nickname: data.nickname, avatar: data.avatar, extras: data.extras })
      return ok()
    },

    updateSelfAvatar(_conn, data, me) {
      upsertImAccount(db, { username: me.username, avatar: data.avatar })
      return ok()
    },

    // IM passwords are issued by the REST service (GET /api/api/chatAuth/sign), so a change
    // requested here is acknowledged without storing anything; it only has to come from a member.
    updateSelfPwd(_conn, _data, me) {
      return findMemberByPhone(db, me.username) ? ok() : refuse(IM_CODE.NO_SUCH_USER)
    },

    getConversation(_conn, _data, me) {
      return ok({ conversations: store.conversations(me.username) })
    },

    resetUnreadCount(_conn, data, me) {
      store.resetUnread(me.username, data.username)
      return ok()
    },

    updateConversation(_conn, data, me) {
      if (!knownPartner(data.username, data.appkey)) return refuse(IM_CODE.NO_SUCH_USER)
      if (data.extras) store.setConversationExtras(me.username, data.username, data.extras, now())
      return ok()
    },

    sendSingleMsg(conn, data, me) {
      const receiver = knownPartner(data.target_username, data.appkey)
      if (!receiver) return refuse(IM_CODE.NO_SUCH_USER)
      if (receiver.phone === me.username) return refuse(IM_CODE.BAD_DATA, '不能给自己发消息')
      if (!talkConditionHolds(db, me.id, receiver.id)) return refuse(IM_CODE.TALK_CONDITION)
      ensureImAccount(db, { username: receiver.phone, nickname: receiver.nickname, avatar: receiver.avatar })
      const time = now()
      const content = textContent(me.username, { type: 'single', id: receiver.phone, name: receiver.phone }, data, time)
      const row = store.storeSingle(content, me.username, receiver.phone, time)
      pushTo(receiver.phone, { push: 'msg', data: singleMessageRecord(row, content, me.username, appkey) }, conn)
      return ok({ msg_id: row.id, ctime_ms: row.ctime_ms, msg_level: row.msg_level, target_username: receiver.phone, appkey })
    },

    msgRetract(_conn, data, me) {
      const row = store.message(data.msg_id)
      const party = row && row.kind === 'single' && (row.from_username === me.username || row.target === me.username)
      if (!row || !party || row.retracted) return refuse(IM_CODE.NO_SUCH_MESSAGE)
      if (row.from_username !== me.username) return refuse(IM_CODE.RETRACT_NOT_SENDER)
      const time = now()
      if (time - row.ctime_ms > IM_RETRACT_WINDOW_MS) return refuse(IM_CODE.RETRACT_TOO_LATE)
      store.markRetracted(row.id)
      const event: ImEvent = { event_type: IM_EVENT_RETRACT, msg_ids: [row.id], from_username: me.username, from_appkey: appkey, target_username: row.target, ctime_ms: time }
      pushTo(me.username, { push: 'event', data: event })
      pushTo(row.target, { push: 'event', data: event })
      return ok({ data: { msg_id: row.id }, msg: 'success' })
    },

    getSelfChatrooms(conn) {
      return ok({ chat_rooms: [...conn.rooms].map((room) => ({ id: roomIdOnWire(room.id), name: room.name, total_member_count: room.members.size })) })
    },

    enterChatroom(conn, data) {
      const room = rooms.get(String(data.id))
      if (!room) return refuse(IM_CODE.NO_SUCH_ROOM)
      room.members.add(conn)
      conn.rooms.add(room)
      return ok({ room_id: roomIdOnWire(room.id) })
    },

    exitChatroom(conn, data) {
      const room = rooms.get(String(data.id))
      if (!room) return refuse(IM_CODE.NO_SUCH_ROOM)
      room.members.delete(conn)
      conn.rooms.delete(room)
      return ok({ room_id: roomIdOnWire(room.id) })
    },

    sendChatroomMsg(conn, data, me) {
      const room = rooms.get(String(data.target_rid))
      if (!room) return refuse(IM_CODE.NO_SUCH_ROOM)
      if (!room.members.has(conn)) return refuse(IM_CODE.NOT_IN_ROOM)
      const time = now()
      const content = textContent(me.username, { type: 'chatroom', id: room.id, name: room.name }, data, time)
      const row = store.storeRoom(content, me.username, room.id, time)
      const message: ImMessage = {
        msg_id: row.id,
        ctime_ms: row.ctime_ms,
        msg_type: 4,
        room_id: roomIdOnWire(room.id),
        from_appkey: appkey,
        from_username: me.username,
        content,
      }
      // One encoding for the whole room; the sender keeps its own copy from the reply.
      const frame = Buffer.from(JSON.stringify({ push: 'room_msg', data: message }))
      for (const member of room.members) if (member !== conn) member.send(frame)
      return ok({ msg_id: row.id, ctime_ms: row.ctime_ms, room_id: roomIdOnWire(room.id) })
    },

    heartbeat() {
      return ok()
    },
  }

  const reply = (conn: ImConnection, id: number | null, body: ReplyBody) => {
    const frame: ImReplyFrame = { ...body, id }
    conn.send(JSON.stringify(frame))
  }

  function handleFrame(conn: ImConnection, raw: RawData, isBinary: boolean): void {
    conn.lastSeen = Date.now()
    const bytes = frameBytes(raw)
    let frame: unknown
    try {
      frame = isBinary ? undefined : JSON.parse(bytes.toString('utf8'))
    } catch {
      frame = undefined
    }
    const record = typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : undefined
    const id = record && Number.isSafeInteger(record.id) ? (record.id as number) : null
    if (bytes.length > maxFrameBytes) return reply(conn, id, refuse(IM_CODE.FRAME_TOO_LARGE))
    if (!record || id === null) return reply(conn, id, refuse(IM_CODE.BAD_FRAME))
    const op = record.op
    if (typeof op !== 'string' || !(IM_OPS as readonly string[]).includes(op)) return reply(conn, id, refuse(IM_CODE.UNKNOWN_OP))
    const imOp = op as ImOp
    const fault = dataError(imOp, record.data)
    if (fault) return reply(conn, id, refuse(IM_CODE.BAD_DATA, `参数错误: ${fault}`))
    if (imOp !== 'init' && imOp !== 'heartbeat' && !conn.initialised) return reply(conn, id, refuse(IM_CODE.NOT_INIT))
    const me = conn.member
    if (!me && !WITHOUT_LOGIN.has(imOp)) return reply(conn, id, refuse(IM_CODE.NOT_LOGIN))
    let outcome: Outcome
    try {
      const handler = handlers[imOp] as Handler<ImOp>
      outcome = handler(conn, dropNulls(record.data) as unknown as ImOpData[ImOp], me as ConnectionMember)
    } catch (error) {
      options.logError?.(error)
      return reply(conn, id, refuse(IM_CODE.SERVER_ERROR))
    }
    if ('reply' in outcome && typeof outcome.after === 'function') {
      reply(conn, id, outcome.reply as ReplyBody)
      try {
        outcome.after()
      } catch (error) {
        options.logError?.(error)
      }
    } else {
      reply(conn, id, outcome as ReplyBody)
    }
  }

  return {
    store,
    /** Takes over a freshly upgraded WebSocket. */
    accept(socket: WebSocket): void {
      const conn = new ImConnection(socket)
      connections.add(conn)
      socket.on('message', (raw, isBinary) => handleFrame(conn, raw, isBinary))
      socket.on('close', () => {
        connections.delete(conn)
        leaveAll(conn)
      })
      socket.on('error', () => socket.terminate())
    },
    /** Number of live connections (tests, bench). */
    connectionCount: () => connections.size,
    /** Live logged-in connections of a member (dev probe for browser tests). */
    onlineCount: (username: string) => online.get(username)?.size ?? 0,
    /** Cuts every connection of a member without a goodbye, as a lost network would. */
    dropMember(username: string): number {
      const set = online.get(username)
      for (const conn of set ?? []) conn.socket.terminate()
      return set?.size ?? 0
    },
    close(): void {
      clearInterval(sweep)
      for (const conn of connections) conn.socket.terminate()
      connections.clear()
    },
  }
}
