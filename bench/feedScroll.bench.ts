/**
 * Scrolling the home feed and the square with 1 000 loaded entries against the same lists of 10:
 * the longest main-thread task while scrolling to the end, in Chromium with the CPU slowed 4×.
 * Goal: ratio ≤ 2 and no task over 50 ms. The lists are answered by the test (the app, its build
 * and the rest of the service are real), so both sizes see the same entries.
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

const root = fileURLToPath(new URL('..', import.meta.url))
const MEMBER = '13800000001'
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU) || 4
const LARGE = 1000
const SMALL = 10
const RUNS = Number(process.env.BENCH_RUNS) || 3

function build(dataDir: string, dist: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, MIREVO_DIST: dist }
  for (const name of ['VITE_PASSWORD_PUBLIC_KEY', 'VITE_IM_APPKEY', 'VITE_BASE_URL']) delete env[name]
  const result = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.error?.message})`)
}

const PICTURE = '/static/thumb.png'

function covers(n: number): MemberCover[] {
  return Array.from({ length: n }, (_, i) => ({
    uid: 100000 + i,
    nickname: `会员${i}`,
    avatar: PICTURE,
    charmValue: 10000 - i,
    coverType: i % 5 === 0 ? 1 : 0,
    coverPath: PICTURE,
    coverVideoPicture: PICTURE,
    numberOneId: i % 2 ? 100 : '',
    numberOneName: i % 2 ? '榜一' : '',
    numberOneAvatar: i % 2 ? PICTURE : '',
  }))
}

function posts(n: number): Moment[] {
  return Array.from({ length: n }, (_, i) => {
    const type = i % 4
    return {
      id: 500000 + i,
      type,
      article: `第${i}条动态：今天的天气很好，出来走走。`.repeat(1 + (i % 3)),
      media: type === 1 ? JSON.stringify(Array.from({ length: 1 + (i % 9) }, () => PICTURE)) : type === 2 ? '/file/none.mp4' : type === 3 ? '/file/none.m4a' : '',
      mediaLength: type >= 2 ? 15 : 0,
      mediaSize: 0,
      videoCover: type === 2 ? PICTURE : '',
      onShow: true,
      onRecommend: true,
      createdAt: '2026-05-01 14:30:00',
      likeCount: i,
      onLike: i % 3 === 0,
      status: 1,
      userInfo: {
        uid: 200000 + i,
        nickname: `作者${i}`,
        avatar: PICTURE,
        sex: 1 + (i % 2),
        age: 20 + (i % 10),
        phone: '13800000002',
        onFollow: false,
        numberOneId: i % 2 ? 100 : '',
        numberOneAvatar: i % 2 ? PICTURE : '',
      },
    }
  })
}

// Strings, not functions: tsx would wrap named helpers in a function that the page lacks.
const AT_BOTTOM = `(() => {
  const frames = Array.from(document.querySelectorAll('.page-frame')).filter((f) => f.style.display !== 'none')
  const s = frames[frames.length - 1].querySelector('.page-scroller')
  return s.scrollTop + s.clientHeight >= s.scrollHeight - 2
})()`

/** A fast finger on a wheel: one screen per step, through the browser's own input and scrolling. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.mouse.move(187, 400)
  for (let step = 0; ; step++) {
    await page.mouse.wheel(0, 800)
    await page.waitForTimeout(30)
    if (step % 10 === 9 && (await page.evaluate(AT_BOTTOM))) break
  }
  await page.waitForTimeout(300)
}

/** Longest renderer main-thread task (ms) while the visible page scrolls from top to bottom. */
async function longestTaskWhileScrolling(browser: Browser, page: Page): Promise<number> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  await scrollToEnd(page)
  const raw = await browser.stopTracing()
  // BENCH_TRACE_DIR keeps each trace for a look in the browser's performance panel.
  if (process.env.BENCH_TRACE_DIR) writeFileSync(join(process.env.BENCH_TRACE_DIR, `feed-${Date.now()}.json`), raw)
  const trace = JSON.parse(raw.toString('utf8')) as {
    traceEvents: Array<{ name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }>
  }
  const mainThreads = new Set(
    trace.traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  )
  let longest = 0
  for (const e of trace.traceEvents) {
    if (e.name === 'RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000)
  }
  return longest
}

async function measure(browser: Browser, baseUrl: string, token: string, route: string, n: number): Promise<number> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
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
    await page.waitForTimeout(1000)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    return await longestTaskWhileScrolling(browser, page)
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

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
      const small: number[] = []
      const large: number[] = []
      for (let i = 0; i < RUNS; i++) {
        small.push(await measure(browser, baseUrl, token, route, SMALL))
        large.push(await measure(browser, baseUrl, token, route, LARGE))
      }
      const base = median(small)
      const big = median(large)
      const worst = Math.max(...large)
      console.log(
        `${name}: longest task while scrolling ${LARGE} entries ${big.toFixed(1)} ms, ${SMALL} entries ${base.toFixed(1)} ms, ` +
          `ratio ${(big / base).toFixed(2)} (goal ≤ 2), worst of ${RUNS} runs ${worst.toFixed(1)} ms (goal ≤ 50), CPU ${CPU_SLOWDOWN}× slower`,
      )
    }
  } finally {
    await browser.close()
    await app.close()
    rmSync(work, { recursive: true, force: true })
  }
}
