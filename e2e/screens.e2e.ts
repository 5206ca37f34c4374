/**
 * Screens as a finger meets them: ranking rows tapped anywhere, and the top-up agreement opened
 * over its sheet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, mintToken, newPhoneContext, topFrame, visible } from './harness'
import { waitForRoute } from './flows'
import { expectAccessible } from './accessibility'

let browser: Browser
let context: BrowserContext
/**
 * One signed-in page serves the tests of this file in turn, so each test begins with open() and
 * does not rely on where the one before it stopped.
 */
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  context = await newPhoneContext(browser)
  page = await context.newPage()
  const token = await mintToken('13800000001')
  // The app's origin has to be loaded before its localStorage can take the token; open() later
  // loads a page that finds it there.
  await page.goto('/')
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

async function open(url: string): Promise<void> {
  await page.goto(url)
  // The route is compared without its query: '/pages/moments/index?isAll=1' is awaited as
  // '/pages/moments/index'.
  await waitForRoute(page, url.split('?')[0])
}

/** A tap at the middle of what `target` draws, landing on whatever the browser finds there. */
async function tapCentre(target: Locator): Promise<void> {
  await target.waitFor()
  // The tap goes to a point, not to an element, so a loading overlay still on screen would receive
  // it.
  await page.waitForFunction(() => !Array.from(document.querySelectorAll('.mirevo-loading')).some((el) => (el as HTMLElement).checkVisibility()))
  const box = (await target.boundingBox())!
  // touchscreen.tap does no check of what lies at the point, unlike a locator's tap. A box at x 10
  // with width 30 is tapped at 25, and whichever child is there has to pass the tap on to the row.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

describe('home feed', () => {
  it('scrolled to its end, the floating 频道 button covers no card button', async () => {
    await open('/pages/index/index')
    await visible(page, '.member-card').first().waitFor()
    const end = topFrame(page).getByText('—— 已经到底了 ——')
    // At most 40 steps with a pause of 250 ms, about ten seconds. isVisible() does not wait, so
    // the loop stops as soon as the end line shows.
    for (let i = 0; i < 40 && !(await end.isVisible()); i++) {
      await page.evaluate(() => {
        // More than one page can be in the document at once; the last visible scroller is taken as
        // the current one.
        const scroller = Array.from(document.querySelectorAll<HTMLElement>('.page-scroller')).filter((el) => el.checkVisibility()).at(-1)
        scroller?.scrollBy(0, scroller.clientHeight)
      })
      await page.waitForTimeout(250)
    }
    // Fails the test when the loop ran out of steps before the list ended.
    await end.waitFor()
    // All the way down: the end line may show behind the tab bar before the list has ended.
    await page.evaluate(() => {
      const scroller = Array.from(document.querySelectorAll<HTMLElement>('.page-scroller')).filter((el) => el.checkVisibility()).at(-1)
      scroller?.scrollTo(0, scroller.scrollHeight)
    })
    await page.waitForTimeout(400)
    const channel = (await visible(page, 'button.channel').boundingBox())!
    // toJSON turns each rectangle into a plain object that can leave the browser. Both
    // measurements are relative to the viewport, so they can be compared.
    const buttons = await visible(page, '.member-card button').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))
    // Strict comparisons let edges touch. With the button at y 600, a card button ending at 600 is
    // clear of it, while one ending at 601 overlaps if it also crosses sideways.
    const overlapping = buttons.filter((b) => b.bottom > channel.y && b.top < channel.y + channel.height && b.right > channel.x && b.left < channel.x + channel.width)
    expect(overlapping).toEqual([])
  })
})

describe('ranking rows', () => {
  it('a tap on the place number, or on the value, opens the member of the row', async () => {
    await open('/pages/rank/index')
    const row = visible(page, '.list .row').first()
    await row.waitFor()
    await tapCentre(row.locator('.no'))
    await waitForRoute(page, '/pages/info/index')
    // The member found by the first tap is the reference for the second; a missing or empty uid
    // fails here, before the two could match by both being absent.
    const uid = new URL(page.url()).searchParams.get('uid')
    expect(uid).toBeTruthy()
    await page.goBack()
    await waitForRoute(page, '/pages/rank/index')
    // The locator is looked up again on use, so it finds the first row of the page shown after
    // going back.
    await tapCentre(row.locator('.row-value'))
    await waitForRoute(page, '/pages/info/index')
    expect(new URL(page.url()).searchParams.get('uid')).toBe(uid)
    await page.goBack()
    await waitForRoute(page, '/pages/rank/index')
  })
})

describe('top-up sheet', () => {
  it('its agreement opens above the sheet and its 确认 takes the tap; the sheet stays', async () => {
    await open('/pages/wallet/index')
    // The pattern is anchored, so it accepts 60 with or without 币 and any spacing before 6元, but
    // not a larger pack such as 600.
    await topFrame(page).getByRole('button', { name: /^币?60\s*6元$/ }).click()
    const sheet = page.getByRole('dialog', { name: '充值花币' })
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '《充值服务协议》' }).click()
    const agreement = page.getByRole('dialog', { name: '充值服务协议' })
    await agreement.waitFor()
    // A click checks that nothing covers the button at its point.
    await agreement.getByRole('button', { name: '确认' }).click({ timeout: 5000 })
    // Detached asks more than hidden: the agreement has to leave the document.
    await agreement.waitFor({ state: 'detached' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
  })
})

describe('the browser back on a page with something open', () => {
  it('closes the picture preview, which fills the column with a close control; the page stays', async () => {
    await open('/pages/index/index')
    // A picture cover (a video cover plays instead).
    await visible(page, '.member-card:not([inert] *) button.cover[aria-label$="的封面照"]').first().click()
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await preview.waitFor()
    const box = (await preview.boundingBox())!
    // The preview must start at the left edge and span the 375 px of the phone column.
    expect([box.x, box.width]).toEqual([0, 375])
    await expect.poll(() => preview.locator('img').first().getAttribute('alt')).toBe('图片')
    await expect.poll(() => preview.getByRole('button', { name: '关闭' }).count()).toBe(1)
    // The control's tap area is drawn by its ::after, which the button's own box does not report,
    // so the pseudo-element's computed size is read.
    const closeArea = await preview.getByRole('button', { name: '关闭' }).evaluate((el) => {
      const area = getComputedStyle(el, '::after')
      return [area.width, area.height]
    })
    expect(closeArea).toEqual(['44px', '44px'])
    await expectAccessible(page)
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    // The back step was used up by closing the preview, so the address must still be the home
    // page.
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    await visible(page, '.orvell-card').first().waitFor()
  })

  it('closes a sheet first, and the next back leaves the page', async () => {
    // The wallet is entered by way of this page, which gives the second back an entry to return
    // to.
    await open('/pages/myself/index')
    await topFrame(page).getByText('我的钱包').click()
    await waitForRoute(page, '/pages/wallet/index')
    await topFrame(page).getByRole('button', { name: /^币?60\s*6元$/ }).click()
    const sheet = page.getByRole('dialog', { name: '充值花币' })
    await sheet.waitFor()
    // The first back may only close the sheet; the second one leaves the wallet.
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(new URL(page.url()).pathname).toBe('/pages/wallet/index')
    await page.goBack()
    await waitForRoute(page, '/pages/myself/index')
  })
})

describe('tap areas', () => {
  const PAGES = ['/pages/index/index', '/pages/moments/index?isAll=1', '/pages/message/index', '/pages/myself/index', '/pages/issue/index', '/pages/rank/index', '/pages/auction/index', '/pages/chat/index?uid=3', '/pages/wallet/index', '/pages/edit_info/index', '/pages/info/index?uid=3', '/pages/chat_setting/index?uid=3', '/pages/earnings/index', '/pages/buy_vip/index']
  it.each(PAGES)('every control of %s takes a finger of 44×44 px', async (url) => {
    await open(url)
    await topFrame(page).waitFor()
    await page.waitForTimeout(800)
    const small = await page.evaluate(() => {
      // The last visible frame is the page on top; without a frame the whole body is examined.
      const frame = Array.from(document.querySelectorAll('.page-frame')).filter((f) => f.checkVisibility()).at(-1) ?? document.body
      const controls = Array.from(frame.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"], [role="switch"]')).filter((el) => el.checkVisibility())
      return controls
        .map((el) => {
          const box = el.getBoundingClientRect()
          // A small control may widen its tap area with an absolutely placed ::before. A content
          // of none means that the pseudo-element is not drawn, so it adds nothing.
          const area = getComputedStyle(el, '::before')
          const extended = area.content !== 'none' && area.position === 'absolute'
          // The larger of the two widths counts: a 24 px icon with a 44 px ::before measures 44. A
          // width such as auto parses to NaN and falls back to 0.
          const w = Math.max(box.width, extended ? parseFloat(area.width) || 0 : 0)
          const h = Math.max(box.height, extended ? parseFloat(area.height) || 0 : 0)
          // Sizes are rounded before the comparison, so 43.6 passes as 44 and 43.4 is reported as
          // 43. The label lets a failure name the control.
          return { label: (el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 16), w: Math.round(w), h: Math.round(h) }
        })
        .filter((c) => c.w < 44 || c.h < 44)
    })
    expect(small).toEqual([])
  })
})
