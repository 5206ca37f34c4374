/**
 * Client side of the IM restart benchmark, in its own process (forked by imRestart.bench.ts).
 * Each member signs in as the app does after a lost connection: GET chatAuth/sign with its
 * login token, then IM init and login (with the cursor of its last report, when it has one), and
 * waits for its synchronisation report (all its pages). Every member connects from an address of
 * its own (127.1.x.y), as members do from their phones. Answers per member: milliseconds from the
 * start until its report was whole (or -1 when it did not come within LIMIT_MS), the report's
 * cursor and its bytes.
 */
import { request } from 'node:http'
import WebSocket, { type RawData } from 'ws'

export interface RestartMember {
  phone: string
  token: string
  cursor?: number
}

/** `spreadMs`: each member starts after a delay drawn evenly from 0 to this (0: all at once). */
export type ToRestartClients = { type: 'signIn'; url: string; members: RestartMember[]; spreadMs?: number; limitMs?: number } | { type: 'close' }

export interface SignedIn {
  ms: number
  cursor: number
  bytes: number
}

const LIMIT_MS = 15_000
let sockets: WebSocket[] = []

const addressOf = (i: number) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`

function sign(url: string, token: string, localAddress: string): Promise<{ appkey: string; randomStr: string; timestamp: number; signature: string; credential: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/api/chatAuth/sign`, { headers: { authorization: `Bearer ${token}` }, localAddress }, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => (res.statusCode === 200 ? resolve((JSON.parse(body) as { data: never }).data) : reject(new Error(`sign answered ${res.statusCode}`))))
    })
    req.on('error', reject)
    req.end()
  })
}

async function signIn(url: string, member: RestartMember, index: number, started: number): Promise<SignedIn> {
  const localAddress = addressOf(index)
  const signed = await sign(url, member.token, localAddress)
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/im`, { localAddress })
  sockets.push(socket)
  let nextId = 1
  let bytes = 0
  const replies = new Map<number, (frame: Record<string, unknown>) => void>()
  let onSync: ((frame: Record<string, unknown>) => void) | undefined
  socket.on('message', (raw: RawData) => {
    const text = raw.toString()
    bytes += Buffer.byteLength(text)
    const frame = JSON.parse(text) as Record<string, unknown>
    if (frame.push === 'sync') onSync?.(frame)
    else if (typeof frame.id === 'number') replies.get(frame.id)?.(frame)
  })
  const ask = (op: string, data: unknown) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++
      replies.set(id, resolve)
      socket.send(JSON.stringify({ id, op, data }))
    })
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const synced = new Promise<Record<string, unknown>>((resolve) => (onSync = resolve))
  const init = await ask('init', { appkey: signed.appkey, random_str: signed.randomStr, timestamp: signed.timestamp, signature: signed.signature, flag: 1 })
  if (init.code !== 0) throw new Error(`init refused with ${String(init.code)}`)
  const login = await ask('login', { username: member.phone, password: signed.credential, is_md5: false, sync_after: member.cursor })
  if (login.code !== 0) throw new Error(`login refused with ${String(login.code)}`)
  const report = await synced
  let more = report.more
  while (typeof more === 'number') more = (await ask('syncPage', { after: member.cursor ?? 0, before: more })).more
  return { ms: performance.now() - started, cursor: typeof report.cursor === 'number' ? report.cursor : 0, bytes }
}

async function signInAll(url: string, members: RestartMember[], spreadMs: number, limitMs: number): Promise<SignedIn[]> {
  const started = performance.now()
  let reported = false
  let seed = 12345
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
  const delays = members.map(() => random() * spreadMs)
  const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  return Promise.all(
    members.map((member, i) =>
      Promise.race([
        after(delays[i]).then(() => signIn(url, member, i, started)),
        new Promise<SignedIn>((resolve) => setTimeout(() => resolve({ ms: -1, cursor: 0, bytes: 0 }), delays[i] + limitMs)),
      ]).catch((error: unknown) => {
        if (!reported) console.error(`sign-in failed: ${error instanceof Error ? error.message : String(error)}`)
        reported = true
        return { ms: -1, cursor: 0, bytes: 0 }
      }),
    ),
  )
}

process.on('message', (message: ToRestartClients) => {
  if (message.type === 'signIn') void signInAll(message.url, message.members, message.spreadMs ?? 0, message.limitMs ?? LIMIT_MS).then((results) => process.send?.({ results }))
  else {
    for (const socket of sockets) socket.terminate()
    sockets = []
    process.send?.({ closed: true })
  }
})
