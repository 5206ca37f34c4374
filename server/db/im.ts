import { randomBytes } from 'node:crypto'
import type { Db } from './schema'
import { perDb } from './repository'
import { inTransaction } from './transaction'

/**
 * Tables of the IM service. im_accounts lives with the schema (registration and the seed write it);
 * these two are the IM service's own and are created when its repository is first built.
 */
export const IM_TABLES = `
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
-- A member's messages after a given id, both directions: what a synchronisation report reads.
CREATE INDEX IF NOT EXISTS im_messages_sent ON im_messages(kind, from_username, id);
CREATE INDEX IF NOT EXISTS im_messages_received ON im_messages(kind, target, id);
CREATE INDEX IF NOT EXISTS im_messages_recalled_sent ON im_messages(from_username, id) WHERE retracted = 1 AND kind = 'single';
CREATE INDEX IF NOT EXISTS im_messages_recalled_received ON im_messages(target, id) WHERE retracted = 1 AND kind = 'single';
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

export interface ImAccountProfile {
  username: string
  nickname?: string
  avatar?: string
  extras?: Record<string, unknown>
}

export interface ImAccountRow {
  username: string
  nickname: string
  avatar: string
  extras: string
  created_at: number
}

/** What the IM service needs of a member: the IM user name is the phone. */
export interface ImMemberRow {
  id: number
  phone: string
  im_credential: string
}

export interface ImMessageRow {
  id: number
  kind: 'single' | 'room'
  from_username: string
  target: string
  content: string
  ctime_ms: number
  msg_level: number
  retracted: number
}

export interface ImConversationRow {
  owner: string
  partner: string
  unread: number
  mtime: number
  extras: string
  nickname: string | null
  avatar: string | null
}

/** A message to store: its id is given by the caller, who may have delivered it already. */
export interface NewImMessage {
  id: number
  from: string
  target: string
  content: string
  time: number
}

/** IM accounts, credentials, messages and conversations. */
export const imRepo = perDb((db: Db) => {
  const ensureAccount = db.prepare(
    'INSERT INTO im_accounts (username, nickname, avatar, extras, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const account = db.prepare('SELECT * FROM im_accounts WHERE username = ?')
  // Only a real change writes: every IM login refreshes the account from the member's record.
  const updateAccount = db.prepare(
    `UPDATE im_accounts SET
       nickname = COALESCE(@nickname, nickname),
       avatar = COALESCE(@avatar, avatar),
       extras = COALESCE(@extras, extras)
     WHERE username = @username
       AND (nickname IS DISTINCT FROM COALESCE(@nickname, nickname) OR avatar IS DISTINCT FROM COALESCE(@avatar, avatar) OR extras IS DISTINCT FROM COALESCE(@extras, extras))`,
  )
  const memberByPhone = db.prepare('SELECT id, phone, im_credential FROM users WHERE phone = ?')
  const memberById = db.prepare('SELECT id, phone, im_credential FROM users WHERE id = ?')
  const memberExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck()
  const fillCredential = db.prepare("UPDATE users SET im_credential = ? WHERE id = ? AND im_credential = ''")
  const replaceCredential = db.prepare('UPDATE users SET im_credential = ? WHERE id = ?')
  const credential = db.prepare('SELECT im_credential FROM users WHERE id = ?').pluck()

  // The highest id ever given, also of messages deleted since (SQLite's AUTOINCREMENT keeps it in sqlite_sequence).
  const lastMessageId = db
    .prepare(
      db.engine === 'postgres'
        ? "SELECT GREATEST((SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM im_messages_id_seq), COALESCE((SELECT MAX(id) FROM im_messages), 0))"
        : "SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'im_messages'), 0), COALESCE((SELECT MAX(id) FROM im_messages), 0))",
    )
    .pluck()
  const insertMessage = db.prepare(
    'INSERT INTO im_messages (id, kind, from_username, target, content, ctime_ms, msg_level) VALUES (?, ?, ?, ?, ?, ?, 0)',
  )
  const touchConversation = db.prepare(
    `INSERT INTO im_conversations (owner, partner, unread, mtime) VALUES (?, ?, ?, ?)
     ON CONFLICT (owner, partner) DO UPDATE SET unread = im_conversations.unread + excluded.unread, mtime = excluded.mtime`,
  )
  // Partner names and pictures come from the members' records, so they never go stale.
  // Oldest first: the client shows the list reversed, the latest conversation on top.
  const listConversations = db.prepare(
    `SELECT c.*, u.nickname, u.avatar FROM im_conversations c LEFT JOIN users u ON u.phone = c.partner
     WHERE c.owner = ? ORDER BY c.mtime, c.partner`,
  )
  // Each direction reads the top of its own index range, so the cost follows the limit, not the history.
  const pairMessages = db.prepare(
    `SELECT * FROM (
       SELECT * FROM (SELECT * FROM im_messages WHERE kind = 'single' AND from_username = @me AND target = @partner ORDER BY id DESC LIMIT @limit) sent
       UNION ALL
       SELECT * FROM (SELECT * FROM im_messages WHERE kind = 'single' AND from_username = @partner AND target = @me ORDER BY id DESC LIMIT @limit) received
       ORDER BY id DESC LIMIT @limit
     ) latest ORDER BY id`,
  )
  // A member's messages after @after (both directions, every partner in one pass): of each
  // partner the newest @perPartner, or all unread up to @unreadMax; then only ids below @before,
  // newest first, at most @limit.
  const syncMessages = db.prepare(
    `WITH mine AS (
       SELECT id, from_username, target, content, ctime_ms, msg_level, retracted, target AS partner
       FROM im_messages WHERE kind = 'single' AND from_username = @me AND id > @after
       UNION ALL
       SELECT id, from_username, target, content, ctime_ms, msg_level, retracted, from_username AS partner
       FROM im_messages WHERE kind = 'single' AND target = @me AND id > @after
     ), ranked AS (
       SELECT mine.*, ROW_NUMBER() OVER (PARTITION BY partner ORDER BY id DESC) AS nth FROM mine
     )
     SELECT r.id, 'single' AS kind, r.from_username, r.target, r.content, r.ctime_ms, r.msg_level, r.retracted, r.partner
     FROM ranked r LEFT JOIN im_conversations c ON c.owner = @me AND c.partner = r.partner
     WHERE r.nth <= MAX(@perPartner, MIN(COALESCE(c.unread, 0), @unreadMax)) AND r.id < @before
     ORDER BY r.id DESC LIMIT @limit`,
  )
  // The partial indexes hold only recalled messages; without the hint SQLite's planner reads every
  // message of the member through the wider indexes (PostgreSQL's finds them by itself).
  const indexedBy = (index: string) => (db.engine === 'sqlite' ? `INDEXED BY ${index}` : '')
  const recalledIds = db.prepare(
    `SELECT id, target AS partner FROM im_messages ${indexedBy('im_messages_recalled_sent')}
       WHERE from_username = @me AND retracted = 1 AND kind = 'single'
     UNION ALL
     SELECT id, from_username FROM im_messages ${indexedBy('im_messages_recalled_received')}
       WHERE target = @me AND retracted = 1 AND kind = 'single'`,
  )
  const resetUnread = db.prepare('UPDATE im_conversations SET unread = 0 WHERE owner = ? AND partner = ?')
  const setExtras = db.prepare(
    `INSERT INTO im_conversations (owner, partner, unread, mtime, extras) VALUES (?, ?, 0, ?, ?)
     ON CONFLICT (owner, partner) DO UPDATE SET extras = excluded.extras`,
  )
  const ensureConversation = db.prepare('INSERT INTO im_conversations (owner, partner, unread, mtime) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING')
  const messageById = db.prepare('SELECT * FROM im_messages WHERE id = ?')
  const markRetracted = db.prepare('UPDATE im_messages SET retracted = 1 WHERE id = ?')

  const newSeed = () => randomBytes(24).toString('base64url')

  return {
    /** Creates the IM account of a member when it does not exist yet. */
    async ensureAccount(profile: ImAccountProfile, now = Date.now()): Promise<void> {
      await ensureAccount.run(profile.username, profile.nickname ?? '', profile.avatar ?? '', JSON.stringify(profile.extras ?? {}), now)
    },
    account: async (username: string) => await account.get(username) as ImAccountRow | undefined,
    /** Creates or updates the IM account; members left undefined keep their stored value. */
    async upsertAccount(profile: ImAccountProfile, now = Date.now()): Promise<void> {
      await inTransaction(db, async () => {
        await ensureAccount.run(profile.username, '', '', '{}', now)
        await updateAccount.run({
          nickname: profile.nickname ?? null,
          avatar: profile.avatar ?? null,
          extras: profile.extras === undefined ? null : JSON.stringify(profile.extras),
          username: profile.username,
        })
      })
    },

    memberByPhone: async (phone: string) => await memberByPhone.get(phone) as ImMemberRow | undefined,
    memberById: async (id: number) => await memberById.get(id) as ImMemberRow | undefined,
    memberExists: async (id: number) => await memberExists.get(id) === 1,
    /** The member's IM credential seed, given one first when it has none; '' for no such member. */
    async ensureCredential(memberId: number): Promise<string> {
      const held = await credential.get(memberId) as string | undefined
      if (held) return held
      return inTransaction(db, async () => {
        await fillCredential.run(newSeed(), memberId)
        return (await credential.get(memberId) as string | undefined) ?? ''
      })
    },
    /** Replaces the member's IM credential seed: every password made from the old one stops working. */
    async replaceCredential(memberId: number): Promise<void> {
      await replaceCredential.run(newSeed(), memberId)
    },

    /** The highest message id ever given out (ids are never reused, even after deletes). */
    lastMessageId: async () => Number(await lastMessageId.get() ?? 0),
    /** Stores a one-to-one message and counts it unread for the receiver. */
    async storeSingle(message: NewImMessage): Promise<void> {
      // The pair's two conversation rows are locked in one order whoever writes: a message each
      // way at once, each taking its rows the other way round, deadlocked on PostgreSQL.
      const rows: Array<[owner: string, partner: string, unread: number]> = [
        [message.target, message.from, 1],
        [message.from, message.target, 0],
      ]
      if (message.from < message.target) rows.reverse()
      await inTransaction(db, async () => {
        await insertMessage.run(message.id, 'single', message.from, message.target, message.content, message.time)
        for (const [owner, partner, unread] of rows) await touchConversation.run(owner, partner, unread, message.time)
      })
    },
    async storeRoom(message: NewImMessage): Promise<void> {
      await insertMessage.run(message.id, 'room', message.from, message.target, message.content, message.time)
    },
    conversations: async (owner: string) => await listConversations.all(owner) as ImConversationRow[],
    /** The newest `limit` messages between the two, oldest first. */
    pairMessages: async (me: string, partner: string, limit: number) => await pairMessages.all({ me, partner, limit }) as ImMessageRow[],
    /** Messages of the member after `after` for a synchronisation report, newest first (see the statement). */
    syncMessages: async (me: string, window: { after: number; before: number; limit: number; perPartner: number; unreadMax: number }) =>
      await syncMessages.all({ me, ...window }) as Array<ImMessageRow & { partner: string }>,
    /** Ids of the member's recalled one-to-one messages, with the partner of each. */
    recalledIds: async (me: string) => await recalledIds.all({ me }) as Array<{ id: number; partner: string }>,
    async resetUnread(owner: string, partner: string): Promise<void> {
      await resetUnread.run(owner, partner)
    },
    async setConversationExtras(owner: string, partner: string, extras: Record<string, unknown>, now: number): Promise<void> {
      await setExtras.run(owner, partner, now, JSON.stringify(extras))
    },
    /** Opens the member's conversation with the partner when there is none yet; an existing one stays as it is. */
    async ensureConversation(owner: string, partner: string, now: number): Promise<void> {
      await ensureConversation.run(owner, partner, now)
    },
    message: async (id: number) => await messageById.get(id) as ImMessageRow | undefined,
    async markRetracted(id: number): Promise<void> {
      await markRetracted.run(id)
    },
  }
})

export type ImRepo = ReturnType<typeof imRepo>
