import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

/** Levels read when the metrics are scraped; each source reports 0 until something watches it. */
export type Level =
  | 'im_sockets'
  | 'http_connections'
  | 'connections_refused'
  | 'password_queue'
  | 'transcode_queue'
  | 'transcodes_running'
  | 'job_backlog'

const LEVEL_HELP: Record<Level, string> = {
  im_sockets: 'Live IM WebSocket connections',
  http_connections: 'Open HTTP connections (IM sockets not counted)',
  connections_refused: 'HTTP connections and IM sockets refused by a cap since the start',
  password_queue: 'Password tasks (decryption, hashing) waiting for a worker thread',
  transcode_queue: 'Media transcodes waiting for a slot',
  transcodes_running: 'Media transcodes running',
  job_backlog: 'Scheduled jobs (reviews, approvals) not yet run',
}

export interface ServiceMetrics {
  registry: Registry
  /** Counts one IM message the service accepted. */
  imMessage(kind: 'single' | 'room'): void
  /** Adds a reader of a level; several readers of one level are summed. */
  watch(level: Level, read: () => number): void
}

export function createMetrics(): ServiceMetrics {
  const registry = new Registry()
  // Process figures, the event loop's delay among them.
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })
  const readers = new Map<Level, Array<() => number>>()
  for (const level of Object.keys(LEVEL_HELP) as Level[]) {
    new Gauge({
      name: `mirevo_${level}`,
      help: LEVEL_HELP[level],
      registers: [registry],
      collect() {
        this.set((readers.get(level) ?? []).reduce((sum, read) => sum + read(), 0))
      },
    })
  }
  const imMessages = new Counter({ name: 'mirevo_im_messages_total', help: 'IM messages accepted', labelNames: ['kind'], registers: [registry] })
  return {
    registry,
    imMessage: (kind) => imMessages.inc({ kind }),
    watch(level, read) {
      readers.set(level, [...(readers.get(level) ?? []), read])
    },
  }
}

/** Route pattern of a request: never its raw address, whose ids would make a series per member. */
const routeOf = (req: FastifyRequest) => req.routeOptions?.url ?? 'unmatched'

/**
 * Counts every answer by method, route pattern and status with its latency, and serves the
 * registry at GET /metrics to holders of `token` only; without a token the route is absent.
 */
export function registerMetrics(app: FastifyInstance, metrics: ServiceMetrics, token: string | undefined): void {
  const requests = new Counter({
    name: 'mirevo_http_requests_total',
    help: 'HTTP answers by route pattern and status',
    labelNames: ['method', 'route', 'status'],
    registers: [metrics.registry],
  })
  const latency = new Histogram({
    name: 'mirevo_http_request_duration_seconds',
    help: 'Time from a request to its answer',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [metrics.registry],
  })
  app.addHook('onResponse', (req, reply, done) => {
    const labels = { method: req.method, route: routeOf(req), status: String(reply.statusCode) }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
    done()
  })
  if (!token) return
  const expected = Buffer.from(token)
  app.get('/metrics', async (req, reply) => {
    // The scheme's name is case-insensitive; only the token itself is compared in constant time.
    const given = Buffer.from(/^bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''))?.[1] ?? '')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return reply.status(401).send({ message: '请登录' })
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
