import type { RawData, WebSocket } from 'ws'
import type { AppContext } from '../context'
import { blocksRepo } from '../db/blocks'
import { talkConditionHolds } from '../domain/talk'
import { imRepo } from '../db/im'
import { imResendsRepo } from '../db/imResends'
import { usersRepo } from '../db/users'
import { imExtrasOf } from '../rest/userRecord'
import { imRoomId } from '../config'
import {
  IM_CLOSE,
  IM_CODE,
  IM_CODE_TEXT,
  IM_EVENT_RETRACT,
  IM_IDLE_TIMEOUT_MS,
  IM_LOGIN_TIMEOUT_MS,
  IM_MAX_FRAME_BYTES,
  IM_OPS,
  IM_RETRACT_WINDOW_MS,
  IM_SERVICE_USERNAME,
  IM_SIGNATURE_MAX_AGE_MS,
  roomIdOnWire,
  type ImEvent,
  type ImOfficialNotice,
  type ImMessage,
  type ImMsgContent,
  type ImOp,
  type ImOpData,
  type ImReplyFrame,
  type ImServerFrame,
} from '../../protocol/im'
import { createImStore, singleMessageRecord } from './store'
import { inlineWriter, workerWriter } from './writer'
import { dataError } from './validate'
import { createRecordRules } from './records'
import { createResends } from './resends'
import { checkImPassword, memberOfRandomStr, sameText, signImInit } from './signature'

/** A sender may send `burst` messages at once, then one every `everyMs`. */
export interface RateLimit {
  burst: number
  everyMs: number
}

export interface ImServiceOptions {
  /** Clock of messages, signatures, recalls and rate limits (tests move it); default the service's clock. */
  now?: () => number
  /** A connection that sent nothing for this long is dropped. */
  idleTimeoutMs?: number
  /** A connection not logged in this long after opening or logging out is closed. */
  loginTimeoutMs?: number
  /** Live connections one client address may hold. */
  maxConnectionsPerAddress?: number
  /** Live connections in all: kept below the descriptor limit, with room for HTTP, files and the database. */
  maxConnections?: number
  /** Shared addresses (carrier NAT, campuses) the per-address cap does not hold back. */
  sharedAddress?: (address: string) => boolean
  /** Per member, across all its connections. */
  singleRate?: RateLimit
  roomRate?: RateLimit
  /** Frames larger than this are refused without closing the connection. */
  maxFrameBytes?: number
  /** Write messages on a worker thread (default) or on the event loop. */
  writeOnWorker?: boolean
  /** Reports unexpected faults with the operation and member they hit; never given frame contents. */
  logError?: (error: unknown, about?: { op?: string; memberId?: number }) => void
}

/** Unsent bytes a connection may hold before it is dropped. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024
/** A socket the service closed gets this long to answer the close frame before it is cut. */
const CLOSE_GRACE_MS = 1000

/**
 * Ends a socket with a close frame whose code tells the client why (idle, a cap, a credential
 * change), so it never looks like a network loss; a peer that does not answer is cut after a grace.
 */
export function endSocket(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.CLOSED) return
  socket.close(code, reason)
  setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref()
}

/** Enough for a household or an office behind one address; a flood from one address stops here. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 32
/** A person typing, or a handful of pictures sent together; not a script. */
export const DEFAULT_SINGLE_RATE: RateLimit = { burst: 20, everyMs: 500 }
export const DEFAULT_ROOM_RATE: RateLimit = { burst: 10, everyMs: 1000 }

/** How long a connection keeps a partner's lookup, and a talk condition that held; partners kept at most. */
const PARTNER_KEPT_MS = 60_000
const TALK_KEPT_MS = 10_000
const PARTNERS_KEPT = 64

/** The service itself as the sender of channel and official notices. */
const NOTICE_SENDER = { id: 0, username: IM_SERVICE_USERNAME }
/** System record kind of a notice, in the channel or one to one. */
const SYSTEM_NOTICE = 1

/** A chat record's time, "YYYY-MM-DD HH:mm:ss" in the service's time zone. */
function recordTime(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** Name of the public channel's room. */
export const CHANNEL_ROOM_NAME = 'Mirevo频道'

interface Room {
  id: string
  name: string
  members: Set<ImConnection>
  /** The room's latest messages, oldest first, so a member who enters sees what was just said. */
  recent: ImMessage[]
}

/** A member entering the channel gets at most this many of its messages, of at most this age. */
export const ROOM_RECENT_COUNT = 20
export const ROOM_RECENT_MS = 60 * 60 * 1000

/** Members' messages and notices are kept; entries and bids are news of the moment, not talk. */
function keepRecent(room: Room, message: ImMessage) {
  const record = message.content?.msg_body?.extras as { type?: unknown; msg?: { type?: unknown } } | undefined
  if (record?.type !== 'user' && record?.msg?.type !== 1) return
  room.recent.push(message)
  if (room.recent.length > ROOM_RECENT_COUNT) room.recent.splice(0, room.recent.length - ROOM_RECENT_COUNT)
}

interface ConnectionMember {
  id: number
  username: string
}

class ImConnection {
  initialised = false
  flag = 0
  /** The member the init signature was issued to; only this member may log in here. */
  signedFor: number | undefined
  member: ConnectionMember | undefined
  readonly rooms = new Set<Room>()
  /** Partners this connection wrote to lately: who they are, and until when the talk condition is known to hold. */
  readonly partners = new Map<string, { id: number; phone: string; checkedUntil: number; talksUntil: number }>()
  lastSeen = Date.now()
  loginTimer: ReturnType<typeof setTimeout> | undefined
  /** The frame being handled; the next one starts after it, so a socket's frames keep their order. */
  handling: Promise<void> = Promise.resolve()

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
  ) {}

  send(frame: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return
    // A reader that stopped reading would otherwise hold every frame in memory.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      endSocket(this.socket, IM_CLOSE.NOT_READING, 'not reading')
      return
    }
    this.socket.send(frame, { binary: false })
  }
}

/** Token buckets per member; full buckets are forgotten by `sweep`. */
function rateLimiter(limit: RateLimit, now: () => number) {
  const buckets = new Map<number, { tokens: number; at: number }>()
  const refill = (bucket: { tokens: number; at: number }, time: number) => {
    const gained = Math.floor((time - bucket.at) / limit.everyMs)
    if (gained > 0) {
      bucket.tokens = Math.min(limit.burst, bucket.tokens + gained)
      bucket.at = bucket.tokens === limit.burst ? time : bucket.at + gained * limit.everyMs
    }
  }
  return {
    /** Takes one token; false when the member has none left. */
    take(memberId: number): boolean {
      const time = now()
      let bucket = buckets.get(memberId)
      if (!bucket) buckets.set(memberId, (bucket = { tokens: limit.burst, at: time }))
      else refill(bucket, time)
      if (bucket.tokens <= 0) return false
      bucket.tokens--
      return true
    },
    sweep(): void {
      const time = now()
      for (const [id, bucket] of buckets) {
        refill(bucket, time)
        if (bucket.tokens >= limit.burst) buckets.delete(id)
      }
    },
  }
}

type ReplyBody = { code: number; message?: string; [member: string]: unknown }
/** A reply now, a reply followed by more work, or a reply given later (after a write commits). */
type Outcome = ReplyBody | { reply: ReplyBody; after: () => Promise<void> } | { later: (answer: (body: ReplyBody) => void) => void }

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

export type ImService = Awaited<ReturnType<typeof createImService>>

export async function createImService(ctx: AppContext, options: ImServiceOptions = {}) {
  const now = options.now ?? (() => ctx.now())
  const idleTimeoutMs = options.idleTimeoutMs ?? IM_IDLE_TIMEOUT_MS
  const loginTimeoutMs = options.loginTimeoutMs ?? IM_LOGIN_TIMEOUT_MS
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS
  const maxFrameBytes = options.maxFrameBytes ?? IM_MAX_FRAME_BYTES
  const appkey = ctx.secrets.imAppKey
  const db = ctx.db
  const repo = imRepo(db)
  const users = usersRepo(db)
  const blocks = blocksRepo(db)
  const store = await createImStore(db, appkey, options.writeOnWorker === false ? inlineWriter(db) : workerWriter(db, options.logError))
  const singleRate = rateLimiter(options.singleRate ?? DEFAULT_SINGLE_RATE, now)
  const roomRate = rateLimiter(options.roomRate ?? DEFAULT_ROOM_RATE, now)
  const connections = new Set<ImConnection>()
  const perAddress = new Map<string, number>()
  const online = new Map<string, Set<ImConnection>>()
  const rooms = new Map<string, Room>()
  const records = createRecordRules(ctx, now)
  const kept = imResendsRepo(db)
  const resends = createResends<ReplyBody>(now, {
    load: async (key, since) => {
      const reply = await kept.reply(key, since)
      return reply === undefined ? undefined : (JSON.parse(reply) as ReplyBody)
    },
    save: (key, reply, at) => {
      void kept.keep(key, JSON.stringify(reply), at).catch((error: unknown) => options.logError?.(error, { op: 'resendKeep' }))
    },
    forgetBefore: (before) => {
      void kept.forgetBefore(before).catch((error: unknown) => options.logError?.(error, { op: 'resendSweep' }))
    },
  })
  const channelId = imRoomId()
  rooms.set(channelId, { id: channelId, name: CHANNEL_ROOM_NAME, members: new Set(), recent: [] })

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
      for (const conn of connections) if (conn.lastSeen < limit) endSocket(conn.socket, IM_CLOSE.IDLE, 'idle')
      singleRate.sweep()
      roomRate.sweep()
    },
    Math.max(50, Math.min(2000, Math.floor(idleTimeoutMs / 4))),
  )
  sweep.unref()

  /** Gives a connection that is not logged in a limited time to become so. */
  const armLoginDeadline = (conn: ImConnection) => {
    clearTimeout(conn.loginTimer)
    conn.loginTimer = setTimeout(() => {
      if (!conn.member) conn.socket.close(IM_CLOSE.LOGIN_TIMEOUT, 'login timeout')
    }, loginTimeoutMs)
    conn.loginTimer.unref?.()
  }

  const pushTo = (username: string, frame: ImServerFrame, except?: ImConnection) => {
    const targets = online.get(username)
    if (!targets) return
    const text = JSON.stringify(frame)
    for (const conn of targets) if (conn !== except) conn.send(text)
  }

  const leaveAll = (conn: ImConnection) => {
    for (const room of conn.rooms) room.members.delete(conn)
    conn.rooms.clear()
    // What was kept about partners held for this member only.
    conn.partners.clear()
    if (conn.member) {
      const set = online.get(conn.member.username)
      set?.delete(conn)
      if (set && set.size === 0) online.delete(conn.member.username)
    }
    conn.member = undefined
  }

  const otherApp = (givenAppkey: string | undefined) => givenAppkey !== undefined && givenAppkey !== '' && givenAppkey !== appkey
  const knownPartner = async (username: string, givenAppkey: string | undefined) => (otherApp(givenAppkey) ? undefined : await repo.memberByPhone(username))

  /**
   * The receiver of a message, kept on the connection for a short while with the talk condition
   * when it held: a conversation sends many messages to one partner. Only a condition that holds
   * is kept, so a sender who just gained it is never refused on an old answer.
   */
  const receiverFor = async (conn: ImConnection, me: ConnectionMember, username: string, givenAppkey: string | undefined) => {
    if (otherApp(givenAppkey)) return undefined
    const time = now()
    let entry = conn.partners.get(username)
    if (!entry || entry.checkedUntil <= time) {
      const member = await repo.memberByPhone(username)
      if (!member) return undefined
      if (conn.partners.size >= PARTNERS_KEPT) conn.partners.clear()
      entry = { id: member.id, phone: member.phone, checkedUntil: time + PARTNER_KEPT_MS, talksUntil: 0 }
      conn.partners.set(username, entry)
    }
    const talks = entry.talksUntil > time || await talkConditionHolds(db, me.id, entry.id, time)
    if (talks && entry.talksUntil <= time) entry.talksUntil = time + TALK_KEPT_MS
    return { id: entry.id, phone: entry.phone, talks }
  }

  /** The IM profile of a member, always read from the member's own record. */
  const profileOf = async (username: string) => {
    const row = await users.byPhone(username)
    return row ? { username, nickname: row.nickname, avatar: row.avatar, extras: imExtrasOf(row) } : undefined
  }

  /** Creates the member's IM account, or brings the copy of the profile it holds up to date. */
  const refreshAccount = async (username: string) => {
    const profile = await profileOf(username)
    if (profile) await repo.upsertAccount(profile, now())
  }

  const userInfo = async (username: string) => {
    const profile = await profileOf(username)
    if (!profile) return undefined
    let account = await repo.account(username)
    if (!account) {
      await repo.ensureAccount(profile, now())
      account = await repo.account(username)
    }
    return { ...profile, appkey, ctime: account?.created_at ?? now() }
  }

  /** The member the credentials belong to, when they are the issued ones and the connection's signature names that member. */
  const credentialsOf = async (conn: ImConnection, data: { username: string; password: string; is_md5?: boolean }) => {
    const member = await repo.memberByPhone(data.username)
    if (!member || !checkImPassword(ctx.secrets, member, data.password, data.is_md5 === true)) return refuse(IM_CODE.BAD_CREDENTIALS)
    if (conn.signedFor !== member.id) return refuse(IM_CODE.SIGNATURE_OTHER_MEMBER)
    return member
  }

  /** Ends the member's IM sessions and replaces the IM credential, so the old one no longer logs in. */
  const endSessions = async (userId: number): Promise<number> => {
    await repo.replaceCredential(userId)
    let closed = 0
    for (const conn of connections) {
      if (conn.member?.id === userId || conn.signedFor === userId) {
        leaveAll(conn)
        conn.socket.close(IM_CLOSE.CREDENTIALS_CHANGED, 'credentials changed')
        closed++
      }
    }
    return closed
  }

  type Handler<O extends ImOp> = (conn: ImConnection, data: ImOpData[O], me: ConnectionMember) => Outcome | Promise<Outcome>
  const handlers: { [O in ImOp]: Handler<O> } = {
    init(conn, data) {
      if (!sameText(data.appkey, appkey)) return refuse(IM_CODE.INIT_BAD_APPKEY)
      const timestamp = Number(data.timestamp)
      if (!Number.isFinite(timestamp) || Math.abs(now() - timestamp) > IM_SIGNATURE_MAX_AGE_MS) return refuse(IM_CODE.INIT_STALE)
      const expected = signImInit(data.appkey, ctx.secrets.imMasterSecret, data.timestamp, data.random_str)
      if (!sameText(data.signature.toLowerCase(), expected)) return refuse(IM_CODE.INIT_BAD_SIGNATURE)
      // Only the sign endpoint makes signatures, and each of its signatures names a member.
      const signedFor = memberOfRandomStr(data.random_str)
      if (signedFor === undefined) return refuse(IM_CODE.INIT_BAD_SIGNATURE)
      if (conn.member && conn.member.id !== signedFor) leaveAll(conn)
      conn.initialised = true
      conn.signedFor = signedFor
      conn.flag = data.flag ?? 0
      return ok()
    },

    // The profile is the member's record on the service; what the client sends is not stored.
    async register(conn, data) {
      const member = await credentialsOf(conn, data)
      if ('code' in member) return member
      await refreshAccount(member.phone)
      return ok()
    },

    async login(conn, data) {
      const member = await credentialsOf(conn, data)
      if ('code' in member) return member
      if (conn.member?.username !== member.phone) leaveAll(conn)
      await refreshAccount(member.phone)
      // The socket may have closed while the member was read: a closed one is never counted online.
      if (!connections.has(conn)) return refuse(IM_CODE.NOT_LOGIN)
      clearTimeout(conn.loginTimer)
      conn.member = { id: member.id, username: member.phone }
      let set = online.get(member.phone)
      if (!set) online.set(member.phone, (set = new Set()))
      set.add(conn)
      const username = member.phone
      const after = Math.max(0, data.sync_after ?? 0)
      return {
        reply: ok(),
        after: async () => {
          if (conn.flag !== 1 || conn.member?.username !== username) return
          const page = await store.syncReport(username, after)
          conn.send(JSON.stringify({ push: 'sync', data: page.entries, cursor: page.cursor, more: page.more }))
        },
      }
    },

    logout(conn) {
      const wasIn = conn.member !== undefined
      leaveAll(conn)
      if (wasIn) armLoginDeadline(conn)
      return ok()
    },

    async getUserInfo(_conn, data) {
      if (data.appkey && data.appkey !== appkey) return refuse(IM_CODE.NO_SUCH_USER)
      const info = await userInfo(data.username)
      return info ? ok({ user_info: info }) : refuse(IM_CODE.NO_SUCH_USER)
    },

    // The IM profile follows the member's record, which the profile endpoints change; these
    // calls succeed so clients written for a profile kept by the IM service keep working.
    async updateSelfInfo(_conn, _data, me) {
      await refreshAccount(me.username)
      return ok()
    },

    async updateSelfAvatar(_conn, _data, me) {
      await refreshAccount(me.username)
      return ok()
    },

    // IM passwords are issued by the REST service (GET /api/api/chatAuth/sign), so a change
    // requested here is acknowledged without storing anything; it only has to come from a member.
    async updateSelfPwd(_conn, _data, me) {
      return await repo.memberByPhone(me.username) ? ok() : refuse(IM_CODE.NO_SUCH_USER)
    },

    async syncPage(_conn, data, me) {
      const page = await store.syncReport(me.username, Math.max(0, data.after), Math.max(0, data.before))
      return ok({ data: page.entries, cursor: page.cursor, more: page.more })
    },

    async getConversation(_conn, _data, me) {
      // Conversations with members blocked either way are left out of the list.
      const hidden = new Set(await blocks.hiddenPhonesFor(me.id))
      const conversations = await store.conversations(me.username)
      return ok({ conversations: hidden.size === 0 ? conversations : conversations.filter((c) => !hidden.has(c.username)) })
    },

    async resetUnreadCount(_conn, data, me) {
      await store.resetUnread(me.username, data.username)
      return ok()
    },

    async updateConversation(_conn, data, me) {
      if (!await knownPartner(data.username, data.appkey)) return refuse(IM_CODE.NO_SUCH_USER)
      if (data.username === me.username) return refuse(IM_CODE.BAD_DATA, '不能与自己会话')
      // The conversation exists afterwards either way, as a client that just opened it expects.
      if (data.extras) await store.setConversationExtras(me.username, data.username, data.extras, now())
      else await store.ensureConversation(me.username, data.username, now())
      return ok()
    },

    async sendSingleMsg(conn, data, me) {
      const resendKey = data.client_msg_id === undefined ? undefined : `single:${me.id}:${String(data.client_msg_id)}`
      if (resendKey && (await resends.has(resendKey))) return { later: (answer) => resends.wait(resendKey, answer) }
      const receiver = await receiverFor(conn, me, data.target_username, data.appkey)
      if (!receiver) return refuse(IM_CODE.NO_SUCH_USER)
      if (receiver.phone === me.username) return refuse(IM_CODE.BAD_DATA, '不能给自己发消息')
      // Read on every message, never kept: a block counts from the moment it is stored, on any process.
      if (await blocks.has(receiver.id, me.id)) return refuse(IM_CODE.BLOCKED)
      if (!receiver.talks) return refuse(IM_CODE.TALK_CONDITION)
      if (!singleRate.take(me.id)) return refuse(IM_CODE.RATE_LIMITED)
      const verdict = await records.single(me.id, receiver.id, data.extras)
      if ('code' in verdict) return refuse(verdict.code, verdict.message)
      if (resendKey && !resends.start(resendKey)) {
        // The same client id got there first while this send was checked: answered as its resend.
        void verdict.settle?.(false).catch((failure: unknown) => options.logError?.(failure, { op: 'announcement', memberId: me.id }))
        return { later: (answer) => resends.wait(resendKey, answer) }
      }
      const time = now()
      const id = store.nextMessageId()
      const content = textContent(me.username, { type: 'single', id: receiver.phone, name: receiver.phone }, { content: data.content, extras: verdict.extras }, time)
      // The receiver hears first; the write follows, and the sender's answer once it is committed.
      pushTo(receiver.phone, { push: 'msg', data: singleMessageRecord({ id, ctime_ms: time, msg_level: 0 }, content, me.username, appkey) }, conn)
      return {
        later: (answer) =>
          store.storeSingle(id, content, me, receiver.phone, time, (error) => {
            void verdict.settle?.(!error).catch((failure: unknown) => options.logError?.(failure, { op: 'announcement', memberId: me.id }))
            if (!error) {
              ctx.metrics.imMessage('single')
              const body = ok({ msg_id: id, ctime_ms: time, msg_level: 0, target_username: receiver.phone, appkey })
              if (resendKey) resends.settle(resendKey, body)
              return answer(body)
            }
            if (resendKey) resends.settle(resendKey, undefined, refuse(IM_CODE.SERVER_ERROR))
            options.logError?.(error, { op: 'sendSingleMsg', memberId: me.id })
            // Not stored, so not sent: the receiver's copy is taken back as a recall would.
            const recall: ImEvent = { event_type: IM_EVENT_RETRACT, msg_ids: [id], from_username: me.username, from_appkey: appkey, target_username: receiver.phone, ctime_ms: time }
            pushTo(receiver.phone, { push: 'event', data: recall })
            answer(refuse(IM_CODE.SERVER_ERROR))
          }),
      }
    },

    async msgRetract(_conn, data, me) {
      const row = await store.message(data.msg_id)
      // A channel message is everyone's to read, so anyone may learn it exists; only its sender recalls it.
      const party = row && (row.kind === 'room' || (row.kind === 'single' && (row.from_username === me.username || row.target === me.username)))
      if (!row || !party || row.retracted) return refuse(IM_CODE.NO_SUCH_MESSAGE)
      if (row.from_username !== me.username) return refuse(IM_CODE.RETRACT_NOT_SENDER)
      const time = now()
      if (time - row.ctime_ms > IM_RETRACT_WINDOW_MS) return refuse(IM_CODE.RETRACT_TOO_LATE)
      await store.markRetracted(row.id)
      for (const room of rooms.values()) room.recent = room.recent.filter((m) => m.msg_id !== row.id)
      const event: ImEvent = { event_type: IM_EVENT_RETRACT, msg_ids: [row.id], from_username: me.username, from_appkey: appkey, target_username: row.target, ctime_ms: time }
      if (row.kind === 'room') {
        // Everyone in the channel hears of it, and the sender's other devices.
        const frame = JSON.stringify({ push: 'event', data: event })
        const told = new Set<ImConnection>()
        for (const member of rooms.get(row.target)?.members ?? []) {
          told.add(member)
          member.send(frame)
        }
        for (const own of online.get(me.username) ?? []) if (!told.has(own)) own.send(frame)
      } else {
        pushTo(me.username, { push: 'event', data: event })
        pushTo(row.target, { push: 'event', data: event })
      }
      return ok({ data: { msg_id: row.id }, msg: 'success' })
    },

    getSelfChatrooms(conn) {
      return ok({ chat_rooms: [...conn.rooms].map((room) => ({ id: roomIdOnWire(room.id), name: room.name, total_member_count: room.members.size })) })
    },

    async enterChatroom(conn, data, me) {
      const room = rooms.get(String(data.id))
      if (!room) return refuse(IM_CODE.NO_SUCH_ROOM)
      const entering = !room.members.has(conn)
      room.members.add(conn)
      conn.rooms.add(room)
      if (!entering) return ok({ room_id: roomIdOnWire(room.id), recent_msgs: [] })
      // What was said in the last hour, from anyone not blocked either way; taken as the member
      // joins, so every later message comes as a push and none twice.
      const since = now() - ROOM_RECENT_MS
      const hidden = new Set(await blocks.hiddenPhonesFor(me.id))
      const recent = room.recent.filter((m) => m.ctime_ms >= since && !hidden.has(m.from_username ?? ''))
      return ok({ room_id: roomIdOnWire(room.id), recent_msgs: recent })
    },

    exitChatroom(conn, data) {
      const room = rooms.get(String(data.id))
      if (!room) return refuse(IM_CODE.NO_SUCH_ROOM)
      room.members.delete(conn)
      conn.rooms.delete(room)
      return ok({ room_id: roomIdOnWire(room.id) })
    },

    async sendChatroomMsg(conn, data, me) {
      const resendKey = data.client_msg_id === undefined ? undefined : `room:${me.id}:${String(data.client_msg_id)}`
      if (resendKey && (await resends.has(resendKey))) return { later: (answer) => resends.wait(resendKey, answer) }
      const room = rooms.get(String(data.target_rid))
      if (!room) return refuse(IM_CODE.NO_SUCH_ROOM)
      if (!room.members.has(conn)) return refuse(IM_CODE.NOT_IN_ROOM)
      const verdict = await records.room(me.id, data.extras)
      if ('code' in verdict) return refuse(verdict.code, verdict.message)
      if (!roomRate.take(me.id)) return refuse(IM_CODE.RATE_LIMITED)
      if (resendKey && !resends.start(resendKey)) {
        // The same client id got there first while this send was checked: answered as its resend.
        void verdict.settle?.(false).catch((failure: unknown) => options.logError?.(failure, { op: 'announcement', memberId: me.id }))
        return { later: (answer) => resends.wait(resendKey, answer) }
      }
      const time = now()
      const id = store.nextMessageId()
      const content = textContent(me.username, { type: 'chatroom', id: room.id, name: room.name }, { content: data.content, extras: verdict.extras }, time)
      const message: ImMessage = {
        msg_id: id,
        ctime_ms: time,
        msg_type: 4,
        room_id: roomIdOnWire(room.id),
        from_appkey: appkey,
        from_username: me.username,
        content,
      }
      keepRecent(room, message)
      // One encoding for the whole room; the sender keeps its own copy from the reply.
      const frame = Buffer.from(JSON.stringify({ push: 'room_msg', data: message }))
      // Members who blocked the sender do not hear them in the channel either.
      const blockers = new Set(await blocks.blockerPhones(me.id))
      for (const member of room.members) if (member !== conn && !(member.member && blockers.has(member.member.username))) member.send(frame)
      return {
        later: (answer) =>
          store.storeRoom(id, content, me, room.id, time, (error) => {
            void verdict.settle?.(!error).catch((failure: unknown) => options.logError?.(failure, { op: 'announcement', memberId: me.id }))
            if (error) options.logError?.(error, { op: 'sendChatroomMsg', memberId: me.id })
            else ctx.metrics.imMessage('room')
            const body = error ? refuse(IM_CODE.SERVER_ERROR) : ok({ msg_id: id, ctime_ms: time, room_id: roomIdOnWire(room.id) })
            if (resendKey) resends.settle(resendKey, error ? undefined : body, body)
            answer(body)
          }),
      }
    },

    heartbeat() {
      return ok()
    },
  }

  const reply = (conn: ImConnection, id: number | null, body: ReplyBody) => {
    const frame: ImReplyFrame = { ...body, id }
    conn.send(JSON.stringify(frame))
  }

  /**
   * Frames of one socket are handled in arrival order: a frame's handler starts once the previous
   * one has answered (or handed its answer to a write that is committing), never while it awaits
   * storage.
   */
  function handleFrame(conn: ImConnection, raw: RawData, isBinary: boolean): void {
    conn.lastSeen = Date.now()
    conn.handling = conn.handling.then(() => handleInTurn(conn, raw, isBinary))
  }

  async function handleInTurn(conn: ImConnection, raw: RawData, isBinary: boolean): Promise<void> {
    // A frame that waited behind a slow one may find its socket closed and its member gone.
    if (!connections.has(conn)) return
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
    if (imOp !== 'init' && imOp !== 'heartbeat' && !conn.initialised) return reply(conn, id, refuse(IM_CODE.NOT_INIT))
    // The fault names fields in English: it stays out of what the member reads.
    if (dataError(imOp, record.data)) return reply(conn, id, refuse(IM_CODE.BAD_DATA))
    const me = conn.member
    if (!me && !WITHOUT_LOGIN.has(imOp)) return reply(conn, id, refuse(IM_CODE.NOT_LOGIN))
    let outcome: Outcome
    try {
      const handler = handlers[imOp] as Handler<ImOp>
      outcome = await handler(conn, dropNulls(record.data) as unknown as ImOpData[ImOp], me as ConnectionMember)
    } catch (error) {
      options.logError?.(error, { op: imOp, memberId: me?.id })
      return reply(conn, id, refuse(IM_CODE.SERVER_ERROR))
    }
    const later = (outcome as { later?: unknown }).later
    if (typeof later === 'function') {
      try {
        ;(later as (answer: (body: ReplyBody) => void) => void)((body) => reply(conn, id, body))
      } catch (error) {
        options.logError?.(error, { op: imOp, memberId: me?.id })
        reply(conn, id, refuse(IM_CODE.SERVER_ERROR))
      }
    } else if ('reply' in outcome && typeof outcome.after === 'function') {
      reply(conn, id, outcome.reply as ReplyBody)
      try {
        await outcome.after()
      } catch (error) {
        options.logError?.(error, { op: imOp, memberId: me?.id })
      }
    } else {
      reply(conn, id, outcome as ReplyBody)
    }
  }

  /**
   * Sends the member an official notice (system record 1 from the service, one to one): stored
   * first, so it also reaches them in their next synchronisation report, then pushed to the
   * member's open connections. Resolves with the message id.
   */
  const sendOfficialNotice = async (userId: number, notice: ImOfficialNotice): Promise<number> => {
    const member = await repo.memberById(userId)
    if (!member) return Promise.reject(new Error(`no member ${userId}`))
    const time = now()
    const id = store.nextMessageId()
    const extras = { type: 'system', msg: { type: SYSTEM_NOTICE, time: recordTime(time), isRecall: false, content: { ...notice } } }
    const content = textContent(NOTICE_SENDER.username, { type: 'single', id: member.phone, name: member.phone }, { content: notice.text, extras }, time)
    return new Promise((resolve, reject) =>
      store.storeSingle(id, content, NOTICE_SENDER, member.phone, time, (error) => {
        if (error) return reject(error)
        pushTo(member.phone, { push: 'msg', data: singleMessageRecord({ id, ctime_ms: time, msg_level: 0 }, content, NOTICE_SENDER.username, appkey) })
        resolve(id)
      }),
    )
  }

  const unsubscribeCredentials = ctx.memberEvents.on('credentialsChanged', async (userId) => {
    await endSessions(userId)
  })
  const unsubscribeNotices = ctx.memberEvents.on('officialNotice', (userId, notice) => {
    sendOfficialNotice(userId, notice).catch((error: unknown) => options.logError?.(error, { op: 'officialNotice', memberId: userId }))
  })
  ctx.im = { isOnline: (username) => online.has(username) }
  ctx.metrics.watch('im_sockets', () => connections.size)
  let refusedSockets = 0
  ctx.metrics.watch('connections_refused', () => refusedSockets)

  return {
    store,
    /** Takes over a freshly upgraded WebSocket opened from `address`. */
    accept(socket: WebSocket, address: string): void {
      const held = perAddress.get(address) ?? 0
      const full = connections.size >= (options.maxConnections ?? Infinity)
      if (full || (held >= maxPerAddress && !options.sharedAddress?.(address))) {
        refusedSockets++
        socket.on('error', () => socket.terminate())
        endSocket(socket, full ? IM_CLOSE.SERVICE_FULL : IM_CLOSE.TOO_MANY_CONNECTIONS, full ? 'service full' : 'too many connections')
        return
      }
      perAddress.set(address, held + 1)
      const conn = new ImConnection(socket, address)
      connections.add(conn)
      armLoginDeadline(conn)
      socket.on('message', (raw, isBinary) => handleFrame(conn, raw, isBinary))
      socket.on('close', () => {
        clearTimeout(conn.loginTimer)
        if (!connections.delete(conn)) return
        const left = (perAddress.get(address) ?? 1) - 1
        if (left > 0) perAddress.set(address, left)
        else perAddress.delete(address)
        leaveAll(conn)
      })
      socket.on('error', () => socket.terminate())
    },
    endSessions,
    sendOfficialNotice,
    /**
     * Posts a notice (system record 1) to the public channel: the one way such a record enters the
     * room, since members may not send one. Resolves with the message id once stored.
     */
    postNotice(text: string): Promise<number> {
      const room = rooms.get(channelId) as Room
      const time = now()
      const id = store.nextMessageId()
      const extras = { type: 'system', msg: { type: SYSTEM_NOTICE, time: recordTime(time), isRecall: false, content: { text } } }
      const content = textContent(NOTICE_SENDER.username, { type: 'chatroom', id: room.id, name: room.name }, { content: text, extras }, time)
      const message: ImMessage = { msg_id: id, ctime_ms: time, msg_type: 4, room_id: roomIdOnWire(room.id), from_appkey: appkey, from_username: NOTICE_SENDER.username, content }
      keepRecent(room, message)
      const frame = Buffer.from(JSON.stringify({ push: 'room_msg', data: message }))
      for (const member of room.members) member.send(frame)
      return new Promise((resolve, reject) => store.storeRoom(id, content, NOTICE_SENDER, room.id, time, (error) => (error ? reject(error) : resolve(id))))
    },
    /** Number of live connections (tests, bench). */
    connectionCount: () => connections.size,
    /** Live logged-in connections of a member (dev probe for browser tests). */
    onlineCount: (username: string) => online.get(username)?.size ?? 0,
    isOnline: (username: string) => online.has(username),
    /** Cuts every connection of a member without a goodbye, as a lost network would. */
    dropMember(username: string): number {
      const set = online.get(username)
      for (const conn of set ?? []) conn.socket.terminate()
      return set?.size ?? 0
    },
    async close(): Promise<void> {
      unsubscribeCredentials()
      unsubscribeNotices()
      clearInterval(sweep)
      for (const conn of connections) {
        clearTimeout(conn.loginTimer)
        endSocket(conn.socket, IM_CLOSE.GOING_AWAY, 'service stopping')
      }
      connections.clear()
      perAddress.clear()
      await store.close()
    },
  }
}
