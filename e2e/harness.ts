/** What every browser test needs: Chromium, a phone-sized context and the service's dev routes. */
import { chromium, type Browser, type BrowserContext, type Page, type WebSocket as PageSocket } from 'playwright-core'
import { inject } from 'vitest'
import type { MyInfo } from '../protocol/rest'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { AppStore } from '../src/store/typed'

/** The app's store, which the running app exposes for browser tests. */
export type { AppStore }
declare global {
  interface Window {
    __mirevoStore: AppStore
  }
}

export const serviceUrl = (): string => inject('baseUrl')

/** `extraArgs` add Chromium switches, e.g. a fake microphone. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ]
  // Chromium refuses to run its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args })
}

/** A token for `phone`, its own record, and the `userInfo` the app stores after a sign-in. */
export async function signInRecord(phone: string) {
  const token = await mintToken(phone)
  const answer = await callService<MyInfo>('/api/api/userInfo/myInfo', { token })
  const me = answer.data
  if (!me) throw new Error(`myInfo of ${phone} failed (${answer.status})`)
  const userInfo = { id: me.uid, phone: me.phone, nickname: me.nickname, avatar: me.avatar, sex: me.sex, province: me.province, city: me.city, area: me.area }
  return { token, me, userInfo }
}

/** Stores a sign-in record in the app's memory as the app itself would after a sign-in (the page opens the app first). */
export async function storeSignIn(page: Page, record: { token: string; userInfo: unknown }): Promise<void> {
  await page.goto('/')
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userInfo', JSON.stringify(u))
    },
    [record.token, record.userInfo] as const,
  )
}

/** A fresh phone: own storage, 375×812 at 2×, touch, Simplified Chinese; on the shared service unless told another. */
export function newPhoneContext(browser: Browser, baseURL: string = serviceUrl()): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** Elements matching `selector` that are shown: covered pages stay in the document, hidden. */
export const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })

/** The top page's frame. */
export const topFrame = (page: Page) => visible(page, '.page-frame').last()

/**
 * Waits until nothing on the page moves: no finite CSS animation or transition running (sheets
 * sliding in, fades; endless ones like spinners do not count) and every picture loaded. What a
 * screenshot or a box read needs, instead of a fixed pause.
 */
export async function settled(page: Page, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) &&
      Array.from(document.images).every((img) => img.complete),
    null,
    { timeout },
  )
}

/** Screenshots into E2E_SHOTS, or a temp folder named `folder`. */
export function screenshotsIn(folder: string): { dir: string; shot(page: Page, name: string): Promise<void> } {
  const dir = process.env.E2E_SHOTS || join(tmpdir(), folder)
  return {
    dir,
    async shot(page, name) {
      mkdirSync(dir, { recursive: true })
      await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' })
    },
  }
}

export interface ApiAnswer<T> {
  status: number
  data: T | undefined
  message: string | undefined
}

/** A request to the service from the test itself, outside the browser. */
export async function callService<T>(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = {}
  if (init.token) headers.authorization = `Bearer ${init.token}`
  if (init.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(serviceUrl() + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  const text = await res.text()
  const parsed = (text ? JSON.parse(text) : {}) as { data?: T; message?: string }
  return { status: res.status, data: parsed.data, message: parsed.message }
}

/** The latest SMS code the service sent to a number (dev outbox). */
export async function latestSmsCode(phone: string): Promise<string> {
  const answer = await callService<{ code: string }>(`/dev/sms/latest?number=${encodeURIComponent(phone)}`)
  if (!answer.data) throw new Error(`no SMS code for ${phone} (${answer.status})`)
  return answer.data.code
}

/** Waits for a code newer than `previous`: a resend may reuse the outbox slot of an earlier one. */
export async function nextSmsCode(phone: string, previous: string | undefined, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const answer = await callService<{ code: string }>(`/dev/sms/latest?number=${encodeURIComponent(phone)}`)
    if (answer.data && answer.data.code !== previous) return answer.data.code
    if (Date.now() > until) throw new Error(`no new SMS code for ${phone}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/** A login token for an existing member (dev sign-in). */
export async function mintToken(phone: string): Promise<string> {
  const answer = await callService<{ token: string }>(`/dev/auth/token?phone=${encodeURIComponent(phone)}`)
  if (!answer.data) throw new Error(`no token for ${phone} (${answer.status})`)
  return answer.data.token
}

/** A random mainland mobile number of the 139 block, unlikely to exist yet. */
export function randomPhone(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/** A value of the app's persistent memory (localStorage, JSON values); an unwritten key reads as "". */
export async function memoryValue<T = unknown>(page: Page, key: string): Promise<T | ''> {
  const raw = await page.evaluate((k) => window.localStorage.getItem(k), key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as T
  }
}

/** The current page's route, as the address bar shows it (path without query). */
export const routeOf = (page: Page): string => new URL(page.url()).pathname

export interface ImReply {
  op: string
  code: number
}

/**
 * Records the IM requests the page makes and the service's replies to them, from the WebSocket
 * frames on the wire: the black-box view of whether the app signed in to IM.
 */
export function watchImFrames(page: Page): { replies: ImReply[]; waitFor(op: string, timeoutMs?: number): Promise<ImReply> } {
  const replies: ImReply[] = []
  const watchSocket = (socket: PageSocket) => {
    const pending = new Map<number, string>()
    socket.on('framesent', ({ payload }) => {
      const frame = parseFrame(payload)
      if (frame && typeof frame.id === 'number' && typeof frame.op === 'string') pending.set(frame.id, frame.op)
    })
    socket.on('framereceived', ({ payload }) => {
      const frame = parseFrame(payload)
      if (!frame || typeof frame.id !== 'number' || typeof frame.code !== 'number') return
      const op = pending.get(frame.id)
      if (op) replies.push({ op, code: frame.code })
    })
  }
  page.on('websocket', watchSocket)
  return {
    replies,
    async waitFor(op, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs
      for (;;) {
        const found = replies.find((r) => r.op === op && r.code === 0)
        if (found) return found
        if (Date.now() > until) throw new Error(`no successful IM ${op}; replies seen: ${JSON.stringify(replies)}`)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    },
  }
}

function parseFrame(payload: string | Buffer): { id?: unknown; op?: unknown; code?: unknown } | undefined {
  try {
    return JSON.parse(typeof payload === 'string' ? payload : payload.toString('utf8')) as { id?: unknown; op?: unknown; code?: unknown }
  } catch {
    return undefined
  }
}
