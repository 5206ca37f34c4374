/*
 * Runs the app server over a small build written to a temporary folder and checks its answers over
 * real HTTP. The page and file tests ask one server through raw, which leaves bodies compressed,
 * and decode turns them back into text. The header tests start a second server over the same
 * folder, with the security headers added. The negotiation tests call negotiate directly and need
 * no server.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRELOAD_END, PRELOAD_START, SETTINGS_ELEMENT_ID } from '../../protocol/settings'
import { addSecurityHeaders } from './securityHeaders'
import { negotiate, serveApp } from './static'

// A small build as Vite leaves it: an entry, the launch page's and the register page's chunks
// with a shared import, the manifest, and compressed copies of one asset.
const ENTRY_JS = 'console.log("entry");'.repeat(50)
/**
 * Of these chunks only the entry's script is written to disk, as the page's links are made from
 * the manifest alone. The entry imports the vue chunk, so no page may preload it again; the shared
 * chunk hangs under two pages and must still appear once.
 */
const manifest = {
  'index.html': { file: 'assets/index-e1.js', isEntry: true, imports: ['_vue-v1.js'], css: ['assets/index-c1.css'] },
  '_vue-v1.js': { file: 'assets/vue-v1.js' },
  '_shared-s1.js': { file: 'assets/shared-s1.js', imports: ['_vue-v1.js'] },
  'src/pages/home/index.vue': { file: 'assets/home-h1.js', imports: ['_shared-s1.js', '_vue-v1.js'], css: ['assets/home-h1.css'] },
  'src/pages/register/index.vue': { file: 'assets/register-r1.js', imports: ['_shared-s1.js'], css: ['assets/register-r1.css'] },
  'src/app/PlaceholderPage.vue': { file: 'assets/PlaceholderPage-p1.js' },
  'src/app/servicesBundle.ts': { file: 'assets/servicesBundle-sb1.js', imports: ['_store-st1.js'] },
  '_store-st1.js': { file: 'assets/store-st1.js', imports: ['_vue-v1.js'] },
}
/**
 * The server cuts everything from the start marker to the end of the end marker, this link
 * included, and writes the asked page's own links in its place.
 */
const INDEX = `<!doctype html><html><head><script type="module" src="/assets/index-e1.js"></script>${PRELOAD_START}<link rel="modulepreload" href="/assets/home-h1.js">${PRELOAD_END}</head><body><div id="app"></div></body></html>`
/**
 * The closing script tag inside the key would end the settings element early if it were written
 * out unescaped.
 */
const SETTINGS = { passwordPublicKey: 'KEY</script>', imAppKey: 'abcdefabcdefabcdefabcdef', imRoomId: '20269999' }

let dir: string
let app: FastifyInstance
let base: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-static-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, '.vite'))
  mkdirSync(join(dir, 'static'))
  writeFileSync(join(dir, 'index.html'), INDEX)
  writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest))
  writeFileSync(join(dir, 'assets', 'index-e1.js'), ENTRY_JS)
  writeFileSync(join(dir, 'assets', 'index-e1.js.br'), brotliCompressSync(ENTRY_JS))
  writeFileSync(join(dir, 'assets', 'index-e1.js.gz'), gzipSync(ENTRY_JS))
  writeFileSync(join(dir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  app = Fastify()
  // The index must be on disk by now: serveApp looks for it once and registers the page and file
  // routes only if it is there.
  await serveApp(app, dir, SETTINGS)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // address() can be null or, for a pipe, a string; the check narrows it to the object with the
  // port the system picked for port 0.
  if (!address || typeof address === 'string') throw new Error('no address')
  base = `http://127.0.0.1:${address.port}`
})

afterAll(async () => {
  // app is still unset when beforeAll failed before creating it.
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** fetch() decodes bodies itself; these requests read the bytes as sent. */
function raw(path: string, acceptEncoding: string): Promise<{ res: { status: number; headers: Headers }; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = get(base + path, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        // Headers makes get() ignore case and answer null for a missing header, which the identity
        // cases expect.
        const headers = new Headers()
        for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) headers.set(name, String(value))
        resolve({ res: { status: res.statusCode ?? 0, headers }, body: Buffer.concat(chunks) })
      })
    })
    req.on('error', reject)
  })
}

function decode(body: Buffer, coding: string | null): string {
  if (coding === 'br') return brotliDecompressSync(body).toString()
  if (coding === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

describe('the app page', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
  ])('accept-encoding "%s" gets %s, with the settings written in and no caching', async (accept, coding) => {
    const { res, body } = await raw('/', accept)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe(coding)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i)
    const html = decode(body, coding)
    // The lazy match stops at the first closing script tag, so an unescaped one in the settings
    // would cut the JSON short and fail the parse.
    const block = new RegExp(`<script type="application/json" id="${SETTINGS_ELEMENT_ID}">(.*?)</script>`).exec(html)
    expect(block).not.toBeNull()
    expect(JSON.parse(block![1])).toEqual(SETTINGS)
  })

  // The order counts: the launch page's chunks come first, then the page's own, then the services
  // bundle with its store. For register, the shared chunk was already listed under home and is not
  // repeated. The rank page has no chunk in the manifest, so the placeholder's takes its place.
  // The query is cut off before the page is looked up.
  it.each([
    ['/', ['home-h1.js', 'shared-s1.js'], ['home-h1.css']],
    ['/index.html', ['home-h1.js', 'shared-s1.js'], ['home-h1.css']],
    ['/pages/home/index', ['home-h1.js', 'shared-s1.js'], ['home-h1.css']],
    ['/pages/register/index?isLogin=0', ['home-h1.js', 'shared-s1.js', 'register-r1.js', 'servicesBundle-sb1.js', 'store-st1.js'], ['home-h1.css', 'register-r1.css']],
    ['/pages/rank/index', ['home-h1.js', 'shared-s1.js', 'PlaceholderPage-p1.js', 'servicesBundle-sb1.js', 'store-st1.js'], ['home-h1.css']],
  ])('%s preloads its pages\' chunks once, beyond what the entry loads', async (path, scripts, styles) => {
    const { body } = await raw(path, 'identity')
    const html = body.toString()
    // The link left in the index by the build has no crossorigin, so only links written by the
    // server match here.
    const preloaded = [...html.matchAll(/rel="modulepreload" crossorigin href="\/assets\/([^"]+)"/g)].map((m) => m[1])
    const linked = [...html.matchAll(/rel="stylesheet" crossorigin href="\/assets\/([^"]+)"/g)].map((m) => m[1])
    expect(preloaded).toEqual(scripts)
    expect(linked).toEqual(styles)
    expect(html).not.toContain(PRELOAD_START)
  })
})

describe('the build\'s files', () => {
  // The coded bodies are the .br and .gz copies written beside the asset; decoding them must give
  // back the same source.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('a hashed asset asked with %s comes as made at build time, cached for good', async (accept, coding) => {
    const { res, body } = await raw('/assets/index-e1.js', accept)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe(coding)
    expect(res.headers.get('content-type')).toMatch(/javascript/)
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(decode(body, coding)).toBe(ENTRY_JS)
  })

  it('files with a fixed name are revalidated; unknown service paths and the manifest answer 404', async () => {
    expect((await raw('/static/logo.png', 'br')).res.headers.get('cache-control')).toBe('no-cache')
    // The first falls through to the not-found handler, the second exists on disk but lies in a
    // dot folder the file server ignores, and the third must not get the app page, which answers
    // only "/" and addresses under /pages/.
    for (const path of ['/api/api/nothing', '/.vite/manifest.json', '/assets/missing.js']) {
      expect((await raw(path, 'identity')).res.status, path).toBe(404)
    }
  })
})

describe('security headers of the build\'s files', () => {
  let secured: FastifyInstance
  let url: string
  beforeAll(async () => {
    writeFileSync(join(dir, 'static', 'mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    secured = Fastify()
    addSecurityHeaders(secured)
    await serveApp(secured, dir, SETTINGS)
    await secured.listen({ port: 0, host: '127.0.0.1' })
    const address = secured.server.address()
    if (!address || typeof address === 'string') throw new Error('no address')
    url = `http://127.0.0.1:${address.port}`
  })
  afterAll(() => secured?.close())

  // Scripts and PNGs lose the headers that govern only a document, while an SVG can be opened as
  // one and keeps them. The ETag is removed from hashed assets, which never change, and the page
  // is sent from memory without one.
  it.each([
    // path, keeps the document's headers, revalidated (ETag)
    ['/assets/index-e1.js', false, false],
    ['/static/logo.png', false, true],
    ['/static/mark.svg', true, true],
    ['/', true, false],
  ] as const)('%s: nosniff always, document headers %s, ETag %s', async (path, documentHeaders, etag) => {
    // fetch asks for compressed bodies by itself, so the script may be sent from its compressed
    // copy; the header rule has to recognise that file name too.
    const { headers } = await fetch(url + path)
    expect(headers.get('x-content-type-options')).toBe('nosniff')
    expect(headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    expect(headers.has('content-security-policy')).toBe(documentHeaders)
    expect(headers.has('x-frame-options')).toBe(documentHeaders)
    expect(headers.has('etag')).toBe(etag)
  })
})

describe('content negotiation', () => {
  // Names are compared in lower case, and a weight matters only when it is zero: brotli is taken
  // over gzip by the server's own order. A bare "*" names neither coding, so the body goes out
  // uncompressed.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['GZIP', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['br;q=0', 'identity'],
    ['*', 'identity'],
  ] as const)('%s → %s', (header, coding) => {
    expect(negotiate(header)).toBe(coding)
  })
})
