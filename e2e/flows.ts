/** Steps of the account flows, driven by what the screen shows. */
import type { Page } from 'playwright-core'
import { demoPassword } from '../server/config'
import { latestSmsCode } from './harness'

/** Launch page → "手机登录" → the register page at its phone step. */
export async function openRegisterPage(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByText('手机登录', { exact: true }).click()
  await waitForRoute(page, '/pages/register/index')
  await page.getByPlaceholder('请输入手机号').waitFor()
}

export async function enterPhone(page: Page, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '确定', exact: true }).click()
}

/** Waits for the code step, reads the code sent to the number and types it into the four boxes. */
export async function enterSmsCode(page: Page, phone: string): Promise<void> {
  await page.getByText(`已发送验证码至${phone}`).waitFor()
  const code = await waitForSmsCode(phone)
  for (const [i, digit] of [...code].entries()) await page.getByLabel(`验证码第${i + 1}位`).pressSequentially(digit)
}

async function waitForSmsCode(phone: string, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs
  for (;;) {
    try {
      return await latestSmsCode(phone)
    } catch (error) {
      if (Date.now() > until) throw error
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
}

export async function enterPassword(page: Page, password: string): Promise<void> {
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '确定', exact: true }).click()
}

/** Waits until the top page is `route` (the address bar follows the page stack). */
export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === route, { timeout })
}

/** Signs in with the demo password from the launch page and waits for the home page. */
export async function signInWithPassword(page: Page, phone: string): Promise<void> {
  await openRegisterPage(page)
  await enterPhone(page, phone)
  await enterPassword(page, demoPassword())
  await waitForRoute(page, '/pages/index/index')
}

/** Waits until the store counts the member as signed in (its IM login is done). */
export async function waitForStoreLogin(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => window.__mirevoStore?.getters.hasLogin === true, null, { timeout })
}
