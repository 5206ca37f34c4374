import type {
  ImConversation,
  ImMessage,
  ImMsgContent,
  ImRoomSendRequest,
  ImSingleSendRequest,
  ImSyncEntry,
  ImUserInfo,
} from '../platform/im/types'

export interface ImCustomNotification {
  alert: string
  at_prefix: string
  title: string
  enabled: string
}

/** A one-to-one message as the store keeps it: synchronised, received or sent. */
export interface ImMsgRecord extends ImMessage {
  ctime_ms: number
  msg_id: number
  msg_level: number
  msg_type: 3
  from_appkey: string
  /** The conversation partner: the sender of a received message, the receiver of a sent one. */
  from_username: string
  need_receipt: false
  custom_notification: ImCustomNotification
  content: ImMsgContent
}

/** A sent chat-room message as kept in the room list. */
export interface ImRoomMsgRecord {
  ctime_ms: number
  msg_id: number
  room_id: number | string
  content: ImMsgContent
}

export interface ConversationLookup {
  isfind: boolean
  _chatInfoList?: ImMessage[]
  _chatList?: ImConversation
}

/** The peer's IM information as lookups use it. */
export type ImPeerInfo = Partial<ImUserInfo> & { username: string; nickName?: string }

type SendReply = { msg_id: number; ctime_ms: number; msg_level?: number }
type RoomSendReply = { msg_id: number; ctime_ms: number; room_id: number | string }

function emptyNotification(): ImCustomNotification {
  return { alert: '', at_prefix: '', title: '', enabled: '' }
}

/** The content every locally built message shares; the target members differ per kind. */
function ownContent(
  self: Partial<ImUserInfo>,
  target: { appkey: string; name: string; id: string | number },
  text: string,
  extras: Record<string, unknown> | undefined,
): ImMsgContent {
  const own = self.username ?? ''
  return {
    from_type: 'user',
    from_id: own,
    set_from_name: 0,
    target_appkey: target.appkey,
    target_name: target.name,
    create_time: Date.now(),
    from_appkey: self.appkey ?? '',
    target_type: 'single',
    from_platform: 'web',
    target_id: target.id as string,
    from_name: own,
    version: 1,
    msg_body: { text, extras },
    msg_type: 'text',
  }
}

export function getSingleMsg(
  conversations: readonly ImConversation[],
  syncs: readonly ImSyncEntry[],
  info: ImPeerInfo,
): ConversationLookup {
  const found = conversations.find((c) => c.username === info.username)
  if (!found) {
    return {
      isfind: false,
      _chatList: {
        name: info.username,
        username: info.username,
        appkey: info.appkey ?? '',
        type: 3,
        mtime: Date.now(),
        avatar: info.avatar ?? '',
        nickName: info.nickName ?? '',
        extras: info.extras,
        unread_msg_count: 0,
      },
    }
  }
  const entry = syncs.find((s) => s.from_username === info.username)
  return { isfind: true, _chatInfoList: entry ? entry.msgs : [] }
}

/**
 * Sets each conversation's last-message text in place and returns the same list. The last sync
 * entry of a partner decides, as a pass over every entry per conversation would; the entries are
 * looked up by partner once, so a long list costs its length, not its square.
 */
export function formatConversation<T extends ImConversation[]>(
  conversations: T,
  syncs: readonly ImSyncEntry[],
  retracted: readonly number[],
): T {
  const byPartner = new Map<string, ImSyncEntry>()
  for (const entry of syncs) byPartner.set(entry.from_username, entry)
  const recalled = new Set(retracted)
  for (const conversation of conversations) {
    const entry = byPartner.get(conversation.username)
    if (!entry) continue
    const msgs = entry.msgs ?? []
    if (msgs.length === 0) {
      conversation.content = ''
      continue
    }
    const last = msgs[msgs.length - 1]
    if (recalled.has(last.msg_id)) conversation.content = '[消息撤回]'
    else conversation.content = last.content?.msg_body?.text ?? ''
  }
  return conversations
}

export function formatMsgInfo(self: Partial<ImUserInfo>, request: ImSingleSendRequest, reply: SendReply): ImMsgRecord {
  return {
    ctime_ms: reply.ctime_ms,
    msg_id: reply.msg_id,
    msg_level: reply.msg_level ?? 0,
    msg_type: 3,
    from_appkey: request.appkey,
    from_username: request.target_username,
    need_receipt: false,
    custom_notification: emptyNotification(),
    content: ownContent(
      self,
      { appkey: request.appkey, name: request.target_username, id: request.target_username },
      request.content,
      request.extras,
    ),
  }
}

export function formatMsgInfoReceive(message: ImMessage): ImMsgRecord {
  return {
    from_appkey: message.content.from_appkey,
    from_username: message.content.from_id,
    ctime_ms: message.ctime_ms,
    msg_id: message.msg_id,
    msg_level: message.msg_level ?? 0,
    msg_type: 3,
    need_receipt: false,
    custom_notification: emptyNotification(),
    content: message.content,
  }
}

export function formatMsgChatroom(
  self: Partial<ImUserInfo>,
  request: ImRoomSendRequest,
  reply: RoomSendReply,
): ImRoomMsgRecord {
  return {
    ctime_ms: reply.ctime_ms,
    msg_id: reply.msg_id,
    room_id: reply.room_id,
    content: ownContent(
      self,
      { appkey: self.appkey ?? '', name: request.target_rname, id: request.target_rid },
      request.content,
      request.extras,
    ),
  }
}
