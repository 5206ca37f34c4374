/*
 * Takes an unused phone number through registration in the browser, page by page, then asks the
 * service what it stored. One test carries the phone, the nickname and the recorded addresses from
 * step to step, so the steps depend on their order, and each route wait shows that the previous
 * page was accepted. Two recordings start before the first page opens, the IM frames and the
 * visited addresses, and both are judged at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { MyInfo } from '../protocol/rest'
import { FIXTURES } from './fixtures'
import { callService, launchBrowser, memoryValue, newPhoneContext, randomPhone, watchImFrames } from './harness'
import { enterPassword, enterPhone, enterSmsCode, openRegisterPage, waitForRoute } from './flows'

const UPLOAD = '/api/api/localStorage/upload'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/** Taps a control that opens the file chooser and picks `file`; resolves with the upload's answer. */
async function uploadThrough(page: Page, open: () => Promise<void>, file: string): Promise<number> {
  // Both waits start before the tap. Playwright does not replay past events, so a wait begun after
  // `open()` could miss a fast chooser or answer and run into its timeout.
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((res) => res.url().endsWith(UPLOAD))
  await open()
  await (await chooser).setFiles(file)
  return (await uploaded).status()
}

/** Confirms the open bottom picker and waits until it has closed. */
async function confirmPicker(page: Page): Promise<void> {
  const confirm = page.getByRole('button', { name: '确认', exact: true })
  await confirm.click()
  // The next tap must not meet a picker that is still closing over the form.
  await confirm.waitFor({ state: 'hidden' })
}

describe('registration of a new number', () => {
  it('verifies the number, takes a password, a gender and a profile, and ends signed in', async () => {
    const phone = randomPhone()
    // A phone ending in 0042 gives 测试0042, which ties the stored nickname to this run's number.
    const nickname = `测试${phone.slice(-4)}`
    const context = await newPhoneContext(browser)
    try {
      const page = await context.newPage()
      const im = watchImFrames(page)
      // Every address the page shows.
      const addresses: string[] = []
      page.on('framenavigated', (frame) => addresses.push(frame.url()))
      await openRegisterPage(page)
      await page.getByRole('heading', { name: '登录注册', exact: true }).waitFor()

      // The phone check itself sends the first code to a number without an account.
      await enterPhone(page, phone)
      await enterSmsCode(page, phone)
      await page.getByRole('heading', { name: '注册', exact: true }).waitFor()
      await page.getByText('设置新密码').waitFor()
      await enterPassword(page, 'abc12345')

      await waitForRoute(page, '/pages/sex/index')
      await page.getByText('请选择', { exact: true }).waitFor()
      await page.getByRole('radio', { name: '女生' }).click()
      await page.getByRole('button', { name: '确定', exact: true }).click()

      await waitForRoute(page, '/pages/edit_info/index')
      await page.getByText('请完善更多信息，以完成注册').waitFor()
      // The router's history state can carry values that the address does not show, so it is
      // recorded as text beside the address and falls under the same final check.
      addresses.push(page.url(), ...(await page.evaluate(() => [location.href, JSON.stringify(history.state)])))

      // Without a token, the service admits a registration upload by the number and its code's proof.
      expect(await uploadThrough(page, () => page.getByRole('button', { name: '上传头像' }).click(), FIXTURES.avatar)).toBe(200)
      await page.getByRole('button', { name: '上传头像' }).locator('img').waitFor()

      // The cover needs two taps before a chooser opens, so both go into the `open` callback,
      // after `uploadThrough` has begun listening.
      const pickCoverPicture = async () => {
        await page.getByRole('button', { name: '上传', exact: true }).click()
        await page.getByRole('radio', { name: '照片' }).click()
      }
      expect(await uploadThrough(page, pickCoverPicture, FIXTURES.cover)).toBe(200)
      await page.getByRole('button', { name: '查看封面照' }).waitFor()

      await page.getByRole('textbox', { name: '昵称' }).fill(nickname)

      await page.getByRole('button', { name: /^生日/ }).click()
      await confirmPicker(page)
      // The picker was confirmed without choosing a date, so only the form is checked: 2000/01/31
      // would pass.
      expect(await page.getByRole('button', { name: /^生日/ }).innerText()).toMatch(/\d{4}\/\d{2}\/\d{2}/)

      await page.getByRole('button', { name: /^城市/ }).click()
      // From the widest area to the narrowest. Each click waits for its option to appear, so a
      // column filled in after the previous choice needs no wait of its own.
      for (const label of ['广东省', '深圳市', '南山区']) {
        const option = page.getByRole('option', { name: label, exact: true })
        await option.click()
      }
      await confirmPicker(page)
      await page.getByRole('button', { name: /^城市/ }).getByText('深圳市').waitFor()

      await page.getByRole('button', { name: '保存', exact: true }).click()
      await waitForRoute(page, '/pages/index/index')
      // Both the page and the IM registration announce it.
      await page.getByText('注册成功', { exact: true }).first().waitFor()

      const token = await memoryValue<string>(page, 'token')
      expect(token).not.toBe('')
      expect(await memoryValue(page, 'userInfo')).toMatchObject({ phone, nickname, city: '深圳市' })
      // The token from the page's memory is used to ask the service directly, so the checks below
      // judge the stored profile and not the page's copy. The 女生 chosen earlier must come back as
      // sex 2.
      const me = await callService<MyInfo>('/api/api/userInfo/myInfo', { token: String(token) })
      expect(me.status).toBe(200)
      expect(me.data).toMatchObject({ phone, nickname, sex: 2, province: '广东省', city: '深圳市', area: '南山区' })
      expect(me.data?.avatar).not.toBe('')
      expect(me.data?.coverPath).not.toBe('')

      await im.waitFor('register')
      await im.waitFor('login')

      // The encrypted password and the code's proof went from page to page in memory only.
      expect(addresses.join(' ')).not.toMatch(/password|randomCode/i)
    } finally {
      // Runs after a failure too, so no page is left open in the shared browser.
      await context.close()
    }
  })
})
