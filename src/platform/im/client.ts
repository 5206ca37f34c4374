import { IM_CODE, IM_CODE_TEXT, IM_MAX_FRAME_BYTES, IM_WS_PATH, type ImOp, type ImOpData, type ImPushFrame, type ImReplyFrame, type ImServerFrame, type ImSyncEntry } from '../../../protocol/im'
import type { ImClient, ImDisconnect, ImError, ImEvent, ImMessage, ImReceiveEvent, ImReply, ImRequest } from './types'

/** The part of a WebSocket the client uses; the browser's WebSocket and the `ws` package both fit. */
export interface ImSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: never) => void) | null
  onclose: ((event: never) => void) | null
  onerror: ((event: never) => void) | null
  onmessage: ((event: never) => void) | null
}

export type ImSocketConstructor = new (url: string) => ImSocket

export interface ImClientOptions {
  /** Address of the IM endpoint, ws(s)://host/im. */
  url: string
  /** Default: the browser's WebSocket. Node tests pass the `ws` package's. */
  WebSocketImpl?: ImSocketConstructor
  /** A request without reply for this long ends in its time-out. */
  requestTimeoutMs?: number
  /** Ping interval; the connection counts as lost after 2.5 intervals without any frame. */
  heartbeatMs?: number
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000
export const DEFAULT_HEARTBEAT_MS = 2_000

/** The IM endpoint on the page's own host. */
export function imUrlFromLocation(location: Pick<Location, 'protocol' | 'host'> = window.location): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${IM_WS_PATH}`
}

type Outcome = 'success' | 'fail' | 'timeout'

/** Later callbacks must not stop the ones after them nor the socket's handler. */
function runCallback<V>(cb: (value: V) => void, value: V): void {
  try {
    cb(value)
  } catch (error) {
    setTimeout(() => {
      throw error
    })
  }
}

/** A request that ends once; callbacks added after the end still hear of it. */
function createPending<T>() {
  let ended: { outcome: Outcome; value: unknown } | undefined
  const waiting: Record<Outcome, Array<(value: never) => void>> = { success: [], fail: [], timeout: [] }
  const add = (outcome: Outcome, cb: (value: never) => void) => {
    if (!ended) waiting[outcome].push(cb)
    else if (ended.outcome === outcome) {
      const value = ended.value as never
      queueMicrotask(() => runCallback(cb, value))
    }
  }
  const request: ImRequest<T> = {
    onSuccess(cb) {
      add('success', cb as (value: never) => void)
      return request
    },
    onFail(cb) {
      add('fail', cb as (value: never) => void)
      return request
    },
    onTimeout(cb) {
      add('timeout', cb as (value: never) => void)
      return request
    },
  }
  const end = (outcome: Outcome, value: unknown): boolean => {
    if (ended) return false
    ended = { outcome, value }
    const callbacks = waiting[outcome]
    waiting.success = []
    waiting.fail = []
    waiting.timeout = []
    for (const cb of callbacks) runCallback(cb, value as never)
    return true
  }
  return { request, end }
}

interface Waiting {
  end: (outcome: Outcome, value: unknown) => boolean
  timer: ReturnType<typeof setTimeout>
  onOk?: (reply: ImReply) => void
}

const errorOf = (code: number, message?: string, extra: Record<string, unknown> = {}): ImError => ({
  ...extra,
  code,
  message: message || IM_CODE_TEXT[code] || '',
})

const byteLength = (text: string) => new TextEncoder().encode(text).length

export function createImClient(options: ImClientOptions): ImClient {
  const Impl: ImSocketConstructor = options.WebSocketImpl ?? (globalThis.WebSocket as unknown as ImSocketConstructor)
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS

  let socket: ImSocket | undefined
  let connected = false
  let initialised = false
  let loggedIn = false
  let outbox: string[] = []
  let nextId = 1
  const waiting = new Map<number, Waiting>()
  let heartbeat: ReturnType<typeof setInterval> | undefined
  let lastHeard = 0

  let onDisconnectCb: ((info: ImDisconnect) => void) | undefined
  let onMsgCb: ((event: ImReceiveEvent) => void) | undefined
  let onEventCb: ((event: ImEvent) => void) | undefined
  let onRoomCb: ((message: ImMessage) => void) | undefined
  let syncWaiter: ((report: ImSyncEntry[]) => void) | undefined
  // The first report after a login, kept when it arrives before anyone waits for it.
  let syncExpected = false
  let syncKept: ImSyncEntry[] | undefined
  // The cursor of the last report received in full, and whose: a login of the same member after
  // a lost connection asks only for what came after it (the app keeps what it was given).
  let syncCursor = { username: '', after: 0 }
  let loginName = ''

  const endAllWaiting = (code: number) => {
    const all = [...waiting.values()]
    waiting.clear()
    for (const w of all) {
      clearTimeout(w.timer)
      w.end('fail', errorOf(code))
    }
  }

  /** Forgets the socket; `lost` tells the app through onDisconnect, with the service's close code when it gave one. */
  const teardown = (lost: boolean, closeCode?: number) => {
    const old = socket
    const wasConnected = connected
    socket = undefined
    connected = false
    initialised = false
    loggedIn = false
    outbox = []
    syncExpected = false
    syncKept = undefined
    if (heartbeat) clearInterval(heartbeat)
    heartbeat = undefined
    if (old) {
      old.onopen = null
      old.onclose = null
      // Closing a socket that is still connecting reports an error afterwards (an unhandled
      // 'error' event in Node): it is swallowed here, since nobody waits for this socket now.
      old.onerror = () => {}
      old.onmessage = null
      try {
        old.close(1000)
      } catch {
        // already closing
      }
    }
    endAllWaiting(wasConnected ? IM_CODE.DISCONNECTED : IM_CODE.CONNECT_FAILED)
    if (lost && wasConnected && onDisconnectCb) runCallback(onDisconnectCb, closeCode === undefined ? {} : { code: closeCode })
  }

  const transmit = (text: string) => {
    if (socket && connected) socket.send(text)
    else outbox.push(text)
  }

  const onFrame = (frame: ImServerFrame) => {
    if ('push' in frame) {
      const push = frame as ImPushFrame
      switch (push.push) {
        case 'msg':
          if (onMsgCb) runCallback(onMsgCb, { messages: [push.data] })
          return
        case 'room_msg':
          if (onRoomCb) runCallback(onRoomCb, push.data)
          return
        case 'event':
          if (onEventCb) runCallback(onEventCb, push.data)
          return
        case 'sync': {
          if (!syncExpected) return
          syncExpected = false
          const username = loginName
          void withOlderPages(push.data, push.more).then((report) => {
            if (!report || loginName !== username) return
            if (typeof push.cursor === 'number') syncCursor = { username, after: push.cursor }
            const waiter = syncWaiter
            syncWaiter = undefined
            if (waiter) runCallback(waiter, report)
            else syncKept = report
          })
          return
        }
      }
      return
    }
    const replyFrame = frame as ImReplyFrame
    if (typeof replyFrame.id !== 'number') return
    const w = waiting.get(replyFrame.id)
    if (!w) return
    waiting.delete(replyFrame.id)
    clearTimeout(w.timer)
    const { id: _id, ...reply } = replyFrame
    if (reply.code === IM_CODE.OK) {
      w.onOk?.(reply as ImReply)
      w.end('success', reply)
    } else {
      w.end('fail', errorOf(reply.code, reply.message, reply))
    }
  }

  /**
   * The report with its further pages (older messages) fetched one after another and put before
   * the newer ones of each partner; undefined when the connection went meanwhile.
   */
  const withOlderPages = async (report: ImSyncEntry[], more: number | undefined): Promise<ImSyncEntry[] | undefined> => {
    const after = syncCursor.username === loginName ? syncCursor.after : 0
    const byPartner = new Map(report.map((entry) => [entry.from_username, entry]))
    while (typeof more === 'number') {
      const page = await new Promise<ImReply | undefined>((resolve) => {
        send('syncPage', { after, before: more as number })
          .onSuccess(resolve)
          .onFail(() => resolve(undefined))
          .onTimeout(() => resolve(undefined))
      })
      if (!page) return undefined
      for (const older of (page.data as ImSyncEntry[] | undefined) ?? []) {
        const entry = byPartner.get(older.from_username)
        if (entry) entry.msgs = [...older.msgs, ...entry.msgs]
        else byPartner.set(older.from_username, older)
      }
      more = typeof page.more === 'number' ? page.more : undefined
    }
    return [...byPartner.values()]
  }

  const openSocket = () => {
    const sock = new Impl(options.url)
    socket = sock
    sock.onopen = () => {
      if (socket !== sock) return
      connected = true
      lastHeard = Date.now()
      const queued = outbox
      outbox = []
      for (const text of queued) sock.send(text)
      heartbeat = setInterval(() => {
        if (socket !== sock) return
        if (Date.now() - lastHeard > heartbeatMs * 2.5) {
          teardown(true)
          return
        }
        sock.send(JSON.stringify({ id: nextId++, op: 'heartbeat', data: {} }))
      }, heartbeatMs)
    }
    sock.onclose = (event: { code?: number }) => {
      // 1005 and 1006 are what a socket reports when no close frame came: a loss, not the service's word.
      const code = typeof event?.code === 'number' && event.code !== 1005 && event.code !== 1006 ? event.code : undefined
      if (socket === sock) teardown(true, code)
    }
    sock.onmessage = (event: { data: unknown }) => {
      if (socket !== sock) return
      lastHeard = Date.now()
      let frame: unknown
      try {
        frame = JSON.parse(String(event.data))
      } catch {
        return
      }
      if (typeof frame === 'object' && frame !== null) onFrame(frame as ImServerFrame)
    }
    sock.onerror = () => {
      // A close event follows every error.
    }
  }

  /** Sends a request; `onOk` updates the client's own state before the caller hears of success. */
  function send<O extends ImOp, T = ImReply>(op: O, data: ImOpData[O], onOk?: (reply: ImReply) => void): ImRequest<T> {
    const { request, end } = createPending<T>()
    const id = nextId++
    const text = JSON.stringify({ id, op, data })
    if (byteLength(text) > IM_MAX_FRAME_BYTES || !socket) {
      const code = socket ? IM_CODE.FRAME_TOO_LARGE : IM_CODE.DISCONNECTED
      queueMicrotask(() => end('fail', errorOf(code)))
      return request
    }
    const timer = setTimeout(() => {
      if (waiting.delete(id)) end('timeout', errorOf(IM_CODE.TIMEOUT))
    }, requestTimeoutMs)
    waiting.set(id, { end, timer, onOk })
    transmit(text)
    return request
  }

  const requireInit = (op: string) => {
    if (!initialised) throw new Error(`IM client not initialised (${op})`)
  }

  function call<O extends ImOp, T = ImReply>(op: O, data: ImOpData[O], onOk?: (reply: ImReply) => void): ImRequest<T> {
    requireInit(op)
    return send<O, T>(op, data, onOk)
  }

  return {
    init(initOptions) {
      if (!socket) openSocket()
      return send('init', initOptions, () => {
        initialised = true
      })
    },
    isInit: () => initialised,
    isLogin: () => loggedIn,
    isConnect: () => connected,
    onDisconnect(cb) {
      onDisconnectCb = cb
    },
    register: (record) => call('register', record),
    login(record) {
      requireInit('login')
      syncExpected = true
      syncKept = undefined
      loginName = record.username
      const after = syncCursor.username === record.username ? syncCursor.after : 0
      return send('login', after > 0 ? { ...record, sync_after: after } : record, () => {
        loggedIn = true
      })
    },
    // Not a request: it ends the session and the socket; without a session there is nothing to end.
    loginOut() {
      syncCursor = { username: '', after: 0 }
      if (!socket) return
      if (connected) socket.send(JSON.stringify({ id: nextId++, op: 'logout', data: {} }))
      teardown(false)
    },
    getUserInfo: (record) => call('getUserInfo', record),
    updateSelfInfo: (record) => call('updateSelfInfo', record),
    updateSelfAvatar: (record) => call('updateSelfAvatar', record),
    updateSelfPwd: (record) => call('updateSelfPwd', record),
    getConversation: () => call('getConversation', {}),
    resetUnreadCount(record) {
      call('resetUnreadCount', record)
    },
    updateConversation(record) {
      call('updateConversation', record)
    },
    onSyncConversation(cb) {
      if (syncKept) {
        const report = syncKept
        syncKept = undefined
        queueMicrotask(() => runCallback(cb, report))
        return
      }
      syncWaiter = cb
    },
    onMsgReceive(cb) {
      onMsgCb = cb
    },
    onEventNotification(cb) {
      onEventCb = cb
    },
    onRoomMsg(cb) {
      onRoomCb = cb
    },
    sendSingleMsg: (request) => call('sendSingleMsg', request),
    msgRetract: (record) => call('msgRetract', record),
    getSelfChatrooms: () => call('getSelfChatrooms', {}),
    enterChatroom: (record) => call('enterChatroom', record),
    exitChatroom: (record) => call('exitChatroom', record),
    sendChatroomMsg: (request) => call('sendChatroomMsg', request),
  }
}
