import type { WebSocket } from 'ws'
import { IM_CLOSE, type ImMessage, type ImServerFrame } from '../../protocol/im'
import { ALL_TOPIC, type BusBody, type Cluster, type Release } from '../cluster'

/** Unsent bytes a connection may hold before it is dropped. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024
/** A socket the service closed gets this long to answer the close frame before it is cut. */
const CLOSE_GRACE_MS = 1000

/**
 * Ends a socket with a close frame whose code tells the client why (idle, a cap, a credential
 * change), so it never looks like a network loss; a peer that does not answer is cut after a grace.
 */
export function endSocket(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.CLOSED) return
  socket.close(code, reason)
  setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref()
}

export interface ConnectionMember {
  id: number
  username: string
}

/** A channel room: its members on this process, and its latest messages. */
export interface Room {
  id: string
  name: string
  members: Set<ImConnection>
  /** The room's latest messages, oldest first, so a member who enters sees what was just said. */
  recent: ImMessage[]
}

export class ImConnection {
  initialised = false
  flag = 0
  /** The member the init signature was issued to; only this member may log in here. */
  signedFor: number | undefined
  member: ConnectionMember | undefined
  readonly rooms = new Set<Room>()
  /** What this connection counts in shared figures: its presence, its places in rooms, its address. */
  presence: Release | undefined
  roomPlaces: Map<Room, Release> | undefined
  addressPlace: Release | undefined
  /** Partners this connection wrote to lately: who they are, and until when the talk condition is known to hold. */
  readonly partners = new Map<string, { id: number; phone: string; checkedUntil: number; talksUntil: number }>()
  lastSeen = Date.now()
  loginTimer: ReturnType<typeof setTimeout> | undefined
  /** The frame being handled; the next one starts after it. */
  handling: Promise<void> = Promise.resolve()

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
  ) {}

  send(frame: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return
    // A reader that stopped reading would otherwise hold every frame in memory.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      endSocket(this.socket, IM_CLOSE.NOT_READING, 'not reading')
      return
    }
    this.socket.send(frame, { binary: false })
  }
}

/** A push to the logged-in sockets of one member that other processes hold. */
interface MemberPush {
  frame: string
  /** Sockets in this room heard it there already. */
  notIn?: string
}

const imMemberTopic = (username: string) => `im:${username}`

/**
 * The sockets of this process and the members logged in on them. A push to a member goes to the
 * member's sockets here at once and, when processes share state, over the cluster's bus to the
 * others: each process listens to the members it holds sockets of, and counts them online for all
 * processes to see. A process alone keeps none of that bookkeeping.
 */
export function createConnectionRegistry(cluster: Cluster, logError: (error: unknown) => void = () => {}) {
  const connections = new Set<ImConnection>()
  const online = new Map<string, Set<ImConnection>>()
  const listening = new Map<string, Promise<() => void>>()
  const self = cluster.processId
  const shared = cluster.shared

  const deliverHere = (username: string, frame: string, except?: ImConnection, notIn?: string) => {
    for (const conn of online.get(username) ?? []) {
      if (conn === except) continue
      if (notIn !== undefined && [...conn.rooms].some((room) => room.id === notIn)) continue
      conn.send(frame)
    }
  }
  // What this process published it has delivered itself.
  const heard = (username: string) => (body: BusBody, from: string) => {
    if (from === self) return
    const push = body as unknown as MemberPush
    deliverHere(username, push.frame, undefined, push.notIn)
  }

  /** Takes the connection out of its rooms and its member's presence. */
  const leave = (conn: ImConnection) => {
    for (const room of conn.rooms) room.members.delete(conn)
    conn.rooms.clear()
    for (const release of conn.roomPlaces?.values() ?? []) release()
    conn.roomPlaces = undefined
    // What was kept about partners held for this member only.
    conn.partners.clear()
    const member = conn.member
    conn.member = undefined
    conn.presence?.()
    conn.presence = undefined
    if (!member) return
    const set = online.get(member.username)
    set?.delete(conn)
    if (set && set.size === 0) {
      online.delete(member.username)
      const listener = listening.get(member.username)
      listening.delete(member.username)
      listener?.then((stop) => stop(), logError)
    }
  }

  /** Closes the member's sockets here: their credential changed or their last session ended. */
  const closeHere = (userId: number): number => {
    let closed = 0
    for (const conn of connections) {
      if (conn.member?.id === userId || conn.signedFor === userId) {
        leave(conn)
        conn.socket.close(IM_CLOSE.CREDENTIALS_CHANGED, 'credentials changed')
        closed++
      }
    }
    return closed
  }

  const started = shared
    ? cluster.bus.subscribe(ALL_TOPIC, (body, from) => {
        const order = body as { t?: unknown; userId?: unknown }
        if (from !== self && order.t === 'closeMember' && Number.isSafeInteger(order.userId)) closeHere(order.userId as number)
      })
    : Promise.resolve()

  return {
    connections,
    /** Resolves once the registry hears the other processes. */
    ready: () => started.then(() => undefined),
    add(conn: ImConnection): void {
      connections.add(conn)
    },
    /** The socket closed: false when it had been taken out already. */
    remove(conn: ImConnection): boolean {
      if (!connections.delete(conn)) return false
      leave(conn)
      conn.addressPlace?.()
      conn.addressPlace = undefined
      return true
    },
    leave,
    /**
     * Logs the connection in as the member: counted online on every process, and hearing the
     * member's pushes from every process once this resolves.
     */
    async logIn(conn: ImConnection, member: ConnectionMember): Promise<void> {
      conn.member = member
      let set = online.get(member.username)
      if (!set) online.set(member.username, (set = new Set()))
      set.add(conn)
      if (!shared) return
      let listener = listening.get(member.username)
      if (!listener) listening.set(member.username, (listener = cluster.bus.subscribe(imMemberTopic(member.username), heard(member.username))))
      const [presence] = await Promise.all([cluster.presence.enter(member.username), listener])
      // Closed or logged out while this was under way.
      if (conn.member !== member) presence()
      else conn.presence = presence
    },
    /** Sends a frame to the member's sockets on every process, except the one it came from (`except`, here). */
    pushTo(username: string, frame: ImServerFrame | string, except?: ImConnection, notIn?: string): void {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
      deliverHere(username, text, except, notIn)
      if (!shared) return
      const push: MemberPush = notIn === undefined ? { frame: text } : { frame: text, notIn }
      cluster.bus.publish(imMemberTopic(username), push as unknown as BusBody).catch(logError)
    },
    /**
     * Closes the member's sockets (logged in, or initialised for them) on every process;
     * resolves once every process has done so or the bus's wait ran out.
     */
    async closeMember(userId: number): Promise<void> {
      closeHere(userId)
      if (shared) await cluster.bus.publish(ALL_TOPIC, { t: 'closeMember', userId }, { confirm: true })
    },
    /** Logged-in sockets of the member here. */
    localSockets: (username: string): ReadonlySet<ImConnection> => online.get(username) ?? new Set(),
    isOnline: async (username: string) => online.has(username) || (shared && (await cluster.presence.isOnline(username))),
  }
}

export type ConnectionRegistry = ReturnType<typeof createConnectionRegistry>
