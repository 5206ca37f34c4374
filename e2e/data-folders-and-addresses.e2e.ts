/*
 * Drives the built app in Chromium through three situations: served over a fresh data folder,
 * opened directly at an inner address, and shown on a wide screen. One browser is shared, while
 * each test works in a context of its own, so tokens and stored data do not pass between tests.
 * The first suite starts a second service and must close it before removing its folder; the others
 * use the service from the global setup.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { demoPassword } from '../server/config'
import { createServer, type MirevoServer } from '../server/main'
import { callService, launchBrowser, memoryValue, mintToken, newPhoneContext, routeOf, serviceUrl, watchImFrames } from './harness'
import { enterPassword, enterPhone, waitForRoute } from './flows'

const MEMBER = '13800000003'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

describe('one build, any data folder', () => {
  let second: MirevoServer | undefined
  let secondUrl = ''
  let dataDir = ''

  beforeAll(async () => {
    // The build the other tests use, served over a data folder made now: new keys, new members.
    dataDir = join(mkdtempSync(join(tmpdir(), 'mirevo-second-')), 'data')
    second = await createServer({ dataDir, dev: true, appDir: inject('appDir') })
    // Port 0 lets the system pick a free port, so the URL can only be built from the address read
    // after listening.
    await second.app.listen({ port: 0, host: '127.0.0.1' })
    const address = second.app.server.address()
    if (!address || typeof address === 'string') throw new Error('second service has no TCP address')
    secondUrl = `http://127.0.0.1:${address.port}`
  })

  afterAll(async () => {
    await second?.app.close()
    // The service's folder is a child of the temporary one, so its parent is what gets removed.
    // The check skips this when set-up failed before a folder was made.
    if (dataDir) rmSync(join(dataDir, '..'), { recursive: true, force: true })
  })

  it('signs in by password and into IM on a second service with its own keys', async () => {
    // Reads the key out of the served start page. Both services share one built app directory, so
    // a difference must come from the service; a page without a key gives undefined.
    const keyOf = async (url: string) => {
      const html = await (await fetch(url + '/')).text()
      return /"passwordPublicKey":"([^"]+)"/.exec(html)?.[1]
    }
    const [firstKey, secondKey] = [await keyOf(serviceUrl()), await keyOf(secondUrl)]
    // Checked first because a missing second key would also differ from the first one and let the
    // next check pass.
    expect(secondKey).toBeTruthy()
    expect(secondKey).not.toBe(firstKey)

    const context = await newPhoneContext(browser, secondUrl)
    try {
      const page = await context.newPage()
      // Must come before the navigation: Playwright reports only sockets opened after the listener
      // is attached.
      const im = watchImFrames(page)
      await page.goto('/')
      await page.getByText('手机登录', { exact: true }).click()
      await enterPhone(page, MEMBER)
      await page.getByRole('heading', { name: '登录', exact: true }).waitFor()
      await enterPassword(page, demoPassword())
      await waitForRoute(page, '/pages/index/index')
      expect(await memoryValue<{ phone: string }>(page, 'userInfo')).toMatchObject({ phone: MEMBER })
      // Reaching the home page does not show that IM works, so this also waits for a login reply
      // with code 0.
      await im.waitFor('login')
    } finally {
      await context.close()
    }
  })
})

describe('opened at any address', () => {
  let context: BrowserContext | undefined

  afterAll(async () => {
    await context?.close()
  })

  it('a deep link without a token leads to the register page, whose back control leads to the launch page', async () => {
    context = await newPhoneContext(browser)
    const page = await context.newPage()
    await page.goto('/pages/myself/index')
    await waitForRoute(page, '/pages/register/index')
    await page.getByPlaceholder('请输入手机号').waitFor()
    // Covered pages stay in the document with their own back buttons; without the filter the click
    // could match several and fail.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    await waitForRoute(page, '/pages/home/index')
    await page.getByText('手机登录', { exact: true }).waitFor()
    await context.close()
    // Cleared so that the teardown does not close the same context again.
    context = undefined
  })

  it('a page opened alone by a signed-in member goes back to the home tab', async () => {
    const token = await mintToken(MEMBER)
    const me = await callService<Record<string, unknown>>('/api/api/userInfo/myInfo', { token })
    context = await newPhoneContext(browser)
    // Runs before the app's own scripts on each page load, so the app already finds a member
    // signed in when it starts. Values are stored as JSON, and an existing token is left alone so
    // that later loads keep what the app wrote.
    await context.addInitScript(
      ([t, user]) => {
        if (!window.localStorage.getItem('token')) {
          window.localStorage.setItem('token', JSON.stringify(t))
          window.localStorage.setItem('userInfo', JSON.stringify(user))
        }
      },
      [token, { ...me.data, phone: MEMBER, sex: 2 }] as const,
    )
    const page = await context.newPage()
    await page.goto('/pages/setting/index')
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor()
    expect(routeOf(page)).toBe('/pages/setting/index')
    const entries = await page.evaluate(() => window.history.length)
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    await waitForRoute(page, '/pages/index/index')
    // Relaunched in place: the address bar shows the home tab without a new history entry.
    expect(await page.evaluate(() => window.history.length)).toBe(entries)
  })
})

describe('on a wide screen', () => {
  it('the update dialog and its overlay stay inside the phone column', async () => {
    const context = await browser.newContext({ baseURL: serviceUrl(), viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    try {
      const page = await context.newPage()
      // A newer version on offer: the launch's update check opens Vant's dialog over an overlay.
      await page.route('**/api/api/appVersion/get', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data: { versionName: '9.9.9', versionCode: 999 } }) }),
      )
      await page.goto('/')
      const dialog = page.getByRole('dialog').filter({ hasText: '发现新版本' })
      await dialog.waitFor()
      const column = await page.locator('#app').boundingBox()
      const overlay = await page.locator('.van-overlay').filter({ visible: true }).boundingBox()
      const box = await dialog.boundingBox()
      // The 480 px column is centred in the 1280 px viewport: (1280 - 480) / 2 = 400 on the left,
      // 400 + 480 = 880 on the right.
      expect(column).toMatchObject({ x: 400, width: 480 })
      expect(overlay).toMatchObject({ x: 400, width: 480 })
      expect(box!.x).toBeGreaterThanOrEqual(400)
      expect(box!.x + box!.width).toBeLessThanOrEqual(880)
    } finally {
      await context.close()
    }
  })
})
