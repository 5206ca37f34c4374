/**
 * IM one-to-one delivery: time from a member sending a message until its receiver has it, with
 * 1 000 members connected, through the IM service and, as the baseline, through a bare `ws`
 * relay that routes the same request frames by their target. The clients run in a child process;
 * messages go one at a time between changing pairs. Also the memory each connected socket costs.
 */
import { inTransaction } from '../server/db/transaction'
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import WebSocket, { WebSocketServer, type RawData } from 'ws'
import { addMember, initOptions, startImTestServer, type RunningServer } from '../server/test-support/im'
import type { ClientMember, FromClients, ToClients } from './imDeliveryClients'

const MEMBERS = 1000
const WARMUP = 300
const MESSAGES = 1500
const ROUNDS = 4
const CHILD_LIMIT_MS = 120_000

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

function heapAndBuffers(): number {
  gc()
  gc()
  const m = process.memoryUsage()
  return m.heapUsed + m.external + m.arrayBuffers
}

function clientsProcess() {
  const child = fork(fileURLToPath(new URL('./imDeliveryClients.ts', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ask = <T extends FromClients['type']>(message: ToClients, answer: T): Promise<Extract<FromClients, { type: T }>> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`clients gave no ${answer}`)), CHILD_LIMIT_MS)
      const onMessage = (reply: FromClients) => {
        if (reply.type !== answer && reply.type !== 'error') return
        clearTimeout(timer)
        child.off('message', onMessage)
        if (reply.type === 'error') reject(new Error(reply.message))
        else resolve(reply as Extract<FromClients, { type: T }>)
      }
      child.on('message', onMessage)
      child.send(message)
    })
  return { child, ask }
}

/** The baseline: parses each frame only to find its target, and forwards the bytes unchanged. */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((resolve) => relay.once('listening', resolve))
  const byName = new Map<string, WebSocket>()
  relay.on('connection', (socket) => {
    socket.on('message', (raw: RawData) => {
      const frame = JSON.parse(raw.toString()) as { hello?: string; data?: { target_username?: string } }
      if (frame.hello) byName.set(frame.hello, socket)
      const target = frame.data?.target_username
      if (target) byName.get(target)?.send(raw, { binary: false })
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

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const summary = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b)
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
}

async function measure(
  ask: ReturnType<typeof clientsProcess>['ask'],
  setup: Omit<Extract<ToClients, { type: 'connect' }>, 'type'>,
): Promise<{ times: number[]; bytesPerSocket: number; residentPerSocket: number }> {
  const before = heapAndBuffers()
  const residentBefore = process.memoryUsage().rss
  await ask({ type: 'connect', ...setup }, 'ready')
  const bytesPerSocket = (heapAndBuffers() - before) / setup.members.length
  // Resident memory counts what the heap figure misses: the kernel's and the allocator's share of each socket.
  const residentPerSocket = (process.memoryUsage().rss - residentBefore) / setup.members.length
  const { times } = await ask({ type: 'run', warmup: WARMUP, messages: MESSAGES }, 'result')
  await ask({ type: 'close' }, 'closed')
  return { times, bytesPerSocket, residentPerSocket }
}

export default async function run(): Promise<void> {
  // 1 000 members on one loopback address: the per-address cap is for the open internet.
  process.env.IM_MAX_CONNECTIONS_PER_ADDRESS ??= String(MEMBERS * 2)
  let server: RunningServer | undefined
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined
  let child: ChildProcess | undefined
  try {
    const clients = clientsProcess()
    child = clients.child
    const serviceTimes: number[] = []
    const bareTimes: number[] = []
    let serviceBytes = 0
    let bareBytes = 0
    let serviceResident = 0
    let bareResident = 0
    // Rounds alternate, so a slow moment of the machine falls on both sides alike.
    for (let round = 0; round < ROUNDS; round++) {
      server = await startImTestServer()
      const { db, secrets } = server.ctx
      const half = MEMBERS / 2
      // Senders hold a membership, so the talk condition holds; each pair speaks rarely enough to stay under the rate limit.
      const rows = await inTransaction(db, async () => {
      const made = []
      for (let i = 0; i < MEMBERS; i++) made.push(await addMember(db, secrets, { vip: i < half }))
      return made
    })
      const members: ClientMember[] = rows.map((m) => ({ phone: m.phone, password: m.password, init: { ...initOptions(secrets, m, Date.now(), 0) } }))
      const pairs: Array<[number, number]> = Array.from({ length: half }, (_, i) => [i, half + ((i * 7) % half)])

      const service = await measure(clients.ask, { url: server.imUrl, mode: 'service', members, pairs, appkey: secrets.imAppKey })
      await server.stop()
      server = undefined
      relay = await startRelay()
      const bare = await measure(clients.ask, { url: relay.url, mode: 'relay', members: members.map(({ phone, password }) => ({ phone, password })), pairs, appkey: secrets.imAppKey })
      await relay.close()
      relay = undefined
      serviceTimes.push(...service.times)
      bareTimes.push(...bare.times)
      // Memory from the first round only: later ones would also count what earlier servers leave to collect.
      if (round === 0) {
        serviceBytes = service.bytesPerSocket
        bareBytes = bare.bytesPerSocket
        serviceResident = service.residentPerSocket
        bareResident = bare.residentPerSocket
      }
    }
    const service = { times: serviceTimes, bytesPerSocket: serviceBytes }
    const bare = { times: bareTimes, bytesPerSocket: bareBytes }

    const s = summary(service.times)
    const b = summary(bare.times)
    const ratio = (x: number, y: number) => (y > 0 ? x / y : Number.NaN)
    console.log(`IM one-to-one delivery, ${MEMBERS} members connected, ${ROUNDS} alternating rounds × ${MESSAGES} messages one at a time (clients in a child process)`)
    console.log(`  IM service   p50 ${s.p50.toFixed(3)} ms   p99 ${s.p99.toFixed(3)} ms`)
    console.log(`  bare relay   p50 ${b.p50.toFixed(3)} ms   p99 ${b.p99.toFixed(3)} ms`)
    console.log(`  ratio        p50 ${ratio(s.p50, b.p50).toFixed(2)} (goal ≤ 1.3)   p99 ${ratio(s.p99, b.p99).toFixed(2)} (goal ≤ 2)`)
    console.log(
      `  memory per socket (heap and buffers, server side): service ${(service.bytesPerSocket / 1024).toFixed(1)} kB, bare relay ${(bare.bytesPerSocket / 1024).toFixed(1)} kB, ratio ${ratio(service.bytesPerSocket, bare.bytesPerSocket).toFixed(2)}`,
    )
    console.log(
      `  resident memory growth per socket: service ${(serviceResident / 1024).toFixed(1)} kB, bare relay ${(bareResident / 1024).toFixed(1)} kB, ratio ${ratio(serviceResident, bareResident).toFixed(2)} (goal ≤ 1.3)`,
    )
  } finally {
    child?.kill()
    if (relay) await relay.close()
    if (server) await server.stop()
  }
}

const entry = process.argv[1] ?? ''
if (entry.endsWith('imDelivery.bench.ts')) void run()
