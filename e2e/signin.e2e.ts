/*
 * Walks through the sign-in screens in a browser as two demo members. The first test signs one
 * member in by password and again by SMS code, and follows each sign-in to the home page, the
 * token in the app's memory and the IM login. The second replaces a forgotten password, then shows
 * that the old one is refused and the new one accepted. The browser is shared, but each run opens
 * its own context and closes it in finally, so no sign-in carries over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { demoPassword } from '../server/config'
import { launchBrowser, memoryValue, newPhoneContext, routeOf, watchImFrames } from './harness'
import { enterPassword, enterPhone, enterSmsCode, openRegisterPage, waitForRoute } from './flows'

// Each flow uses its own demo member: SMS codes go out at most once a minute per number.
const WOMAN = '13800000002'
/**
 * The test changes this member's password and does not put the old one back, so a later sign-in
 * with demoPassword() would be refused.
 */
const RESET_MEMBER = '13800000005'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

describe('sign-in of a demo member', () => {
  it.each([
    {
      mode: 'by password',
      signIn: async (page: import('playwright-core').Page) => enterPassword(page, demoPassword()),
    },
    {
      mode: 'by code',
      signIn: async (page: import('playwright-core').Page) => {
        // The sign-in step opens in password mode, so the code has to be chosen first.
        await page.getByRole('button', { name: '验证码登录', exact: true }).click()
        await enterSmsCode(page, WOMAN)
      },
    },
  ])('signs in $mode, reaches the home page and the IM service', async ({ signIn }) => {
    const context = await newPhoneContext(browser)
    try {
      const page = await context.newPage()
      // The watch is set up before the app is opened, so an early IM frame is not missed.
      const im = watchImFrames(page)
      await openRegisterPage(page)
      await enterPhone(page, WOMAN)
      await page.getByRole('heading', { name: '登录', exact: true }).waitFor()
      await signIn(page)

      await waitForRoute(page, '/pages/index/index')
      await page.getByText('登录成功', { exact: true }).waitFor()
      expect(await memoryValue(page, 'token')).not.toBe('')
      expect(await memoryValue<{ phone: string }>(page, 'userInfo')).toMatchObject({ phone: WOMAN })
      await im.waitFor('login')
    } finally {
      await context.close()
    }
  })
})

describe('forgotten password', () => {
  it('sets a new password through an SMS code, and the new one signs in', async () => {
    const newPassword = 'Reset2026x'
    const context = await newPhoneContext(browser)
    try {
      const page = await context.newPage()
      await openRegisterPage(page)
      await enterPhone(page, RESET_MEMBER)
      await page.getByRole('button', { name: '忘记密码', exact: true }).click()
      await page.getByRole('heading', { name: '忘记密码', exact: true }).waitFor()
      await enterSmsCode(page, RESET_MEMBER)

      await page.getByText('设置新密码').waitFor()
      await enterPassword(page, newPassword)
      await page.getByText('新密码设置成功,请重新登录', { exact: true }).waitFor()

      // Back at the phone step in login mode, the number still filled in.
      await page.getByRole('heading', { name: '登录', exact: true }).waitFor()
      expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(RESET_MEMBER)
      expect(await memoryValue(page, 'token')).toBe('')

      await page.getByRole('button', { name: '确定', exact: true }).click()
      // Awaited from before the password is entered; the answer could otherwise arrive before
      // anyone listens for it.
      const refused = page.waitForResponse((res) => res.url().endsWith('/api/api/auth/password/login'))
      await enterPassword(page, demoPassword())
      // Any client or server error counts as a refusal, and the page must stay where it is.
      expect((await refused).status()).toBeGreaterThanOrEqual(400)
      expect(routeOf(page)).toBe('/pages/register/index')

      // After the refusal the password can be entered again at once, without going back to the
      // phone number.
      await enterPassword(page, newPassword)
      await waitForRoute(page, '/pages/index/index')
      expect(routeOf(page)).toBe('/pages/index/index')
      expect(await memoryValue(page, 'token')).not.toBe('')
    } finally {
      await context.close()
    }
  })
})
