import type { RawData, WebSocket } from 'ws'
import type { AppContext } from '../context'
import { localCluster, type Cluster, type RateLimit } from '../cluster'
import { imRepo } from '../db/im'
import { imRoomId } from '../config'
import {
  IM_CLOSE,
  IM_CODE,
  IM_IDLE_TIMEOUT_MS,
  IM_LOGIN_TIMEOUT_MS,
  IM_MAX_FRAME_BYTES,
  IM_OPS,
  type ImOp,
  type ImOpData,
  type ImReplyFrame,
} from '../../protocol/im'
import { createConnectionRegistry, endSocket, ImConnection, type ConnectionMember } from './connections'
import { createMessagePipeline, DEFAULT_ROOM_RATE, DEFAULT_SINGLE_RATE } from './messages'
import { createOperations, type Handler } from './operations'
import { createRecordRules } from './records'
import { refuse, type LogError, type Outcome, type ReplyBody } from './replies'
import { createRooms } from './rooms'
import { createImStore, type MessageIds } from './store'
import { dataError } from './validate'
import { inlineWriter, workerWriter } from './writer'

export { endSocket } from './connections'
export { DEFAULT_ROOM_RATE, DEFAULT_SINGLE_RATE } from './messages'
export { ROOM_RECENT_COUNT, ROOM_RECENT_MS } from './rooms'
export type { RateLimit } from '../cluster'

export interface ImServiceOptions {
  /** Clock of messages, signatures, recalls and rate limits (tests move it); default the service's clock. */
  now?: () => number
  /** A connection that sent nothing for this long is dropped. */
  idleTimeoutMs?: number
  /** A connection not logged in this long after opening or logging out is closed. */
  loginTimeoutMs?: number
  /** Live connections one client address may hold. */
  maxConnectionsPerAddress?: number
  /** Live connections in all: kept below the descriptor limit, with room for HTTP, files and the database. */
  maxConnections?: number
  /** Shared addresses (carrier NAT, campuses) the per-address cap does not hold back. */
  sharedAddress?: (address: string) => boolean
  /** Per member, across all its connections. */
  singleRate?: RateLimit
  roomRate?: RateLimit
  /** Frames larger than this are refused without closing the connection. */
  maxFrameBytes?: number
  /** Write messages on a worker thread (default) or on the event loop. */
  writeOnWorker?: boolean
  /** What the processes of the deployment share; this process alone by default. */
  cluster?: Cluster
  /** Message ids shared with other services on the same database (tests of several processes); counted here by default. */
  messageIds?: MessageIds
  /** Reports unexpected faults with the operation and member they hit; never given frame contents. */
  logError?: LogError
}

/** Enough for a household or an office behind one address; a flood from one address stops here. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 32

/** Name of the public channel's room. */
export const CHANNEL_ROOM_NAME = 'Mirevo频道'

/** Ops a connection may make before it has logged in. */
const WITHOUT_LOGIN = new Set<ImOp>(['init', 'register', 'login', 'logout', 'heartbeat'])

function dropNulls(data: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (typeof data !== 'object' || data === null) return out
  for (const [key, value] of Object.entries(data)) if (value !== null) out[key] = value
  return out
}

function frameBytes(raw: RawData): Buffer {
  if (Buffer.isBuffer(raw)) return raw
  if (Array.isArray(raw)) return Buffer.concat(raw)
  return Buffer.from(raw)
}

export type ImService = Awaited<ReturnType<typeof createImService>>

/**
 * The IM service of this process: sockets come in through `accept`, frames are read and handed to
 * their operation in arrival order, messages go through the pipeline to their receivers on every
 * process of the deployment.
 */
export async function createImService(ctx: AppContext, options: ImServiceOptions = {}) {
  const now = options.now ?? (() => ctx.now())
  const idleTimeoutMs = options.idleTimeoutMs ?? IM_IDLE_TIMEOUT_MS
  const loginTimeoutMs = options.loginTimeoutMs ?? IM_LOGIN_TIMEOUT_MS
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS
  const maxFrameBytes = options.maxFrameBytes ?? IM_MAX_FRAME_BYTES
  const logError = options.logError
  const ownCluster = options.cluster ? undefined : await localCluster()
  const cluster = options.cluster ?? (ownCluster as Cluster)
  const db = ctx.db
  const repo = imRepo(db)
  const store = await createImStore(db, ctx.secrets.imAppKey, options.writeOnWorker === false ? inlineWriter(db) : workerWriter(db, logError), options.messageIds, now)
  const registry = createConnectionRegistry(cluster, (error) => logError?.(error, { op: 'bus' }))
  const rooms = createRooms(cluster, registry, (error) => logError?.(error, { op: 'bus' }))
  const channelId = imRoomId()
  rooms.open(channelId, CHANNEL_ROOM_NAME)
  await Promise.all([registry.ready(), rooms.ready()])
  const connections = registry.connections
  const messages = createMessagePipeline({
    ctx,
    cluster,
    now,
    store,
    registry,
    rooms,
    records: createRecordRules(ctx, now),
    singleRate: options.singleRate ?? DEFAULT_SINGLE_RATE,
    roomRate: options.roomRate ?? DEFAULT_ROOM_RATE,
    logError,
  })

  /** Gives a connection that is not logged in a limited time to become so. */
  const armLoginDeadline = (conn: ImConnection) => {
    clearTimeout(conn.loginTimer)
    conn.loginTimer = setTimeout(() => {
      if (!conn.member) conn.socket.close(IM_CLOSE.LOGIN_TIMEOUT, 'login timeout')
    }, loginTimeoutMs)
    conn.loginTimer.unref?.()
  }
  const handlers = createOperations({ ctx, now, store, registry, rooms, messages, armLoginDeadline })

  const sweep = setInterval(
    () => {
      const limit = Date.now() - idleTimeoutMs
      for (const conn of connections) if (conn.lastSeen < limit) endSocket(conn.socket, IM_CLOSE.IDLE, 'idle')
      cluster.buckets.sweep(now())
    },
    Math.max(50, Math.min(2000, Math.floor(idleTimeoutMs / 4))),
  )
  sweep.unref()

  /** Ends the member's IM sessions and replaces the IM credential, so the old one no longer logs in. */
  const endSessions = async (userId: number): Promise<void> => {
    await repo.replaceCredential(userId)
    await registry.closeMember(userId)
  }

  const reply = (conn: ImConnection, id: number | null, body: ReplyBody) => {
    const frame: ImReplyFrame = { ...body, id }
    conn.send(JSON.stringify(frame))
  }

  /**
   * Frames of one socket are handled in arrival order: a frame's handler starts once the previous
   * one has answered (or handed its answer to a write that is committing), never while it awaits
   * storage.
   */
  function handleFrame(conn: ImConnection, raw: RawData, isBinary: boolean): void {
    conn.lastSeen = Date.now()
    conn.handling = conn.handling
      .then(() => handleInTurn(conn, raw, isBinary))
      .catch((error: unknown) => options.logError?.(error, { op: 'frame', memberId: conn.member?.id }))
  }

  async function handleInTurn(conn: ImConnection, raw: RawData, isBinary: boolean): Promise<void> {
    // A frame that waited behind a slow one may find its socket closed and its member gone.
    if (!connections.has(conn)) return
    const bytes = frameBytes(raw)
    let frame: unknown
    try {
      frame = isBinary ? undefined : JSON.parse(bytes.toString('utf8'))
    } catch {
      frame = undefined
    }
    const record = typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : undefined
    const id = record && Number.isSafeInteger(record.id) ? (record.id as number) : null
    if (bytes.length > maxFrameBytes) return reply(conn, id, refuse(IM_CODE.FRAME_TOO_LARGE))
    if (!record || id === null) return reply(conn, id, refuse(IM_CODE.BAD_FRAME))
    const op = record.op
    if (typeof op !== 'string' || !(IM_OPS as readonly string[]).includes(op)) return reply(conn, id, refuse(IM_CODE.UNKNOWN_OP))
    const imOp = op as ImOp
    if (imOp !== 'init' && imOp !== 'heartbeat' && !conn.initialised) return reply(conn, id, refuse(IM_CODE.NOT_INIT))
    // The fault names fields in English: it stays out of what the member reads.
    if (dataError(imOp, record.data)) return reply(conn, id, refuse(IM_CODE.BAD_DATA))
    const me = conn.member
    if (!me && !WITHOUT_LOGIN.has(imOp)) return reply(conn, id, refuse(IM_CODE.NOT_LOGIN))
    let outcome: Outcome
    try {
      const handler = handlers[imOp] as Handler<ImOp>
      outcome = await handler(conn, dropNulls(record.data) as unknown as ImOpData[ImOp], me as ConnectionMember)
    } catch (error) {
      logError?.(error, { op: imOp, memberId: me?.id })
      return reply(conn, id, refuse(IM_CODE.SERVER_ERROR))
    }
    const later = (outcome as { later?: unknown }).later
    if (typeof later === 'function') {
      try {
        ;(later as (answer: (body: ReplyBody) => void) => void)((body) => reply(conn, id, body))
      } catch (error) {
        logError?.(error, { op: imOp, memberId: me?.id })
        reply(conn, id, refuse(IM_CODE.SERVER_ERROR))
      }
    } else if ('reply' in outcome && typeof outcome.after === 'function') {
      reply(conn, id, outcome.reply as ReplyBody)
      try {
        await outcome.after()
      } catch (error) {
        logError?.(error, { op: imOp, memberId: me?.id })
      }
    } else {
      reply(conn, id, outcome as ReplyBody)
    }
  }

  const unsubscribeCredentials = ctx.memberEvents.on('credentialsChanged', async (userId) => {
    await endSessions(userId)
  })
  const unsubscribeNotices = ctx.memberEvents.on('officialNotice', (userId, notice) => {
    messages.sendOfficialNotice(userId, notice).catch((error: unknown) => logError?.(error, { op: 'officialNotice', memberId: userId }))
  })
  ctx.im = { isOnline: (username) => registry.isOnline(username) }
  ctx.metrics.watch('im_sockets', () => connections.size)
  let refusedSockets = 0
  ctx.metrics.watch('connections_refused', () => refusedSockets)

  const refuseSocket = (socket: WebSocket, full: boolean) => {
    refusedSockets++
    socket.on('error', () => socket.terminate())
    endSocket(socket, full ? IM_CLOSE.SERVICE_FULL : IM_CLOSE.TOO_MANY_CONNECTIONS, full ? 'service full' : 'too many connections')
  }

  let stopping = false
  const goAway = () => {
    stopping = true
    for (const conn of [...connections]) {
      clearTimeout(conn.loginTimer)
      endSocket(conn.socket, IM_CLOSE.GOING_AWAY, 'service stopping')
      registry.remove(conn)
    }
  }
  return {
    store,
    /** Takes over a freshly upgraded WebSocket opened from `address`. */
    accept(socket: WebSocket, address: string): void {
      if (stopping) return endSocket(socket, IM_CLOSE.GOING_AWAY, 'service stopping')
      if (connections.size >= (options.maxConnections ?? Infinity)) return refuseSocket(socket, true)
      const conn = new ImConnection(socket, address)
      registry.add(conn)
      armLoginDeadline(conn)
      // The address's sockets are counted on every process; frames wait until this one is admitted.
      const limit = options.sharedAddress?.(address) ? Infinity : maxPerAddress
      conn.handling = cluster.held.hold('imAddress', address, limit).then(
        (place) => {
          if (place && connections.has(conn)) conn.addressPlace = place
          else place?.()
          if (place) return
          registry.remove(conn)
          clearTimeout(conn.loginTimer)
          refuseSocket(socket, false)
        },
        (error: unknown) => logError?.(error, { op: 'accept' }),
      )
      socket.on('message', (raw, isBinary) => handleFrame(conn, raw, isBinary))
      socket.on('close', () => {
        clearTimeout(conn.loginTimer)
        registry.remove(conn)
      })
      socket.on('error', () => socket.terminate())
    },
    endSessions,
    sendOfficialNotice: messages.sendOfficialNotice,
    /**
     * Posts a notice (system record 1) to the public channel: the one way such a record enters the
     * room, since members may not send one. Resolves with the message id once stored.
     */
    postNotice: (text: string) => messages.postNotice(channelId, text),
    /** Number of live connections (tests, bench). */
    connectionCount: () => connections.size,
    /** Live logged-in connections of a member on this process (dev probe for browser tests). */
    onlineCount: (username: string) => registry.localSockets(username).size,
    isOnline: (username: string) => registry.isOnline(username),
    /** Cuts every connection of a member here without a goodbye, as a lost network would. */
    dropMember(username: string): number {
      const sockets = [...registry.localSockets(username)]
      for (const conn of sockets) conn.socket.terminate()
      return sockets.length
    },
    /**
     * The first step of stopping: every socket is closed with GOING_AWAY, on which the app
     * reconnects (to another process behind the balancer), and no new one is taken; messages
     * already taken are still written and answered until `close`.
     */
    goAway,
    async close(): Promise<void> {
      unsubscribeCredentials()
      unsubscribeNotices()
      clearInterval(sweep)
      goAway()
      await store.close()
      await ownCluster?.close()
    },
  }
}
