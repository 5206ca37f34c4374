/**
 * What a phone sees on its first visit: the launch page ("手机登录" visible) and the register page
 * opened directly (its phone input visible), in Chromium under phone conditions (150 ms RTT,
 * 1.6 Mbps down, CPU 4× slower, no cache), against a baseline page built in the same run from
 * bench/baseline (Vue 3 and three Vant components) and served by bare Fastify with the same
 * build-time compression. Prints median times and the compressed bytes each route loads.
 * BENCH_RUNS sets the runs per case (default 5), interleaved; BENCH_DETAIL=1 lists every load.
 */
import fastifyStatic from '@fastify/static'
import vue from '@vitejs/plugin-vue'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { findChromium } from '../scripts/chromium.mjs'
import { precompressDir } from '../scripts/precompress.mjs'
import { createServer } from '../server/main'
import { launchChromium, viteBuild } from './lib/browser'
import { meanMedian as median } from './lib/stats'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = Number(process.env.BENCH_RUNS) || 5

/** Phone conditions, as Chrome's network and CPU throttling take them. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 }
const CPU_SLOWDOWN = 4

type Target = 'launch' | 'register'

interface Sample {
  ms: number
  /** Bytes on the wire (headers included) by the time the target showed, and once the network went quiet. */
  shownBytes: number
  allBytes: number
  /** The same for the app's own files (document, scripts, styles, pictures, fonts), without API answers. */
  shownFiles: number
  allFiles: number
}

function buildApp(work: string): string {
  const dist = join(work, 'app')
  const env: NodeJS.ProcessEnv = { ...process.env, MIREVO_DIST: dist, MIREVO_VITE_CACHE: join(work, 'app-cache') }
  for (const name of ['VITE_BASE_URL', 'VITE_PASSWORD_PUBLIC_KEY', 'VITE_IM_APPKEY', 'VITE_IM_ROOM_ID', 'VITE_E2E_HOOKS']) delete env[name]
  viteBuild(env, 'app build')
  return dist
}

async function buildBaseline(work: string): Promise<string> {
  const dist = join(work, 'baseline')
  await build({
    configFile: false,
    root: join(root, 'bench', 'baseline'),
    cacheDir: join(work, 'baseline-cache'),
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir: dist, emptyOutDir: true },
  })
  precompressDir(dist, /index\.html$/)
  return dist
}

/** Bare Fastify serving the baseline like the service serves the app: build-time compression, long caching of hashed files. */
async function serveBaseline(dist: string): Promise<FastifyInstance> {
  const app = Fastify()
  await app.register(fastifyStatic, {
    root: dist,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.header('Cache-Control', path.startsWith(join(dist, 'assets')) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  app.get('/settings.json', async () => ({ data: {} }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
}

const urlOf = (app: FastifyInstance) => {
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  return `http://127.0.0.1:${address.port}`
}

const IS_VISIBLE = `(el) => el instanceof HTMLElement && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().width > 0`
/** Expressions that are the time since navigation began once the target shows, else false. */
const VISIBLE: Record<Target, string> = {
  launch: `Array.from(document.querySelectorAll('button')).some((b) => b.textContent.trim() === '手机登录' && (${IS_VISIBLE})(b)) && performance.now()`,
  register: `Array.from(document.querySelectorAll('input[placeholder="请输入手机号"]')).some(${IS_VISIBLE}) && performance.now()`,
}

const FILE_TYPES = new Set(['Document', 'Script', 'Stylesheet', 'Image', 'Font'])

async function measure(browser: Browser, url: string, target: Target): Promise<Sample> {
  // bypassCSP lets the probe below run as a string under the service's script policy.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const types = new Map<string, string>()
    let inFlight = 0
    let lastActivity = Date.now()
    let bytes = 0
    let files = 0
    cdp.on('Network.requestWillBeSent', () => {
      inFlight++
      lastActivity = Date.now()
    })
    const urls = new Map<string, string>()
    const loaded: string[] = []
    cdp.on('Network.responseReceived', (e) => {
      types.set(e.requestId, e.type)
      urls.set(e.requestId, e.response.url)
    })
    cdp.on('Network.loadingFinished', (e) => {
      inFlight--
      lastActivity = Date.now()
      bytes += e.encodedDataLength
      loaded.push(`${(e.encodedDataLength / 1024).toFixed(1).padStart(7)} kB  ${new URL(urls.get(e.requestId) ?? 'about:blank').pathname}`)
      if (FILE_TYPES.has(types.get(e.requestId) ?? '')) files += e.encodedDataLength
    })
    cdp.on('Network.loadingFailed', () => {
      inFlight--
      lastActivity = Date.now()
    })

    await page.goto(url, { waitUntil: 'commit' })
    // A string, not a function: the runner's transform would put helpers into a function's text.
    const shown = await page.waitForFunction(VISIBLE[target], undefined, { polling: 'raf', timeout: 60_000 })
    const ms = (await shown.jsonValue()) as number
    const [shownBytes, shownFiles] = [bytes, files]
    loaded.push('  -- shown --')
    // Whatever the page loads after its first paint counts too, until the network has been quiet for 1.5 s.
    const end = Date.now() + 20_000
    while (Date.now() < end && (inFlight > 0 || Date.now() - lastActivity < 1500)) await new Promise((resolve) => setTimeout(resolve, 100))
    if (process.env.BENCH_DETAIL === '1') console.log(`${url} (${target})\n${loaded.join('\n')}`)
    return { ms, shownBytes, allBytes: bytes, shownFiles, allFiles: files }
  } finally {
    await context.close()
  }
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

export default async function firstScreen(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)')
  const work = mkdtempSync(join(tmpdir(), 'mirevo-first-screen-'))
  let service: FastifyInstance | undefined
  let baseline: FastifyInstance | undefined
  let browser: Browser | undefined
  try {
    const [appDist, baselineDist] = [buildApp(work), await buildBaseline(work)]
    service = (await createServer({ dataDir: join(work, 'data'), dev: true, appDir: appDist })).app
    await service.listen({ port: 0, host: '127.0.0.1' })
    baseline = await serveBaseline(baselineDist)

    browser = await launchChromium(executablePath, ['--disable-component-update'])

    const cases = [
      { name: 'launch page', target: 'launch' as const, app: `${urlOf(service)}/`, base: `${urlOf(baseline)}/` },
      { name: 'register page', target: 'register' as const, app: `${urlOf(service)}/pages/register/index`, base: `${urlOf(baseline)}/` },
    ]
    const samples = new Map<string, Sample[]>()
    const add = (key: string, s: Sample) => samples.set(key, [...(samples.get(key) ?? []), s])
    // One warm-up each, then interleaved runs so drift hits both sides alike.
    for (const c of cases) {
      await measure(browser, c.app, c.target)
      await measure(browser, c.base, c.target)
    }
    for (let run = 0; run < RUNS; run++) {
      for (const c of cases) {
        add(`app ${c.name}`, await measure(browser, c.app, c.target))
        add(`base ${c.name}`, await measure(browser, c.base, c.target))
      }
    }

    console.log(`phone: ${NETWORK.latency} ms RTT, 1.6 Mbps down, CPU ${CPU_SLOWDOWN}× slower, no cache; median of ${RUNS} interleaved runs`)
    for (const c of cases) {
      const app = samples.get(`app ${c.name}`) ?? []
      const base = samples.get(`base ${c.name}`) ?? []
      const m = (list: Sample[], key: keyof Sample) => median(list.map((s) => s[key]))
      const ratio = (key: keyof Sample) => (m(app, key) / m(base, key)).toFixed(2)
      console.log(`${c.name}:`)
      console.log(`  visible after   ${m(app, 'ms').toFixed(0)} ms   baseline ${m(base, 'ms').toFixed(0)} ms   ratio ${ratio('ms')} (goal ≤ 1.10)`)
      console.log(`  bytes, all      ${kB(m(app, 'allBytes'))}   baseline ${kB(m(base, 'allBytes'))}   ratio ${ratio('allBytes')} (goal ≤ 1.20)`)
      console.log(`  bytes, files    ${kB(m(app, 'allFiles'))}   baseline ${kB(m(base, 'allFiles'))}   ratio ${ratio('allFiles')}`)
      console.log(`  bytes by first paint ${kB(m(app, 'shownBytes'))}   baseline ${kB(m(base, 'shownBytes'))}   ratio ${ratio('shownBytes')}`)
    }
  } finally {
    await browser?.close()
    await service?.close()
    await baseline?.close()
    rmSync(work, { recursive: true, force: true })
  }
}
