/**
 * An in-memory, scriptable IM client for unit and page tests. Every pending operation answers
 * on a microtask with a default success reply unless a test scripts another outcome; calls are
 * logged in order; listeners are fired by the test through the emit* methods.
 */
import type {
  ImClient,
  ImConversation,
  ImError,
  ImEvent,
  ImInitOptions,
  ImLoginRecord,
  ImMessage,
  ImReceiveEvent,
  ImRegisterRecord,
  ImReply,
  ImRequest,
  ImRoomSendRequest,
  ImSingleSendRequest,
  ImSyncEntry,
  ImUserInfo,
  ImDisconnect,
} from '../platform/im/types'

export type ImOperation =
  | 'init'
  | 'register'
  | 'login'
  | 'loginOut'
  | 'getUserInfo'
  | 'updateSelfInfo'
  | 'updateSelfAvatar'
  | 'updateSelfPwd'
  | 'getConversation'
  | 'resetUnreadCount'
  | 'updateConversation'
  | 'sendSingleMsg'
  | 'msgRetract'
  | 'getSelfChatrooms'
  | 'enterChatroom'
  | 'exitChatroom'
  | 'sendChatroomMsg'
  | 'onSyncConversation'
  | 'onMsgReceive'
  | 'onEventNotification'
  | 'onRoomMsg'
  | 'onDisconnect'

/** How a scripted call ends. `hold` leaves it open until the test settles it through `held()`. */
export type ImOutcome =
  | { kind: 'success'; reply: ImReply }
  | { kind: 'fail'; error: ImError }
  | { kind: 'timeout'; error: ImError }
  | { kind: 'throw'; message?: string }
  | { kind: 'hold' }

/**
 * A function is called with the call's argument at the moment the operation is invoked, so the
 * outcome can depend on what was passed, for example failing for one username only.
 */
export type ImScript = ImOutcome | ((arg: unknown) => ImOutcome)

export interface ImCall {
  op: ImOperation
  arg: unknown
}

/**
 * Offers three ways to end an open request. Each takes it off the held list before settling it,
 * and only the first one used reaches the callbacks.
 */
export interface HeldRequest {
  op: ImOperation
  arg: unknown
  succeed(reply: ImReply): void
  fail(error: ImError): void
  timeout(error: ImError): void
}

export interface ImClientDoubleOptions {
  initialised?: boolean
  loggedIn?: boolean
  /**
   * Follows `initialised` when left out. Pass `initialised: true, connected: false` for a client
   * that is set up but offline.
   */
  connected?: boolean
  /** Like the real library, operations other than `init` throw before initialisation. Default true. */
  requireInit?: boolean
  appkey?: string
}

type Settle = { success: (r: ImReply) => void; fail: (e: ImError) => void; timeout: (e: ImError) => void }

/**
 * Collects callbacks per outcome and runs one group of them, once. Nothing is replayed: a callback
 * added after settlement is stored but not run, so callers must attach theirs before the reply
 * arrives.
 */
class DoubleRequest<T> implements ImRequest<T> {
  private successCbs: Array<(r: T) => void> = []
  private failCbs: Array<(e: ImError) => void> = []
  private timeoutCbs: Array<(e: ImError) => void> = []
  private done = false

  onSuccess(cb: (reply: T) => void): ImRequest<T> {
    this.successCbs.push(cb)
    return this
  }
  onFail(cb: (error: ImError) => void): ImRequest<T> {
    this.failCbs.push(cb)
    return this
  }
  onTimeout(cb: (error: ImError) => void): ImRequest<T> {
    this.timeoutCbs.push(cb)
    return this
  }
  settle(): Settle {
    // The flag goes up before the callbacks run, so a callback that settles the same request again
    // does nothing. Callbacks run in the order they were added.
    const once = <A>(cbs: () => Array<(a: A) => void>) => (a: A) => {
      if (this.done) return
      this.done = true
      for (const cb of cbs()) cb(a)
    }
    return {
      success: once(() => this.successCbs as unknown as Array<(r: ImReply) => void>),
      fail: once(() => this.failCbs),
      timeout: once(() => this.timeoutCbs),
    }
  }
}

/**
 * Operations that return a request go through `pending`, which answers later; the void ones use
 * `guard` or `log` and finish or throw within the call. For requests, state changes such as
 * `loggedIn` sit in the default replies, so a scripted outcome leaves the flags as they were.
 */
export class ImClientDouble implements ImClient {
  initialised: boolean
  loggedIn: boolean
  connected: boolean
  requireInit: boolean
  appkey: string

  /** Every call in order (status queries excluded). */
  readonly calls: ImCall[] = []
  /** Users that getUserInfo answers with; unknown names answer with `{ username, appkey }`. */
  readonly users = new Map<string, ImUserInfo>()
  /** What getConversation answers with. */
  conversations: ImConversation[] = []
  /** Rooms the member is in, as getSelfChatrooms reports them. */
  rooms: Array<number | string> = []

  private scripts = new Map<ImOperation, ImScript[]>()
  private persistent = new Map<ImOperation, ImScript>()
  private heldRequests: HeldRequest[] = []
  /**
   * Counter behind the default message ids, raised before use: the first message gets 1001. Single
   * and room messages share it, so their ids don't collide.
   */
  private seq = 1000

  /**
   * One slot per event: registering again replaces the earlier listener.
   */
  private syncCb?: (report: ImSyncEntry[]) => void
  private msgCb?: (event: ImReceiveEvent) => void
  private eventCb?: (event: ImEvent) => void
  private roomCb?: (message: ImMessage) => void
  private disconnectCb?: (info: ImDisconnect) => void

  constructor(options: ImClientDoubleOptions = {}) {
    this.initialised = options.initialised ?? false
    this.loggedIn = options.loggedIn ?? false
    this.connected = options.connected ?? this.initialised
    this.requireInit = options.requireInit ?? true
    this.appkey = options.appkey ?? '0123456789abcdef01234567'
  }

  // ---- scripting ----

  /** Every later call of `op` ends with this outcome. */
  respond(op: ImOperation, script: ImScript): this {
    this.persistent.set(op, script)
    return this
  }

  /** The next call of `op` ends with this outcome; queued before the persistent one. */
  respondOnce(op: ImOperation, script: ImScript): this {
    const queue = this.scripts.get(op) ?? []
    queue.push(script)
    this.scripts.set(op, queue)
    return this
  }

  /** Open requests of scripted `hold` outcomes, oldest first. */
  held(op?: ImOperation): HeldRequest[] {
    // `filter` gives a new array, so a test can settle the entries while looping over the result.
    return this.heldRequests.filter((h) => !op || h.op === op)
  }

  callsOf(op: ImOperation): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.arg)
  }

  ops(): ImOperation[] {
    return this.calls.map((c) => c.op)
  }

  // ---- listeners, fired by tests ----

  emitSync(report: ImSyncEntry[]): void {
    const cb = this.syncCb
    // Cleared before the call: each registration gets one report, and a listener that registers
    // again from inside its callback is kept for the next.
    this.syncCb = undefined
    cb?.(report)
  }
  emitMessages(event: ImReceiveEvent): void {
    this.msgCb?.(event)
  }
  emitEvent(event: ImEvent): void {
    this.eventCb?.(event)
  }
  emitRoomMsg(message: ImMessage): void {
    this.roomCb?.(message)
  }
  /** Drops the connection and calls the disconnect handler; `code` is a close code the service gave. */
  emitDisconnect(code?: number): void {
    // Both flags fall before the handler runs, so a handler that asks isConnect() or isLogin()
    // sees the lost connection. `initialised` stays, so later operations don't throw for want of
    // init.
    this.connected = false
    this.loggedIn = false
    this.disconnectCb?.(code === undefined ? {} : { code })
  }
  hasListener(name: 'sync' | 'msg' | 'event' | 'room' | 'disconnect'): boolean {
    return Boolean({ sync: this.syncCb, msg: this.msgCb, event: this.eventCb, room: this.roomCb, disconnect: this.disconnectCb }[name])
  }

  // ---- ImClient ----

  init(options: ImInitOptions): ImRequest {
    // The flags change when the microtask runs, so isInit() is still false right after a first
    // init() returns. A scripted or held init never runs this function; unless the test sets
    // `initialised` itself, later operations then throw while `requireInit` is on.
    return this.pending('init', options, () => {
      this.initialised = true
      this.connected = true
      return { code: 0 }
    })
  }
  isInit(): boolean {
    return this.initialised
  }
  isLogin(): boolean {
    return this.loggedIn
  }
  isConnect(): boolean {
    return this.connected
  }
  onDisconnect(cb: (info: ImDisconnect) => void): void {
    // Uses `log` and not `guard`, so the handler can be registered before init, and scripts for
    // this operation aren't consulted.
    this.log('onDisconnect', undefined)
    this.disconnectCb = cb
  }
  register(record: ImRegisterRecord): ImRequest {
    return this.pending('register', record, () => ({ code: 0 }))
  }
  login(record: ImLoginRecord): ImRequest {
    return this.pending('login', record, () => {
      this.loggedIn = true
      return { code: 0 }
    })
  }
  loginOut(): void {
    // Runs first, so a throw leaves `loggedIn` unchanged. Of the scripted outcomes only `throw`
    // matters here, since the returned one is ignored.
    this.guard('loginOut', undefined)
    this.loggedIn = false
  }
  getUserInfo(record: { username: string; appkey?: string }): ImRequest<ImReply & { user_info?: ImUserInfo }> {
    return this.pending('getUserInfo', record, () => ({
      code: 0,
      user_info: this.users.get(record.username) ?? { username: record.username, appkey: this.appkey },
    }))
  }
  updateSelfInfo(record: { nickname?: string; avatar?: string; extras?: Record<string, unknown> }): ImRequest {
    return this.pending('updateSelfInfo', record, () => ({ code: 0 }))
  }
  updateSelfAvatar(record: { avatar: string }): ImRequest {
    return this.pending('updateSelfAvatar', record, () => ({ code: 0 }))
  }
  updateSelfPwd(record: { old_pwd?: string; new_pwd: string; is_md5?: boolean }): ImRequest {
    return this.pending('updateSelfPwd', record, () => ({ code: 0 }))
  }
  getConversation(): ImRequest<ImReply & { conversations?: ImConversation[] }> {
    // Each conversation is copied one level deep: a caller can change fields of the reply without
    // touching `conversations`, but nested objects are shared.
    return this.pending('getConversation', undefined, () => ({
      code: 0,
      conversations: this.conversations.map((c) => ({ ...c })),
    }))
  }
  resetUnreadCount(record: { username: string; appkey?: string }): void {
    // Only recorded: the entries of `conversations` stay as they are, so tests have to check the
    // call log.
    this.guard('resetUnreadCount', record)
  }
  updateConversation(record: { username: string; appkey?: string; extras?: Record<string, unknown> }): void {
    this.guard('updateConversation', record)
  }
  onSyncConversation(cb: (report: ImSyncEntry[]) => void): void {
    // Must come before the assignment: when it throws, the previous listener stays.
    this.guard('onSyncConversation', undefined)
    this.syncCb = cb
  }
  onMsgReceive(cb: (event: ImReceiveEvent) => void): void {
    this.guard('onMsgReceive', undefined)
    this.msgCb = cb
  }
  onEventNotification(cb: (event: ImEvent) => void): void {
    this.guard('onEventNotification', undefined)
    this.eventCb = cb
  }
  onRoomMsg(cb: (message: ImMessage) => void): void {
    this.guard('onRoomMsg', undefined)
    this.roomCb = cb
  }
  sendSingleMsg(request: ImSingleSendRequest): ImRequest<ImReply & { msg_id: number; ctime_ms: number; msg_level?: number }> {
    return this.pending('sendSingleMsg', request, () => ({ code: 0, msg_id: ++this.seq, ctime_ms: Date.now(), msg_level: 0 })) as ImRequest<
      ImReply & { msg_id: number; ctime_ms: number; msg_level?: number }
    >
  }
  msgRetract(record: { msg_id: number }): ImRequest<ImReply & { data?: unknown; msg?: unknown }> {
    return this.pending('msgRetract', record, () => ({ code: 0, data: {}, msg: 'success' }))
  }
  getSelfChatrooms(record?: Record<string, never>): ImRequest<ImReply & { chat_rooms?: Array<{ id: number | string; name?: string }> }> {
    return this.pending('getSelfChatrooms', record, () => ({ code: 0, chat_rooms: this.rooms.map((id) => ({ id })) }))
  }
  enterChatroom(record: { id: number | string }): ImRequest {
    return this.pending('enterChatroom', record, () => {
      // Ids are compared as strings, so with 12 in `rooms`, entering '12' adds nothing.
      if (!this.rooms.some((id) => String(id) === String(record.id))) this.rooms.push(record.id)
      return { code: 0 }
    })
  }
  exitChatroom(record: { id: number | string }): ImRequest {
    return this.pending('exitChatroom', record, () => {
      // Builds a new array, so one that a test assigned to `rooms` isn't changed by leaving a
      // room, whereas entering pushes into it.
      this.rooms = this.rooms.filter((id) => String(id) !== String(record.id))
      return { code: 0 }
    })
  }
  sendChatroomMsg(request: ImRoomSendRequest): ImRequest<ImReply & { msg_id: number; ctime_ms: number; room_id: number | string }> {
    return this.pending('sendChatroomMsg', request, () => ({
      code: 0,
      msg_id: ++this.seq,
      ctime_ms: Date.now(),
      room_id: request.target_rid,
    })) as ImRequest<ImReply & { msg_id: number; ctime_ms: number; room_id: number | string }>
  }

  // ---- internals ----

  private log(op: ImOperation, arg: unknown): void {
    this.calls.push({ op, arg })
  }

  private nextScript(op: ImOperation): ImScript | undefined {
    const queue = this.scripts.get(op)
    if (queue && queue.length > 0) return queue.shift()
    return this.persistent.get(op)
  }

  /** Logs the call and throws as the library does when it is not set up or a script says so. */
  private guard(op: ImOperation, arg: unknown): ImOutcome | undefined {
    // Logged first, so calls that throw are in `calls` too.
    this.log(op, arg)
    // Taken before the initialisation check: a one-time script is used up even if the call then
    // throws as not initialised, and a scripted throw wins over that error.
    const script = this.nextScript(op)
    const outcome = typeof script === 'function' ? script(arg) : script
    if (outcome?.kind === 'throw') throw new Error(outcome.message ?? `${op}: scripted failure`)
    if (this.requireInit && op !== 'init' && !this.initialised) throw new Error(`${op}: client not initialised`)
    return outcome
  }

  private pending<T extends ImReply>(op: ImOperation, arg: unknown, byDefault: () => T): ImRequest<T> {
    // Stays outside the microtask so that errors are thrown to the caller at once and not reported
    // through the request.
    const outcome = this.guard(op, arg)
    const request = new DoubleRequest<T>()
    const settle = request.settle()
    // `byDefault` is never run for a held call. A login settled through succeed() reports success,
    // yet `loggedIn` doesn't change.
    if (outcome?.kind === 'hold') {
      const held: HeldRequest = {
        op,
        arg,
        succeed: (reply) => {
          this.release(held)
          settle.success(reply)
        },
        fail: (error) => {
          this.release(held)
          settle.fail(error)
        },
        timeout: (error) => {
          this.release(held)
          settle.timeout(error)
        },
      }
      this.heldRequests.push(held)
      return request
    }
    // The delay lets the caller chain onSuccess, onFail and onTimeout on the returned request
    // first; settling here directly would find no callbacks.
    queueMicrotask(() => {
      if (!outcome || outcome.kind === 'success') {
        // A scripted reply replaces the default and skips its side effects.
        settle.success(outcome ? outcome.reply : byDefault())
      } else if (outcome.kind === 'fail') settle.fail(outcome.error)
      else if (outcome.kind === 'timeout') settle.timeout(outcome.error)
    })
    return request
  }

  private release(held: HeldRequest): void {
    this.heldRequests = this.heldRequests.filter((h) => h !== held)
  }
}

/** Outcome helpers for scripts. */
export const imOutcome = {
  // `code: 0` comes before the spread, so a code in `reply` overrides it; in `code` below, the
  // argument is placed last and wins.
  ok: (reply: Partial<ImReply> = {}): ImOutcome => ({ kind: 'success', reply: { code: 0, ...reply } }),
  // A non-zero code still arrives through onSuccess; use `fail` to reach onFail.
  code: (code: number, reply: Partial<ImReply> = {}): ImOutcome => ({ kind: 'success', reply: { ...reply, code } }),
  fail: (code: number, message = ''): ImOutcome => ({ kind: 'fail', error: { code, message } }),
  timeout: (): ImOutcome => ({ kind: 'timeout', error: { code: -1, message: 'timeout' } }),
  throws: (message?: string): ImOutcome => ({ kind: 'throw', message }),
  hold: (): ImOutcome => ({ kind: 'hold' }),
}
