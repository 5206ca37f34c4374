/**
 * Helpers for service tests: a real server on an ephemeral loopback port in a temporary data
 * directory. Requests of `call` to a server started here go through Fastify's inject (no socket);
 * tests of sockets, streams and time limits use the port.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import forge from 'node-forge'
import type { AppContext } from '../context'
import { createServer, type MirevoServer, type ServerOptions } from '../main'
import { dropDatabaseOf, testStorageOf } from './postgres'

export interface TestServer {
  /** The service's address, without a trailing slash. */
  url: string
  ctx: AppContext
  routes: Array<{ method: string; url: string }>
  close(): Promise<void>
}

/** Servers started by startTestServer, by address: `call` injects into them. */
const inProcess = new Map<string, FastifyInstance>()

/** `backlog`: the listen queue, for tests that open many connections at once. */
export async function startTestServer(options: Partial<ServerOptions> & { backlog?: number } = {}): Promise<TestServer> {
  const { backlog, ...serverOptions } = options
  const dataDir = serverOptions.dataDir ?? mkdtempSync(join(tmpdir(), 'mirevo-test-'))
  // Test servers sharing one Redis (REDIS_URL set for a run) never share its keys unless asked to.
  const redisKeyPrefix = serverOptions.redisKeyPrefix ?? `test:${randomBytes(4).toString('hex')}:`
  const { app, ctx, routes } = await createServer({ dev: true, ...(await testStorageOf(dataDir)), ...serverOptions, redisKeyPrefix, dataDir })
  await app.listen({ port: 0, host: '127.0.0.1', ...(backlog ? { backlog } : {}) })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}`
  inProcess.set(url, app)
  return {
    url,
    ctx,
    routes,
    async close() {
      inProcess.delete(url)
      await app.close()
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true })
        await dropDatabaseOf(dataDir)
      }
    },
  }
}

export interface CallResult<T = unknown> {
  status: number
  body: { data?: T; message?: string }
}

/** Calls the service: a record body goes as JSON, FormData as multipart. */
export async function call<T = unknown>(
  url: string,
  path: string,
  opts: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<CallResult<T>> {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  let body: string | FormData | undefined
  if (opts.body instanceof FormData) body = opts.body
  else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body)
    headers['content-type'] = 'application/json'
  }
  const method = opts.method ?? (body === undefined ? 'GET' : 'POST')
  const app = inProcess.get(url)
  if (app && !(body instanceof FormData)) {
    // Injected as from the loopback address, the client address the limits count.
    const res = await app.inject({ method: method as 'GET', url: path, headers, payload: body, remoteAddress: '127.0.0.1' })
    return bodyOf<T>(res.statusCode, res.body)
  }
  const res = await fetch(url + path, { method, headers, body })
  return resultOf<T>(res)
}

function bodyOf<T>(status: number, text: string): CallResult<T> {
  let parsed: CallResult<T>['body'] = {}
  try {
    parsed = text ? (JSON.parse(text) as CallResult<T>['body']) : {}
  } catch {
    parsed = { message: text }
  }
  return { status, body: parsed }
}

/** Status and body of an answer; a body that is not JSON comes as its message. */
export async function resultOf<T = unknown>(res: Response): Promise<CallResult<T>> {
  return bodyOf<T>(res.status, await res.text())
}

/** Encrypts a password the way the client does: RSA PKCS#1 v1.5 under the service's key, Base64. */
export function encryptPassword(ctx: AppContext, password: string): string {
  const der = forge.util.decode64(ctx.secrets.passwordPublicKey)
  const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as forge.pki.rsa.PublicKey
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'))
}

/** A login token for an existing member, through the dev sign-in route. */
export async function tokenFor(url: string, phone: string): Promise<string> {
  const res = await call<{ token: string }>(url, `/dev/auth/token?phone=${phone}`)
  if (!res.body.data) throw new Error(`no token for ${phone}: ${res.status}`)
  return res.body.data.token
}

/** The latest SMS code sent to a number, from the dev outbox. */
export async function latestCode(url: string, phone: string): Promise<string> {
  const res = await call<{ code: string }>(url, `/dev/sms/latest?number=${phone}`)
  if (!res.body.data) throw new Error(`no code for ${phone}: ${res.status}`)
  return res.body.data.code
}

/** A 1×1 PNG: the smallest picture the upload route takes. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Uploads a picture as a member (token) or as a number registering with its fresh randomCode;
 * the form members go before the file, as the client sends them.
 */
export function uploadPicture(
  url: string,
  as: { token: string } | { phone: string; randomCode: string },
  bytes: Buffer = TINY_PNG,
): Promise<CallResult<{ url: string }>> {
  const form = new FormData()
  if ('phone' in as) {
    form.append('phone', as.phone)
    form.append('randomCode', as.randomCode)
  }
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'picture.png')
  return call<{ url: string }>(url, '/api/api/localStorage/upload', { body: form, token: 'token' in as ? as.token : undefined })
}

/** A service that is never listened on, for tests of its route table and of answers by inject; `close` removes its data folder. */
export async function unlistenedServer(options: Partial<ServerOptions> = {}): Promise<MirevoServer & { close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-routes-'))
  const server = await createServer({ dev: true, seed: false, ...(await testStorageOf(dataDir)), redisKeyPrefix: `test:${randomBytes(4).toString('hex')}:`, ...options, dataDir })
  await server.app.ready()
  return {
    ...server,
    async close() {
      await server.app.close()
      rmSync(dataDir, { recursive: true, force: true })
      await dropDatabaseOf(dataDir)
    },
  }
}
