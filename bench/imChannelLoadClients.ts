/**
 * Client side of the channel load benchmark, run in child processes (forked by
 * imChannelLoad.bench.ts) so the clients' work does not share the event loop of the server
 * being measured. Each process holds a slice of the room's members; one of them also sends.
 *
 * Messages from the parent: { type: 'connect' } opens every socket (and, against the service,
 * signs in and enters the room); { type: 'send' } paces the messages on a timer and answers
 * when each was sent; { type: 'report' } answers, per message, when the last member of this
 * process had it; { type: 'close' } ends every socket. Times are wall-clock milliseconds with
 * sub-millisecond precision, so the processes' figures compare.
 */
import { performance } from 'node:perf_hooks'
import WebSocket, { type RawData } from 'ws'
import { rpc } from './lib/im'

export interface LoadMember {
  phone: string
  password: string
  /** Signed init options for the service; absent against the bare relay. */
  init?: Record<string, unknown>
}

export type ToLoadClients =
  | { type: 'connect'; url: string; mode: 'service' | 'relay'; members: LoadMember[]; roomId: string; capacity: number; senders: number }
  | { type: 'send'; total: number; perSecond: number; template?: string }
  | { type: 'report'; total: number; limitMs: number }
  | { type: 'close' }

export type FromLoadClients =
  | { type: 'ready' }
  | { type: 'sent'; sentAt: number[]; sample: string }
  | { type: 'report'; lastAt: number[] }
  | { type: 'closed' }
  | { type: 'error'; message: string }

/** The counter is written into each message's content as `load-<n>;`. */
export const MARK = 'load-'
export const ROOM_PUSH_PREFIX = '{"push":"room_msg"'
const CONNECT_BATCH = 50
const PING_MS = 3000
const LIMIT_MS = 5000

const send = (message: FromLoadClients) => process.send?.(message)
const clock = () => performance.timeOrigin + performance.now()

let sockets: WebSocket[] = []
let pinger: ReturnType<typeof setInterval> | undefined
let setup: Extract<ToLoadClients, { type: 'connect' }> | undefined
let counts = new Int32Array(0)
let lastAt = new Float64Array(0)
let sample = ''

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Members that receive message `n`: all of this process's but its sender. */
const expectedFor = (config: Extract<ToLoadClients, { type: 'connect' }>) => config.members.length - (config.senders > 0 ? 1 : 0)

function onFrame(raw: RawData): void {
  const text = raw.toString()
  if (!text.startsWith(ROOM_PUSH_PREFIX) || !setup) return
  if (!sample) sample = text
  const at = text.indexOf(MARK)
  if (at < 0) return
  const n = Number.parseInt(text.slice(at + MARK.length, at + MARK.length + 12), 10)
  if (!(n >= 0 && n < counts.length)) return
  if (++counts[n] === expectedFor(setup)) lastAt[n] = clock()
}

async function connectOne(config: Extract<ToLoadClients, { type: 'connect' }>, member: LoadMember): Promise<WebSocket> {
  const socket = await opened(config.url)
  if (config.mode === 'service') {
    const steps: Array<[string, unknown]> = [
      ['init', member.init],
      ['login', { username: member.phone, password: member.password, is_md5: false }],
      ['enterChatroom', { id: config.roomId }],
    ]
    let id = 1
    for (const [op, data] of steps) {
      const reply = await rpc(socket, id++, op, data, LIMIT_MS)
      if (reply.code !== 0) throw new Error(`${op} refused with ${reply.code}`)
    }
  }
  socket.on('message', onFrame)
  return socket
}

async function connectAll(config: Extract<ToLoadClients, { type: 'connect' }>): Promise<void> {
  setup = config
  sockets = []
  sample = ''
  counts = new Int32Array(config.capacity)
  lastAt = new Float64Array(config.capacity)
  for (let i = 0; i < config.members.length; i += CONNECT_BATCH) {
    sockets.push(...(await Promise.all(config.members.slice(i, i + CONNECT_BATCH).map((m) => connectOne(config, m)))))
  }
  // Against the service, members mostly listen; a ping keeps it from dropping them as idle.
  // The bare relay has no idle limit and would broadcast the pings, so it gets none.
  if (config.mode === 'service') {
    pinger = setInterval(() => {
      for (const socket of sockets) socket.send('{"id":0,"op":"heartbeat","data":{}}')
    }, PING_MS)
  }
}

/** Sends message n at start + n / perSecond; a late timer sends every message that is due. */
function sendAll(total: number, perSecond: number, template: string | undefined): Promise<number[]> {
  const config = setup
  if (!config || config.senders === 0) return Promise.reject(new Error('this process does not send'))
  const sentAt: number[] = []
  const frameFor = (n: number) =>
    config.mode === 'service'
      ? JSON.stringify({
          id: 100 + n,
          op: 'sendChatroomMsg',
          data: { content: `频道消息 ${MARK}${n};`, extras: { type: 'msg', nickname: '用户', avatar: '/api/file/a.png' }, target_rid: config.roomId, target_rname: 'Mirevo频道' },
        })
      : (template ?? '').replace(/load-\d+;/, `${MARK}${n};`)
  const gap = 1000 / perSecond
  const start = clock()
  return new Promise((resolve) => {
    const tick = () => {
      while (sentAt.length < total && clock() >= start + sentAt.length * gap) {
        const n = sentAt.length
        // Senders take turns, so no member goes over the room's message rate.
        const frame = frameFor(n)
        sentAt.push(clock())
        sockets[n % config.senders].send(frame)
      }
      if (sentAt.length >= total) resolve(sentAt)
      else setTimeout(tick, Math.max(0, start + sentAt.length * gap - clock()))
    }
    tick()
  })
}

/** Waits until this process's members have every message, at most `limitMs`; missing ones report 0. */
async function report(total: number, limitMs: number): Promise<number[]> {
  const deadline = clock() + limitMs
  const config = setup
  if (!config) throw new Error('not connected')
  const expected = expectedFor(config)
  const complete = () => {
    for (let n = 0; n < total; n++) if (counts[n] < expected) return false
    return true
  }
  while (!complete() && clock() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
  return Array.from(lastAt.subarray(0, total))
}

function closeAll(): void {
  if (pinger) clearInterval(pinger)
  pinger = undefined
  for (const socket of sockets) socket.terminate()
  sockets = []
}

process.on('message', (message: ToLoadClients) => {
  const work = async () => {
    if (message.type === 'connect') {
      await connectAll(message)
      send({ type: 'ready' })
    } else if (message.type === 'send') {
      const sentAt = await sendAll(message.total, message.perSecond, message.template)
      send({ type: 'sent', sentAt, sample })
    } else if (message.type === 'report') {
      send({ type: 'report', lastAt: await report(message.total, message.limitMs) })
    } else {
      closeAll()
      send({ type: 'closed' })
    }
  }
  work().catch((error: unknown) => send({ type: 'error', message: error instanceof Error ? error.message : String(error) }))
})

process.on('disconnect', () => {
  closeAll()
  process.exit(0)
})
