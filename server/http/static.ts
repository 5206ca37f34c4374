import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { PRELOAD_END, PRELOAD_START, settingsBlock, type ClientSettings } from '../../protocol/settings'
import { noQuery } from './schemas'

/** Addresses that belong to the service, never to the app: unknown ones answer JSON 404. */
const SERVICE_PREFIXES = ['/api/', '/dev/', '/im']

const notFoundBody = { message: '接口不存在' }

/**
 * Files that never render as a document of their own (the app starts no workers): the headers
 * that only govern a document are dropped from them, so each of the first screen's many small
 * files does not carry half a kilobyte for nothing over HTTP/1.1. nosniff, the resource policy
 * and the referrer policy stay. Pictures that can be documents (SVG) and pages keep everything.
 */
// The path is the file sent, a build-time .br or .gz copy included.
const SUBRESOURCE = /\.(?:js|css|png|jpe?g|webp|gif|woff2?|ttf|mp3|mp4|map)(?:\.br|\.gz)?$/i
const DOCUMENT_ONLY_HEADERS = [
  'Content-Security-Policy',
  'Cross-Origin-Opener-Policy',
  'Origin-Agent-Cluster',
  'X-DNS-Prefetch-Control',
  'X-Download-Options',
  'X-Frame-Options',
  'X-Permitted-Cross-Domain-Policies',
  'X-XSS-Protection',
]

const LAUNCH_PAGE_SOURCE = 'src/pages/home/index.vue'
const PLACEHOLDER_SOURCE = 'src/app/PlaceholderPage.vue'
/** The store and the IM client: every page but the launch page waits for them before it shows. */
const SERVICES_SOURCE = 'src/app/servicesBundle.ts'

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}
type Manifest = Record<string, ManifestChunk>

/** The members' app's entry in the manifest; the console (admin/index.html) is an entry of its own. */
const APP_ENTRY_KEY = 'index.html'

/** The entry and everything it imports statically: the page already loads these. */
function entryFiles(manifest: Manifest): Set<string> {
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(chunk.file)) return
    seen.add(chunk.file)
    for (const css of chunk.css ?? []) seen.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry && key === APP_ENTRY_KEY) visit(key)
  return seen
}

/** Preload links of the pages' chunks (and their imports and styles) that the entry lacks. */
export function preloadLinks(manifest: Manifest, sources: string[]): string {
  const skip = entryFiles(manifest)
  const scripts: string[] = []
  const styles: string[] = []
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || skip.has(chunk.file)) return
    skip.add(chunk.file)
    scripts.push(chunk.file)
    for (const css of chunk.css ?? []) {
      if (skip.has(css)) continue
      skip.add(css)
      styles.push(css)
    }
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  for (const source of sources) visit(source)
  return [
    ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
    ...styles.map((file) => `<link rel="stylesheet" crossorigin href="/${file}">`),
  ].join('')
}

/** The sources whose chunks an address needs first: the launch page, and the page itself with the store and IM it waits for. */
function pageSources(manifest: Manifest, path: string): string[] {
  if (path === '/' || path === '/pages/home/index' || !path.startsWith('/pages/')) return [LAUNCH_PAGE_SOURCE]
  const own = `src${path}.vue`
  return [LAUNCH_PAGE_SOURCE, manifest[own] ? own : PLACEHOLDER_SOURCE, SERVICES_SOURCE]
}

interface Encoded {
  identity: Buffer
  br: Buffer
  gzip: Buffer
}

/** Picks the body the client accepts; brotli first. A q=0 entry refuses the coding. */
export function negotiate(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  const accepted = new Set<string>()
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name)
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip')) return 'gzip'
  return 'identity'
}

/**
 * Serves the built app at "/": index.html, with the settings record and the preload links of the
 * address's page written in, for "/" and for every page address (the app routes itself); the
 * build's files compressed at build time (brotli, gzip) by content negotiation, hashed assets
 * cached for good, and JSON 404 for unknown service addresses.
 */
export async function serveApp(app: FastifyInstance, appDir: string, settings: ClientSettings): Promise<void> {
  const root = resolve(appDir)
  const assetsDir = join(root, 'assets')
  const indexFile = join(root, 'index.html')
  const manifestFile = join(root, '.vite', 'manifest.json')
  const built = existsSync(indexFile)

  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      cacheControl: false,
      preCompressed: true,
      // The page itself always goes through sendIndex, which writes the settings in.
      allowedPath: (pathName) => pathName !== '/index.html' && !pathName.startsWith('/admin/'),
      setHeaders(res, path) {
        // Vite names assets by content hash, so they never change; everything else is revalidated.
        const immutable = path.startsWith(assetsDir)
        res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        // The security headers were written on the raw response before the route ran.
        if (SUBRESOURCE.test(path)) for (const name of DOCUMENT_ONLY_HEADERS) res.raw.removeHeader(name)
        // A file that never changes is never revalidated.
        if (immutable) for (const name of ['ETag', 'Last-Modified']) res.removeHeader(name)
      },
    })
  }

  // The page per address, encoded once; a new build (new index.html) starts afresh.
  let cacheStamp = -1
  let manifest: Manifest = {}
  const cache = new Map<string, Encoded>()
  const pageFor = (path: string): Encoded => {
    const stamp = statSync(indexFile).mtimeMs
    if (stamp !== cacheStamp) {
      cache.clear()
      cacheStamp = stamp
      manifest = existsSync(manifestFile) ? (JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest) : {}
    }
    const sources = pageSources(manifest, path)
    const key = sources.join(' ')
    let encoded = cache.get(key)
    if (!encoded) {
      let html = readFileSync(indexFile, 'utf8').replace('</head>', `${settingsBlock(settings)}</head>`)
      const start = html.indexOf(PRELOAD_START)
      const end = html.indexOf(PRELOAD_END)
      if (start >= 0 && end > start) html = html.slice(0, start) + preloadLinks(manifest, sources) + html.slice(end + PRELOAD_END.length)
      const identity = Buffer.from(html)
      encoded = {
        identity,
        br: brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }),
        gzip: gzipSync(identity, { level: 9 }),
      }
      cache.set(key, encoded)
    }
    return encoded
  }

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]
    const encoded = pageFor(path)
    const coding = negotiate(req.headers['accept-encoding'])
    reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8')
    if (coding !== 'identity') reply.header('Content-Encoding', coding)
    return reply.send(encoded[coding])
  }

  if (built) {
    app.get('/', { schema: noQuery }, sendIndex)
    app.get('/index.html', { schema: noQuery }, sendIndex)
  }

  // The operator console: its own page of the same build, at /admin/ and every address below it.
  const consoleFile = join(root, 'admin', 'index.html')
  const sendConsole = async (_req: FastifyRequest, reply: FastifyReply) => {
    if (!existsSync(consoleFile)) return reply.status(404).send(notFoundBody)
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8')
    return reply.send(readFileSync(consoleFile))
  }
  if (built) {
    app.get('/admin', { schema: noQuery }, async (_req, reply) => reply.redirect('/admin/'))
    app.get('/admin/', { schema: noQuery }, sendConsole)
    app.get('/admin/*', { schema: noQuery }, sendConsole)
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0]
    const isPage = path === '/' || path.startsWith('/pages/')
    if (built && req.method === 'GET' && isPage && !SERVICE_PREFIXES.some((p) => path.startsWith(p))) return sendIndex(req, reply)
    return reply.status(404).send(notFoundBody)
  })
}
