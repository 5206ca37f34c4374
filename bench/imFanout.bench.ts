/**
 * IM chat-room fan-out: time from sending one room message until all 500 room members have it,
 * through the IM service and, as the baseline, through a bare `ws` broadcast server carrying
 * the same frames. Loopback only; every loop is bounded.
 */
import { inTransaction } from '../server/db/transaction'
import WebSocket, { WebSocketServer, type RawData } from 'ws'
import { imRoomId } from '../server/config'
import { addMember, initOptions, startImTestServer, type TestMember } from '../server/test-support/im'
import type { Secrets } from '../server/secrets'
import { rpc } from './lib/im'

const MEMBERS = 500
const WARMUP = 20
const MESSAGES = 200
/**
 * Bounds each sign-in reply in joinRoom as well as the full fan-out of one message.
 */
const PER_MESSAGE_LIMIT_MS = 5000
const CONNECT_BATCH = 50
const PING_MS = 3000
const ROOM_PUSH_PREFIX = '{"push":"room_msg"'

const opened = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(url)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })

async function joinRoom(url: string, secrets: Secrets, member: TestMember): Promise<WebSocket> {
  const socket = await opened(url)
  // The steps run strictly in this order, each waiting for a reply with code 0 before the next is
  // sent. A refusal throws, because a member left out of the room would keep the counter below its
  // expected number.
  const steps: Array<[string, unknown]> = [
    ['init', initOptions(secrets, member, Date.now(), 0)],
    ['login', { username: member.phone, password: member.password, is_md5: false }],
    ['enterChatroom', { id: imRoomId() }],
  ]
  let id = 1
  for (const [op, data] of steps) {
    const reply = await rpc(socket, id++, op, data, PER_MESSAGE_LIMIT_MS)
    if (reply.code !== 0) throw new Error(`${op} refused with ${reply.code}`)
  }
  return socket
}

/** Counts room pushes across all receivers; `next()` resolves when every receiver has the current one. */
/** Counts room pushes across the sockets; each message is expected at `expected` of them (all but its sender). */
function arrivalCounter(receivers: WebSocket[], isRoomFrame: (text: string) => boolean, expected = receivers.length) {
  // One count is shared by the listeners of all sockets. Frames are not matched to a message, so
  // only one message may be in flight; measure keeps to this by awaiting next() before it sends
  // again.
  let count = 0
  let release: (() => void) | undefined
  for (const socket of receivers) {
    socket.on('message', (raw: RawData) => {
      if (!isRoomFrame(raw.toString())) return
      count++
      // Compares for equality, so with 500 expected the 500th frame ends the message, and release
      // is unset until next() runs again.
      if (count === expected && release) release()
    })
  }
  return {
    next(send: () => void): Promise<number> {
      count = 0
      return new Promise((resolve, reject) => {
        const start = process.hrtime.bigint()
        const timer = setTimeout(() => reject(new Error('a room message did not reach every member')), PER_MESSAGE_LIMIT_MS)
        // Set before send() is called, so that no arrival can find it missing. The difference is
        // in nanoseconds: 2 500 000 becomes 2.5 ms.
        release = () => {
          clearTimeout(timer)
          release = undefined
          resolve(Number(process.hrtime.bigint() - start) / 1e6)
        }
        send()
      })
    },
  }
}

async function measure(send: (i: number) => void, counter: ReturnType<typeof arrivalCounter>): Promise<number[]> {
  const times: number[] = []
  // Runs i from 0 to 219; the times of 0 to 19 are dropped, which leaves 200. A message that times
  // out rejects and ends the whole run.
  for (let i = 0; i < WARMUP + MESSAGES; i++) {
    const ms = await counter.next(() => send(i))
    if (i >= WARMUP) times.push(ms)
  }
  return times
}

/**
 * Nearest-rank pick from an ascending list: of 200 times, q 0.5 takes index 100 and q 0.99 index
 * 198. The Math.min keeps q = 1 inside the list.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
}

export default async function run(): Promise<void> {
  // Every member on one loopback address: the per-address cap is for the open internet.
  process.env.IM_MAX_CONNECTIONS_PER_ADDRESS ??= String(MEMBERS * 2)
  const server = await startImTestServer()
  const { db, secrets } = server.ctx
  // Collects the client sockets of both sides so that the finally block can end them.
  const sockets: WebSocket[] = []
  let pinger: ReturnType<typeof setInterval> | undefined
  let bare: WebSocketServer | undefined
  try {
    const members = await inTransaction(db, async () => {
      const made = []
      // One member more than MEMBERS, so that 500 remain to receive whichever one sends.
      for (let i = 0; i < MEMBERS + 1; i++) made.push(await addMember(db, secrets))
      return made
    })
    const [senderMember, ...receiverMembers] = members
    const receivers: WebSocket[] = []
    // Ten batches of 50, each fully in the room before the next begins, which limits how many
    // handshakes run at once.
    for (let i = 0; i < receiverMembers.length; i += CONNECT_BATCH) {
      const batch = await Promise.all(receiverMembers.slice(i, i + CONNECT_BATCH).map((m) => joinRoom(server.imUrl, secrets, m)))
      receivers.push(...batch)
    }
    const sender = await joinRoom(server.imUrl, secrets, senderMember)
    const serviceSockets = [...receivers, sender]
    sockets.push(...serviceSockets)
    // Receivers only listen; a ping keeps the service from dropping them as idle.
    pinger = setInterval(() => {
      for (const socket of serviceSockets) socket.send('{"id":0,"op":"heartbeat","data":{}}')
    }, PING_MS)

    let sample = ''
    // Keeps the first room push seen here as the frame the baseline sends, so the service has to
    // be measured first.
    receivers[0].on('message', (raw: RawData) => {
      const text = raw.toString()
      if (!sample && text.startsWith(ROOM_PUSH_PREFIX)) sample = text
    })
    // Senders take turns, so no member goes over the room's message rate; each message reaches the other MEMBERS.
    const serviceCounter = arrivalCounter(serviceSockets, (text) => text.startsWith(ROOM_PUSH_PREFIX), MEMBERS)
    // Starts above the ids 1 to 3 that joinRoom used on each socket.
    let id = 100
    const service = await measure((i) => {
      const request = { content: `消息 ${i}`, extras: { type: 'msg', nickname: '用户', avatar: '/api/file/a.png' }, target_rid: imRoomId(), target_rname: 'Mirevo频道' }
      // With 501 sockets and 220 messages, no socket sends more than once.
      serviceSockets[i % serviceSockets.length].send(JSON.stringify({ id: id++, op: 'sendChatroomMsg', data: request }))
    }, serviceCounter)
    // Stops the heartbeats before the baseline, so they add no work while it is timed.
    clearInterval(pinger)
    pinger = undefined

    // Baseline: the same push frames relayed by a bare broadcast server to as many sockets.
    bare = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system choose a free port, which address() can only report once the server
    // is listening.
    await new Promise((resolve) => bare?.once('listening', resolve))
    // A constant keeps the type narrowed inside the callbacks below, where `bare` could be
    // undefined again.
    const bareServer = bare
    bareServer.on('connection', (socket) => {
      socket.on('message', (raw: RawData, isBinary) => {
        // Skipping the sending socket leaves 500 of 501 peers, the same number the counter expects
        // for the service. Passing isBinary on keeps text frames as text, since raw arrives as a
        // Buffer.
        for (const peer of bareServer.clients) if (peer !== socket && peer.readyState === WebSocket.OPEN) peer.send(raw, { binary: isBinary })
      })
    })
    const { port } = bareServer.address() as { port: number }
    const bareUrl = `ws://127.0.0.1:${port}`
    const bareReceivers: WebSocket[] = []
    for (let i = 0; i < MEMBERS; i += CONNECT_BATCH) {
      bareReceivers.push(...(await Promise.all(Array.from({ length: Math.min(CONNECT_BATCH, MEMBERS - i) }, () => opened(bareUrl)))))
    }
    const bareSender = await opened(bareUrl)
    sockets.push(...bareReceivers, bareSender)
    const bareSockets = [...bareReceivers, bareSender]
    const bareCounter = arrivalCounter(bareSockets, (text) => text.startsWith(ROOM_PUSH_PREFIX), MEMBERS)
    const baseline = await measure((i) => bareSockets[i % bareSockets.length].send(sample), bareCounter)

    const s = summary(service)
    const b = summary(baseline)
    const ratio = (x: number, y: number) => (y > 0 ? x / y : Number.NaN)
    // Counts UTF-8 bytes, which exceed the string's length when the content holds Chinese
    // characters.
    console.log(`IM room fan-out to ${MEMBERS} members, ${MESSAGES} messages (frame ${Buffer.byteLength(sample)} bytes)`)
    console.log(`  IM service     median ${s.median.toFixed(2)} ms   p99 ${s.p99.toFixed(2)} ms`)
    console.log(`  bare broadcast median ${b.median.toFixed(2)} ms   p99 ${b.p99.toFixed(2)} ms`)
    console.log(`  ratio          median ${ratio(s.median, b.median).toFixed(2)}   p99 ${ratio(s.p99, b.p99).toFixed(2)}   (goal ≤ 2)`)
  } finally {
    if (pinger) clearInterval(pinger)
    // Clients end before the bare server closes, because its close callback waits for open
    // connections.
    for (const socket of sockets) socket.terminate()
    if (bare) await new Promise((resolve) => bare?.close(resolve))
    await server.stop()
  }
}

const entry = process.argv[1] ?? ''
// Runs only when this script is started directly; an importer calls the default export itself.
if (entry.endsWith('imFanout.bench.ts')) void run()
