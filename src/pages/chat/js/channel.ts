/** The channel room: what a room message does on each kind of page, the marquee band and the entry bubbles. */
import type { Clock } from '../../../app/pageContext'
import type { BroadItem, EnterBubble } from './property'
import { SYSTEM_MAX_AGE_MS, type ChatRecord, type ChatUser } from './records'

export const MARQUEE_START_DELAY_MS = 300
export const MARQUEE_ITEM_MS = 8100
export const BUBBLE_TICK_MS = 2500
export const BUBBLE_FADE_MS = 1500

export const ENTRY_WELCOME = '欢迎来到Mirevo频道'

export interface RoomDecision {
  /** A marquee item to add. */
  marquee?: BroadItem
  /** The name of an entry bubble to add. */
  bubble?: string
  /** The record joins the channel list. */
  list: boolean
}

const NOTHING: RoomDecision = { list: false }

/** What a room record does on a page of the given mode, `ctimeMs` being its creation at the IM service. */
export function routeRoomRecord(record: ChatRecord, ctimeMs: number, isSingleChat: boolean, now: number): RoomDecision {
  if (record.type === 'system') {
    if (now - ctimeMs > SYSTEM_MAX_AGE_MS) return NOTHING
    const msg = record.msg
    if (msg.type === 4) return { list: false, marquee: bidItem(record) }
    if (msg.type === 0) {
      if (isSingleChat) return { list: false, marquee: entryItem(record) }
      const user = msg.userInfo ?? {}
      const decision: RoomDecision = { list: false }
      if (user.isVIP === true) decision.bubble = String(user.name ?? '')
      if (user.rank !== undefined && user.rank !== -1) decision.marquee = entryItem(record)
      return decision
    }
    return { list: !isSingleChat }
  }
  return { list: !isSingleChat }
}

function bidItem(record: ChatRecord): BroadItem {
  return { type: 0, user1: record.msg.user1, user2: record.msg.user2, number: String(record.msg.content?.text ?? '') }
}

function entryItem(record: ChatRecord): BroadItem {
  const user: ChatUser = record.msg.userInfo ?? {}
  const item: BroadItem = { type: 1, user, number: String(record.msg.content?.text ?? '') }
  if (user.rank !== undefined && user.rank !== -1) item.rank = { name: user.rankName, rank: user.rank, callName: user.callName }
  return item
}

/**
 * The marquee band's timer: while items are listed, the first is removed every 8100 ms; the band
 * stops when the list is empty. Starting while it runs changes nothing.
 */
export function createMarquee(list: BroadItem[], clock: Clock) {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    clock.clearInterval(timer)
    timer = undefined
  }
  return {
    startAnim() {
      if (timer !== undefined || list.length === 0) return
      timer = clock.setInterval(() => {
        list.shift()
        if (list.length === 0) stop()
      }, MARQUEE_ITEM_MS)
    },
    running: () => timer !== undefined,
    stop,
  }
}

/**
 * The entry bubbles' timer: every 2500 ms the first bubble starts to fade and is removed 1500 ms
 * later; the timer stops at a tick without bubbles or once the last one is gone.
 */
export function createEnterBubbles(list: EnterBubble[], clock: Clock) {
  let timer: ReturnType<typeof setInterval> | undefined
  const removals = new Set<ReturnType<typeof setTimeout>>()
  const stop = () => {
    clock.clearInterval(timer)
    timer = undefined
  }
  return {
    startTimer() {
      if (timer !== undefined) return
      timer = clock.setInterval(() => {
        const first = list.find((b) => !b.leaving)
        if (!first) {
          if (list.length === 0) stop()
          return
        }
        first.leaving = true
        const removal = clock.setTimeout(() => {
          removals.delete(removal)
          const i = list.indexOf(first)
          if (i >= 0) list.splice(i, 1)
          if (list.length === 0) stop()
        }, BUBBLE_FADE_MS)
        removals.add(removal)
      }, BUBBLE_TICK_MS)
    },
    running: () => timer !== undefined,
    stop() {
      stop()
      removals.forEach((r) => clock.clearTimeout(r))
      removals.clear()
    },
  }
}

/** The entry record announced in the channel, from MyInfo and the top-rank answer. */
export function entryRecord(
  me: { uid?: unknown; nickname?: string; phone?: string; sex?: unknown; age?: unknown; avatar?: string; onVip?: boolean },
  top: { rank?: unknown; nickname?: string; call?: string },
  time: string,
): ChatRecord {
  const rank = Number(top.rank)
  const held = Number.isFinite(rank) && rank !== -1
  const userInfo: ChatUser = {
    uid: me.uid as number,
    name: me.nickname ?? '',
    phone: me.phone ?? '',
    sex: Number(me.sex) || 0,
    age: Number(me.age) || 0,
    avatar: me.avatar ?? '',
    isVIP: me.onVip === true,
    rank: held ? rank : -1,
  }
  if (held) {
    userInfo.rankName = top.nickname ?? ''
    userInfo.callName = top.call ?? ''
  }
  return { type: 'system', msg: { type: 0, time, isRecall: false, userInfo, content: { text: ENTRY_WELCOME } } }
}
