/**
 * The message tab with 1 000 conversations against the same page with 10, in Chromium with the
 * CPU slowed 4×: (1) first paint: from the conversation fetch to the painted rows, and from the
 * opening of the page; (2) a new message from the partner of the oldest conversation: from its
 * arrival at the client to its row painted on top. Goals: ratio ≤ 1.5 for the fetch to painted
 * rows, ≤ 2 for the new message. The app, its build and the
 * service are real; the members and their messages are written into the database beforehand.
 * BENCH_CPU sets the slowdown, BENCH_RUNS the runs per size; BENCH_PROFILE=open or move prints
 * where the time of the large list went in that phase.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { findChromium, CHROMIUM_MISSING } from '../scripts/chromium.mjs'
import { launchChromium, viteBuild } from './lib/browser'
import { meanMedian as median, spread, verdict } from './lib/stats'
import { IM_PATH } from '../server/config'
import { imRepo } from '../server/db/im'
import { openDb } from '../server/db/schema'
import { addMember, FrameClient, type TestMember } from '../server/test-support/im'
import { createServer } from '../server/main'
import { ensureSecrets, type Secrets } from '../server/secrets'
import type { ImMsgContent } from '../protocol/im'

/**
 * Unset, non-numeric and 0 values give NaN or 0, both falsy, so they fall back to 4 here and to 5
 * for RUNS.
 */
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU) || 4
const LARGE = 1000
const SMALL = 10
const RUNS = Number(process.env.BENCH_RUNS) || 5

function build(dist: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, MIREVO_DIST: dist, VITE_E2E_HOOKS: '1' }
  // Deleted from the copy only: values set in the caller's shell must not reach the build, while
  // process.env stays as it was.
  for (const name of ['VITE_PASSWORD_PUBLIC_KEY', 'VITE_IM_APPKEY', 'VITE_IM_ROOM_ID', 'VITE_BASE_URL', 'VITE_H5_URL']) delete env[name]
  viteBuild(env)
}

/**
 * viewers is keyed by conversation count (10 and 1000); partners holds the partners of both
 * viewers keyed by phone, so a username read from the page leads back to the member who can send
 * as it.
 */
interface World {
  viewers: Record<number, TestMember>
  partners: Map<string, TestMember>
}

/** A viewer per size, each with that many partners who wrote to it, one after another. */
async function seed(dataDir: string, secrets: Secrets): Promise<World> {
  // Written straight into the database file and closed again below, before run() starts the
  // service on the same folder.
  const db = openDb(join(dataDir, 'mirevo.db'))
  const repo = imRepo(db)
  const appkey = secrets.imAppKey
  const partners = new Map<string, TestMember>()
  const viewers: Record<number, TestMember> = {}
  // Numbering continues after the highest stored id, and the one counter runs on across both
  // viewers, so no two messages share an id.
  let id = await repo.lastMessageId()
  const start = Date.now() - 3 * 86_400_000
  for (const n of [SMALL, LARGE]) {
    const viewer = await addMember(db, secrets, { nickname: `读者${n}` })
    viewers[n] = viewer
    for (let i = 0; i < n; i++) {
      const partner = await addMember(db, secrets, { vip: true, nickname: `伙伴${n}-${i}` })
      partners.set(partner.phone, partner)
      // One minute apart, so partner 0 has the oldest conversation. The last of 1000 falls at
      // start + 999 min, about 16.7 hours after a start three days back, which keeps every seeded
      // message older than the one sent during a run.
      const time = start + i * 60_000
      const content: ImMsgContent = {
        from_type: 'user',
        from_id: partner.phone,
        from_appkey: appkey,
        from_name: partner.phone,
        from_platform: 'web',
        set_from_name: 0,
        target_type: 'single',
        target_id: viewer.phone,
        target_name: viewer.phone,
        target_appkey: appkey,
        create_time: time,
        version: 1,
        msg_type: 'text',
        msg_body: { text: `第${i}条：晚上一起吃饭吗`, extras: {} },
      }
      await repo.storeSingle({ id: ++id, from: partner.phone, target: viewer.phone, content: JSON.stringify(content), time })
    }
  }
  await db.close()
  return { viewers, partners }
}

// A string, not a function: tsx would wrap named helpers in a function that the page lacks.
const MARKS = `(() => {
  const marks = (window.__bench = { fetchStart: 0, commitAt: 0, firstRows: 0, msgAt: 0, movedAt: 0, target: '', targetName: '' })
  // The frame after the one that drew the change has begun: the change is on screen.
  const painted = (cb) => requestAnimationFrame(() => requestAnimationFrame(cb))
  const firstName = () => {
    const frames = Array.from(document.querySelectorAll('.page-frame')).filter((f) => f.style.display !== 'none')
    const name = frames.length ? frames[frames.length - 1].querySelector('button.row .name') : null
    return name ? name.textContent : null
  }
  const hook = () => {
    const store = window.__mirevoStore
    if (!store) return setTimeout(hook, 5)
    store.subscribeAction({ before: (action) => { if (action.type === 'jimGetConversation' && !marks.fetchStart) marks.fetchStart = performance.now() } })
    store.subscribe((m) => {
      if (m.type === 'jimGetConversationFormat' && !marks.firstRows && m.payload.length) {
        if (!marks.commitAt) marks.commitAt = performance.now()
        const check = () => (firstName() !== null ? painted(() => (marks.firstRows = performance.now())) : requestAnimationFrame(check))
        check()
      }
      if (m.type === 'jimSendMsgAdd' && marks.target && m.payload.from_username === marks.target && !marks.msgAt) {
        marks.msgAt = performance.now()
        const check = () => (firstName() === marks.targetName ? painted(() => (marks.movedAt = performance.now())) : requestAnimationFrame(check))
        check()
      }
    })
  }
  hook()
})()`

/**
 * Durations in ms, each taken from marks on the page's own clock, so delays in the bench process
 * or the DevTools connection are not counted in them.
 */
interface Figures {
  fetchToCommit: number
  fetchToRows: number
  openToRows: number
  moveRow: number
}

/**
 * One run for one list size, in a fresh browser context so no storage or cache carries over. The
 * service and its database are shared by the runs, and each run sends one more message to its
 * viewer.
 */
async function measure(browser: Browser, baseUrl: string, secrets: Secrets, world: World, n: number): Promise<Figures> {
  const viewer = world.viewers[n]
  // The token route is under /dev; run() creates the service with dev: true.
  const token = ((await (await fetch(`${baseUrl}/dev/auth/token?phone=${viewer.phone}`)).json()) as { data: { token: string } }).data.token
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    // Init scripts run before the page's own scripts, so the app finds a signed-in member at its
    // first read of localStorage. The function is serialised into the page and cannot see this
    // scope, hence the values passed as an argument.
    await context.addInitScript(
      ({ token, phone }) => {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify({ id: 1, phone, sex: 2, province: '', city: '', area: '' }))
      },
      { token, phone: viewer.phone },
    )
    // Installed before navigation as well: the script polls for the store every 5 ms and must have
    // subscribed before the conversation fetch is dispatched, or fetchStart stays 0.
    await context.addInitScript(MARKS)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // Set before goto, so loading and starting the app are slowed too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const profileOpening = process.env.BENCH_PROFILE === 'open' && n === LARGE
    if (profileOpening) {
      await cdp.send('Profiler.enable')
      // In microseconds, and it has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    await page.goto('/pages/message/index')
    // A mark of 0 means "not yet"; firstRows is set once, after the first rows have been painted.
    await page.waitForFunction(() => ((window as unknown as { __bench?: { firstRows: number } }).__bench?.firstRows ?? 0) > 0, null, { timeout: 120_000 })
    if (profileOpening) printProfile((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile)
    // The avatars of the list arrive one by one after it; the move is measured once they have.
    await page.waitForTimeout(n === LARGE ? 4000 : 1500)
    // The target is looked up in each run because the message of an earlier run may have changed
    // which conversation is oldest. It must be set before the send: the subscriber ignores
    // messages while target is empty.
    const target = (await page.evaluate(`(() => {
      const oldest = window.__mirevoStore.state.conversation[0]
      window.__bench.target = oldest.username
      window.__bench.targetName = oldest.nickName
      return oldest.username
    })()`)) as string
    const partner = world.partners.get(target)
    if (!partner) throw new Error(`no partner ${target}`)
    const client = await FrameClient.connect(`${baseUrl.replace('http', 'ws')}${IM_PATH}`)
    try {
      await client.signIn(secrets, partner)
      const profiling = process.env.BENCH_PROFILE === 'move' && n === LARGE
      if (profiling) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await cdp.send('Profiler.start')
      }
      const reply = await client.request('sendSingleMsg', { content: '新消息', extras: {}, appkey: secrets.imAppKey, target_username: viewer.phone })
      if (reply.code !== 0) throw new Error(`send refused: ${reply.code}`)
      // The row may be painted before or after the reply arrives here; the mark stays set, so
      // either order ends the wait.
      await page.waitForFunction(() => ((window as unknown as { __bench?: { movedAt: number } }).__bench?.movedAt ?? 0) > 0, null, { timeout: 60_000 })
      if (profiling) printProfile((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile)
    } finally {
      client.close()
    }
    const marks = (await page.evaluate('window.__bench')) as { fetchStart: number; commitAt: number; firstRows: number; msgAt: number; movedAt: number }
    // performance.now() counts from the start of the navigation, so firstRows alone is the time
    // since opening. With fetchStart 300, commitAt 420 and firstRows 500 the figures are 120, 200
    // and 500 ms.
    return { fetchToCommit: marks.commitAt - marks.fetchStart, fetchToRows: marks.firstRows - marks.fetchStart, openToRows: marks.firstRows, moveRow: marks.movedAt - marks.msgAt }
  } finally {
    await context.close()
  }
}

/**
 * The part of a DevTools CPU profile used here: samples holds the id of the node running at each
 * tick, and timeDeltas the microseconds belonging to the same index.
 */
interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; hitCount?: number }>
  samples: number[]
  timeDeltas: number[]
}

/** BENCH_PROFILE: the functions that took the most time while a row moved, by self time. */
function printProfile(profile: CpuProfile): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame
    if (!frame) return
    // One function has a node for each call path, so time is summed by name and position instead
    // of node id. Line and column are zero-based, one less than an editor shows.
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`
    // Microseconds to milliseconds: five samples of 200 add up to 1 ms.
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${ms.toFixed(1)} ms  ${key}`)
}

export default async function run(): Promise<void> {
  // Checked first, so a missing browser ends the bench before a folder is made or a build started.
  const chromiumPath = findChromium()
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING)
  const work = mkdtempSync(join(tmpdir(), 'mirevo-message-bench-'))
  const dataDir = join(work, 'data')
  const dist = join(work, 'dist')
  // The same secrets serve the seeded app key and the partner's sign-in, and the service is
  // started on the same folder.
  const secrets = ensureSecrets(dataDir)
  build(dist)
  const world = await seed(dataDir, secrets)
  // seed: false leaves out the demo data, so the viewers' lists hold only what seed() wrote.
  const { app } = await createServer({ dataDir, dev: true, appDir: dist, seed: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const browser = await launchChromium(chromiumPath)
  try {
    if (!address || typeof address === 'string') throw new Error('service has no TCP address')
    const baseUrl = `http://127.0.0.1:${address.port}`
    const small: Figures[] = []
    const large: Figures[] = []
    // Sizes alternate within each round, so a machine that slows down or warms up over time
    // affects both sides of the ratio alike.
    for (let i = 0; i < RUNS; i++) {
      small.push(await measure(browser, baseUrl, secrets, world, SMALL))
      large.push(await measure(browser, baseUrl, secrets, world, LARGE))
    }
    console.log(`message list, ${LARGE} conversations against ${SMALL}, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} interleaved runs, median (min–max):`)
    for (const [label, key, goal] of [
      ['first paint, conversation fetch to the list in the store', 'fetchToCommit', undefined],
      ['first paint, conversation fetch to painted rows', 'fetchToRows', 1.5],
      ['first paint, page opened to painted rows', 'openToRows', undefined],
      ['new message to its row painted on top', 'moveRow', 2],
    ] as const) {
      // The ratio is taken between the two medians, not per round. The goal is tested on the
      // unrounded value: 1.504 prints as 1.50 and still fails a goal of 1.5.
      const big = median(large.map((f) => f[key]))
      const base = median(small.map((f) => f[key]))
      const ratio = big / base
      console.log(
        `  ${label}: ${spread(large.map((f) => f[key]), 0)} ms against ${spread(small.map((f) => f[key]), 0)} ms, ratio ${ratio.toFixed(2)}` +
          (goal ? `   goal ≤ ${goal}  ${verdict(ratio <= goal)}` : ''),
      )
    }
  } finally {
    // The page's connections go first, then the service, and the folder last, since the service
    // has its database and the built app in it.
    await browser.close()
    await app.close()
    rmSync(work, { recursive: true, force: true })
  }
}
