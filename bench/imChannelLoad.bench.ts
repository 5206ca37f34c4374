/**
 * IM channel under load: a room of 1 000 members receiving 100 messages a second. Figure: time
 * from sending a message until the last member has it, through the IM service and, as the
 * baseline, through a bare `ws` broadcast relay carrying the same push frames. The members run
 * in child processes, so their work does not share the event loop of the server measured.
 */
import { inTransaction } from '../server/db/transaction'
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import WebSocket, { WebSocketServer, type RawData } from 'ws'
import { imRoomId } from '../server/config'
import { addMember, initOptions, startImTestServer, type RunningServer } from '../server/test-support/im'
import type { FromLoadClients, LoadMember, ToLoadClients } from './imChannelLoadClients'

const MEMBERS = 1000
const PROCESSES = 2
const PER_SECOND = 100
const WARMUP_S = 1
const MEASURE_S = 5
/** Members of the first process take turns sending: each sends at most twice a run, well inside the room's burst. */
const SENDERS = MEMBERS / PROCESSES
const DRAIN_MS = 10_000
const CHILD_LIMIT_MS = 60_000

const warmup = PER_SECOND * WARMUP_S
const total = warmup + PER_SECOND * MEASURE_S

function clientsProcess() {
  const child = fork(fileURLToPath(new URL('./imChannelLoadClients.ts', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ask = <T extends FromLoadClients['type']>(message: ToLoadClients, answer: T): Promise<Extract<FromLoadClients, { type: T }>> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`clients gave no ${answer}`)), CHILD_LIMIT_MS)
      const onMessage = (reply: FromLoadClients) => {
        if (reply.type !== answer && reply.type !== 'error') return
        clearTimeout(timer)
        child.off('message', onMessage)
        if (reply.type === 'error') reject(new Error(reply.message))
        else resolve(reply as Extract<FromLoadClients, { type: T }>)
      }
      child.on('message', onMessage)
      child.send(message)
    })
  return { child, ask }
}

type Clients = ReturnType<typeof clientsProcess>

/** The baseline: forwards every frame unchanged to every other socket. */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((resolve) => relay.once('listening', resolve))
  relay.on('connection', (socket) => {
    socket.on('message', (raw: RawData, isBinary) => {
      for (const peer of relay.clients) if (peer !== socket && peer.readyState === WebSocket.OPEN) peer.send(raw, { binary: isBinary })
    })
  })
  const { port } = relay.address() as { port: number }
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of relay.clients) socket.terminate()
        relay.close(() => resolve())
      }),
  }
}

interface Run {
  /** Delivery time per measured message, in ms; undelivered messages are left out and counted. */
  times: number[]
  missing: number
  sample: string
}

/** One timed run; the first process sends, every process reports when its last member had each message. */
async function measure(clients: Clients[], url: string, mode: 'service' | 'relay', members: LoadMember[], template?: string): Promise<Run> {
  const slice = members.length / clients.length
  await Promise.all(
    clients.map((c, i) =>
      c.ask({ type: 'connect', url, mode, members: members.slice(i * slice, (i + 1) * slice), roomId: imRoomId(), capacity: total, senders: i === 0 ? SENDERS : 0 }, 'ready'),
    ),
  )
  const reports = clients.map((c) => c.ask({ type: 'report', total, limitMs: DRAIN_MS + (total / PER_SECOND) * 1000 }, 'report'))
  const { sentAt, sample } = await clients[0].ask({ type: 'send', total, perSecond: PER_SECOND, template }, 'sent')
  const lastAts = (await Promise.all(reports)).map((r) => r.lastAt)
  await Promise.all(clients.map((c) => c.ask({ type: 'close' }, 'closed')))
  const times: number[] = []
  let missing = 0
  for (let n = warmup; n < total; n++) {
    const ats = lastAts.map((a) => a[n])
    if (ats.some((at) => at === 0)) missing++
    else times.push(Math.max(...ats) - sentAt[n])
  }
  return { times, missing, sample }
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const summary = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b)
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
}

export default async function run(): Promise<void> {
  // Every member on one loopback address: the per-address cap is for the open internet.
  process.env.IM_MAX_CONNECTIONS_PER_ADDRESS ??= String(MEMBERS * 2)
  let server: RunningServer | undefined
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined
  const children: ChildProcess[] = []
  try {
    const clients = Array.from({ length: PROCESSES }, () => clientsProcess())
    children.push(...clients.map((c) => c.child))

    server = await startImTestServer()
    const { db, secrets } = server.ctx
    const rows = await inTransaction(db, async () => {
      const made = []
      for (let i = 0; i < MEMBERS; i++) made.push(await addMember(db, secrets))
      return made
    })
    const members: LoadMember[] = rows.map((m) => ({ phone: m.phone, password: m.password, init: { ...initOptions(secrets, m, Date.now(), 0) } }))
    const service = await measure(clients, server.imUrl, 'service', members)
    await server.stop()
    server = undefined
    if (!service.sample) throw new Error('no room message reached the members')

    // The relay carries the very push frames the service sent, with each message's counter.
    relay = await startRelay()
    const bare = await measure(clients, relay.url, 'relay', members.map(({ phone, password }) => ({ phone, password })), service.sample)
    await relay.close()
    relay = undefined

    const s = summary(service.times)
    const b = summary(bare.times)
    const ratio = (x: number, y: number) => (y > 0 ? x / y : Number.NaN)
    const measured = total - warmup
    console.log(
      `IM channel load: ${MEMBERS} members in one room, ${PER_SECOND} messages/s, ${measured} messages measured after ${warmup} warm-up (frame ${Buffer.byteLength(service.sample)} bytes; clients in ${PROCESSES} child processes)`,
    )
    console.log(`  IM service   p50 ${s.p50.toFixed(2)} ms   p99 ${s.p99.toFixed(2)} ms   (not delivered to all: ${service.missing})`)
    console.log(`  bare relay   p50 ${b.p50.toFixed(2)} ms   p99 ${b.p99.toFixed(2)} ms   (not delivered to all: ${bare.missing})`)
    // A delay that grows from the first second to the last means the load outruns the server.
    const trend = (times: number[]) => `${summary(times.slice(0, PER_SECOND)).p50.toFixed(1)} → ${summary(times.slice(-PER_SECOND)).p50.toFixed(1)} ms`
    console.log(`  p50 first → last second: service ${trend(service.times)}, bare relay ${trend(bare.times)}`)
    console.log(`  ratio        p50 ${ratio(s.p50, b.p50).toFixed(2)}   p99 ${ratio(s.p99, b.p99).toFixed(2)}   (goal ≤ 2)`)
    if (service.missing > 0 || bare.missing > 0) throw new Error('some messages did not reach every member')
  } finally {
    for (const child of children) child.kill()
    if (relay) await relay.close()
    if (server) await server.stop()
  }
}

const entry = process.argv[1] ?? ''
if (entry.endsWith('imChannelLoad.bench.ts')) void run()
