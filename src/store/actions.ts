import { IM_CODE, IM_EVENT_RETRACT } from '../../protocol/im'
import { reactive, toRaw } from 'vue'
import type {
  ImConversation,
  ImEvent,
  ImInitOptions,
  ImLoginRecord,
  ImMessage,
  ImReceiveEvent,
  ImRegisterRecord,
  ImRoomSendRequest,
  ImSingleSendRequest,
  ImUserInfo,
  ImDisconnect,
} from '../platform/im/types'
import type { Jim } from '../utils/jim'
import {
  formatConversation,
  formatMsgChatroom,
  formatMsgInfo,
  formatMsgInfoReceive,
  getSingleMsg,
  type ImPeerInfo,
} from '../utils/imMsgApi'
import type { ImCredentialHolder } from './imCredential'
import type { ActionHandlers } from './typed'
import type { RootState, StoreDeps } from './types'

/** Delays of the login sequence. */
export const CONVERSATION_FETCH_DELAY_MS = 1000
export const ROOM_VISIT_MS = 4000
/** How long a peer's picture, as its IM information gave it, serves later conversation lists. */
export const PEER_INFO_KEPT_MS = 60_000
/** Peers asked for in one go when a conversation list arrives. */
export const PEER_LOOKUP_GROUP = 50
/** Pause between two groups of peer lookups: a frame, so drawing the list comes between them. */
export const PEER_LOOKUP_PAUSE_MS = 16

/** The stored sign-in record of the IM login: the user name only, never a password. */
export interface StoredImLogin {
  username: string
  is_md5: boolean
}

export type JimLoginArg = Omit<ImLoginRecord, 'password'> & { password?: string }
export type JimRegisterArg = Omit<ImRegisterRecord, 'password'> & { password?: string }


type SelfInfo = { nickname?: string; avatar?: string; extras?: Record<string, unknown> }
type PeerRef = { username: string; appkey?: string }

/** The store's actions: names, payloads and results (dispatch answers the result in a promise). */
export interface StoreActions {
  jimInit(options: ImInitOptions): Promise<string>
  jimLogin(record: JimLoginArg): Promise<void>
  jimIsLogin(): void
  jimLoginOut(): void
  jimRegister(record: JimRegisterArg): Promise<void>
  jimGetUserInfo(username: string): Promise<void>
  jimUpdateSelfInfo(record: SelfInfo): Promise<void>
  updateSelfAvatar(avatar: string): Promise<void>
  jimUpdateSelfPwd(record: { old_pwd?: string; new_pwd: string; is_md5?: boolean }): Promise<void>
  jimOnSyncConversation(): Promise<void>
  jimOnMsgReceive(): void
  jimGetConversation(): Promise<void>
  jimGetConversationFormat(list: ImConversation[]): void
  jimGetSingleInfo(username: string): Promise<void>
  jimGetSingleMsg(info: ImPeerInfo): Promise<void>
  jimResetUnreadCount(info: PeerRef): Promise<void>
  jimUpdateConversation(record: PeerRef & { extras?: Record<string, unknown> }): void
  jimSendSingleMsg(request: ImSingleSendRequest): Promise<boolean>
  jimSendChatroomMsg(request: ImRoomSendRequest): Promise<boolean>
  enterChatroom(): Promise<string>
  jimEnterRoom(): Promise<unknown>
  exitChatroom(): Promise<void>
  jimOnRoomMsg(): void
  jimMsgRetract(record: { msg_id: number }): Promise<boolean>
  jimHoldRoom(hold: boolean): void
  jimSetOpenChat(username: string): void
  jimOnEventNotification(): void
  jimOnDisconnect(cb: (info: ImDisconnect) => void): void
}

const ignore = () => undefined

const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{1,64}$/

/**
 * A chat record carries its client id (`cid`) in the extras; the IM service takes it as the
 * send's own id, so a resend of a failed message is answered once and delivered once.
 */
function withClientMsgId<T extends { extras?: Record<string, unknown>; client_msg_id?: string }>(request: T): T {
  if (request.client_msg_id !== undefined) return request
  const cid = request.extras?.cid
  return typeof cid === 'string' && CLIENT_MSG_ID.test(cid) ? { ...request, client_msg_id: cid } : request
}

export function createActions(deps: StoreDeps, jim: Jim, credential: ImCredentialHolder): ActionHandlers {
  const storage = () => deps.platform().storage
  const sameRoom = (id: unknown) => String(id) === String(deps.config().jimRoomId)
  /** The picture path each peer's IM information gave last, and when it arrived. */
  const peerAvatars = new Map<string, { avatar: string; at: number }>()
  /** Lookups under way: lists fetched close together (at login) ask for each peer once. */
  const askingPeers = new Map<string, Promise<string | undefined>>()
  const peerAvatarOf = (username: string): Promise<string | undefined> => {
    let asking = askingPeers.get(username)
    if (!asking) {
      asking = jim
        .getUserInfo({ username })
        .then((info) => {
          if (info.code !== 0) return undefined
          const avatar = String(((info.user_info?.extras ?? {}) as { avatar?: unknown }).avatar ?? '')
          peerAvatars.set(username, { avatar, at: Date.now() })
          return avatar
        })
        .finally(() => askingPeers.delete(username))
      askingPeers.set(username, asking)
    }
    return asking
  }

  /** Ids of the messages the reception listener has added. */
  const processed = new Set<number>()

  return {
    jimInit({ commit }, options: ImInitOptions): Promise<string> {
      return new Promise((resolve, reject) => {
        jim.init(options).then(
          () => {
            if (!jim.isInit()) return reject('init error')
            commit('jimInit', true)
            resolve('success')
          },
          () => reject('init error'),
        )
      })
    },

    async jimLogin({ commit, dispatch, state }, record: JimLoginArg): Promise<void> {
      const stored: StoredImLogin = { username: record.username, is_md5: record.is_md5 }
      storage().set('jimLoginInfo', stored)
      if (!jim.isInit()) return
      // Only the issued credential signs in; a password the caller passes (the phone, in older
      // callers) is ignored.
      try {
        await jim.login({ username: record.username, password: credential.get(), is_md5: record.is_md5 })
      } catch {
        return
      }
      commit('jimLogin')
      dispatch('jimGetUserInfo', record.username)
      dispatch('jimOnSyncConversation')
      dispatch('jimOnMsgReceive')
      dispatch('jimEnterRoom').catch(ignore)
      dispatch('jimOnRoomMsg')
      setTimeout(() => dispatch('jimGetConversation'), CONVERSATION_FETCH_DELAY_MS)
      dispatch('jimOnEventNotification')
      // The visit ends unless a page holds the room by then (a chat page opened meanwhile).
      setTimeout(() => {
        if (state.roomHolders === 0) dispatch('exitChatroom')
      }, ROOM_VISIT_MS)
    },

    jimIsLogin({ commit }) {
      commit('setHasLogin', jim.isLogin())
    },

    jimLoginOut({ commit }) {
      peerAvatars.clear()
      askingPeers.clear()
      jim.loginOut()
      credential.clear()
      commit('jimLoginOut')
    },

    async jimRegister({ dispatch }, record: JimRegisterArg): Promise<void> {
      const password = credential.get()
      try {
        await jim.register({ ...record, password })
      } catch {
        return
      }
      deps.platform().ui.toast('注册成功')
      dispatch('jimLogin', { username: record.username, is_md5: record.is_md5 })
    },

    async jimGetUserInfo({ commit }, username: string): Promise<void> {
      const reply = await jim.getUserInfo({ username }).catch(ignore)
      if (reply?.code !== 0) return
      commit('jimGetUserInfo', reply.user_info ?? { username })
    },

    async jimUpdateSelfInfo({ dispatch, state }, record: { nickname?: string; avatar?: string; extras?: Record<string, unknown> }) {
      const reply = await jim.updateSelfInfo(record).catch(ignore)
      if (reply?.code === 0) dispatch('jimGetUserInfo', state.jimUserInfo.username ?? '')
    },

    async updateSelfAvatar({ dispatch, state }, avatar: string) {
      const reply = await jim.updateSelfAvatar({ avatar }).catch(ignore)
      if (reply?.code === 0) dispatch('jimGetUserInfo', state.jimUserInfo.username ?? '')
    },

    async jimUpdateSelfPwd(_ctx, record: { old_pwd?: string; new_pwd: string; is_md5?: boolean }) {
      // The IM password is the credential the service issues with each signature, so a
      // password change neither replaces it nor writes a password into storage.
      await jim.updateSelfPwd(record).catch(ignore)
    },

    async jimOnSyncConversation({ commit }) {
      const report = await jim.onSyncConversation()
      commit('jimOnSyncConversation', report)
    },

    /**
     * Every message of a reception event is added once: ids already taken (a repeated delivery,
     * or one the synchronisation report brought) are skipped. A message of the conversation open
     * on screen is read at once, so it is not counted unread.
     */
    jimOnMsgReceive({ commit, dispatch, state }) {
      jim.onMsgReceive((event: ImReceiveEvent) => {
        const messages = Array.isArray(event?.messages) ? event.messages : []
        let added = 0
        let readNow: { username: string; appkey?: string } | undefined
        for (const message of messages) {
          if (!message || typeof message.msg_id !== 'number' || !message.content) continue
          const record = formatMsgInfoReceive(message)
          if (processed.has(record.msg_id)) continue
          const entry = state.syncConversation.find((e) => e.from_username === record.from_username)
          if (entry && isKnown(entry.msgs, record.msg_id)) continue
          processed.add(record.msg_id)
          commit('jimSendMsgAdd', record)
          added++
          if (state.openChat && record.from_username === state.openChat) readNow = { username: record.from_username, appkey: record.from_appkey }
        }
        if (!added) return
        if (readNow) jim.resetUnreadCount(readNow)
        dispatch('jimGetConversation')
      })
    },

    /**
     * Peers whose information arrived within PEER_INFO_KEPT_MS take their picture from it before the
     * list is committed; the others are asked for after. A list is fetched on every reception, so
     * without this a member with many conversations would ask for every peer at every message.
     */
    async jimGetConversation({ dispatch }) {
      const reply = await jim.getConversation().catch(ignore)
      if (reply?.code !== 0) return
      const list: ImConversation[] = Array.isArray(reply.conversations) ? reply.conversations : []
      const { jimLocalhost, $defaultAvatar } = deps.config()
      const pictureOf = (conversation: ImConversation, extrasAvatar: string) => (conversation.avatar ? jimLocalhost + extrasAvatar : $defaultAvatar)
      const now = Date.now()
      const unknown: ImConversation[] = []
      for (const conversation of list) {
        const kept = peerAvatars.get(conversation.username)
        if (kept && now - kept.at < PEER_INFO_KEPT_MS) conversation.avatar = pictureOf(conversation, kept.avatar)
        else unknown.push(conversation)
      }
      await dispatch('jimGetConversationFormat', list)
      const ask = (group: ImConversation[]) => {
        for (const conversation of group) {
          // The committed list holds this very record; its reactive view makes the change show.
          const shown = reactive(conversation)
          peerAvatarOf(conversation.username).then((avatar) => {
            if (avatar !== undefined) shown.avatar = pictureOf(shown, avatar)
          }, ignore)
        }
      }
      // A long list asks in groups, about one per frame, the newest conversations (shown on top)
      // first, so the list is drawn before the answers come in.
      for (let end = unknown.length, round = 0; end > 0; end -= PEER_LOOKUP_GROUP, round++) {
        const group = unknown.slice(Math.max(0, end - PEER_LOOKUP_GROUP), end)
        if (round === 0) ask(group)
        else setTimeout(() => ask(group), round * PEER_LOOKUP_PAUSE_MS)
      }
    },

    jimGetConversationFormat({ commit, state }, list: ImConversation[]) {
      commit('jimGetConversationFormat', formatConversation(list, state.syncConversation, state.retractList))
    },

    async jimGetSingleInfo({ dispatch }, username: string) {
      if (!username) return
      const reply = await jim.getUserInfo({ username }).catch(ignore)
      if (reply?.code !== 0) return
      await dispatch('jimGetSingleMsg', reply.user_info ?? { username })
    },

    jimGetSingleMsg({ commit, dispatch, state }, info: ImPeerInfo) {
      commit('jimGetSingleMsg', getSingleMsgOf(state, info))
      commit('jimSetSingleInfo', info)
      return dispatch('jimResetUnreadCount', info)
    },

    jimResetUnreadCount({ dispatch }, info: { username: string; appkey?: string }) {
      jim.resetUnreadCount({ username: info.username, appkey: info.appkey })
      return dispatch('jimUpdateConversation', { username: info.username, appkey: info.appkey })
    },

    jimUpdateConversation(_ctx, record: { username: string; appkey?: string; extras?: Record<string, unknown> }) {
      jim.updateConversation({ username: record.username, appkey: record.appkey, extras: record.extras })
    },

    /** Resolves true once the service accepted the message and it was added. */
    async jimSendSingleMsg({ commit, state }, request: ImSingleSendRequest): Promise<boolean> {
      let refusal: unknown
      const reply = await jim.sendSingleMsg(withClientMsgId(request)).catch((error: unknown) => void (refusal = error))
      const refused = (refusal as { code?: unknown } | undefined)?.code === IM_CODE.BLOCKED
      if (refused || reply?.code === 0) commit('jimSendRefused', { username: request.target_username, refused })
      if (reply?.code !== 0) return false
      commit('jimSendMsgAdd', formatMsgInfo(state.jimUserInfo as Partial<ImUserInfo>, request, reply))
      return true
    },

    /** Resolves true once the service accepted the message and it was added. */
    async jimSendChatroomMsg({ commit, state }, request: ImRoomSendRequest): Promise<boolean> {
      const reply = await jim.sendChatroomMsg(withClientMsgId(request)).catch(ignore)
      if (reply?.code !== 0) return false
      commit('jimRoomMsgAdd', formatMsgChatroom(state.jimUserInfo, request, reply))
      return true
    },

    enterChatroom({ commit, state }): Promise<string> {
      return new Promise((resolve, reject) => {
        if (state.isEnterRoom) return reject('已经在房间了')
        jim.enterChatroom({ id: deps.config().jimRoomId }).then((reply) => {
          if (reply.code === 0) {
            commit('jimEnterRoom')
            // What the room said in the last while, oldest first, before anything new arrives.
            const recent = Array.isArray(reply.recent_msgs) ? (reply.recent_msgs as ImMessage[]) : []
            for (const message of recent) if (message && typeof message.msg_id === 'number') commit('jimRoomMsgAdd', message)
          }
          resolve('success')
        }, (refusal: { code?: unknown } | undefined) => {
          // A refusal is an answer too: the room stays as it was, the caller goes on.
          if (typeof refusal?.code === 'number') resolve('success')
          else reject(refusal)
        })
      })
    },

    jimEnterRoom({ commit, dispatch }): Promise<unknown> {
      return new Promise((resolve, reject) => {
        jim.getSelfChatrooms().then((reply) => {
          if (reply.code !== 0) return reject(reply)
          const rooms = Array.isArray(reply.chat_rooms) ? reply.chat_rooms : []
          if (rooms.some((room) => sameRoom(room.id))) {
            commit('jimEnterRoom')
            return resolve('success')
          }
          dispatch('enterChatroom').then(() => resolve('success'), reject)
        }, reject)
      })
    },

    async exitChatroom({ commit }) {
      const reply = await jim.exitChatroom({ id: deps.config().jimRoomId }).catch(ignore)
      if (reply?.code === 0) commit('jimExitRoom')
    },

    jimOnRoomMsg({ commit }) {
      jim.onRoomMsg((message: ImMessage) => commit('jimRoomMsgAdd', message))
    },

    /**
     * Resolves true once the service accepted the recall; the row changes with the recall event.
     * A refusal is reported by the wrapper.
     */
    async jimMsgRetract(_ctx, record: { msg_id: number }): Promise<boolean> {
      return jim.msgRetract(record).then(
        () => true,
        () => false,
      )
    },

    /** A page keeps the channel room entered (true) or lets it go (false). */
    jimHoldRoom({ commit }, hold: boolean) {
      commit('jimHoldRoom', hold)
    },

    /** A chat page shows this conversation (empty: none); its messages are read as they arrive. */
    jimSetOpenChat({ commit }, username: string) {
      commit('jimSetOpenChat', username)
    },

    jimOnEventNotification({ commit }) {
      jim.onEventNotification((event: ImEvent) => {
        if (event?.event_type !== IM_EVENT_RETRACT) return
        const id = event.msg_ids?.[0]
        if (id !== undefined) commit('jimRetractAdd', id)
      })
    },

    jimOnDisconnect(_ctx, cb) {
      jim.onDisconnect(cb)
    },
  }
}

/** Messages of a conversation looked at for a repeat that the synchronisation report brought. */
const RECENT_CHECKED = 50

/** Whether the id is among the newest messages of the list (read raw: no reactive views made). */
function isKnown(msgs: readonly { msg_id: number }[], id: number): boolean {
  const raw = toRaw(msgs)
  for (let i = raw.length - 1; i >= 0 && i >= raw.length - RECENT_CHECKED; i--) if (raw[i].msg_id === id) return true
  return false
}

function getSingleMsgOf(state: RootState, info: ImPeerInfo) {
  return getSingleMsg(state.conversation, state.syncConversation, info)
}
