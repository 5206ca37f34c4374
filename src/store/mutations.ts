import type { MutationTree } from 'vuex'
import type { ImConversation, ImMessage, ImSyncEntry, ImUserInfo } from '../platform/im/types'
import { getSingleMsg, type ConversationLookup, type ImMsgRecord, type ImRoomMsgRecord } from '../utils/imMsgApi'
import type { RootState, StoreDeps } from './types'

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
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

export function createMutations(deps: StoreDeps): MutationTree<RootState> {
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
    jimOnSyncConversation(state, report: unknown) {
      state.syncConversation = Array.isArray(report) ? (report as ImSyncEntry[]) : []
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
      showLookup(state, getSingleMsg(state.conversation, state.syncConversation, { username: peer }), (msgs) => msgs)
    },
    jimRoomMsgAdd(state, message: ImRoomMsgRecord | ImMessage) {
      state.roomList.push(message)
    },
    jimRetractAdd(state, msgId: number) {
      state.retractList.push(msgId)
    },
  }
}
