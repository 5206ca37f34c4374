/**
 * Client side of the IM benches across service processes (imProcesses.bench.ts), in a process of
 * its own: members signed in over raw IM frames, each from a source address of its own to the
 * service process the bench names, as phones behind a load balancer would be. Then one-to-one
 * messages one after another (time until the receiver's push), or channel messages one after
 * another (time until the last receiver has it).
 *
 *   { type: 'connect', members } → { type: 'ready' }
 *   { type: 'single', pairs, count } → { type: 'times', times }   pairs of member indexes, used in turn
 *   { type: 'room', room, senders, receivers, count } → { type: 'times', times }
 *   { type: 'close' } → { type: 'closed' }
 */
import WebSocket, { type RawData } from 'ws'
import { restFrom } from './lib/memberRest'
import type { ImSignAnswer } from '../protocol/rest'

export interface ConnectingMember {
  phone: string
  token: string
  address: string
  url: string
}

export type ToImClients =
  | { type: 'connect'; members: ConnectingMember[] }
  | { type: 'single'; pairs: Array<[number, number]>; count: number }
  | { type: 'room'; room: string; senders: number[]; receivers: number[]; count: number }
  | { type: 'close' }

export type FromImClients = { type: 'ready' } | { type: 'times'; times: number[] } | { type: 'closed' } | { type: 'error'; message: string }

const LIMIT_MS = 10_000
const CONNECT_BATCH = 50

interface Connected {
  phone: string
  socket: WebSocket
  ask(op: string, data: unknown): Promise<{ code: number; [k: string]: unknown }>
  onPush?: (text: string) => void
}

let members: Connected[] = []
let pinger: ReturnType<typeof setInterval> | undefined
let nextId = 1

async function connect(member: ConnectingMember): Promise<Connected> {
  const rest = restFrom(member.address, () => member.url)
  const sign = await rest.call<ImSignAnswer>('GET', '/api/api/chatAuth/sign', undefined, member.token)
  rest.close()
  if (sign.status !== 200 || !sign.data) throw new Error(`sign answered ${sign.status}`)
  const socket = new WebSocket(`${member.url.replace(/^http/, 'ws')}/im`, { localAddress: member.address })
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const replies = new Map<number, (frame: { code: number }) => void>()
  const connected: Connected = {
    phone: member.phone,
    socket,
    ask: (op, data) =>
      new Promise((resolve, reject) => {
        const id = nextId++
        const timer = setTimeout(() => reject(new Error(`${op} got no reply`)), LIMIT_MS)
        replies.set(id, (frame) => {
          clearTimeout(timer)
          resolve(frame)
        })
        socket.send(JSON.stringify({ id, op, data }))
      }),
  }
  socket.on('message', (raw: RawData) => {
    const text = raw.toString()
    if (text.startsWith('{"push"')) return connected.onPush?.(text)
    const frame = JSON.parse(text) as { id?: number; code: number }
    if (typeof frame.id === 'number') {
      replies.get(frame.id)?.(frame)
      replies.delete(frame.id)
    }
  })
  const s = sign.data
  const init = await connected.ask('init', { appkey: s.appkey, random_str: s.randomStr, timestamp: s.timestamp, signature: s.signature, flag: 0 })
  if (init.code !== 0) throw new Error(`init refused with ${init.code}`)
  const login = await connected.ask('login', { username: member.phone, password: s.credential, is_md5: false })
  if (login.code !== 0) throw new Error(`login refused with ${login.code}`)
  return connected
}

/** Waits until `count` pushes that `matches` accepts arrived at the given members, after `send`. */
function arrivals(at: Connected[], matches: (text: string) => boolean, count: number, send: () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    let left = count
    const start = process.hrtime.bigint()
    const timer = setTimeout(() => reject(new Error(`${left} of ${count} deliveries missing`)), LIMIT_MS)
    for (const m of at)
      m.onPush = (text) => {
        if (!matches(text)) return
        if (--left > 0) return
        clearTimeout(timer)
        for (const other of at) other.onPush = undefined
        resolve(Number(process.hrtime.bigint() - start) / 1e6)
      }
    send()
  })
}

async function single(pairs: Array<[number, number]>, count: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const [from, to] = pairs[i % pairs.length]
    const text = `延迟 ${i} ${Date.now()}`
    const sender = members[from]
    const receiver = members[to]
    times.push(
      await arrivals([receiver], (frame) => frame.includes(text), 1, () =>
        sender.socket.send(JSON.stringify({ id: nextId++, op: 'sendSingleMsg', data: { content: text, target_username: receiver.phone, appkey: '' } })),
      ),
    )
  }
  return times
}

async function room(roomId: string, senders: number[], receivers: number[], count: number): Promise<number[]> {
  // Only this run's members are in the channel: the rest leave it, these enter it.
  const inRoom = new Set([...senders, ...receivers])
  await Promise.all(members.map((m, i) => m.ask(inRoom.has(i) ? 'enterChatroom' : 'exitChatroom', { id: roomId })))
  const listeners = receivers.map((i) => members[i])
  const times: number[] = []
  for (let n = 0; n < count; n++) {
    const text = `扇出 ${n} ${Date.now()}`
    const sender = members[senders[n % senders.length]]
    times.push(
      await arrivals(listeners, (frame) => frame.includes(text), listeners.length, () =>
        sender.socket.send(JSON.stringify({ id: nextId++, op: 'sendChatroomMsg', data: { content: text, extras: { type: 'msg' }, target_rid: roomId, target_rname: 'Mirevo频道' } })),
      ),
    )
  }
  return times
}

const answer = (m: FromImClients) => process.send?.(m)

process.on('message', (message: ToImClients) => {
  const work = async () => {
    if (message.type === 'connect') {
      for (let i = 0; i < message.members.length; i += CONNECT_BATCH) members.push(...(await Promise.all(message.members.slice(i, i + CONNECT_BATCH).map(connect))))
      // The app's heartbeat every 2 s keeps the service from closing them as idle.
      pinger = setInterval(() => {
        for (const m of members) m.socket.send('{"id":0,"op":"heartbeat","data":{}}')
      }, 2000)
      answer({ type: 'ready' })
    } else if (message.type === 'single') answer({ type: 'times', times: await single(message.pairs, message.count) })
    else if (message.type === 'room') answer({ type: 'times', times: await room(message.room, message.senders, message.receivers, message.count) })
    else {
      if (pinger) clearInterval(pinger)
      for (const m of members) m.socket.terminate()
      members = []
      answer({ type: 'closed' })
    }
  }
  work().catch((error: unknown) => answer({ type: 'error', message: error instanceof Error ? error.message : String(error) }))
})
