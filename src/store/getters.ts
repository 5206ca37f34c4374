import type { GetterTree } from 'vuex'
import type { RootState } from './types'

export const getters = {
  hasLogin: (s) => s.hasLogin,
  jimUserInfo: (s) => s.jimUserInfo,
  isJimInit: (s) => s.isJimInit,
  syncConversation: (s) => s.syncConversation,
  conversation: (s) => s.conversation,
  chatList: (s) => s.chatList,
  singleInfo: (s) => s.singleInfo,
  isEnterRoom: (s) => s.isEnterRoom,
  roomList: (s) => s.roomList,
  retractList: (s) => s.retractList,
  openChat: (s) => s.openChat,
  /** Unread one-to-one messages over every conversation: the chat tab's badge. */
  totalUnread: (s) => s.conversation.reduce((sum, c) => sum + Math.max(0, Math.floor(Number(c.unread_msg_count) || 0)), 0),
} satisfies GetterTree<RootState, RootState>
