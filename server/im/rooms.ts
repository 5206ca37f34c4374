import type { ImMessage } from '../../protocol/im'
import { roomTopic, type BusBody, type Cluster } from '../cluster'
import type { ConnectionRegistry, ImConnection, Room } from './connections'

/** A member entering the channel gets at most this many of its messages, of at most this age. */
export const ROOM_RECENT_COUNT = 20
export const ROOM_RECENT_MS = 60 * 60 * 1000

/** Members' messages and notices are kept; entries and bids are news of the moment, not talk. */
function keepRecent(room: Room, message: ImMessage) {
  const record = message.content?.msg_body?.extras as { type?: unknown; msg?: { type?: unknown } } | undefined
  if (record?.type !== 'user' && record?.msg?.type !== 1) return
  room.recent.push(message)
  if (room.recent.length > ROOM_RECENT_COUNT) room.recent.splice(0, room.recent.length - ROOM_RECENT_COUNT)
}

type RoomNews =
  /** A message: kept among the recent ones and sent to the members, but to none who blocked its sender. */
  | { t: 'msg'; message: ImMessage; skip: string[] }
  /** A recalled message: gone from the recent ones, and the recall event told to the members. */
  | { t: 'recall'; msgId: number; frame: string }

/**
 * The chat rooms (the public channel). Each process holds its own members of a room; what is said
 * goes over the bus to every process, which keeps it among the room's recent messages and sends it
 * to the members it holds. A room's member count is counted across processes.
 */
export function createRooms(cluster: Cluster, registry: ConnectionRegistry, logError: (error: unknown) => void = () => {}) {
  const rooms = new Map<string, Room>()
  const self = cluster.processId
  const shared = cluster.shared

  const sayHere = (room: Room, message: ImMessage, skip: ReadonlySet<string>, sender?: ImConnection) => {
    keepRecent(room, message)
    // One encoding for the whole room; the sender keeps its own copy from the reply.
    const frame = Buffer.from(JSON.stringify({ push: 'room_msg', data: message }))
    for (const member of room.members) {
      if (member === sender) continue
      if (member.member && skip.has(member.member.username)) continue
      member.send(frame)
    }
  }
  const recallHere = (room: Room, msgId: number, frame: string) => {
    room.recent = room.recent.filter((message) => message.msg_id !== msgId)
    for (const member of room.members) member.send(frame)
  }
  // What this process published it has handled itself.
  const heard = (room: Room) => (body: BusBody, from: string) => {
    if (from === self) return
    const news = body as unknown as RoomNews
    if (news.t === 'recall') recallHere(room, news.msgId, news.frame)
    else sayHere(room, news.message, new Set(news.skip))
  }
  const listening: Array<Promise<unknown>> = []

  return {
    /** Opens a room on this process, hearing what is said in it on every process. */
    open(id: string, name: string): Room {
      const room: Room = { id, name, members: new Set(), recent: [] }
      rooms.set(id, room)
      if (shared) listening.push(cluster.bus.subscribe(roomTopic(id), heard(room)))
      return room
    },
    ready: () => Promise.all(listening).then(() => undefined),
    get: (id: string) => rooms.get(id),
    /**
     * Puts the connection in the room; answers the room's recent messages as they stand when it
     * joins (every later one comes as a push, none twice), or undefined when it was in already.
     */
    async enter(conn: ImConnection, room: Room): Promise<ImMessage[] | undefined> {
      if (room.members.has(conn)) return undefined
      room.members.add(conn)
      conn.rooms.add(room)
      const recent = [...room.recent]
      if (!shared) return recent
      const place = await cluster.held.hold('room', room.id)
      if (place && !room.members.has(conn)) place()
      else if (place) (conn.roomPlaces ??= new Map()).set(room, place)
      return recent
    },
    exit(conn: ImConnection, room: Room): void {
      room.members.delete(conn)
      conn.rooms.delete(room)
      conn.roomPlaces?.get(room)?.()
      conn.roomPlaces?.delete(room)
    },
    /** Members in the room on every process. */
    memberCount: async (room: Room) => (shared ? cluster.held.count('room', room.id) : room.members.size),
    /** Says the message in the room on every process; `skip` names members who do not hear it. */
    say(room: Room, message: ImMessage, skip: string[] = [], sender?: ImConnection): void {
      sayHere(room, message, new Set(skip), sender)
      if (!shared) return
      const news: RoomNews = { t: 'msg', message, skip }
      cluster.bus.publish(roomTopic(room.id), news as unknown as BusBody).catch(logError)
    },
    /** Takes a recalled message back in the room on every process, and tells the sender's other devices. */
    recall(roomId: string, msgId: number, frame: string, senderUsername: string): void {
      const room = rooms.get(roomId)
      if (room) recallHere(room, msgId, frame)
      registry.pushTo(senderUsername, frame, undefined, roomId)
      if (!shared) return
      const news: RoomNews = { t: 'recall', msgId, frame }
      cluster.bus.publish(roomTopic(roomId), news as unknown as BusBody).catch(logError)
    },
  }
}

export type Rooms = ReturnType<typeof createRooms>
