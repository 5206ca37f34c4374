import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openDb } from './db/schema'
import { ensureSecrets } from './secrets'
import { imRoomId } from './config'
import { createAuth, type AppContext } from './context'
import { HttpError } from './http/errors'
import { restModules } from './rest'
import { registerBodyParsers } from './http/bodyParsers'

export interface ServerOptions {
  dataDir: string
  /** Dev mode adds the /dev/ routes (SMS outbox, payment sandbox, test sign-in). */
  dev: boolean
  /** Directory of the built app to serve at "/"; nothing is served when absent. */
  appDir?: string
  /** Seed demo data into an empty database (default true). */
  seed?: boolean
}

export interface MirevoServer {
  app: FastifyInstance
  ctx: AppContext
}

export async function createServer(options: ServerOptions): Promise<MirevoServer> {
  const dataDir = resolve(options.dataDir)
  const filesDir = join(dataDir, 'files')
  mkdirSync(filesDir, { recursive: true })
  const db = openDb(join(dataDir, 'mirevo.db'))
  const secrets = ensureSecrets(dataDir)
  const closers: Array<() => void | Promise<void>> = []
  const ctx: AppContext = {
    db,
    dataDir,
    filesDir,
    dev: options.dev,
    secrets,
    ...createAuth(db),
    onClose: (fn) => closers.push(fn),
  }

  const app = Fastify({
    // Request logs never carry headers or bodies, so tokens and passwords stay out of them.
    logger: process.env.MIREVO_LOG === '1' ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  })

  registerBodyParsers(app)

  app.setErrorHandler((error, _req, reply) => {
    if (error instanceof HttpError) {
      reply.status(error.statusCode).send({ message: error.message })
      return
    }
    const err = error as { validation?: unknown; statusCode?: number; message?: string }
    if (err.validation) {
      reply.status(400).send({ message: `参数错误 ${err.message ?? ''}`.trim() })
      return
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      reply.status(err.statusCode === 413 ? 400 : err.statusCode).send({ message: `请求无效 ${err.message ?? ''}`.trim() })
      return
    }
    app.log.error(error)
    reply.status(500).send({ message: '服务器出错' })
  })

  for (const register of restModules) await register(app, ctx)

  app.addHook('onClose', async () => {
    for (const fn of closers.reverse()) await fn()
    db.close()
  })

  if (options.seed !== false) {
    const { seedIfEmpty } = await import('./db/seed')
    await seedIfEmpty(ctx)
  }

  if (options.appDir) {
    const { serveApp } = await import('./http/static')
    await serveApp(app, options.appDir, { passwordPublicKey: secrets.passwordPublicKey, imAppKey: secrets.imAppKey, imRoomId: imRoomId() })
  } else {
    app.setNotFoundHandler((_req, reply) => {
      reply.status(404).send({ message: '接口不存在' })
    })
  }
  return { app, ctx }
}

async function main() {
  const dataDir = process.env.DATA_DIR || './data'
  const dev = process.env.NODE_ENV !== 'production'
  const port = Number(process.env.PORT || 8080)
  const host = process.env.HOST || '127.0.0.1'
  const appDir = process.env.MIREVO_DIST || resolve('dist')
  const { app } = await createServer({ dataDir, dev, appDir })
  await app.listen({ port, host })
  const { printBanner } = await import('./db/seed')
  printBanner(`http://${host}:${port}`, dev)
  const stop = () => {
    void app.close().then(() => process.exit(0))
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

const entry = process.argv[1] ?? ''
if (entry.endsWith('server/main.ts') || entry.endsWith('server/main.js')) {
  void main()
}
