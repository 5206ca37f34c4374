/**
 * The rows a conversation shows: messages taken in from the store's lists once each (a message
 * delivered and accepted, or sent twice, shows once), recall marks, and the pictures the
 * preview pages through.
 */
import { toRaw } from 'vue'
import { convertHttp } from '../../../utils'
import type { ChatCore } from './core'
import type { ChatRecord, ShownRecord } from './records'
import { idText } from './core'

/** Messages of a long conversation taken in before the first paint; the rest follow at once after. */
export const FIRST_FILL = 200
/** After the first paint of a long conversation (a frame or more), its older part is taken in. */
export const OLDER_FILL_DELAY_MS = 100

export type Envelope = { msg_id: number; ctime_ms?: number; from_username?: string; content?: { msg_body?: { extras?: unknown } } }

export function recordOf(envelope: Envelope): ChatRecord | undefined {
  const extras = envelope?.content?.msg_body?.extras as ChatRecord | undefined
  if (!extras || typeof extras !== 'object' || !extras.msg || typeof extras.msg !== 'object') return undefined
  // A copy of what the page changes (the recall mark, the id, the drawn size); the store's
  // record stays as delivered. The rest is only read.
  const content = extras.msg.content && typeof extras.msg.content === 'object' ? { ...extras.msg.content } : {}
  return { ...extras, msg: { ...extras.msg, content } }
}

export function createShownMessages(core: Pick<ChatCore, 'ctx' | 'state' | 'shownList' | 'sizeContent' | 'nudgeScroll' | 'later'>, sent: (cid: string) => void) {
  const { ctx, state } = core
  /** Ids of rows already shown, and client ids of accepted messages. */
  const shownIds = new Set<number | string>()
  const shownCids = new Set<string>()
  const retracted = () => ctx.store.getters.retractList as number[]

  /**
   * Takes one delivered or accepted message into a list (or a batch that is appended at once);
   * false when it was shown already.
   */
  function takeIn(envelope: Envelope, list: ShownRecord[], record = recordOf(envelope), recalled: ReadonlySet<number> = new Set(retracted())): boolean {
    if (!record || shownIds.has(envelope.msg_id)) return false
    if (record.cid && shownCids.has(record.cid)) return false
    shownIds.add(envelope.msg_id)
    if (record.cid) {
      shownCids.add(record.cid)
      sent(record.cid)
    }
    if (recalled.has(envelope.msg_id)) record.msg.isRecall = true
    record.msg.id = envelope.msg_id
    core.sizeContent(record)
    if (record.type === 'user' && record.msg.type === 'img' && !record.msg.isRecall) state.msgImgList.push(convertHttp(record.msg.content.url ?? ''))
    list.push(record)
    return true
  }

  let chatSeen: { list: unknown; index: number } = { list: undefined, index: 0 }

  /** The store's one-to-one list changed: the peer's new messages join the rows. */
  function onChatList(list: Envelope[]) {
    const phone = idText(state.singleUser.phone)
    if (!state.isSingleChat || !phone || !Array.isArray(list) || list.length === 0) return
    if (list[list.length - 1].from_username !== phone) return
    // Read through the raw records: the store's reactive views of thousands of messages are not needed.
    const raw = toRaw(list)
    const start = chatSeen.list === raw && chatSeen.index <= raw.length ? chatSeen.index : 0
    chatSeen = { list: raw, index: raw.length }
    const recalled = new Set(toRaw(retracted()))
    const take = (from: number, to: number): ShownRecord[] => {
      const batch: ShownRecord[] = []
      for (let i = from; i < to; i++) {
        const envelope = toRaw(raw[i])
        if (envelope.from_username === phone) takeIn(envelope, batch, recordOf(envelope), recalled)
      }
      return batch
    }
    if (state.msgList.length === 0 && raw.length - start > FIRST_FILL) {
      // A long conversation: its newest messages are drawn at once, the older ones are taken in
      // front of them right after, so the first paint does not wait for thousands of records.
      const split = raw.length - FIRST_FILL
      state.msgList = take(split, raw.length)
      core.later(() => {
        const older = take(start, split)
        // One assignment: an unshift would move every row of the reactive list one by one.
        if (older.length) state.msgList = [...older, ...toRaw(state.msgList)]
        rebuildPictures()
      }, OLDER_FILL_DELAY_MS)
      core.nudgeScroll()
      return
    }
    // Taken into a plain batch and appended once.
    const batch = take(start, raw.length)
    if (!batch.length) return
    // The first fill replaces the empty list: one change instead of one per message.
    if (state.msgList.length === 0) state.msgList = batch
    else state.msgList.push(...batch)
    core.nudgeScroll()
  }

  let recallSeen = 0
  /** Recalls already known when the page opens were applied as their messages came in. */
  const startRecalls = () => void (recallSeen = retracted().length)

  function onRetractList(ids: number[]) {
    const fresh = ids.slice(Math.min(recallSeen, ids.length))
    recallSeen = ids.length
    if (!fresh.length) return
    const wanted = new Set(fresh)
    let pictures = false
    for (const row of core.shownList()) {
      if (typeof row.msg.id === 'number' && wanted.has(row.msg.id) && !row.msg.isRecall) {
        row.msg.isRecall = true
        if (row.msg.type === 'img') pictures = true
      }
    }
    if (pictures) rebuildPictures()
  }

  function rebuildPictures() {
    state.msgImgList.splice(
      0,
      state.msgImgList.length,
      ...core
        .shownList()
        .filter((r) => r.type === 'user' && r.msg.type === 'img' && !r.msg.isRecall && !r.failed)
        .map((r) => convertHttp(r.msg.content.url ?? '')),
    )
  }

  return { takeIn, onChatList, onRetractList, startRecalls, retracted }
}

export type ShownMessages = ReturnType<typeof createShownMessages>
