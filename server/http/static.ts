import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { noQuery } from './schemas'

/** Addresses that belong to the service, never to the app: unknown ones answer JSON 404. */
const SERVICE_PREFIXES = ['/api/', '/dev/', '/im']

const notFoundBody = { message: '接口不存在' }

/**
 * Serves the built app at "/": index.html for "/" and for every page address (the app routes
 * itself), hashed assets with long caching, and JSON 404 for unknown service addresses.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = resolve(appDir)
  const indexFile = join(root, 'index.html')
  const built = existsSync(indexFile)

  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, path) {
        // Vite names assets by content hash, so they never change; everything else is revalidated.
        const immutable = path.startsWith(join(root, 'assets'))
        res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  const sendIndex = async (reply: import('fastify').FastifyReply) => {
    const html = await readFile(indexFile, 'utf8')
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html)
  }

  if (built) {
    app.get('/', { schema: noQuery }, async (_req, reply) => sendIndex(reply))
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0]
    const isPage = path === '/' || path.startsWith('/pages/')
    if (built && req.method === 'GET' && isPage && !SERVICE_PREFIXES.some((p) => path.startsWith(p))) return sendIndex(reply)
    return reply.status(404).send(notFoundBody)
  })
}
