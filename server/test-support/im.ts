/**
 * Helpers for IM service tests and benches: a server on an ephemeral loopback port, members
 * written straight into the database, and a raw frame client.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'
import Fastify from 'fastify'
import { createServer, type MirevoServer } from '../main'
import { IM_PATH } from '../config'
import { createMemberEvents, type AppContext } from '../context'
import { openDb, type Db } from '../db/schema'
import { usersRepo, type NewMember } from '../db/users'
import { ensureSecrets, type Secrets } from '../secrets'
import { ensureImAccount } from '../im/accounts'
import { createMetrics } from '../ops/metrics'
import { createLogger } from '../ops/log'
import { imModuleWith } from '../im/index'
import { dropDatabaseOf, testStorageOf } from './postgres'
import type { ImService, ImServiceOptions } from '../im/service'
import { imPasswordOf, signedInitFor } from '../im/signature'
import type { ImInitOptions, ImOp, ImOpData, ImPushFrame, ImReplyFrame } from '../../protocol/im'

export interface RunningServer extends MirevoServer {
  baseUrl: string
  imUrl: string
  stop(): Promise<void>
}

export async function startImTestServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-im-'))
  // Its own keys, should the run give a Redis to every server.
  const server = await createServer({ dataDir, dev: true, seed: false, ...(await testStorageOf(dataDir)), redisKeyPrefix: `test:${randomBytes(4).toString('hex')}:` })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    ...server,
    baseUrl: `http://127.0.0.1:${port}`,
    imUrl: `ws://127.0.0.1:${port}${IM_PATH}`,
    async stop() {
      await server.app.close()
      rmSync(dataDir, { recursive: true, force: true })
      await dropDatabaseOf(dataDir)
    },
  }
}

export interface BareImServer {
  imUrl: string
  ctx: AppContext
  service: ImService
  stop(): Promise<void>
}

/** The IM service alone on a bare Fastify app, with service options the full server does not take. */
export async function startBareImServer(options: ImServiceOptions = {}): Promise<BareImServer> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-im-bare-'))
  const db = openDb(join(dir, 'db.sqlite'))
  const closers: Array<() => void | Promise<void>> = []
  const ctx = {
    db,
    dataDir: dir,
    secrets: ensureSecrets(dir),
    now: options.now ?? Date.now,
    memberEvents: createMemberEvents(),
    metrics: createMetrics(),
    log: createLogger(),
    im: { isOnline: async () => false },
    onClose: (fn: () => void | Promise<void>) => closers.push(fn),
  } as unknown as AppContext
  const app = Fastify()
  let service: ImService | undefined
  await imModuleWith(options, (s) => (service = s))(app, ctx)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  if (!service) throw new Error('IM module gave no service')
  return {
    imUrl: `ws://127.0.0.1:${port}${IM_PATH}`,
    ctx,
    service,
    async stop() {
      for (const fn of closers) await fn()
      await app.close()
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface TestMember {
  id: number
  phone: string
  password: string
}

let phoneCounter = 0

const BLANK_MEMBER: NewMember = {
  phone: '',
  passwordHash: '',
  imCredential: '',
  nickname: '',
  avatar: '',
  sex: 0,
  birthday: '',
  province: '',
  city: '',
  area: '',
  height: 0,
  weight: 0,
  industry: '',
  interest: '',
  introduction: '',
  coverPath: '',
  verifyStatus: 0,
  vipEndTime: '',
  balance: 0,
  wechatpay: 0,
  charmValue: 0,
}

/** A member with an IM account and credential; `vip` makes the talk condition hold for them as sender. */
export async function addMember(db: Db, secrets: Secrets, opts: { vip?: boolean; nickname?: string; phone?: string } = {}): Promise<TestMember> {
  const phone = opts.phone ?? `13${String(Date.now() % 1e5).padStart(5, '0')}${String(++phoneCounter).padStart(4, '0')}`
  const seed = randomBytes(18).toString('base64url')
  const vipEnd = opts.vip ? '2999-01-01 00:00:00' : ''
  const nickname = opts.nickname ?? `member${phoneCounter}`
  const id = await usersRepo(db).insert({
    ...BLANK_MEMBER,
    phone,
    imCredential: seed,
    nickname,
    vipEndTime: vipEnd,
  })
  await ensureImAccount(db, { username: phone, nickname })
  return { id, phone, password: imPasswordOf(secrets, { id, im_credential: seed }) }
}

/** Init options signed for a member, as the sign endpoint issues them. */
export function initOptions(secrets: Secrets, member: { id: number }, timestamp = Date.now(), flag = 1): ImInitOptions {
  return { ...signedInitFor(secrets, member.id, timestamp), flag }
}

/** A raw client speaking frames; pushes are queued until a test takes them. */
export class FrameClient {
  private nextId = 1
  private readonly replies = new Map<number, (frame: ImReplyFrame) => void>()
  private readonly pushes: ImPushFrame[] = []
  private pushWaiters: Array<() => void> = []
  /** Replies whose id matches no request sent through `request` (unreadable frames). */
  readonly orphanReplies: ImReplyFrame[] = []
  private readonly orphanWaiters: Array<(frame: ImReplyFrame) => void> = []

  private constructor(readonly socket: WebSocket) {
    socket.once('close', (code) => (this.closeCode = code))
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as ImReplyFrame | ImPushFrame
      if ('push' in frame) {
        this.pushes.push(frame as ImPushFrame)
        const waiters = this.pushWaiters
        this.pushWaiters = []
        for (const w of waiters) w()
        return
      }
      const reply = frame as ImReplyFrame
      const waiter = reply.id === null ? undefined : this.replies.get(reply.id)
      if (waiter) {
        this.replies.delete(reply.id as number)
        waiter(reply)
      } else {
        const orphanWaiter = this.orphanWaiters.shift()
        if (orphanWaiter) orphanWaiter(reply)
        else this.orphanReplies.push(reply)
      }
    })
  }

  /** Resolves with the close code once the service or the client closed the socket. */
  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(this.closeCode)
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)))
  }

  private closeCode = 0

  static async connect(url: string): Promise<FrameClient> {
    const socket = new WebSocket(url)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return new FrameClient(socket)
  }

  request<O extends ImOp>(op: O, data: ImOpData[O] | Record<string, unknown>): Promise<ImReplyFrame> {
    const id = this.nextId++
    return this.sendRaw(JSON.stringify({ id, op, data }), id)
  }

  /** Sends any text; resolves with the reply to `id`, or with the next reply that has no id. */
  sendRaw(text: string, id: number | null = null): Promise<ImReplyFrame> {
    return new Promise((resolve) => {
      if (id !== null) this.replies.set(id, resolve)
      else this.orphanWaiters.push(resolve)
      this.socket.send(text)
    })
  }

  /** Signs in as a member: init with a fresh signature, then login. */
  /** `syncAfter`: the cursor of an earlier report, as a client that kept its messages sends it. */
  async signIn(secrets: Secrets, member: TestMember, flag = 1, syncAfter?: number): Promise<void> {
    const init = await this.request('init', initOptions(secrets, member, Date.now(), flag))
    if (init.code !== 0) throw new Error(`init refused: ${init.code}`)
    const login = await this.request('login', { username: member.phone, password: member.password, is_md5: false, sync_after: syncAfter })
    if (login.code !== 0) throw new Error(`login refused: ${login.code}`)
  }

  /** The next queued push of this kind (earlier ones of other kinds stay queued). */
  async nextPush<K extends ImPushFrame['push']>(kind: K, timeoutMs = 2000): Promise<Extract<ImPushFrame, { push: K }>> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const index = this.pushes.findIndex((p) => p.push === kind)
      if (index >= 0) return this.pushes.splice(index, 1)[0] as Extract<ImPushFrame, { push: K }>
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no ${kind} push within ${timeoutMs} ms`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.pushWaiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  /** Pushes of this kind that arrived so far, taken off the queue. */
  takePushes<K extends ImPushFrame['push']>(kind: K): Array<Extract<ImPushFrame, { push: K }>> {
    const taken = this.pushes.filter((p) => p.push === kind) as Array<Extract<ImPushFrame, { push: K }>>
    for (const p of taken) this.pushes.splice(this.pushes.indexOf(p), 1)
    return taken
  }

  close(): void {
    this.socket.close()
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
