import { createHash } from 'node:crypto'
import type { AppContext } from '../context'
import type { Cluster, RateLimit } from '../cluster'
import { blocksRepo } from '../db/blocks'
import { imRepo } from '../db/im'
import {
  IM_CODE,
  IM_EVENT_RETRACT,
  IM_RETRACT_WINDOW_MS,
  IM_SERVICE_USERNAME,
  roomIdOnWire,
  type ImEvent,
  type ImMessage,
  type ImMsgContent,
  type ImOfficialNotice,
  type ImOpData,
} from '../../protocol/im'
import type { ConnectionMember, ConnectionRegistry, ImConnection } from './connections'
import type { createRecordRules } from './records'
import { createResends } from './resends'
import { resendStoreOf } from './resendStore'
import { ok, refuse, type LogError, type Outcome, type ReplyBody } from './replies'
import type { Rooms } from './rooms'
import { singleMessageRecord, type ImStore } from './store'

/** A sender may send `burst` messages at once, then one every `everyMs`. */
export type { RateLimit } from '../cluster'

/** A person typing, or a handful of pictures sent together; not a script. */
export const DEFAULT_SINGLE_RATE: RateLimit = { burst: 20, everyMs: 500 }
export const DEFAULT_ROOM_RATE: RateLimit = { burst: 10, everyMs: 1000 }

/** The service itself as the sender of channel and official notices. */
const NOTICE_SENDER = { id: 0, username: IM_SERVICE_USERNAME }
/** System record kind of a notice, in the channel or one to one. */
const SYSTEM_NOTICE = 1

/** What a send said and to whom, as a resend of it says it again. */
function fingerprintOf(target: string, content: string, extras: unknown): string {
  return createHash('sha256').update(JSON.stringify([target, content, extras ?? {}])).digest('base64url').slice(0, 22)
}

/** A chat record's time, "YYYY-MM-DD HH:mm:ss" in the service's time zone. */
function recordTime(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export interface MessagePipelineDeps {
  ctx: AppContext
  cluster: Cluster
  now: () => number
  store: ImStore
  registry: ConnectionRegistry
  rooms: Rooms
  records: ReturnType<typeof createRecordRules>
  singleRate: RateLimit
  roomRate: RateLimit
  logError?: LogError
}

/** The receiver as checked for this message: who, and whether the talk condition holds. */
export interface Receiver {
  id: number
  phone: string
  talks: boolean
}

/**
 * Messages on their way: checked, numbered, handed to their receivers on every process, stored,
 * and answered once committed; resends of one client id answered with the first send's reply;
 * recalls; and the service's own notices.
 */
export function createMessagePipeline(deps: MessagePipelineDeps) {
  const { ctx, cluster, now, store, registry, rooms, records, logError } = deps
  const appkey = ctx.secrets.imAppKey
  const db = ctx.db
  const repo = imRepo(db)
  const blocks = blocksRepo(db)
  const resends = createResends<ReplyBody>(now, resendStoreOf(db, logError))
  /** A send under a client id used before: the earlier reply for a resend, a refusal for another message. */
  const answerEarlier = async (key: string, fingerprint: string): Promise<Outcome | undefined> => {
    const earlier = await resends.check(key, fingerprint)
    if (earlier === 'reused') return refuse(IM_CODE.CLIENT_ID_REUSED)
    if (earlier === 'resend') return { later: (answer) => resends.wait(key, answer, refuse(IM_CODE.SERVER_ERROR)) }
    return undefined
  }
  const settleRecord = (verdict: { settle?: (stored: boolean) => Promise<unknown> }, stored: boolean, memberId: number) =>
    void verdict.settle?.(stored).catch((failure: unknown) => logError?.(failure, { op: 'announcement', memberId }))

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

  return {
    async sendSingle(conn: ImConnection, data: ImOpData['sendSingleMsg'], me: ConnectionMember, receiverOf: () => Promise<Receiver | undefined>): Promise<Outcome> {
      const resendKey = data.client_msg_id === undefined ? undefined : `single:${me.id}:${String(data.client_msg_id)}`
      const fingerprint = fingerprintOf(data.target_username, data.content, data.extras)
      const earlier = resendKey ? await answerEarlier(resendKey, fingerprint) : undefined
      if (earlier) return earlier
      const receiver = await receiverOf()
      if (!receiver) return refuse(IM_CODE.NO_SUCH_USER)
      if (receiver.phone === me.username) return refuse(IM_CODE.BAD_DATA, '不能给自己发消息')
      // Read on every message, never kept: a block counts from the moment it is stored, on any process.
      if (await blocks.has(receiver.id, me.id)) return refuse(IM_CODE.BLOCKED)
      if (!receiver.talks) return refuse(IM_CODE.TALK_CONDITION)
      if (!(await cluster.buckets.take('single', me.id, deps.singleRate, now()))) return refuse(IM_CODE.RATE_LIMITED)
      const verdict = await records.single(me.id, receiver.id, data.extras)
      if ('code' in verdict) return refuse(verdict.code, verdict.message)
      if (resendKey && !(await resends.start(resendKey, fingerprint, refuse(IM_CODE.SERVER_ERROR)))) {
        // The same client id got there first while this send was checked: answered as its resend.
        settleRecord(verdict, false, me.id)
        return (await answerEarlier(resendKey, fingerprint)) ?? refuse(IM_CODE.SERVER_ERROR)
      }
      const time = now()
      const id = await store.nextMessageId()
      const content = textContent(me.username, { type: 'single', id: receiver.phone, name: receiver.phone }, { content: data.content, extras: verdict.extras }, time)
      // The receiver hears first; the write follows, and the sender's answer once it is committed.
      registry.pushTo(receiver.phone, { push: 'msg', data: singleMessageRecord({ id, ctime_ms: time, msg_level: 0 }, content, me.username, appkey) }, conn)
      return {
        later: (answer) =>
          store.storeSingle(id, content, me, receiver.phone, time, (error) => {
            settleRecord(verdict, !error, me.id)
            if (!error) {
              ctx.metrics.imMessage('single')
              const body = ok({ msg_id: id, ctime_ms: time, msg_level: 0, target_username: receiver.phone, appkey })
              if (resendKey) resends.settle(resendKey, body)
              return answer(body)
            }
            if (resendKey) resends.settle(resendKey, undefined, refuse(IM_CODE.SERVER_ERROR))
            logError?.(error, { op: 'sendSingleMsg', memberId: me.id })
            // Not stored, so not sent: the receiver's copy is taken back as a recall would.
            const recall: ImEvent = { event_type: IM_EVENT_RETRACT, msg_ids: [id], from_username: me.username, from_appkey: appkey, target_username: receiver.phone, ctime_ms: time }
            registry.pushTo(receiver.phone, { push: 'event', data: recall })
            answer(refuse(IM_CODE.SERVER_ERROR))
          }),
      }
    },

    async sendRoom(conn: ImConnection, data: ImOpData['sendChatroomMsg'], me: ConnectionMember): Promise<Outcome> {
      const resendKey = data.client_msg_id === undefined ? undefined : `room:${me.id}:${String(data.client_msg_id)}`
      const fingerprint = fingerprintOf(String(data.target_rid), data.content, data.extras)
      const earlier = resendKey ? await answerEarlier(resendKey, fingerprint) : undefined
      if (earlier) return earlier
      const room = rooms.get(String(data.target_rid))
      if (!room) return refuse(IM_CODE.NO_SUCH_ROOM)
      if (!room.members.has(conn)) return refuse(IM_CODE.NOT_IN_ROOM)
      const verdict = await records.room(me.id, data.extras)
      if ('code' in verdict) return refuse(verdict.code, verdict.message)
      if (!(await cluster.buckets.take('room', me.id, deps.roomRate, now()))) return refuse(IM_CODE.RATE_LIMITED)
      // Members who blocked the sender do not hear them in the channel either. Read before the send
      // is claimed: from the claim and the id to the push nothing waits for storage (the claim does
      // only where processes share PostgreSQL, whose ids commit out of order anyway), so pushes
      // go out in the order of ids.
      const blockers = await blocks.blockerPhones(me.id)
      if (resendKey && !(await resends.start(resendKey, fingerprint, refuse(IM_CODE.SERVER_ERROR)))) {
        // The same client id got there first while this send was checked: answered as its resend.
        settleRecord(verdict, false, me.id)
        return (await answerEarlier(resendKey, fingerprint)) ?? refuse(IM_CODE.SERVER_ERROR)
      }
      const time = now()
      const id = await store.nextMessageId()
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
      rooms.say(room, message, blockers, conn)
      return {
        later: (answer) =>
          store.storeRoom(id, content, me, room.id, time, (error) => {
            settleRecord(verdict, !error, me.id)
            if (error) logError?.(error, { op: 'sendChatroomMsg', memberId: me.id })
            else ctx.metrics.imMessage('room')
            const body = error ? refuse(IM_CODE.SERVER_ERROR) : ok({ msg_id: id, ctime_ms: time, room_id: roomIdOnWire(room.id) })
            if (resendKey) resends.settle(resendKey, error ? undefined : body, body)
            answer(body)
          }),
      }
    },

    async retract(data: ImOpData['msgRetract'], me: ConnectionMember): Promise<Outcome> {
      const row = await store.message(data.msg_id)
      // A channel message is everyone's to read, so anyone may learn it exists; only its sender recalls it.
      const party = row && (row.kind === 'room' || (row.kind === 'single' && (row.from_username === me.username || row.target === me.username)))
      if (!row || !party || row.retracted) return refuse(IM_CODE.NO_SUCH_MESSAGE)
      if (row.from_username !== me.username) return refuse(IM_CODE.RETRACT_NOT_SENDER)
      const time = now()
      if (time - row.ctime_ms > IM_RETRACT_WINDOW_MS) return refuse(IM_CODE.RETRACT_TOO_LATE)
      await store.markRetracted(row.id)
      const event: ImEvent = { event_type: IM_EVENT_RETRACT, msg_ids: [row.id], from_username: me.username, from_appkey: appkey, target_username: row.target, ctime_ms: time }
      const frame = JSON.stringify({ push: 'event', data: event })
      // Everyone in the channel hears of it, and the sender's other devices.
      if (row.kind === 'room') rooms.recall(row.target, row.id, frame, me.username)
      else {
        registry.pushTo(me.username, frame)
        registry.pushTo(row.target, frame)
      }
      return ok({ data: { msg_id: row.id }, msg: 'success' })
    },

    /**
     * Sends the member an official notice (system record 1 from the service, one to one): stored
     * first, so it also reaches them in their next synchronisation report, then pushed to the
     * member's open connections. Resolves with the message id.
     */
    async sendOfficialNotice(userId: number, notice: ImOfficialNotice): Promise<number> {
      const member = await repo.memberById(userId)
      if (!member) throw new Error(`no member ${userId}`)
      const time = now()
      const id = await store.nextMessageId()
      const extras = { type: 'system', msg: { type: SYSTEM_NOTICE, time: recordTime(time), isRecall: false, content: { ...notice } } }
      const content = textContent(NOTICE_SENDER.username, { type: 'single', id: member.phone, name: member.phone }, { content: notice.text, extras }, time)
      return new Promise((resolve, reject) =>
        store.storeSingle(id, content, NOTICE_SENDER, member.phone, time, (error) => {
          if (error) return reject(error)
          registry.pushTo(member.phone, { push: 'msg', data: singleMessageRecord({ id, ctime_ms: time, msg_level: 0 }, content, NOTICE_SENDER.username, appkey) })
          resolve(id)
        }),
      )
    },

    /**
     * Posts a notice (system record 1) to the public channel: the one way such a record enters the
     * room, since members may not send one. Resolves with the message id once stored.
     */
    async postNotice(roomId: string, text: string): Promise<number> {
      const room = rooms.get(roomId)
      if (!room) throw new Error(`no room ${roomId}`)
      const time = now()
      const id = await store.nextMessageId()
      const extras = { type: 'system', msg: { type: SYSTEM_NOTICE, time: recordTime(time), isRecall: false, content: { text } } }
      const content = textContent(NOTICE_SENDER.username, { type: 'chatroom', id: room.id, name: room.name }, { content: text, extras }, time)
      const message: ImMessage = { msg_id: id, ctime_ms: time, msg_type: 4, room_id: roomIdOnWire(room.id), from_appkey: appkey, from_username: NOTICE_SENDER.username, content }
      rooms.say(room, message)
      return new Promise((resolve, reject) => store.storeRoom(id, content, NOTICE_SENDER, room.id, time, (error) => (error ? reject(error) : resolve(id))))
    },
  }
}

export type MessagePipeline = ReturnType<typeof createMessagePipeline>
