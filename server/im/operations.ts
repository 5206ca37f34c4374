import type { AppContext } from '../context'
import { blocksRepo } from '../db/blocks'
import { imRepo } from '../db/im'
import { usersRepo } from '../db/users'
import { talkConditionHolds } from '../domain/talk'
import { imExtrasOf } from '../rest/userRecord'
import { IM_CODE, IM_SIGNATURE_MAX_AGE_MS, roomIdOnWire, type ImOp, type ImOpData } from '../../protocol/im'
import type { ConnectionMember, ConnectionRegistry, ImConnection } from './connections'
import type { MessagePipeline, Receiver } from './messages'
import { ok, refuse, type Outcome } from './replies'
import { ROOM_RECENT_MS, type Rooms } from './rooms'
import { checkImPassword, memberOfRandomStr, sameText, signImInit } from './signature'
import type { ImStore } from './store'

/** How long a connection keeps a partner's lookup, and a talk condition that held; partners kept at most. */
const PARTNER_KEPT_MS = 60_000
const TALK_KEPT_MS = 10_000
const PARTNERS_KEPT = 64

export type Handler<O extends ImOp> = (conn: ImConnection, data: ImOpData[O], me: ConnectionMember) => Outcome | Promise<Outcome>
export type Handlers = { [O in ImOp]: Handler<O> }

export interface OperationDeps {
  ctx: AppContext
  now: () => number
  store: ImStore
  registry: ConnectionRegistry
  rooms: Rooms
  messages: MessagePipeline
  /** Gives a connection that is not logged in a limited time to become so. */
  armLoginDeadline: (conn: ImConnection) => void
}

/** What each IM operation does, once its frame has been read and checked. */
export function createOperations(deps: OperationDeps): Handlers {
  const { ctx, now, store, registry, rooms, messages, armLoginDeadline } = deps
  const appkey = ctx.secrets.imAppKey
  const db = ctx.db
  const repo = imRepo(db)
  const users = usersRepo(db)
  const blocks = blocksRepo(db)

  const otherApp = (givenAppkey: string | undefined) => givenAppkey !== undefined && givenAppkey !== '' && givenAppkey !== appkey
  const knownPartner = async (username: string, givenAppkey: string | undefined) => (otherApp(givenAppkey) ? undefined : await repo.memberByPhone(username))

  /**
   * The receiver of a message, kept on the connection for a short while with the talk condition
   * when it held: a conversation sends many messages to one partner. Only a condition that holds
   * is kept, so a sender who just gained it is never refused on an old answer.
   */
  const receiverFor = async (conn: ImConnection, me: ConnectionMember, username: string, givenAppkey: string | undefined): Promise<Receiver | undefined> => {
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
    const talks = entry.talksUntil > time || (await talkConditionHolds(db, me.id, entry.id, time))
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

  return {
    init(conn, data) {
      if (!sameText(data.appkey, appkey)) return refuse(IM_CODE.INIT_BAD_APPKEY)
      const timestamp = Number(data.timestamp)
      if (!Number.isFinite(timestamp) || Math.abs(now() - timestamp) > IM_SIGNATURE_MAX_AGE_MS) return refuse(IM_CODE.INIT_STALE)
      const expected = signImInit(data.appkey, ctx.secrets.imMasterSecret, data.timestamp, data.random_str)
      if (!sameText(data.signature.toLowerCase(), expected)) return refuse(IM_CODE.INIT_BAD_SIGNATURE)
      // Only the sign endpoint makes signatures, and each of its signatures names a member.
      const signedFor = memberOfRandomStr(data.random_str)
      if (signedFor === undefined) return refuse(IM_CODE.INIT_BAD_SIGNATURE)
      if (conn.member && conn.member.id !== signedFor) registry.leave(conn)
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
      if (conn.member?.username !== member.phone) registry.leave(conn)
      await refreshAccount(member.phone)
      // The socket may have closed while the member was read: a closed one is never counted online.
      if (!registry.connections.has(conn)) return refuse(IM_CODE.NOT_LOGIN)
      clearTimeout(conn.loginTimer)
      const username = member.phone
      if (conn.member?.username !== username) await registry.logIn(conn, { id: member.id, username })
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
      registry.leave(conn)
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
      return (await repo.memberByPhone(me.username)) ? ok() : refuse(IM_CODE.NO_SUCH_USER)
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
      if (!(await knownPartner(data.username, data.appkey))) return refuse(IM_CODE.NO_SUCH_USER)
      if (data.username === me.username) return refuse(IM_CODE.BAD_DATA, '不能与自己会话')
      // The conversation exists afterwards either way, as a client that just opened it expects.
      if (data.extras) await store.setConversationExtras(me.username, data.username, data.extras, now())
      else await store.ensureConversation(me.username, data.username, now())
      return ok()
    },

    sendSingleMsg: (conn, data, me) => messages.sendSingle(conn, data, me, () => receiverFor(conn, me, data.target_username, data.appkey)),

    msgRetract: (_conn, data, me) => messages.retract(data, me),

    async getSelfChatrooms(conn) {
      const chatRooms = await Promise.all(
        [...conn.rooms].map(async (room) => ({ id: roomIdOnWire(room.id), name: room.name, total_member_count: await rooms.memberCount(room) })),
      )
      return ok({ chat_rooms: chatRooms })
    },

    async enterChatroom(conn, data, me) {
      const room = rooms.get(String(data.id))
      if (!room) return refuse(IM_CODE.NO_SUCH_ROOM)
      const joined = await rooms.enter(conn, room)
      if (!joined) return ok({ room_id: roomIdOnWire(room.id), recent_msgs: [] })
      // What was said in the last hour, from anyone not blocked either way.
      const since = now() - ROOM_RECENT_MS
      const hidden = new Set(await blocks.hiddenPhonesFor(me.id))
      const recent = joined.filter((m) => m.ctime_ms >= since && !hidden.has(m.from_username ?? ''))
      return ok({ room_id: roomIdOnWire(room.id), recent_msgs: recent })
    },

    exitChatroom(conn, data) {
      const room = rooms.get(String(data.id))
      if (!room) return refuse(IM_CODE.NO_SUCH_ROOM)
      rooms.exit(conn, room)
      return ok({ room_id: roomIdOnWire(room.id) })
    },

    sendChatroomMsg: (conn, data, me) => messages.sendRoom(conn, data, me),

    heartbeat() {
      return ok()
    },
  }
}
