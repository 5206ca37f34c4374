/*
 * Signs a member in by writing the stored session directly, logs out through the settings page and
 * checks both sides of the result. The page must have lost the token in storage and in memory, and
 * the service must refuse the token that the test kept from before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { callService, launchBrowser, memoryValue, newPhoneContext, routeOf, signInRecord, storeSignIn } from './harness'
import { waitForRoute } from './flows'

const MEMBER = '13800000003'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

describe('logout', () => {
  it('"退出登录" ends the session on the service and lands on the register page with no token', async () => {
    const { token, userInfo } = await signInRecord(MEMBER)

    const context = await newPhoneContext(browser)
    try {
      const page = await context.newPage()
      // Signed in as the app itself would store it, then straight to the settings page.
      await storeSignIn(page, { token, userInfo })
      await page.goto('/pages/setting/index')
      await page.getByRole('button', { name: '退出登录', exact: true }).click()

      await waitForRoute(page, '/pages/register/index')
      await page.getByPlaceholder('请输入手机号').waitFor()
      // A cleared token may be absent, an empty string or the JSON form of an empty string.
      await page.waitForFunction(() => [null, '""', ''].includes(localStorage.getItem('token')))
      expect(await memoryValue(page, 'token')).toBe('')
      expect(await memoryValue(page, 'userInfo')).toBe('')
      expect(routeOf(page)).toBe('/pages/register/index')

      // Relaunched alone: its back control has no page to return to.
      await page.getByRole('button', { name: '返回', exact: true }).click()
      // A navigation that must not happen cannot be awaited, so the page gets a short time in
      // which it would have moved.
      await page.waitForTimeout(300)
      expect(routeOf(page)).toBe('/pages/register/index')
      expect((await callService('/api/api/userInfo/myInfo', { token })).status).toBe(401)
    } finally {
      await context.close()
    }
  })
})
