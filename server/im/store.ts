import type { Db } from '../db/schema'
import { imRepo, type ImMessageRow } from '../db/im'
import { imSequenceRepo } from '../db/imSequence'
import { inlineWriter, type ImWriter } from './writer'
import { IM_OFFICIAL_CONVERSATION_TYPE, IM_OFFICIAL_NAME, IM_SERVICE_USERNAME, type ImConversation, type ImMessage, type ImMsgContent, type ImSyncEntry } from '../../protocol/im'

/** Messages per partner in a synchronisation report: the newest ones, oldest first. */
export const SYNC_MESSAGES_PER_PARTNER = 500

/** Messages in one page of a synchronisation report; older ones follow page by page. */
export const SYNC_PAGE_MAX = 2000

/** A page of a synchronisation report. */
export interface SyncPage {
  entries: ImSyncEntry[]
  /** Every message up to this id is in the report (with the pages that follow): the `after` of the next sign-in. */
  cursor: number
  /** Set when older messages remain: the `before` of the next page. */
  more?: number
}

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

export type ImStore = Awaited<ReturnType<typeof createImStore>>

/** The member sending a message: id and IM user name (the phone). */
export interface Sender {
  id: number
  username: string
}

const ownerOf = (sender: Sender) => ({ userId: sender.id, phone: sender.username })

/**
 * Where message ids come from, handed out before a message is written so it can reach its
 * receiver first, and the cursor of synchronisation reports: an id such that every message with
 * an id up to it is committed or never will be, so a sign-in that sends it back (`sync_after`)
 * misses nothing, however late a lower id commits.
 */
export interface MessageIds {
  next(): number | Promise<number>
  /** Read once every write handed to this process's writer is done. */
  cursor(): Promise<number>
  /** When a message handed out now must be committed by (epoch ms); none when the cursor needs no such bound. */
  deadline(): number | undefined
}

/**
 * One process (SQLite) counts in memory from the table's highest id, as the table's AUTOINCREMENT
 * would, without a write per id. Every id it handed out is written or failed once its writer is
 * drained, so the cursor is the highest id handed out (or written by anyone else).
 */
export async function countedMessageIds(db: Db): Promise<MessageIds> {
  const repo = imRepo(db)
  let last = await repo.lastMessageId()
  return {
    next: () => ++last,
    cursor: async () => Math.max(last, await repo.lastMessageId()),
    deadline: () => undefined,
  }
}

/** A message from the shared sequence is committed within this long of taking its id, or not at all. */
export const SHARED_WRITE_DEADLINE_MS = 10_000
/**
 * Processes sharing PostgreSQL take ids from its sequence, and ids commit out of order there. A
 * write is given up unless it commits within SHARED_WRITE_DEADLINE_MS of its id (the check runs
 * inside the transaction; the commit itself is bounded by the statement time-out), so every id
 * taken before a message stamped longer ago than the deadline, the time-out and the clocks'
 * spread is settled: the cursor is such a message's id. A report may so repeat the last half
 * minute of messages; clients drop those they hold.
 */
export function sequenceMessageIds(db: Db, now: () => number, statementTimeoutMs: number, clockSpreadMs = 5000): MessageIds {
  const sequence = imSequenceRepo(db)
  const settledMs = SHARED_WRITE_DEADLINE_MS + statementTimeoutMs + clockSpreadMs
  return {
    next: () => sequence.next(),
    cursor: () => sequence.newestBefore(now() - settledMs),
    deadline: () => Date.now() + SHARED_WRITE_DEADLINE_MS,
  }
}

/**
 * The IM service's records built from the IM repository. Messages are written through `writer`;
 * every read first waits for the messages handed to it, so reads see every accepted message.
 */
/** The statement time-out PostgreSQL connections run with (PG_STATEMENT_TIMEOUT_MS); the cursor's bound needs one. */
function statementTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.PG_STATEMENT_TIMEOUT_MS ?? 15_000)
  return Number.isSafeInteger(value) && value > 0 ? value : 15_000
}

export async function createImStore(db: Db, appkey: string, writer: ImWriter = inlineWriter(db), givenIds?: MessageIds, now: () => number = Date.now) {
  const repo = imRepo(db)
  const ids = givenIds ?? (db.engine === 'postgres' ? sequenceMessageIds(db, now, statementTimeoutMs()) : await countedMessageIds(db))
  const ready = async () => {
    await writer.drain()
    return repo
  }

  return {
    nextMessageId: () => ids.next(),

    /** Stores a one-to-one message and counts it unread for the receiver; `done` runs once it is committed. */
    storeSingle(id: number, content: ImMsgContent, from: Sender, to: string, time: number, done: (error?: Error) => void): void {
      writer.write({ kind: 'single', id, from: from.username, target: to, content: JSON.stringify(content), time, owner: ownerOf(from), deadline: ids.deadline() }, done)
    },

    storeRoom(id: number, content: ImMsgContent, from: Sender, roomId: string, time: number, done: (error?: Error) => void): void {
      writer.write({ kind: 'room', id, from: from.username, target: roomId, content: JSON.stringify(content), time, owner: ownerOf(from), deadline: ids.deadline() }, done)
    },

    close: () => writer.close(),

    async conversations(owner: string): Promise<ImConversation[]> {
      return (await (await ready()).conversations(owner)).map((row) => ({
        username: row.partner,
        name: row.partner,
        appkey,
        nickName: row.partner === IM_SERVICE_USERNAME ? IM_OFFICIAL_NAME : (row.nickname ?? ''),
        avatar: row.avatar ?? '',
        // The service's own notices are the official conversation, opened on the official page.
        type: row.partner === IM_SERVICE_USERNAME ? IM_OFFICIAL_CONVERSATION_TYPE : 3,
        unread_msg_count: row.unread,
        mtime: row.mtime,
        extras: parseObject(row.extras),
      }))
    },

    /**
     * A page of the member's synchronisation report: every conversation with its unread count, and
     * the messages after `after` that the client has not seen (of each partner the newest
     * SYNC_MESSAGES_PER_PARTNER, or every unread one up to SYNC_UNREAD_MAX), newest first across
     * partners at most SYNC_PAGE_MAX a page, below `before`. Ids are handed out before their
     * messages are written, so the cursor is the highest id once every write handed over is done,
     * never the highest id a client saw: a message committed late with a lower id is not skipped.
     */
    async syncReport(owner: string, after = 0, before = Number.MAX_SAFE_INTEGER): Promise<SyncPage> {
      const repo = await ready()
      // Read once every write handed over is done (see MessageIds).
      const cursor = await ids.cursor()
      const rows = await repo.syncMessages(owner, { after, before, limit: SYNC_PAGE_MAX + 1, perPartner: SYNC_MESSAGES_PER_PARTNER, unreadMax: SYNC_UNREAD_MAX })
      const full = rows.length > SYNC_PAGE_MAX
      if (full) rows.length = SYNC_PAGE_MAX
      const byPartner = new Map<string, ImMessageRow[]>()
      // Oldest first within a partner.
      for (let i = rows.length - 1; i >= 0; i--) {
        const row = rows[i]
        const list = byPartner.get(row.partner)
        if (list) list.push(row)
        else byPartner.set(row.partner, [row])
      }
      const recalled = new Map<string, number[]>()
      for (const { id, partner } of await repo.recalledIds(owner)) {
        const list = recalled.get(partner)
        if (list) list.push(id)
        else recalled.set(partner, [id])
      }
      const entries = (await repo.conversations(owner)).map((conversation): ImSyncEntry => {
        const partner = conversation.partner
        const messages = byPartner.get(partner) ?? []
        return {
          from_username: partner,
          from_appkey: appkey,
          msg_type: 3,
          receipt_msgs: [],
          unread_msg_count: conversation.unread,
          msgs: messages.map((row) => singleMessageRecord(row, recalledContent(row, owner), partner, appkey)),
          retracted_msg_ids: (recalled.get(partner) ?? []).sort((a, b) => a - b),
        }
      })
      return full ? { entries, cursor, more: rows[rows.length - 1].id } : { entries, cursor }
    },

    async resetUnread(owner: string, partner: string): Promise<void> {
      await (await ready()).resetUnread(owner, partner)
    },

    async setConversationExtras(owner: string, partner: string, extras: Record<string, unknown>, now: number): Promise<void> {
      await (await ready()).setConversationExtras(owner, partner, extras, now)
    },

    async ensureConversation(owner: string, partner: string, now: number): Promise<void> {
      await (await ready()).ensureConversation(owner, partner, now)
    },

    message: async (id: number) => (await ready()).message(id),

    async markRetracted(id: number): Promise<void> {
      await (await ready()).markRetracted(id)
    },
  }
}
