import type { Db } from '../db/schema'
import type { ImConversation, ImMessage, ImMsgContent, ImSyncEntry } from '../../protocol/im'

const TABLES = `
-- Every IM message; msg_id is the row id. kind 'single' targets a username, 'room' a room id.
CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('single', 'room')),
  from_username TEXT NOT NULL,
  target TEXT NOT NULL,
  content TEXT NOT NULL,
  ctime_ms INTEGER NOT NULL,
  msg_level INTEGER NOT NULL DEFAULT 0,
  retracted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS im_messages_pair ON im_messages(kind, from_username, target, id);
-- One row per member and partner: the member's own view of the conversation.
CREATE TABLE IF NOT EXISTS im_conversations (
  owner TEXT NOT NULL,
  partner TEXT NOT NULL,
  unread INTEGER NOT NULL DEFAULT 0,
  mtime INTEGER NOT NULL,
  extras TEXT NOT NULL DEFAULT '{}',
  PRIMARY KEY (owner, partner)
);
`

/** Messages per partner in a synchronisation report: the newest ones, oldest first. */
export const SYNC_MESSAGES_PER_PARTNER = 500

interface MessageRow {
  id: number
  kind: 'single' | 'room'
  from_username: string
  target: string
  content: string
  ctime_ms: number
  msg_level: number
  retracted: number
}

interface ConversationRow {
  owner: string
  partner: string
  unread: number
  mtime: number
  extras: string
  nickname: string | null
  avatar: string | null
}

const EMPTY_NOTIFICATION = { alert: '', at_prefix: '', title: '', enabled: '' }

const parseObject = (text: string): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** A one-to-one message as delivered to a client, `from_username` being the partner seen from `viewer`. */
export function singleMessageRecord(row: Pick<MessageRow, 'id' | 'ctime_ms' | 'msg_level'>, content: ImMsgContent, partner: string, appkey: string): ImMessage {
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

export type ImStore = ReturnType<typeof createImStore>

export function createImStore(db: Db, appkey: string) {
  db.exec(TABLES)
  const insertMessage = db.prepare(
    'INSERT INTO im_messages (kind, from_username, target, content, ctime_ms, msg_level) VALUES (?, ?, ?, ?, ?, 0)',
  )
  const touchConversation = db.prepare(
    `INSERT INTO im_conversations (owner, partner, unread, mtime) VALUES (?, ?, ?, ?)
     ON CONFLICT (owner, partner) DO UPDATE SET unread = unread + excluded.unread, mtime = excluded.mtime`,
  )
  const listConversations = db.prepare(
    `SELECT c.*, a.nickname, a.avatar FROM im_conversations c LEFT JOIN im_accounts a ON a.username = c.partner
     WHERE c.owner = ? ORDER BY c.mtime DESC, c.partner`,
  )
  const pairMessages = db.prepare(
    `SELECT * FROM (
       SELECT * FROM im_messages
       WHERE kind = 'single'
         AND ((from_username = @me AND target = @partner) OR (from_username = @partner AND target = @me))
       ORDER BY id DESC LIMIT @limit
     ) ORDER BY id`,
  )
  const resetUnread = db.prepare('UPDATE im_conversations SET unread = 0 WHERE owner = ? AND partner = ?')
  const setExtras = db.prepare(
    `INSERT INTO im_conversations (owner, partner, unread, mtime, extras) VALUES (?, ?, 0, ?, ?)
     ON CONFLICT (owner, partner) DO UPDATE SET extras = excluded.extras`,
  )
  const messageById = db.prepare('SELECT * FROM im_messages WHERE id = ?')
  const markRetracted = db.prepare('UPDATE im_messages SET retracted = 1 WHERE id = ?')

  const storeSingle = db.transaction((content: ImMsgContent, from: string, to: string, now: number) => {
    const { lastInsertRowid } = insertMessage.run('single', from, to, JSON.stringify(content), now)
    touchConversation.run(to, from, 1, now)
    touchConversation.run(from, to, 0, now)
    return { id: Number(lastInsertRowid), ctime_ms: now, msg_level: 0 }
  })

  return {
    /** Stores a one-to-one message and counts it unread for the receiver. */
    storeSingle,

    storeRoom(content: ImMsgContent, from: string, roomId: string, now: number) {
      const { lastInsertRowid } = insertMessage.run('room', from, roomId, JSON.stringify(content), now)
      return { id: Number(lastInsertRowid), ctime_ms: now }
    },

    conversations(owner: string): ImConversation[] {
      return (listConversations.all(owner) as ConversationRow[]).map((row) => ({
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
      return (listConversations.all(owner) as ConversationRow[]).map((conversation) => {
        const rows = pairMessages.all({ me: owner, partner: conversation.partner, limit: SYNC_MESSAGES_PER_PARTNER }) as MessageRow[]
        return {
          from_username: conversation.partner,
          from_appkey: appkey,
          msg_type: 3,
          receipt_msgs: [],
          unread_msg_count: conversation.unread,
          msgs: rows.map((row) => singleMessageRecord(row, JSON.parse(row.content) as ImMsgContent, conversation.partner, appkey)),
        }
      })
    },

    resetUnread(owner: string, partner: string) {
      resetUnread.run(owner, partner)
    },

    setConversationExtras(owner: string, partner: string, extras: Record<string, unknown>, now: number) {
      setExtras.run(owner, partner, now, JSON.stringify(extras))
    },

    message(id: number): MessageRow | undefined {
      return messageById.get(id) as MessageRow | undefined
    },

    markRetracted(id: number) {
      markRetracted.run(id)
    },
  }
}
