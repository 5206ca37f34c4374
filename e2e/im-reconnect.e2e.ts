/**
 * The service goes away under a signed-in page and comes back on the same address: the page keeps
 * trying to sign in to IM with backoff and is online again without a reload. The test runs its
 * own service instance, so stopping it disturbs no other test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { demoPassword } from '../server/config'
import { createServer } from '../server/main'
import { launchBrowser, newPhoneContext, watchImFrames, type AppStore } from './harness'
import { enterPassword, enterPhone, openRegisterPage, waitForRoute } from './flows'

const MEMBER = '13800000002'

type Running = Awaited<ReturnType<typeof createServer>>

declare global {
  interface Window {
    __notReloaded?: boolean
  }
}

/** Waits until a getter of the app's store (as the e2e build exposes it) has the value. */
function storeGetterIs(page: Page, name: keyof AppStore['getters'], value: unknown, timeout: number) {
  return page.waitForFunction(
    ([n, v]) => (window.__mirevoStore as AppStore | undefined)?.getters[n] === v,
    [name, value] as const,
    { timeout },
  )
}

let workDir: string
let dataDir: string
let port = 0
let service: Running | undefined
let browser: Browser
let context: BrowserContext | undefined

/** Starts the service over the test's data folder; the first start picks the port, later ones reuse it. */
async function start(): Promise<void> {
  const running = await createServer({ dataDir, dev: true, appDir: inject('appDir') })
  await running.app.listen({ port, host: '127.0.0.1' })
  const address = running.app.server.address()
  if (!address || typeof address === 'string') throw new Error('service has no TCP address')
  port = address.port
  service = running
}

async function stop(): Promise<void> {
  const running = service
  service = undefined
  await running?.app.close()
}

const base = () => `http://127.0.0.1:${port}`

async function online(phone: string): Promise<number> {
  const res = await fetch(`${base()}/dev/im/online?username=${phone}`)
  const body = (await res.json()) as { data?: { online?: number } }
  return body.data?.online ?? 0
}

async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs
  for (;;) {
    if (await check().catch(() => false)) return
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'mirevo-reconnect-'))
  dataDir = join(workDir, 'data')
  await start()
  browser = await launchBrowser()
}, 120_000)

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await stop()
  rmSync(workDir, { recursive: true, force: true })
})

describe('a service restart under a signed-in page', () => {
  it('is bridged by retries: the page is online in IM again without a reload', async () => {
    context = await newPhoneContext(browser, base())
    const page = await context.newPage()
    const im = watchImFrames(page)
    await openRegisterPage(page)
    await enterPhone(page, MEMBER)
    await enterPassword(page, demoPassword())
    await waitForRoute(page, '/pages/index/index')
    // Names the IM replies seen when it does not come.
    await im.waitFor('login', 30_000)
    await storeGetterIs(page, 'hasLogin', true, 5_000)
    await until(async () => (await online(MEMBER)) === 1, 10_000, 'the first IM login')
    await page.evaluate(() => (window.__notReloaded = true))

    // Down long enough for the first retries to fail (now, after about 2 s and 4 s more).
    const signs: number[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/api/chatAuth/sign')) signs.push(Date.now())
    })
    await stop()
    await storeGetterIs(page, 'isJimInit', false, 10_000)
    await new Promise((resolve) => setTimeout(resolve, 7_000))
    expect(signs.length).toBeGreaterThanOrEqual(2)

    await start()
    await until(async () => (await online(MEMBER)) === 1, 40_000, 'the IM login after the restart')
    expect(await page.evaluate(() => window.__notReloaded)).toBe(true)
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    await storeGetterIs(page, 'isJimInit', true, 5_000)

    // Back online, the retries stop.
    const settled = signs.length
    await new Promise((resolve) => setTimeout(resolve, 4_000))
    expect(signs.length).toBe(settled)
  }, 120_000)
})
