import type { MutationTree } from 'vuex'
import type { ImConversation, ImMessage, ImSyncEntry, ImUserInfo } from '../platform/im/types'
import { getSingleMsg, type ConversationLookup, type ImMsgRecord, type ImRoomMsgRecord } from '../utils/imMsgApi'
import { ROOM_LIST_MAX, type RootState, type StoreDeps } from './types'

/**
 * A deep copy of IM records (plain data): as a JSON round trip would make it, members holding
 * undefined or functions left out, without the text in between (several times faster on the
 * thousands of messages of a long conversation).
 */
function deepCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    const out = new Array(value.length)
    for (let i = 0; i < value.length; i++) {
      const item = value[i]
      out[i] = item === undefined || typeof item === 'function' ? null : deepCopy(item)
    }
    return out as T
  }
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key]
    if (item !== undefined && typeof item !== 'function') out[key] = deepCopy(item)
  }
  return out as T
}

/** Shows a found conversation's messages as the chat list, or opens the new conversation with none. */
function showLookup(state: RootState, lookup: ConversationLookup, list: (msgs: ImMsgRecord[]) => ImMsgRecord[]): void {
  if (lookup.isfind) {
    state.chatList = list((lookup._chatInfoList ?? []) as ImMsgRecord[])
    return
  }
  if (lookup._chatList) state.conversation.unshift(lookup._chatList)
  state.chatList = []
}

export function createMutations(deps: StoreDeps) {
  return {
    jimLogin(state) {
      state.hasLogin = true
    },
    setHasLogin(state, value: boolean) {
      state.hasLogin = value
    },
    jimInit(state, value: boolean) {
      state.isJimInit = value
    },
    jimEnterRoom(state) {
      state.isEnterRoom = true
    },
    jimExitRoom(state) {
      state.isEnterRoom = false
      state.roomList = []
    },
    // The room flags and the recalled ids outlive an IM logout.
    jimLoginOut(state) {
      state.hasLogin = false
      state.jimUserInfo = {}
      state.isJimInit = false
      state.syncConversation = []
      state.conversation = []
      state.chatList = []
      state.singleInfo = {}
      deps.platform().storage.set('jimLoginInfo', '')
    },
    jimGetUserInfo(state, info: Partial<ImUserInfo>) {
      state.jimUserInfo = info
    },
    /**
     * The first report of a session is taken as it is; a later one (after a lost connection)
     * is merged into what is kept, each message once and in the service's order, so nothing seen
     * before the drop is lost and nothing is doubled. The open conversation's list follows.
     */
    jimOnSyncConversation(state, report: unknown) {
      const entries = Array.isArray(report) ? (report as ImSyncEntry[]) : []
      if (state.syncConversation.length === 0) {
        state.syncConversation = entries
      } else {
        for (const incoming of entries) {
          const kept = state.syncConversation.find((e) => e.from_username === incoming.from_username)
          if (!kept) {
            state.syncConversation.push(incoming)
            continue
          }
          kept.unread_msg_count = incoming.unread_msg_count
          const known = new Set(kept.msgs.map((m) => m.msg_id))
          const fresh = (incoming.msgs ?? []).filter((m) => !known.has(m.msg_id))
          if (fresh.length === 0) continue
          const last = kept.msgs[kept.msgs.length - 1]
          kept.msgs.push(...fresh)
          if (last && fresh.some((m) => m.msg_id < last.msg_id)) kept.msgs.sort((a, b) => a.msg_id - b.msg_id)
        }
      }
      // A recall announced while this device was away lives on in the report: the sender's own
      // copy of a recalled message carries no mark of it otherwise.
      const recalled = new Set(state.retractList)
      for (const entry of entries) {
        for (const id of Array.isArray(entry?.retracted_msg_ids) ? entry.retracted_msg_ids : []) {
          if (typeof id !== 'number' || recalled.has(id)) continue
          recalled.add(id)
          state.retractList.push(id)
        }
      }
      const open = state.openChat && state.syncConversation.find((e) => e.from_username === state.openChat)
      if (open) state.chatList = open.msgs as ImMsgRecord[]
    },
    jimGetConversation(state, list: unknown) {
      if (!Array.isArray(list)) {
        state.conversation = []
        return
      }
      for (const entry of list as ImConversation[]) entry.content = ''
      state.conversation = list as ImConversation[]
    },
    jimGetConversationFormat(state, list: ImConversation[]) {
      state.conversation = list
    },
    jimGetSingleMsg(state, lookup: ConversationLookup) {
      showLookup(state, lookup, deepCopy)
    },
    jimSetSingleInfo(state, info: Partial<ImUserInfo>) {
      state.singleInfo = info
    },
    /**
     * Adds a sent or received message to its peer's entry. The peer's list is appended in place
     * and becomes the chat list itself, so an append costs the same at any conversation length.
     */
    /** Whether the partner's side refuses the member's messages (a block), as the last send found. */
    jimSendRefused(state, { username, refused }: { username: string; refused: boolean }) {
      const known = state.refusedBy.includes(username)
      if (refused && !known) state.refusedBy.push(username)
      if (!refused && known) state.refusedBy = state.refusedBy.filter((u) => u !== username)
    },
    jimSendMsgAdd(state, record: ImMsgRecord) {
      const peer = record.from_username
      const entry = state.syncConversation.find((e) => e.from_username === peer)
      if (entry) {
        entry.msgs.push(record)
      } else {
        state.syncConversation.push({
          from_username: peer,
          from_appkey: record.from_appkey,
          msg_type: 3,
          receipt_msgs: [],
          unread_msg_count: 0,
          msgs: [record],
        })
      }
      const lookup = getSingleMsg(state.conversation, state.syncConversation, { username: peer })
      showLookup(state, lookup, (msgs) => msgs)
      // A new conversation shows its first message at once.
      if (!lookup.isfind) state.chatList = getSingleMsg(state.conversation, state.syncConversation, { username: peer })._chatInfoList as ImMsgRecord[]
    },
    jimRoomMsgAdd(state, message: ImRoomMsgRecord | ImMessage) {
      state.roomList.push(message)
      if (state.roomList.length > ROOM_LIST_MAX) state.roomList.splice(0, state.roomList.length - ROOM_LIST_MAX)
    },
    jimSetOpenChat(state, username: string) {
      state.openChat = username
    },
    jimHoldRoom(state, hold: boolean) {
      state.roomHolders = Math.max(0, state.roomHolders + (hold ? 1 : -1))
    },
    jimRetractAdd(state, msgId: number) {
      state.retractList.push(msgId)
    },
  } satisfies MutationTree<RootState>
}
