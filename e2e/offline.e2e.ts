/**
 * The installed app without a network: the worker keeps the shell, the banner says the network is
 * gone, a page whose code cannot arrive offers a retry, and the network's return brings it.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createServer } from '../server/main'
import { launchBrowser, newPhoneContext, screenshotsIn, signInRecord, storeSignIn, topFrame, visible } from './harness'
import { expectAccessible } from './accessibility'
import { waitForRoute } from './flows'

const MEMBER = '13800000005'
const OFFLINE_TEXT = '网络不可用，请检查网络设置'
const shots = screenshotsIn('mirevo-offline')

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/** The worker controls the page and has finished installing. */
const workerControls = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
    timeout: 20_000,
  })

describe('installed app offline', () => {
  it('meets the install criteria, keeps its shell and tab bar offline, offers a retry for an unloaded tab, loads it when the network returns, and forgets the member’s pictures at logout', async () => {
    const { token, userInfo } = await signInRecord(MEMBER)
    const context = await newPhoneContext(browser)
    try {
      const page = await context.newPage()
      await storeSignIn(page, { token, userInfo })
      await page.goto('/pages/index/index')
      await visible(page, 'nav[aria-label="底部导航"]').waitFor()

      // Step 1: installable: a manifest Chromium accepts and a worker that controls the page.
      await workerControls(page)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
      // The test's browser context is incognito, which only the browser itself minds.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
      const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())
      expect(manifest).toMatchObject({ name: 'Mirevo', short_name: 'Mirevo', display: 'standalone', start_url: '/', theme_color: '#ff4f8b' })
      expect((manifest.icons as Array<{ sizes: string }>).map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ff4f8b')
      expect(await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!.href)).headers.get('content-type'))).toBe('image/png')
      // API answers are never kept.
      const kept = () =>
        page.evaluate(async () => {
          const urls: string[] = []
          for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
          return urls
        })
      // What the page loaded before the worker took over is handed to it: the tab bar's pictures too.
      await expect.poll(kept, { timeout: 10_000 }).toEqual(expect.arrayContaining(['/index.html', '/static/bar_home_checked.png']))
      expect((await kept()).filter((path) => path.startsWith('/api/api/') || path.startsWith('/dev/'))).toEqual([])

      // Step 2: network off, reload the home tab: shell, tab bar and banner.
      await context.setOffline(true)
      await page.reload()
      await visible(page, 'nav[aria-label="底部导航"]').waitFor({ timeout: 15_000 })
      await page.getByText(OFFLINE_TEXT).waitFor()
      await shots.shot(page, 'offline-home')

      // Step 3: another tab whose code never loaded: its retry state, with the tab bar, never a blank screen.
      await visible(page, 'nav[aria-label="底部导航"] button').filter({ hasText: '我的' }).click()
      await waitForRoute(page, '/pages/myself/index')
      const retry = topFrame(page).getByRole('button', { name: '重试', exact: true })
      await retry.waitFor({ timeout: 15_000 })
      await expect.poll(() => topFrame(page).locator('nav[aria-label="底部导航"]').count()).toBe(1)
      await shots.shot(page, 'offline-retry')
      await expectAccessible(page, { waitForToasts: false })

      // Step 4: network back: the banner goes and the retry loads the page.
      await context.setOffline(false)
      await page.getByText(OFFLINE_TEXT).waitFor({ state: 'detached' })
      await retry.click()
      await topFrame(page).getByText('页面加载失败').waitFor({ state: 'detached', timeout: 15_000 })
      await expect.poll(() => topFrame(page).getByRole('button').count()).toBeGreaterThan(4)
      await shots.shot(page, 'online-again')

      // Step 5: logout empties what the worker kept of the member's browsing; the app's own code stays.
      expect(await kept()).toEqual(expect.arrayContaining([expect.stringMatching(/^\/api\/file\//)]))
      await page.goto('/pages/setting/index')
      await page.getByRole('button', { name: '退出登录', exact: true }).click()
      await waitForRoute(page, '/pages/register/index')
      await expect.poll(async () => (await kept()).filter((path) => path.startsWith('/api/file/')), { timeout: 10_000 }).toEqual([])
      expect(await page.evaluate(() => caches.keys())).toContain('mirevo-precache')
    } finally {
      await context.close()
    }
  })
})

describe('a new build deployed while the app runs', () => {
  it('is offered by the about page’s version check and, taken, runs after the reload', async () => {
    // A copy of the build on a service of its own, so that "deploying" changes nothing for the other tests.
    const work = mkdtempSync(join(tmpdir(), 'mirevo-new-build-'))
    const appDir = join(work, 'app')
    cpSync(inject('appDir'), appDir, { recursive: true })
    const service = await createServer({ dataDir: join(work, 'data'), dev: true, appDir })
    await service.app.listen({ port: 0, host: '127.0.0.1' })
    const address = service.app.server.address()
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const context = await newPhoneContext(browser, url)
    try {
      const token = ((await (await fetch(`${url}/dev/auth/token?phone=${MEMBER}`)).json()) as { data: { token: string } }).data.token
      const page = await context.newPage()
      await storeSignIn(page, { token, userInfo: { phone: MEMBER, sex: 2 } })
      await page.goto('/pages/about/index')
      await workerControls(page)

      // The next build: a worker that also says which build it is.
      rmSync(join(appDir, 'sw.js.br'), { force: true })
      rmSync(join(appDir, 'sw.js.gz'), { force: true })
      appendFileSync(join(appDir, 'sw.js'), `\nself.addEventListener('message', (e) => { if (e.data === 'which-build') e.source.postMessage('next-build') })\n`)

      await topFrame(page).getByRole('button', { name: '检查版本' }).click()
      const offer = page.getByRole('dialog').filter({ hasText: '发现新版本' })
      await offer.waitFor({ timeout: 20_000 })
      const reloaded = page.waitForEvent('load')
      await offer.getByRole('button', { name: '立即更新' }).click()
      await reloaded
      await workerControls(page)
      const build = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            navigator.serviceWorker.addEventListener('message', (e) => resolve(String(e.data)), { once: true })
            navigator.serviceWorker.controller?.postMessage('which-build')
          }),
      )
      expect(build).toBe('next-build')
    } finally {
      await context.close()
      await service.app.close()
      rmSync(work, { recursive: true, force: true })
    }
  })
})
