/*
 * Runs the launch page in a phone-sized browser context and compares the agreement dialogs with
 * the texts the service delivers. The settings are fetched once before the cases and serve as the
 * expected text, after shownText has adapted them to the dialog. Each case opens its own context,
 * so nothing stored by one launch reaches another case; only the last case launches twice in one
 * context, to show that the agreement outlives a failed request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { OtherSetting } from '../protocol/rest'
import { callService, launchBrowser, newPhoneContext } from './harness'

const SETTINGS = '/api/api/otherSetting/list'

let browser: Browser
let settings: OtherSetting

beforeAll(async () => {
  browser = await launchBrowser()
  const answer = await callService<OtherSetting>(SETTINGS)
  if (!answer.data) throw new Error(`settings unavailable (${answer.status})`)
  settings = answer.data
})

afterAll(async () => {
  await browser?.close()
})

/** Resolves once some visible element shows exactly this text, line breaks included (or, with `shown` false, none does). */
async function waitForExactText(page: Page, text: string, shown = true): Promise<void> {
  // Comparing the result with `wanted` lets one predicate wait for the text to appear or to
  // vanish. Elements hidden by opacity or visibility do not count as showing it.
  await page.waitForFunction(
    ([expected, wanted]) =>
      Array.from(document.querySelectorAll('body *')).some(
        (el) => el instanceof HTMLElement && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.innerText.trim() === expected.trim(),
      ) === wanted,
    [text, shown] as const,
    { timeout: 10_000 },
  )
}

/** The agreement as the dialog shows it: a first line repeating the dialog's title is left out. */
function shownText(text: string, title: string): string {
  // With the title 用户协议, the text "用户协议\n\n第一条" becomes "第一条": the title line goes, then the blank
  // lines after it. A text that starts otherwise is returned unchanged.
  const [first, ...rest] = text.split('\n')
  return first.trim() === title ? rest.join('\n').replace(/^\s*\n/, '') : text
}

/** Opens the app like a launch: the launch page, with the server settings requested. */
async function launch(page: Page, expectSettings = true): Promise<void> {
  // The wait is created before the navigation, as the answer could otherwise arrive before anyone
  // listens for it.
  const settingsAnswer = expectSettings ? page.waitForResponse((res) => res.url().endsWith(SETTINGS)) : undefined
  await page.goto('/')
  await page.getByText('手机登录', { exact: true }).waitFor()
  await settingsAnswer
}

describe('launch page', () => {
  it.each([
    { link: '《用户协议》', title: '用户协议', key: 'userAgreement' as const },
    { link: '《隐私协议》', title: '隐私协议', key: 'privacyAgreement' as const },
  ])('$link opens the dialog with the server text', async ({ link, title, key }) => {
    const context = await newPhoneContext(browser)
    try {
      const page = await context.newPage()
      await launch(page)
      await page.getByText('登录即代表已成年并同意').first().waitFor()
      await page.getByText(link, { exact: true }).click()
      await waitForExactText(page, shownText(settings[key], title))
      await page.getByText('确认', { exact: true }).click()
      await waitForExactText(page, shownText(settings[key], title), false)
    } finally {
      await context.close()
    }
  })

  it('shows the previous run’s agreement when the service is unreachable at the next launch', async () => {
    const context = await newPhoneContext(browser)
    try {
      const first = await context.newPage()
      await launch(first)
      await first.close()

      const second = await context.newPage()
      const refused: string[] = []
      // The block covers this page only and must be in place before the launch sends its first
      // request.
      await second.route('**/api/**', (route) => {
        refused.push(new URL(route.request().url()).pathname)
        return route.abort('connectionrefused')
      })
      // An aborted request never gets a response, so waiting for one here would run into the
      // timeout.
      await launch(second, false)
      await second.getByText('《用户协议》', { exact: true }).click()
      await waitForExactText(second, shownText(settings.userAgreement, '用户协议'))
      expect(refused).toContain(SETTINGS)
    } finally {
      await context.close()
    }
  })
})
