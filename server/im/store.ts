import type { Db } from '../db/schema'
import { imRepo, type ImMessageRow } from '../db/im'
import { inlineWriter, type ImWriter } from './writer'
import type { ImConversation, ImMessage, ImMsgContent, ImSyncEntry } from '../../protocol/im'

/** Messages per partner in a synchronisation report: the newest ones, oldest first. */
export const SYNC_MESSAGES_PER_PARTNER = 500

/**
 * Unread messages of a partner are all reported even beyond the window above, up to this many:
 * far above any backlog a person reads, while one report stays a bounded frame.
 */
export const SYNC_UNREAD_MAX = 20_000

const EMPTY_NOTIFICATION = { alert: '', at_prefix: '', title: '', enabled: '' }

const parseObject = (text: string): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** A one-to-one message as delivered to a client, `from_username` being the partner seen from the viewer. */
export function singleMessageRecord(row: Pick<ImMessageRow, 'id' | 'ctime_ms' | 'msg_level'>, content: ImMsgContent, partner: string, appkey: string): ImMessage {
  return {
    msg_id: row.id,
    ctime_ms: row.ctime_ms,
    msg_level: row.msg_level,
    msg_type: 3,
    from_appkey: appkey,
    from_username: partner,
    need_receipt: false,
    custom_notification: { ...EMPTY_NOTIFICATION },
    content,
  }
}

/**
 * A stored message's content; a recalled message received by `owner` keeps only who sent it and
 * when, so what the sender took back is not handed out again.
 */
function recalledContent(row: ImMessageRow, owner: string): ImMsgContent {
  const content = JSON.parse(row.content) as ImMsgContent
  if (!row.retracted || row.from_username === owner) return content
  const extras = content.msg_body.extras
  const msg = extras && typeof extras.msg === 'object' && extras.msg !== null ? (extras.msg as Record<string, unknown>) : undefined
  const kept = msg ? { ...extras, msg: { type: msg.type, time: msg.time, userInfo: msg.userInfo, isRecall: true, content: {} } } : {}
  return { ...content, msg_body: { text: '', extras: kept } }
}

export type ImStore = ReturnType<typeof createImStore>

/** The member sending a message: id and IM user name (the phone). */
export interface Sender {
  id: number
  username: string
}

const ownerOf = (sender: Sender) => ({ userId: sender.id, phone: sender.username })

/**
 * The IM service's records built from the IM repository. Messages are written through `writer`;
 * every read first waits for the messages handed to it, so reads see every accepted message.
 */
export function createImStore(db: Db, appkey: string, writer: ImWriter = inlineWriter(db)) {
  const repo = imRepo(db)
  // Ids are handed out here, so a message can reach its receiver before it is written.
  let lastId = repo.lastMessageId()
  const ready = () => {
    writer.drain()
    return repo
  }

  return {
    nextMessageId: () => ++lastId,

    /** Stores a one-to-one message and counts it unread for the receiver; `done` runs once it is committed. */
    storeSingle(id: number, content: ImMsgContent, from: Sender, to: string, time: number, done: (error?: Error) => void): void {
      writer.write({ kind: 'single', id, from: from.username, target: to, content: JSON.stringify(content), time, owner: ownerOf(from) }, done)
    },

    storeRoom(id: number, content: ImMsgContent, from: Sender, roomId: string, time: number, done: (error?: Error) => void): void {
      writer.write({ kind: 'room', id, from: from.username, target: roomId, content: JSON.stringify(content), time, owner: ownerOf(from) }, done)
    },

    close: () => writer.close(),

    conversations(owner: string): ImConversation[] {
      return ready().conversations(owner).map((row) => ({
        username: row.partner,
        name: row.partner,
        appkey,
        nickName: row.nickname ?? '',
        avatar: row.avatar ?? '',
        type: 3,
        unread_msg_count: row.unread,
        mtime: row.mtime,
        extras: parseObject(row.extras),
      }))
    },

    syncReport(owner: string): ImSyncEntry[] {
      return ready().conversations(owner).map((conversation) => {
        const limit = Math.max(SYNC_MESSAGES_PER_PARTNER, Math.min(conversation.unread, SYNC_UNREAD_MAX))
        const rows = repo.pairMessages(owner, conversation.partner, limit)
        return {
          from_username: conversation.partner,
          from_appkey: appkey,
          msg_type: 3,
          receipt_msgs: [],
          unread_msg_count: conversation.unread,
          msgs: rows.map((row) => singleMessageRecord(row, recalledContent(row, owner), conversation.partner, appkey)),
          retracted_msg_ids: rows.filter((row) => row.retracted).map((row) => row.id),
        }
      })
    },

    resetUnread(owner: string, partner: string): void {
      ready().resetUnread(owner, partner)
    },

    setConversationExtras(owner: string, partner: string, extras: Record<string, unknown>, now: number): void {
      ready().setConversationExtras(owner, partner, extras, now)
    },

    ensureConversation(owner: string, partner: string, now: number): void {
      ready().ensureConversation(owner, partner, now)
    },

    message: (id: number) => ready().message(id),

    markRetracted(id: number): void {
      ready().markRetracted(id)
    },
  }
}
