/**
 * The chat page with a conversation of 10 000 messages against one of 100, in Chromium with the
 * real build and service: the first paint of the list once the conversation is selected, and
 * appending one received message. Goal: ratio ≤ 1.5 for both. The conversation is put into the
 * page's store the way the IM session fills it (the store's selection and reception mutations).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { findChromium, CHROMIUM_MISSING } from '../scripts/chromium.mjs'
import { launchChromium, viteBuild } from './lib/browser'
import { median } from './lib/stats'
import { createServer } from '../server/main'
import { ensureSecrets } from '../server/secrets'

/**
 * MEMBER is the one signed in to the page; PEER is the other side of the conversation.
 */
const MEMBER = '13800000001'
const PEER = '13800000003'
const LARGE = 10_000
const SMALL = 100
const APPENDS = 20
const RUNS = Number(process.env.BENCH_RUNS) || 3

function build(dataDir: string, dist: string): void {
  // The page's store is reached through the test hook of the build.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, MIREVO_DIST: dist, VITE_E2E_HOOKS: '1' }
  // Dropped so that values set in the caller's shell do not end up in the measured build.
  for (const name of ['VITE_PASSWORD_PUBLIC_KEY', 'VITE_IM_APPKEY', 'VITE_BASE_URL']) delete env[name]
  viteBuild(env)
}

// Run inside the page as a string: tsx would wrap named helpers in functions the page lacks.
const MEASURE = `async ({ n, peer, appends }) => {
  const store = window.__mirevoStore
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  const kinds = ['text', 'text', 'text', 'img', 'voice', 'give']
  const message = (i) => {
    const kind = kinds[i % kinds.length]
    const content = kind === 'img' ? { url: '/static/thumb.png', w: 600, h: 400 } : kind === 'voice' ? { url: '/x.m4a', length: '00:05' } : kind === 'give' ? { text: '5' } : { text: '<div style="display: flex;">第' + i + '条消息，今天过得怎么样？</div>', normalText: '第' + i + '条消息' }
    const extras = { type: 'user', cid: 'c' + i, msg: { type: kind, time: '2026-05-01 12:00:00', isRecall: false, userInfo: { uid: i % 2 ? 3 : 1, name: '林夕', sex: 2, age: 26, avatar: '/static/thumb.png' }, content } }
    return { ctime_ms: 1 + i, msg_id: 900000 + i, msg_level: 0, msg_type: 3, from_appkey: 'k', from_username: peer, need_receipt: false, custom_notification: { alert: '', at_prefix: '', title: '', enabled: '' }, content: { from_id: peer, from_appkey: 'k', msg_body: { text: 't', extras } } }
  }
  const msgs = Array.from({ length: n }, (_, i) => message(i))
  await frame()
  const t0 = performance.now()
  store.commit('jimGetSingleMsg', { isfind: true, _chatInfoList: msgs })
  await frame()
  const first = performance.now() - t0
  let append = 0
  for (let k = 0; k < appends; k++) {
    const t1 = performance.now()
    store.commit('jimSendMsgAdd', message(n + k))
    await frame()
    append += performance.now() - t1
  }
  const rows = document.querySelectorAll('.chat .list .row').length
  return { first, append: append / appends, rows }
}`

/**
 * Opens the chat in a new browser context, waits until the session is ready, then runs MEASURE
 * with n messages. A context per call means no stored state or loaded conversation carries over
 * from the run before.
 */
async function measure(browser: Browser, baseUrl: string, token: string, n: number) {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    // Init scripts run before the page's own, so the app already finds the member signed in when
    // it starts.
    await context.addInitScript(
      ({ token, phone }) => {
        // Stored as JSON, so the token sits in localStorage with quotes around it.
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify({ id: 1, phone, sex: 1, province: '', city: '', area: '' }))
      },
      { token, phone: MEMBER },
    )
    const page = await context.newPage()
    await page.goto(`/pages/chat/index?phone=${PEER}`)
    await page.waitForFunction(
      (peer) => {
        const s = (window as unknown as { __mirevoStore?: { getters: Record<string, unknown> } }).__mirevoStore
        // All three must hold before timing: the right chat is open, the login is done and the
        // room is entered. Otherwise the session's own work could change the list during the
        // measurement.
        return s?.getters.openChat === peer && s.getters.hasLogin === true && s.getters.isEnterRoom === true
      },
      PEER,
      { timeout: 30_000 },
    ).catch(async (error) => {
      // On a timeout, reads the same getters again, plus the address and isJimInit, so the error
      // shows which condition was missing. The original error is kept as its cause.
      const seen = await page.evaluate(() => {
        const s = (window as unknown as { __mirevoStore?: { getters: Record<string, unknown> } }).__mirevoStore
        return { url: location.href, openChat: s?.getters.openChat, hasLogin: s?.getters.hasLogin, room: s?.getters.isEnterRoom, init: s?.getters.isJimInit }
      })
      throw new Error(`chat page not ready: ${JSON.stringify(seen)}`, { cause: error })
    })
    // Gives work left over from opening the chat a second to settle, so it does not fall into the
    // first timing.
    await page.waitForTimeout(1000)
    // Builds a call expression as text, with the arguments written in as JSON. The page evaluates
    // it, and Playwright waits for the promise it returns.
    const fn = `(${MEASURE})(${JSON.stringify({ n, peer: PEER, appends: APPENDS })})`
    // Times are in milliseconds. Each timing ends in the second animation frame after the store
    // change, so the browser has had a frame to draw it. append is the mean over the 20 added
    // messages, and rows is counted after them.
    return (await page.evaluate(fn)) as { first: number; append: number; rows: number }
  } finally {
    await context.close()
  }
}

export default async function run(): Promise<void> {
  const chromiumPath = findChromium()
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING)
  const work = mkdtempSync(join(tmpdir(), 'mirevo-chat-bench-'))
  const dataDir = join(work, 'data')
  const dist = join(work, 'dist')
  // Comes before the build and the server start, since both use this data folder and have to find
  // the same secrets in it.
  ensureSecrets(dataDir)
  build(dataDir, dist)
  const { app } = await createServer({ dataDir, dev: true, appDir: dist })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const browser = await launchChromium(chromiumPath)
  try {
    // Checked inside the try, so a failure here still closes the browser and the service and
    // removes the folder.
    if (!address || typeof address === 'string') throw new Error('service has no TCP address')
    const baseUrl = `http://127.0.0.1:${address.port}`
    // One token serves all runs, as each run signs in the same member.
    const res = await fetch(`${baseUrl}/dev/auth/token?phone=${MEMBER}`)
    const token = ((await res.json()) as { data: { token: string } }).data.token
    const small: Array<{ first: number; append: number; rows: number }> = []
    const large: Array<{ first: number; append: number; rows: number }> = []
    // Small and large take turns, so a drift in the machine's speed affects both alike.
    for (let i = 0; i < RUNS; i++) {
      small.push(await measure(browser, baseUrl, token, SMALL))
      large.push(await measure(browser, baseUrl, token, LARGE))
    }
    for (const key of ['first', 'append'] as const) {
      // The ratio is taken between the two medians: 50 ms for the large list over 40 ms for the
      // small gives 1.25, within the goal.
      const base = median(small.map((r) => r[key]))
      const big = median(large.map((r) => r[key]))
      const name = key === 'first' ? 'first paint of the list' : 'appending one message'
      console.log(`chat list, ${name}: ${LARGE} messages ${big.toFixed(2)} ms, ${SMALL} messages ${base.toFixed(2)} ms, ratio ${(big / base).toFixed(2)} (goal ≤ 1.5)`)
    }
    // The row counts come from the first run of each size. The totals include the appended
    // messages, so 10020 and 120, and a smaller row count means that only part of the list is in
    // the page.
    console.log(`rows drawn: ${large[0].rows} of ${LARGE + APPENDS}, ${small[0].rows} of ${SMALL + APPENDS}; median of ${RUNS} runs`)
  } finally {
    // The browser goes first so no page is still talking to the service, and the folder goes last
    // because the service works from it.
    await browser.close()
    await app.close()
    rmSync(work, { recursive: true, force: true })
  }
}
