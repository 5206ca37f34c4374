/**
 * Scrolling the home feed and the square with 1 000 loaded entries against the same lists of 10,
 * in Chromium with the CPU slowed 4×: over the same number of wheel steps for both sizes (so the
 * same number of frames), the main-thread tasks over 50 ms, the total blocking time (the time of
 * each task beyond 50 ms, summed) and the longest task. Goal: no task over 50 ms with 1 000 entries,
 * in any run. The lists are answered by the test (the app, its build
 * and the rest of the service are real), so both sizes see the same entries; every entry shows
 * pictures of its own (the demo pictures the service serves, each under an address of its own, so
 * each is fetched and decoded like a new member's). Both sizes start from a drawn first screen
 * with its pictures loaded and scroll with the same steps.
 * BENCH_CPU sets the slowdown, BENCH_RUNS the runs per size, BENCH_TRACE_DIR keeps the traces.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium, CHROMIUM_MISSING } from '../scripts/chromium.mjs'
import { createServer } from '../server/main'
import { ensureSecrets } from '../server/secrets'
import type { MemberCover, Moment } from '../protocol/social'
import { spread, verdict } from './lib/stats'

const root = fileURLToPath(new URL('..', import.meta.url))
const MEMBER = '13800000001'
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU) || 4
const LARGE = 1000
const SMALL = 10
const RUNS = Number(process.env.BENCH_RUNS) || 5
/** Wheel steps of one screen each: far into the long list, past the end of the short one. */
const STEPS = Number(process.env.BENCH_STEPS) || 120
const LONG_TASK_MS = 50

function build(dataDir: string, dist: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, MIREVO_DIST: dist }
  for (const name of ['VITE_PASSWORD_PUBLIC_KEY', 'VITE_IM_APPKEY', 'VITE_BASE_URL']) delete env[name]
  const result = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.error?.message})`)
}

// Demo files of the service (seeded into every new data folder); the query makes each entry's address its own.
const seedFile = (name: string, entry: number) => `/file/seed/${name}?entry=${entry}`
const nth = (i: number, n: number) => 1 + (i % n)

function covers(n: number): MemberCover[] {
  return Array.from({ length: n }, (_, i) => {
    const isVideo = i % 5 === 0
    return {
      uid: 100000 + i,
      nickname: `会员${i}`,
      avatar: seedFile(`avatar-w${nth(i, 12)}.jpg`, i),
      charmValue: 10000 - i,
      coverType: isVideo ? 1 : 0,
      coverPath: isVideo ? `/file/seed/video-${nth(i, 3)}.mp4` : seedFile(`cover-w${nth(i, 12)}.jpg`, i),
      coverVideoPicture: isVideo ? seedFile(`video-${nth(i, 3)}.jpg`, i) : '',
      numberOneId: i % 2 ? 100 : '',
      numberOneName: i % 2 ? '榜一' : '',
      numberOneAvatar: i % 2 ? seedFile(`avatar-${nth(i, 12)}.jpg`, i) : '',
    }
  })
}

function posts(n: number): Moment[] {
  return Array.from({ length: n }, (_, i) => {
    const type = i % 4
    const pictures = Array.from({ length: 1 + (i % 9) }, (_, k) => seedFile(`moment-${nth(i + k, 9)}.jpg`, i))
    return {
      id: 500000 + i,
      type,
      article: `第${i}条动态：今天的天气很好，出来走走。`.repeat(1 + (i % 3)),
      media: type === 1 ? JSON.stringify(pictures) : type === 2 ? `/file/seed/video-${nth(i, 3)}.mp4` : type === 3 ? `/file/seed/voice-${nth(i, 3)}.m4a` : '',
      mediaLength: type >= 2 ? 15 : 0,
      mediaSize: 0,
      videoCover: type === 2 ? seedFile(`video-${nth(i, 3)}.jpg`, i) : '',
      onShow: true,
      onRecommend: true,
      createdAt: '2026-05-01 14:30:00',
      likeCount: i,
      onLike: i % 3 === 0,
      status: 1,
      userInfo: {
        uid: 200000 + i,
        nickname: `作者${i}`,
        avatar: seedFile(`avatar-${nth(i, 12)}.jpg`, i),
        sex: 1 + (i % 2),
        age: 20 + (i % 10),
        phone: '13800000002',
        onFollow: false,
        numberOneId: i % 2 ? 100 : '',
        numberOneAvatar: i % 2 ? seedFile(`avatar-w${nth(i, 12)}.jpg`, i) : '',
      },
    }
  })
}

// Strings, not functions: tsx would wrap named helpers in a function that the page lacks.
const SCROLLED = `(() => {
  const frames = Array.from(document.querySelectorAll('.page-frame')).filter((f) => f.style.display !== 'none')
  return frames[frames.length - 1].querySelector('.page-scroller').scrollTop
})()`

/** A fast finger on a wheel: one screen per step, through the browser's own input and scrolling, `STEPS` times whatever the list's length. */
async function scrollSteps(page: Page): Promise<void> {
  await page.mouse.move(187, 400)
  for (let step = 0; step < STEPS; step++) {
    await page.mouse.wheel(0, 800)
    await page.waitForTimeout(30)
  }
  await page.waitForTimeout(300)
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { url?: string; functionName?: string; type?: string } }
}

/** Where a task's time went, by the kind of its innermost trace events. */
const KINDS: Array<[kind: string, names: string[]]> = [
  ['style', ['UpdateLayoutTree', 'RecalculateStyles']],
  ['layout', ['Layout']],
  ['paint', ['PrePaint', 'Paint', 'PaintImage', 'Layerize', 'Commit', 'UpdateLayer', 'ScrollLayer']],
  ['gc', ['MajorGC', 'MinorGC']],
  ['script', ['EventDispatch', 'FunctionCall', 'RunMicrotasks', 'FireAnimationFrame', 'TimerFire', 'EvaluateScript', 'v8.evaluateModule']],
]
const kindOf = new Map(KINDS.flatMap(([kind, names]) => names.map((name) => [name, kind] as const)))

interface Longest {
  ms: number
  /** Main-thread tasks over 50 ms, and the time of all tasks beyond 50 ms. */
  longTasks: number
  blockingMs: number
  /** How far the list scrolled, px. */
  scrolled: number
  /** Milliseconds of the longest task by kind of work (time not inside a known event counts as other). */
  parts: Record<string, number>
  /** What started the script inside it: event types, timers and functions with their file, longest first. */
  causes: string[]
}

/** The longest renderer main-thread task of a trace, with where its time went. */
function longestTask(events: TraceEvent[]): Longest {
  const mainThreads = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const onMain = events.filter((e) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`))
  let task: TraceEvent | undefined
  let longTasks = 0
  let blockingMs = 0
  for (const e of onMain) {
    if (e.name !== 'RunTask') continue
    const ms = (e.dur ?? 0) / 1000
    if (ms > LONG_TASK_MS) {
      longTasks++
      blockingMs += ms - LONG_TASK_MS
    }
    if ((e.dur ?? 0) > (task?.dur ?? 0)) task = e
  }
  if (!task) return { ms: 0, longTasks, blockingMs, scrolled: 0, parts: {}, causes: [] }
  const end = task.ts + (task.dur ?? 0)
  const inside = onMain
    .filter((e) => e !== task && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end)
    .sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0))
  // Self time of each known event: its duration less that of the known events nested in it.
  const parts: Record<string, number> = {}
  const open: Array<{ e: TraceEvent; kind: string }> = []
  let covered = 0
  for (const e of inside) {
    const kind = kindOf.get(e.name)
    if (!kind) continue
    while (open.length && open[open.length - 1].e.ts + (open[open.length - 1].e.dur ?? 0) <= e.ts) open.pop()
    const parent = open[open.length - 1]
    if (parent) parts[parent.kind] -= (e.dur ?? 0) / 1000
    else covered += (e.dur ?? 0) / 1000
    parts[kind] = (parts[kind] ?? 0) + (e.dur ?? 0) / 1000
    open.push({ e, kind })
  }
  const ms = (task.dur ?? 0) / 1000
  parts.other = ms - covered
  const causes = inside
    .filter((e) => ['EventDispatch', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EvaluateScript', 'v8.evaluateModule'].includes(e.name))
    .map((e) => {
      const d = e.args?.data
      const where = d?.url ? ` ${d.url.replace(/^.*\//, '')}` : ''
      return { text: `${e.name}${d?.type ? `(${d.type})` : ''}${d?.functionName ? ` ${d.functionName}` : ''}${where} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`, dur: e.dur ?? 0 }
    })
    .sort((a, b) => b.dur - a.dur)
    .slice(0, 4)
    .map((c) => c.text)
  return { ms, longTasks, blockingMs, scrolled: 0, parts, causes }
}

/** The renderer main thread's tasks while the visible page scrolls `STEPS` wheel steps. */
async function tasksWhileScrolling(browser: Browser, page: Page): Promise<Longest> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  await scrollSteps(page)
  const raw = await browser.stopTracing()
  // BENCH_TRACE_DIR keeps each trace for a look in the browser's performance panel.
  if (process.env.BENCH_TRACE_DIR) writeFileSync(join(process.env.BENCH_TRACE_DIR, `feed-${Date.now()}.json`), raw)
  const tasks = longestTask((JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents)
  return { ...tasks, scrolled: Number(await page.evaluate(SCROLLED)) }
}

// The first screen is drawn and every picture on it has loaded (or failed), so neither size
// starts with pictures still arriving.
const FIRST_SCREEN_LOADED = `(() => {
  const frames = Array.from(document.querySelectorAll('.page-frame')).filter((f) => f.style.display !== 'none')
  const imgs = Array.from(frames[frames.length - 1].querySelectorAll('img'))
  return imgs.length > 0 && imgs.every((img) => img.complete)
})()`

async function measure(browser: Browser, baseUrl: string, token: string, route: string, n: number): Promise<Longest> {
  // The page's policy refuses evaluated strings, which the waits below are; the page itself runs as served.
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true })
  try {
    await context.addInitScript(
      ({ token, phone }) => {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify({ id: 1, phone, sex: 1, province: '', city: '', area: '' }))
      },
      { token, phone: MEMBER },
    )
    const coverPage = { content: covers(n), totalElements: n }
    const postPage = { content: posts(n), totalElements: n }
    await context.route(/\/api\/api\/userInfo\/user\/cover/, (r) => r.fulfill({ json: { data: coverPage } }))
    await context.route(/\/api\/api\/userMoment\/index\/moment/, (r) => r.fulfill({ json: { data: postPage } }))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(route)
    await page.locator(route.includes('moments') ? '.post' : '.member-card').first().waitFor({ timeout: 60_000 })
    await page.waitForFunction(FIRST_SCREEN_LOADED, undefined, { timeout: 60_000 })
    await page.waitForTimeout(1000)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    return await tasksWhileScrolling(browser, page)
  } finally {
    await context.close()
  }
}

const describe = (r: Longest) =>
  Object.entries(r.parts)
    .filter(([, ms]) => ms >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`)
    .join(', ')

export default async function run(): Promise<void> {
  const chromiumPath = findChromium()
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING)
  const work = mkdtempSync(join(tmpdir(), 'mirevo-feed-bench-'))
  const dataDir = join(work, 'data')
  const dist = join(work, 'dist')
  ensureSecrets(dataDir)
  build(dataDir, dist)
  const { app } = await createServer({ dataDir, dev: true, appDir: dist })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args })
  try {
    if (!address || typeof address === 'string') throw new Error('service has no TCP address')
    const baseUrl = `http://127.0.0.1:${address.port}`
    const res = await fetch(`${baseUrl}/dev/auth/token?phone=${MEMBER}`)
    const token = ((await res.json()) as { data: { token: string } }).data.token
    for (const [name, route] of [
      ['home feed', '/pages/index/index'],
      ['moments square', '/pages/moments/index?isAll=1'],
    ] as const) {
      const small: Longest[] = []
      const large: Longest[] = []
      for (let i = 0; i < RUNS; i++) {
        small.push(await measure(browser, baseUrl, token, route, SMALL))
        large.push(await measure(browser, baseUrl, token, route, LARGE))
      }
      const worst = large.reduce((w, r) => (r.ms > w.ms ? r : w))
      const line = (runs: Longest[]) =>
        `tasks over 50 ms ${spread(runs.map((r) => r.longTasks), 0)}, total blocking time ${spread(runs.map((r) => r.blockingMs), 0)} ms, ` +
        `longest task ${spread(runs.map((r) => r.ms), 1)} ms, scrolled ${spread(runs.map((r) => r.scrolled / 1000), 0)} thousand px`
      const clean = large.every((r) => r.longTasks === 0)
      console.log(`${name}, ${STEPS} wheel steps of 800 px, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} interleaved runs, median (min–max):`)
      console.log(`  ${LARGE} entries: ${line(large)}`)
      console.log(`  ${SMALL} entries: ${line(small)}`)
      console.log(`  goal: no task over 50 ms with ${LARGE} entries in any run  ${verdict(clean)}`)
      console.log(`  worst task by work: ${describe(worst)}`)
      console.log(`  its longest script: ${worst.causes.join('; ') || 'none'}`)
    }
  } finally {
    await browser.close()
    await app.close()
    rmSync(work, { recursive: true, force: true })
  }
}
