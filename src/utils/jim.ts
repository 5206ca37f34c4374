import { IM_CODE_TEXT } from '../../protocol/im'
import { platform as installedPlatform, type Platform } from '../platform'
import type {
  ImError,
  ImInitOptions,
  ImLoginRecord,
  ImRegisterRecord,
  ImReply,
  ImRequest,
  ImRoomSendRequest,
  ImSingleSendRequest,
  ImSyncEntry,
  ImClient,
  ImDisconnect,
} from '../platform/im/types'

export const LOGIN_EXPIRED_TEXT = '登录状态过期了，请退出登录后重新登录'

/** Texts of the IM service's codes for the recall failure report; 882002 carries its own message. */
export const RECALL_ERROR_TEXTS: Readonly<Record<number, string>> = IM_CODE_TEXT

/** The toast text for a refused recall. */
export function recallFailureText(failure: unknown): string {
  const value = (failure !== null && typeof failure === 'object' && 'error' in failure
    ? (failure as { error: unknown }).error
    : failure) as Partial<ImError> | undefined
  const code = value?.code
  const tail = code !== 0 && code !== 882002 ? (code !== undefined ? RECALL_ERROR_TEXTS[code] ?? '' : '') : value?.message ?? ''
  return '错误码:' + code + ';' + tail
}

type Reply<T> = T extends ImRequest<infer R> ? R : never
type Im = ImClient

/** A promise that never settles: the caller's continuation simply never runs. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined)
}

export interface Jim {
  init(options: ImInitOptions): Promise<ImReply>
  isInit(): boolean
  isLogin(): boolean
  isConnect(): boolean
  onDisconnect(cb: (info: ImDisconnect) => void): void
  register(record: ImRegisterRecord): Promise<ImReply>
  login(record: ImLoginRecord): Promise<ImReply>
  loginOut(cb?: () => void): void
  getUserInfo(record: { username: string; appkey?: string }): Promise<Reply<ReturnType<Im['getUserInfo']>>>
  updateSelfInfo(record: Parameters<Im['updateSelfInfo']>[0]): Promise<ImReply>
  updateSelfAvatar(record: { avatar: string }): Promise<ImReply>
  updateSelfPwd(record: Parameters<Im['updateSelfPwd']>[0]): Promise<ImReply>
  getConversation(): Promise<Reply<ReturnType<Im['getConversation']>>>
  resetUnreadCount(record: { username: string; appkey?: string }): void
  updateConversation(record: Parameters<Im['updateConversation']>[0]): void
  onSyncConversation(): Promise<ImSyncEntry[]>
  onMsgReceive(cb: Parameters<Im['onMsgReceive']>[0]): void
  onEventNotification(cb: Parameters<Im['onEventNotification']>[0]): void
  sendSingleMsg(request: ImSingleSendRequest): Promise<Reply<ReturnType<Im['sendSingleMsg']>>>
  msgRetract(record: { msg_id: number }): Promise<{ data: unknown; msg: unknown }>
  getSelfChatrooms(): Promise<Reply<ReturnType<Im['getSelfChatrooms']>>>
  enterChatroom(record: { id: number | string }): Promise<ImReply>
  exitChatroom(record: { id: number | string }): Promise<ImReply>
  sendChatroomMsg(request: ImRoomSendRequest): Promise<Reply<ReturnType<Im['sendChatroomMsg']>>>
  onRoomMsg(cb: Parameters<Im['onRoomMsg']>[0]): void
}

/** The IM wrapper over the platform's IM client: pending results and the reports a user sees. */
export function createJim(getPlatform: () => Platform = installedPlatform): Jim {
  const im = () => getPlatform().im
  const toast = (text: string) => getPlatform().ui.toast(text)
  /**
   * The login-expired report is for a member still signed in. After a deliberate logout (token
   * gone) the IM client is torn down on purpose and calls that still arrive have nothing to report.
   */
  const reportExpired = () => {
    if (getPlatform().storage.get('token')) toast(LOGIN_EXPIRED_TEXT)
  }

  /**
   * Success resolves with the reply, failure and time-out reject with the library's error.
   * A call the library refuses outright (client not set up) ends in the login-expired toast while
   * a member is signed in, and never settles, so no caller continues on it.
   */
  function pending<T>(call: (client: Im) => ImRequest<T>): Promise<T> {
    let request: ImRequest<T>
    try {
      request = call(im())
    } catch {
      reportExpired()
      return never<T>()
    }
    return new Promise<T>((resolve, reject) => {
      request.onSuccess(resolve).onFail(reject).onTimeout(reject)
    })
  }

  /**
   * Runs a call that returns at once. The toast belongs to pending calls only; listeners such as
   * the disconnect handler are registered before any initialisation and must not report.
   */
  function immediate(call: (client: Im) => void): void {
    try {
      call(im())
    } catch {
      // nothing to report: the call has no outcome the caller waits for
    }
  }

  /** Status queries: a client that cannot answer is simply not in that state. */
  function query(call: (client: Im) => boolean): boolean {
    try {
      return call(im())
    } catch {
      return false
    }
  }

  return {
    init: (options) => pending((c) => c.init(options)),
    isInit: () => query((c) => c.isInit()),
    isLogin: () => query((c) => c.isLogin()),
    isConnect: () => query((c) => c.isConnect()),
    onDisconnect: (cb) => immediate((c) => c.onDisconnect(cb)),
    register: (record) => pending((c) => c.register(record)),
    login: (record) => pending((c) => c.login(record)),
    loginOut: (cb) => {
      immediate((c) => c.loginOut())
      cb?.()
    },
    getUserInfo: (record) => pending((c) => c.getUserInfo(record)),
    updateSelfInfo: (record) => pending((c) => c.updateSelfInfo(record)),
    updateSelfAvatar: (record) => pending((c) => c.updateSelfAvatar(record)),
    updateSelfPwd: (record) => pending((c) => c.updateSelfPwd(record)),
    getConversation: () => pending((c) => c.getConversation()),
    resetUnreadCount: (record) => immediate((c) => c.resetUnreadCount(record)),
    updateConversation: (record) => immediate((c) => c.updateConversation(record)),
    onSyncConversation: () => {
      try {
        const client = im()
        return new Promise<ImSyncEntry[]>((resolve) => client.onSyncConversation(resolve))
      } catch {
        reportExpired()
        return never<ImSyncEntry[]>()
      }
    },
    onMsgReceive: (cb) => immediate((c) => c.onMsgReceive(cb)),
    onEventNotification: (cb) => immediate((c) => c.onEventNotification(cb)),
    sendSingleMsg: (request) => pending((c) => c.sendSingleMsg(request)),
    // A recall has no time-out outcome, and a refused call fails quietly.
    msgRetract: (record) =>
      new Promise((resolve, reject) => {
        let request: ReturnType<Im['msgRetract']>
        try {
          request = im().msgRetract(record)
        } catch (error) {
          reject(error)
          return
        }
        request
          .onSuccess((reply) => resolve({ data: reply.data, msg: reply.msg }))
          .onFail((failure) => {
            toast(recallFailureText(failure))
            reject(failure)
          })
      }),
    getSelfChatrooms: () => pending((c) => c.getSelfChatrooms({})),
    enterChatroom: (record) => pending((c) => c.enterChatroom(record)),
    // Leaving a room on a client that is not set up (the service ended the session) has nothing to do.
    exitChatroom: (record) => {
      let request: ImRequest<ImReply>
      try {
        request = im().exitChatroom(record)
      } catch (error) {
        return Promise.reject(error)
      }
      return new Promise<ImReply>((resolve, reject) => void request.onSuccess(resolve).onFail(reject).onTimeout(reject))
    },
    sendChatroomMsg: (request) => pending((c) => c.sendChatroomMsg(request)),
    onRoomMsg: (cb) => immediate((c) => c.onRoomMsg(cb)),
  }
}

/** The wrapper over the installed platform. */
export const jim: Jim = createJim()
