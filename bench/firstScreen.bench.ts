/**
 * What a phone sees on opening a page of the app: the home tab (its first member card visible),
 * a chat with a demo member (the composer visible) and the wallet (its top-up tiles visible) as a
 * signed-in member, the register page signed out (its phone input visible) and the launch page
 * ("手机登录" visible); in Chromium under phone conditions (150 ms RTT, 1.6 Mbps down, CPU 4× slower,
 * no cache). Every route is set against the same baseline: one plain Vue 3 page with Vant's
 * Button, Cell and Field (bench/baseline), built in the run and served by bare Fastify in a process
 * of its own, as the service runs in its own process with its request logs on. Rounds interleave
 * the baseline and every route; each figure is the median with min–max, the ratio that of the
 * medians, beside its goal with PASS or FAIL.
 * BENCH_RUNS sets the rounds (default 5, at least 5 outside a smoke run); BENCH_DETAIL=1 lists
 * every file each load fetched, with the times its request started and finished; BENCH_ROUTES
 * (e.g. "home,chat") keeps only some routes.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import { createServer as netServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs'
import { precompressDir } from '../scripts/precompress.mjs'
import { launchChromium, viteBuild } from './lib/browser'
import { SMOKE } from './lib/smoke'
import { meanMedian as median, spread, verdict } from './lib/stats'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = SMOKE ? 1 : Math.max(5, Number(process.env.BENCH_RUNS) || 5)
const MEMBER = '13800000001'
/** A demo member of the other sex, to chat with. */
const PEER = '13800000002'

/** Phone conditions, as Chrome's network and CPU throttling take them. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 }
const CPU_SLOWDOWN = 4

interface Sample {
  ms: number
  /** Bytes on the wire (headers included) of the app's own files (document, scripts, styles, pictures, fonts), API answers left out: by the time the target showed, and once the network went quiet. */
  shownFiles: number
  allFiles: number
  /** When the page's first API request started, ms after navigation began (NaN: none). */
  firstApi: number
}

interface Case {
  name: string
  path: string
  signedIn: boolean
  /** An expression that is true once the target shows. */
  visible: string
  goals: { ms: number; bytes?: number }
}

const IS_VISIBLE = `((el) => el instanceof HTMLElement && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().width > 0 && el.getBoundingClientRect().top < innerHeight)`
const anyVisible = (selector: string) => `Array.from(document.querySelectorAll(${JSON.stringify(selector)})).some(${IS_VISIBLE})`
const buttonVisible = (text: string) => `Array.from(document.querySelectorAll('button')).some((b) => b.textContent.trim() === ${JSON.stringify(text)} && ${IS_VISIBLE}(b))`

const BASELINE_VISIBLE = buttonVisible('确定')

function cases(peerUid: string): Case[] {
  return [
    { name: 'home tab, first card', path: '/pages/index/index', signedIn: true, visible: anyVisible('.member-card'), goals: { ms: 1.4 } },
    { name: 'chat, composer', path: `/pages/chat/index?uid=${peerUid}`, signedIn: true, visible: anyVisible('textarea[aria-label="输入消息"]'), goals: { ms: 1.4 } },
    { name: 'wallet, tiles', path: '/pages/wallet/index', signedIn: true, visible: anyVisible('.tiles .tile'), goals: { ms: 1.4 } },
    { name: 'launch page', path: '/', signedIn: false, visible: buttonVisible('手机登录'), goals: { ms: 1.1 } },
    { name: 'register page', path: '/pages/register/index', signedIn: false, visible: anyVisible('input[placeholder="请输入手机号"]'), goals: { ms: 1.15, bytes: 1.3 } },
  ]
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = netServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

interface Child {
  url: string
  stop(): Promise<void>
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))])
    if (child.exitCode === null) child.kill('SIGKILL')
  }
}

/** The built baseline served by bench/baseline/serve.mjs in its own process. */
async function spawnBaseline(dist: string): Promise<Child> {
  const child = spawn(process.execPath, [join(root, 'bench', 'baseline', 'serve.mjs')], { env: { ...process.env, PORT: '0', DIST: dist }, stdio: ['ignore', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening (\d+)/.exec(out)
      if (match) resolve(`http://127.0.0.1:${match[1]}`)
    })
    child.once('exit', (code) => reject(new Error(`baseline server ended with ${code}`)))
  })
  return { url, stop: stopper(child) }
}

/** The service as `npm start` runs it (dev mode, demo seed, request logs on, written to a file), serving the build at `dist`. */
async function spawnService(work: string, dist: string): Promise<Child> {
  const port = await freePort()
  const log = openSync(join(work, 'service.log'), 'a')
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: join(work, 'data'), MIREVO_DIST: dist, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'development' },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 120_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service ended with ${child.exitCode} (see its log)`)
    const ok = await fetch(`${url}/healthz`).then((r) => r.ok, () => false)
    if (ok) break
    if (Date.now() > deadline) throw new Error('service did not answer within 2 minutes')
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  return { url, stop: stopper(child) }
}

interface Member {
  token: string
  userInfo: unknown
  peerUid: string
}

async function signIn(url: string): Promise<Member> {
  const get = async <T>(path: string, token?: string): Promise<T> => {
    const res = await fetch(`${url}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} })
    if (!res.ok) throw new Error(`${path} answered ${res.status}`)
    return ((await res.json()) as { data: T }).data
  }
  const { token } = await get<{ token: string }>(`/dev/auth/token?phone=${MEMBER}`)
  const { token: peerToken } = await get<{ token: string }>(`/dev/auth/token?phone=${PEER}`)
  // The record a sign-in stores, as far as the pages read it: the id, the number, the sex and the region.
  const me = await get<Record<string, unknown> & { uid: number }>('/api/api/userInfo/myInfo', token)
  const peer = await get<{ uid: number }>('/api/api/userInfo/myInfo', peerToken)
  return { token, userInfo: { ...me, id: me.uid }, peerUid: String(peer.uid) }
}

const FILE_TYPES = new Set(['Document', 'Script', 'Stylesheet', 'Image', 'Font'])

async function measure(browser: Browser, url: string, visible: string, member?: Member): Promise<Sample> {
  // bypassCSP lets the probe below run as a string under the service's script policy.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true })
  try {
    if (member) {
      await context.addInitScript(
        ({ token, userInfo }) => {
          localStorage.setItem('token', JSON.stringify(token))
          localStorage.setItem('userInfo', JSON.stringify(userInfo))
        },
        { token: member.token, userInfo: member.userInfo },
      )
    }
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const requests = new Map<string, { url: string; start: number; type?: string }>()
    let inFlight = 0
    let lastActivity = Date.now()
    let files = 0
    let navigationStart = 0
    const loaded: string[] = []
    cdp.on('Network.requestWillBeSent', (e) => {
      inFlight++
      lastActivity = Date.now()
      if (!navigationStart) navigationStart = e.timestamp
      requests.set(e.requestId, { url: e.request.url, start: (e.timestamp - navigationStart) * 1000 })
    })
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId)
      if (r) r.type = e.type
    })
    cdp.on('Network.loadingFinished', (e) => {
      inFlight--
      lastActivity = Date.now()
      const r = requests.get(e.requestId)
      if (FILE_TYPES.has(r?.type ?? '')) files += e.encodedDataLength
      const done = (e.timestamp - navigationStart) * 1000
      loaded.push(`${r?.start.toFixed(0).padStart(6)}–${done.toFixed(0).padStart(5)} ms ${(e.encodedDataLength / 1024).toFixed(1).padStart(7)} kB  ${new URL(r?.url ?? 'about:blank').pathname}`)
    })
    cdp.on('Network.loadingFailed', () => {
      inFlight--
      lastActivity = Date.now()
    })

    await page.goto(url, { waitUntil: 'commit' })
    // A string, not a function: the runner's transform would put helpers into a function's text.
    const shown = await page.waitForFunction(`(${visible}) && performance.now()`, undefined, { polling: 'raf', timeout: 90_000 }).catch(async (error: unknown) => {
      if (process.env.BENCH_DETAIL === '1') await page.screenshot({ path: join(tmpdir(), 'first-screen-timeout.png') })
      throw new Error(`${url} did not show: ${error instanceof Error ? error.message : String(error)}`)
    })
    const ms = (await shown.jsonValue()) as number
    const shownFiles = files
    loaded.push('  -- shown --')
    // Whatever the page loads after its first paint counts too, until the network has been quiet for 1.5 s.
    const end = Date.now() + 20_000
    while (Date.now() < end && (inFlight > 0 || Date.now() - lastActivity < 1500)) await new Promise((resolve) => setTimeout(resolve, 100))
    const api = [...requests.values()].filter((r) => new URL(r.url).pathname.startsWith('/api/'))
    const firstApi = api.length ? Math.min(...api.map((r) => r.start)) : NaN
    if (process.env.BENCH_DETAIL === '1') console.log(`${url}: shown at ${ms.toFixed(0)} ms (requested–finished)\n${loaded.join('\n')}`)
    return { ms, shownFiles, allFiles: files, firstApi }
  } finally {
    await context.close()
  }
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

export default async function firstScreen(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(CHROMIUM_MISSING)
  const work = mkdtempSync(join(tmpdir(), 'mirevo-first-screen-'))
  let service: Child | undefined
  let baseline: Child | undefined
  let browser: Browser | undefined
  try {
    const [appDist, baselineDist] = [buildApp(work), await buildBaseline(work)]
    service = await spawnService(work, appDist)
    baseline = await spawnBaseline(baselineDist)
    const member = await signIn(service.url)
    browser = await launchChromium(executablePath, ['--disable-component-update'])

    // BENCH_ROUTES=home,chat keeps the routes whose names begin so.
    const only = process.env.BENCH_ROUTES?.split(',').filter(Boolean)
    const routes = cases(member.peerUid).filter((c) => !only || only.some((word) => c.name.startsWith(word)))
    const runBase = () => measure(browser!, `${baseline!.url}/`, BASELINE_VISIBLE)
    const runCase = (c: Case) => measure(browser!, `${service!.url}${c.path}`, c.visible, c.signedIn ? member : undefined)
    // One warm-up of each (the service's first answers, the browser's first start), then rounds
    // in which the baseline and every route take turns, so drift of the machine hits all alike.
    await runBase()
    for (const c of routes) await runCase(c)
    const base: Sample[] = []
    const app = new Map<string, Sample[]>(routes.map((c) => [c.name, []]))
    for (let run = 0; run < RUNS; run++) {
      base.push(await runBase())
      for (const c of routes) app.get(c.name)!.push(await runCase(c))
    }

    const pick = (list: Sample[], key: keyof Sample) => list.map((s) => s[key])
    console.log(`phone: ${NETWORK.latency} ms RTT, 1.6 Mbps down, CPU ${CPU_SLOWDOWN}× slower, no cache; ${RUNS} interleaved rounds, median (min–max)`)
    console.log(`baseline (plain Vue + Button/Cell/Field page): visible after ${spread(pick(base, 'ms'), 0)} ms, files ${kB(median(pick(base, 'allFiles')))}`)
    for (const c of routes) {
      const list = app.get(c.name)!
      const ratio = (key: keyof Sample) => median(pick(list, key)) / median(pick(base, key))
      const perRound = (key: keyof Sample) => spread(list.map((s, i) => s[key] / base[i][key]))
      const visibleRatio = ratio('ms')
      console.log(`${c.name}:`)
      console.log(
        `  visible after  ${spread(pick(list, 'ms'), 0)} ms   ratio ${visibleRatio.toFixed(2)} (per round ${perRound('ms')})   goal ≤ ${c.goals.ms}  ${verdict(visibleRatio <= c.goals.ms)}`,
      )
      const bytesRatio = ratio('allFiles')
      console.log(
        `  files, all     ${kB(median(pick(list, 'allFiles')))}   ratio ${bytesRatio.toFixed(2)}` +
          (c.goals.bytes ? `   goal ≤ ${c.goals.bytes}  ${verdict(bytesRatio <= c.goals.bytes)}` : '') +
          `   by the time shown ${kB(median(pick(list, 'shownFiles')))}`,
      )
      const api = pick(list, 'firstApi').filter((v) => !Number.isNaN(v))
      if (api.length) console.log(`  first API request started at ${spread(api, 0)} ms`)
    }
  } finally {
    await browser?.close()
    await service?.stop()
    await baseline?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}
