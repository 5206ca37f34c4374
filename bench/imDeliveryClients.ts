/**
 * Client side of the IM delivery benchmark, run in its own process (forked by imDelivery.bench.ts)
 * so the clients' work does not share the event loop of the server being measured.
 *
 * Messages from the parent: { type: 'connect', ... } opens and signs in every socket, then
 * { type: 'run' } sends the messages one after another and answers the delivery times;
 * { type: 'close' } ends every socket.
 */
import WebSocket, { type RawData } from 'ws'
import { rpc } from './lib/im'

export interface ClientMember {
  phone: string
  password: string
  /** Signed init options for the service; absent against the bare relay. */
  init?: Record<string, unknown>
}

export type ToClients =
  | { type: 'connect'; url: string; mode: 'service' | 'relay'; members: ClientMember[]; pairs: Array<[number, number]>; appkey: string }
  | { type: 'run'; warmup: number; messages: number }
  | { type: 'close' }

export type FromClients = { type: 'ready' } | { type: 'result'; times: number[] } | { type: 'closed' } | { type: 'error'; message: string }

const CONNECT_BATCH = 50
const PING_MS = 3000
const LIMIT_MS = 5000

const send = (message: FromClients) => process.send?.(message)

let sockets: WebSocket[] = []
let pinger: ReturnType<typeof setInterval> | undefined
let setup: Extract<ToClients, { type: 'connect' }> | undefined
/** Called with the receiver's index when a delivered message arrives. */
let onDelivery: ((receiver: number) => void) | undefined

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

async function connectOne(config: Extract<ToClients, { type: 'connect' }>, member: ClientMember, index: number): Promise<WebSocket> {
  const socket = await opened(config.url)
  if (config.mode === 'service') {
    const init = await rpc(socket, 1, 'init', member.init, LIMIT_MS)
    if (init.code !== 0) throw new Error(`init refused with ${init.code}`)
    const login = await rpc(socket, 2, 'login', { username: member.phone, password: member.password, is_md5: false }, LIMIT_MS)
    if (login.code !== 0) throw new Error(`login refused with ${login.code}`)
  } else {
    socket.send(JSON.stringify({ hello: member.phone }))
  }
  // Service: a one-to-one push; relay: the forwarded request. Heartbeat answers are neither.
  const isDelivery = config.mode === 'service' ? (text: string) => text.startsWith('{"push":"msg"') : (text: string) => text.includes('"sendSingleMsg"')
  socket.on('message', (raw: RawData) => {
    if (onDelivery && isDelivery(raw.toString())) onDelivery(index)
  })
  return socket
}

async function connectAll(config: Extract<ToClients, { type: 'connect' }>): Promise<void> {
  setup = config
  sockets = []
  for (let i = 0; i < config.members.length; i += CONNECT_BATCH) {
    const batch = config.members.slice(i, i + CONNECT_BATCH)
    sockets.push(...(await Promise.all(batch.map((m, j) => connectOne(config, m, i + j)))))
  }
  // Members only listen between their turns; a ping keeps the service from dropping them as idle.
  pinger = setInterval(() => {
    for (const socket of sockets) socket.send('{"id":0,"op":"heartbeat","data":{}}')
  }, PING_MS)
}

async function runAll(warmup: number, messages: number): Promise<number[]> {
  const config = setup
  if (!config) throw new Error('not connected')
  const times: number[] = []
  let id = 10
  for (let i = 0; i < warmup + messages; i++) {
    const [from, to] = config.pairs[i % config.pairs.length]
    const frame = JSON.stringify({
      id: id++,
      op: 'sendSingleMsg',
      data: {
        content: `消息 ${i}`,
        extras: { type: 'text', nickname: '用户', avatar: '/api/file/a.png', uid: from },
        appkey: config.appkey,
        target_username: config.members[to].phone,
      },
    })
    const ms = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`message ${i} was not delivered`)), LIMIT_MS)
      const start = process.hrtime.bigint()
      onDelivery = (receiver) => {
        if (receiver !== to) return
        clearTimeout(timer)
        onDelivery = undefined
        resolve(Number(process.hrtime.bigint() - start) / 1e6)
      }
      sockets[from].send(frame)
    })
    if (i >= warmup) times.push(ms)
  }
  return times
}

function closeAll(): void {
  if (pinger) clearInterval(pinger)
  pinger = undefined
  for (const socket of sockets) socket.terminate()
  sockets = []
}

process.on('message', (message: ToClients) => {
  const work = async () => {
    if (message.type === 'connect') {
      await connectAll(message)
      send({ type: 'ready' })
    } else if (message.type === 'run') {
      send({ type: 'result', times: await runAll(message.warmup, message.messages) })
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
