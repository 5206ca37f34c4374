import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import type { Socket } from 'node:net'
import { join, resolve } from 'node:path'
import { openStorage, privateDir, storageSettingsOf } from './db/storage'
import { usersRepo } from './db/users'
import { settingsRepo } from './db/settings'
import { ensureSecrets } from './secrets'
import { imRoomId } from './config'
import { createAuth, createMemberEvents, type AppContext } from './context'
import { errorAnswer, isStorageFull } from './http/errors'
import { decorateMember } from './http/member'
import { createLimiter, type LimitSettings } from './http/limits'
import { addSecurityHeaders } from './http/securityHeaders'
import { restModules } from './rest'
import { registerBodyParsers } from './http/bodyParsers'
import { pooledPasswordWork } from './rest/passwordPool'
import { inlinePasswordWork, syncPasswordWork } from './rest/passwords'
import { lazyValidators } from './lazyValidators'
import { lazySerializers } from './lazySerializers'
import { createLogger, logDestinationFromEnv, memberOf, newRequestId, REQUEST_ID_HEADER } from './ops/log'
import type { DestinationStream } from 'pino'
import { createMetrics, registerMetrics } from './ops/metrics'
import { createReadiness, registerHealth, withSharedState } from './ops/health'
import { createCluster } from './cluster'
import { createMediaQueue, mediaQueueFromEnv } from './media/queue'
import { connectionCapsFrom, holdConnections, type ConnectionCaps } from './ops/connections'
import { ConfigError } from './payments/settings'
import { localFileStore } from './files/store'
import { EVIDENCE_FOLDER } from './rest/evidence'
import { UPLOAD_FOLDER } from './rest/upload'

export interface ServerOptions {
  dataDir: string
  /** PostgreSQL instead of the SQLite file in `dataDir` (a postgres:// address); files and secrets stay in `dataDir`. */
  databaseUrl?: string
  /** Folder of the stored files (`files/`, served, and `evidence/`), shared by every process; default `dataDir`. */
  uploadDir?: string
  /** Dev mode adds the /dev/ routes (SMS outbox, payment sandbox, test sign-in). */
  dev: boolean
  /** Directory of the built app to serve at "/"; nothing is served when absent. */
  appDir?: string
  /** Seed demo data into an empty database (default true). */
  seed?: boolean
  /** Replaces some of the abuse limits (tests, operators). */
  limits?: Partial<LimitSettings>
  /** The service's clock in ms (tests move it). */
  clock?: () => number
  /** Where the password work runs: worker threads (default); the others are baselines of the login benchmark. */
  passwordWork?: 'pool' | 'inline' | 'sync'
  /**
   * Addresses of the reverse proxies in front of the service (Fastify trustProxy: true, or a
   * list of addresses and ranges); the client address that limits count is then taken from
   * X-Forwarded-For. Without a proxy leave it unset, or any client could pick its address.
   */
  trustProxy?: boolean | string
  /** Time limits of a request (ms): the whole request must arrive within `requestMs`, and a silent connection closes after `idleMs`. */
  timeouts?: { requestMs?: number; idleMs?: number }
  /** Where log lines go (JSON, one a line); standard output by default. */
  logDestination?: DestinationStream
  /** Media work running at once and waiting (default: half the cores, four times that waiting; MIREVO_TRANSCODE_SLOTS / _QUEUE). */
  media?: { slots: number; waiting: number }
  /** Connection caps replacing those worked out from the descriptor limit and the settings. */
  connections?: Partial<ConnectionCaps>
  /** Bearer token that reads GET /metrics (default MIREVO_METRICS_TOKEN); without one the route is absent. */
  metricsToken?: string
  /** Redis shared by the deployment's processes (default REDIS_URL); without it everything shared lives in this process. */
  redisUrl?: string
  /** Names this deployment's keys and channels in Redis (default REDIS_KEY_PREFIX, or "mirevo:"). */
  redisKeyPrefix?: string
}

/** A route as the service registered it. */
export interface ServedRoute {
  method: string
  url: string
  /** Served to a signed-in member only. */
  member: boolean
  /** Served under the console's operator guard (a session cookie; sign-in itself is open). */
  operator: boolean
  /** The key of the declaration (protocol/endpoints) the route was registered from. */
  declared?: string
}

export interface MirevoServer {
  app: FastifyInstance
  ctx: AppContext
  /** Every route the service registered (method and pattern), for tests that walk them all. */
  routes: ServedRoute[]
}

/** A request (an upload of 50 MB from a phone included) must have arrived by then. */
export const REQUEST_TIMEOUT_MS = 120_000
/** A connection that sends nothing for this long is closed (a client stalled mid-body). */
export const IDLE_TIMEOUT_MS = 30_000
/** The request line and headers must have arrived by then. */
const HEADERS_TIMEOUT_MS = 15_000
/** Open WebSockets get this long to close by themselves when the service stops. */
const SOCKET_CLOSE_GRACE_MS = 1000
/** Requests in flight when the service stops get this long to finish (well within STOP_DEADLINE_MS). */
const DRAIN_MS = 2500
const SWEEP_EVERY_MS = 3600_000

export async function createServer(options: ServerOptions): Promise<MirevoServer> {
  const dataDir = resolve(options.dataDir)
  const uploadDir = resolve(options.uploadDir ?? (process.env.UPLOAD_DIR || dataDir))
  const filesDir = join(uploadDir, 'files')
  const db = await openStorage({ dataDir, databaseUrl: options.databaseUrl })
  privateDir(filesDir)
  const secrets = ensureSecrets(dataDir)
  const now = options.clock ?? Date.now
  const closers: Array<() => void | Promise<void>> = []
  const log = createLogger(options.logDestination ?? (await logDestinationFromEnv()))
  const memberEvents = createMemberEvents((error) => log.error({ err: error }, 'member event listener failed'))
  const passwordWorks = { pool: pooledPasswordWork, inline: inlinePasswordWork, sync: syncPasswordWork }
  const passwords = passwordWorks[options.passwordWork ?? 'pool'](secrets.passwordPrivateKeyPem)
  const cluster = await createCluster({
    redisUrl: options.redisUrl ?? process.env.REDIS_URL,
    keyPrefix: options.redisKeyPrefix ?? process.env.REDIS_KEY_PREFIX,
    logError: (error) => log.error({ err: error }, 'shared state unavailable'),
  })
  const { sweepSessions, ...auth } = createAuth(db, memberEvents, now, cluster.caches)
  cluster.caches.on((change) => {
    if (change.kind === 'settings') settingsRepo(db).forget()
  })
  const metrics = createMetrics()
  const readiness = withSharedState(createReadiness(db, dataDir), cluster)
  const connectionCaps: ConnectionCaps = { ...connectionCapsFrom(), ...options.connections }
  const mediaQueue = options.media ? createMediaQueue(options.media.slots, options.media.waiting) : mediaQueueFromEnv()
  metrics.watch('transcode_queue', mediaQueue.waiting)
  metrics.watch('transcodes_running', mediaQueue.running)
  const ctx: AppContext = {
    db,
    dataDir,
    filesDir,
    files: { uploads: localFileStore(join(filesDir, UPLOAD_FOLDER)), evidence: localFileStore(join(uploadDir, EVIDENCE_FOLDER)) },
    dev: options.dev,
    secrets,
    now,
    limits: createLimiter(db, options.limits, now, cluster.held),
    passwords,
    memberEvents,
    log,
    metrics,
    readiness,
    mediaQueue,
    connectionCaps,
    im: { isOnline: async () => false },
    cluster,
    ...auth,
    onClose: (fn) => closers.push(fn),
  }

  if (passwords.queueDepth) metrics.watch('password_queue', passwords.queueDepth)

  const requestTimeout = options.timeouts?.requestMs ?? REQUEST_TIMEOUT_MS
  const app = Fastify({
    // Errors are logged in every mode, request logs only with MIREVO_LOG=1; lines never carry headers or bodies.
    loggerInstance: log,
    genReqId: newRequestId,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators(), buildSerializer: lazySerializers() } },
    trustProxy: options.trustProxy ?? false,
    requestTimeout,
    connectionTimeout: options.timeouts?.idleMs ?? IDLE_TIMEOUT_MS,
    // Closing the service ends idle connections at once and lets requests in flight finish for
    // DRAIN_MS; what is still open then (a stalled upload) is cut.
    forceCloseConnections: 'idle',
    // Errors Fastify answers before routing (a malformed address) get the same envelope as the rest.
    frameworkErrors: (error, req, reply: FastifyReply) => {
      const answer = errorAnswer(error) ?? { status: 400, message: '请求无效' }
      void reply.header(REQUEST_ID_HEADER, req.id).status(answer.status).send({ message: answer.message })
    },
    // Node enforces the request time limit only when the server is made with it, on this beat.
    http: {
      requestTimeout,
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
  })

  // Behind a proxy every connection comes from the proxy's address: only the total holds there.
  const connections = holdConnections(app.server, connectionCaps, !options.trustProxy)
  metrics.watch('http_connections', connections.open)
  metrics.watch('connections_refused', connections.refused)
  app.addHook('onResponse', (req, _reply, done) => {
    const member = memberOf(req)
    // A member over its share of connections keeps this answer; the connection then ends.
    if (member !== undefined && !connections.signedIn(req.raw.socket, member)) req.raw.socket.end()
    done()
  })

  // Upgraded sockets (IM) are no longer the HTTP server's: they are ended here when the service stops.
  const upgraded = new Set<Socket>()
  app.server.on('upgrade', (_req, socket: Socket) => {
    upgraded.add(socket)
    socket.once('close', () => upgraded.delete(socket))
  })
  app.addHook('preClose', (done) => {
    setTimeout(() => app.server.closeAllConnections(), DRAIN_MS).unref()
    if (upgraded.size > 0) {
      setTimeout(() => {
        for (const socket of upgraded) socket.destroy()
      }, SOCKET_CLOSE_GRACE_MS).unref()
    }
    done()
  })

  decorateMember(app, (id) => usersRepo(db).byId(id))
  const routes: ServedRoute[] = []
  app.addHook('onRoute', (route) => {
    const member = route.config?.member === true
    // Every route of the console's plugin passes its guard (server/rest/admin/guard.ts) unless marked open.
    const operator = route.url.startsWith('/api/admin/') && route.config?.open !== true
    const declared = route.config?.declared
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url, member, operator, ...(declared ? { declared } : {}) })
  })

  registerBodyParsers(app)

  addSecurityHeaders(app)

  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    done()
  })

  app.setErrorHandler((error, req, reply) => {
    const answer = errorAnswer(error)
    if (answer) {
      reply.status(answer.status).send({ message: answer.message })
      return
    }
    req.log.error({ err: error, method: req.method, route: req.routeOptions.url, memberId: memberOf(req) }, 'request failed')
    if (isStorageFull(error)) {
      // The transaction was rolled back; the member is told plainly and the service reports unready.
      readiness.storageFull()
      reply.status(503).send({ message: '服务器存储空间不足，请稍后再试' })
      return
    }
    reply.status(500).send({ message: '服务器出错' })
  })

  registerHealth(app, readiness)
  registerMetrics(app, metrics, options.metricsToken ?? (process.env.MIREVO_METRICS_TOKEN || undefined))

  for (const register of restModules) await register(app, ctx)

  // Sessions past their lifetime and counters of windows long over go at start and then hourly.
  const sweep = async () => {
    await sweepSessions()
    await ctx.limits.sweep()
  }
  await sweep()
  const sweeper = setInterval(() => {
    sweep().catch((error: unknown) => ctx.log.error({ err: error }, 'session sweep failed'))
  }, SWEEP_EVERY_MS)
  sweeper.unref()

  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    for (const fn of closers.reverse()) await fn()
    // After the IM service: its sockets have left the shared counts by then.
    await cluster.close()
    await passwords.close()
    await db.close()
  })

  if (options.seed !== false) {
    const { seedIfEmpty } = await import('./db/seed')
    await seedIfEmpty(ctx)
  }

  if (options.appDir) {
    const { serveApp } = await import('./http/static')
    await serveApp(app, options.appDir, { passwordPublicKey: secrets.passwordPublicKey, imAppKey: secrets.imAppKey, imRoomId: imRoomId(), payments: options.dev ? 'sandbox' : 'web' })
  } else {
    app.setNotFoundHandler((_req, reply) => {
      reply.status(404).send({ message: '接口不存在' })
    })
  }
  return { app, ctx, routes }
}

/** After a stop signal the process ends within this, whatever is still open. */
const STOP_DEADLINE_MS = 5000

/** Runs the service from the environment (PORT, HOST, DATA_DIR, MIREVO_DIST, NODE_ENV, TRUST_PROXY) until a stop signal. */
export async function startService(): Promise<void> {
  const { dataDir, databaseUrl } = storageSettingsOf()
  const dev = process.env.NODE_ENV !== 'production'
  const port = Number(process.env.PORT || 8080)
  const host = process.env.HOST || '127.0.0.1'
  const appDir = process.env.MIREVO_DIST || resolve('dist')
  const proxies = process.env.TRUST_PROXY
  const trustProxy = proxies === '1' || proxies === 'true' ? true : proxies || undefined
  let app: FastifyInstance
  let ctx: AppContext
  try {
    ;({ app, ctx } = await createServer({ dataDir, databaseUrl, dev, appDir, trustProxy }))
  } catch (error) {
    // A missing or wrong setting (payments) names itself; the service does not start half-configured.
    if (error instanceof ConfigError) {
      console.error(`无法启动：${error.message}`)
      process.exit(1)
    }
    throw error
  }
  let stopping = false
  const stop = () => {
    // A second signal ends the process at once.
    if (stopping) process.exit(1)
    stopping = true
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref()
    void app.close().then(() => process.exit(0))
  }
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, stop)
  try {
    await app.listen({ port, host })
  } catch (error) {
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      console.error(`端口 ${port} 已被占用：请停止占用它的程序，或用 PORT 设置另一个端口 (PORT=${port + 1} npm start)`)
      await app.close()
      process.exit(1)
    }
    throw error
  }
  const { printBanner } = await import('./db/seed')
  printBanner(`http://${host}:${port}`, dev)
  const { mediaTools } = await import('./media/ffmpeg')
  const { descriptorLimits } = await import('./ops/connections')
  const fds = descriptorLimits()
  const caps = ctx.connectionCaps
  console.log(
    `连接上限: HTTP ${caps.httpTotal} (每个地址或会员 ${caps.httpPerAddress}), IM ${caps.imTotal}; 文件描述符上限 ${fds ? `${fds.soft} (硬上限 ${fds.hard})` : '未知'}`,
  )
  const tools = mediaTools()
  console.log(
    tools.source === 'system'
      ? `媒体处理: 系统的 ffmpeg (${tools.ffmpeg})`
      : `媒体处理: 内置的 ffmpeg (2018 年版本，没有安全更新；请安装系统的 ffmpeg，Debian: apt-get install -y ffmpeg)`,
  )
}

const entry = process.argv[1] ?? ''
if (entry.endsWith('server/main.ts') || entry.endsWith('server/main.js')) {
  void startService()
}
