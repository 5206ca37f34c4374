/**
 * The home feed and the square against the reference service with its demo data: scrolling to
 * the end, filters, a profile link, a like, accessibility and how the pages look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, routeOf, screenshotsIn, visible, settled } from './harness'
import { signInWithPassword, waitForRoute } from './flows'
import { expectAccessible } from './accessibility'

const MEMBER = '13800000001'
const COVER_LIST = '/api/api/userInfo/user/cover'
const SQUARE_LIST = '/api/api/userMoment/index/moment'
const { shot: screenshot } = screenshotsIn('mirevo-social-shots')

let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  context = await newPhoneContext(browser)
  page = await context.newPage()
  await signInWithPassword(page, MEMBER)
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

/**
 * Scrolls the current page's scroller down a screen at a time until the end line shows; returns
 * the accessible names of the member buttons seen on the way (the list draws only what is near),
 * how many list rows were drawn at most at once and how many row elements were ever made.
 */
async function scrollToEnd(page: Page, timeoutMs = 30_000): Promise<{ names: string[]; mostRowsAtOnce: number; rowElements: number }> {
  const until = Date.now() + timeoutMs
  const seen: string[] = []
  let mostRowsAtOnce = 0
  let rowElements = 0
  for (;;) {
    const step = await page.evaluate(async () => {
      const frame = Array.from(document.querySelectorAll<HTMLElement>('.page-frame')).filter((f) => f.style.display !== 'none').at(-1)
      const scroller = frame?.querySelector<HTMLElement>('.page-scroller')
      const rendered = () => Array.from(frame?.querySelectorAll('.member-card .member') ?? []).map((b) => b.getAttribute('aria-label') ?? '')
      // Each row element gets a number the first time it is seen: recycled rows keep theirs.
      const marks = window as unknown as { rowsMade?: number }
      const countRows = () => {
        const rows = Array.from(frame?.querySelectorAll<HTMLElement & { rowNumber?: number }>('.virtual-row') ?? [])
        for (const row of rows) row.rowNumber ??= marks.rowsMade = (marks.rowsMade ?? 0) + 1
        return rows.length
      }
      const before = countRows()
      const names = rendered()
      const ended = Array.from(frame?.querySelectorAll('.list-footer') ?? []).some((f) => f.textContent?.includes('已经到底了'))
      const atBottom = scroller ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 : true
      if (scroller) scroller.scrollTop += scroller.clientHeight * 0.8
      // The list draws the rows of the new position in a later frame; read them before the next step,
      // so a slow machine cannot scroll past rows it never drew.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve))
      const after = countRows()
      return { names: [...names, ...rendered()], done: ended && atBottom, atOnce: Math.max(before, after), made: marks.rowsMade ?? 0 }
    })
    for (const name of step.names) if (!seen.includes(name)) seen.push(name)
    mostRowsAtOnce = Math.max(mostRowsAtOnce, step.atOnce)
    rowElements = step.made
    if (step.done) return { names: seen, mostRowsAtOnce, rowElements }
    if (Date.now() > until) throw new Error('the list never reached its end')
    await page.waitForTimeout(120)
  }
}

const coverBodies: Array<{ city: string; onHot: boolean; onNew: boolean }> = []

describe('home feed', () => {
  it('shows cards and a carousel, scrolls to its end with every member once', async () => {
    page.on('request', (req) => {
      if (req.url().includes(COVER_LIST)) coverBodies.push(JSON.parse(req.postData() ?? '{}'))
    })
    await visible(page, '.orvell-card').first().waitFor()
    await visible(page, '.carousel .slide').first().waitFor()
    await page.getByText('登录成功', { exact: true }).waitFor({ state: 'hidden' })
    await settled(page)
    await screenshot(page, 'home')
    await expectAccessible(page)

    const total = await page.evaluate(async (url) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""') as string
      const res = await fetch(`${url}?page=0&size=1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ city: '', onHot: false, onNew: false }),
      })
      return ((await res.json()) as { data: { totalElements: number } }).data.totalElements
    }, COVER_LIST)
    expect(total).toBeGreaterThan(0)
    // Choose every city so the whole demo membership is listed.
    await visible(page, 'button.city').click()
    const picker = page.locator('.van-popup').filter({ visible: true })
    await picker.locator('.van-picker-column').nth(1).getByText('全部', { exact: true }).click()
    const reloaded = page.waitForResponse((res) => res.url().includes(COVER_LIST) && JSON.parse(res.request().postData() ?? '{}').city === '')
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => coverBodies.at(-1)?.city).toBe('')
    await expect.poll(() => visible(page, 'button.city').innerText()).toBe('全部')
    // The list is drawn anew from that answer before the scrolling starts counting its rows.
    await reloaded
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

    const { names, mostRowsAtOnce, rowElements } = await scrollToEnd(page)
    expect(names).toHaveLength(total)
    expect(new Set(names).size).toBe(total)
    // Rows scrolling in reuse the elements of rows scrolling out: no more row elements were made
    // than were ever drawn at once (a list rebuilding its rows makes one per member).
    expect(rowElements).toBeLessThanOrEqual(mostRowsAtOnce)
  })

  it('"热门" orders by charm and a second tap clears it', async () => {
    await visible(page, 'button.switch').filter({ hasText: '热门' }).click()
    await expect.poll(() => coverBodies.at(-1)).toEqual({ city: '', onHot: true, onNew: false })
    await expect(visible(page, 'button.switch.on').innerText()).resolves.toBe('热门')
    // The list is drawn again from the answer: its charms come in descending order.
    const charmsShown = async () => (await visible(page, '.member-card .charm').allInnerTexts()).map((t) => Number(t.replace(/\D+/g, '')))
    await expect.poll(async () => {
      const values = await charmsShown()
      return values.length > 1 && [...values].sort((a, b) => b - a).join() === values.join()
    }).toBe(true)
    await visible(page, 'button.switch').filter({ hasText: '热门' }).click()
    await expect.poll(() => coverBodies.at(-1)).toEqual({ city: '', onHot: false, onNew: false })
  })

  it("a card's member line opens the member's profile route", async () => {
    await visible(page, '.orvell-card:not([inert]) button.member').first().click()
    await page.waitForURL((url) => url.pathname === '/pages/info/index')
    expect(new URL(page.url()).searchParams.get('uid')).toMatch(/^\d+$/)
    await page.goBack()
    await waitForRoute(page, '/pages/index/index')
  })
})

describe('moments square', () => {
  it('lists posts with pictures, likes one once, and is accessible', async () => {
    const lists = page.waitForResponse((res) => res.url().includes(SQUARE_LIST))
    await visible(page, '.tab-bar button').filter({ hasText: '广场' }).click()
    await waitForRoute(page, '/pages/moments/index')
    await lists
    await visible(page, '.post').first().waitFor()
    await visible(page, '.post .m-image img').first().waitFor()
    // Picture boxes have their size from the layout, not from the pictures: 44 % or 29 % of the width.
    const boxes = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.m-image.four .pic, .m-image.nine .pic'))
        .filter((el) => el.checkVisibility())
        .map((el) => ({ four: el.closest('.four') !== null, width: el.getBoundingClientRect().width, height: el.getBoundingClientRect().height })),
    )
    expect(boxes.length).toBeGreaterThan(0)
    for (const box of boxes) {
      expect(box.width).toBeCloseTo(375 * (box.four ? 0.44 : 0.29), 0)
      expect(box.height).toBeCloseTo(box.width, 0)
    }
    await settled(page)
    await screenshot(page, 'square')
    await expectAccessible(page)

    // The answer is held back a little, so the second tap surely comes while the first is on its way.
    const likeCalls: string[] = []
    await page.route(/\/api\/api\/userMoment\/(un)?like\/\d+$/, async (route) => {
      likeCalls.push(route.request().url())
      await new Promise((resolve) => setTimeout(resolve, 300))
      await route.continue()
    })
    const like = visible(page, '.post button.like[aria-pressed="false"]').first()
    const before = Number(await like.innerText())
    const post = visible(page, '.post').filter({ has: page.locator('button.like[aria-pressed="false"]') }).first()
    const article = await post.locator('.article').innerText()
    const answer = page.waitForResponse((res) => /\/userMoment\/like\/\d+$/.test(res.url()))
    await like.dblclick()
    expect((await answer).status()).toBe(200)
    const same = visible(page, '.post').filter({ has: page.getByText(article, { exact: true }) }).first()
    await expect.poll(() => same.locator('button.like').getAttribute('aria-pressed')).toBe('true')
    expect(Number(await same.locator('button.like').innerText())).toBe(before + 1)
    expect(likeCalls).toHaveLength(1)
    await page.unroute(/\/api\/api\/userMoment\/(un)?like\/\d+$/)
    expect(routeOf(page)).toBe('/pages/moments/index')
  })
})

describe('one member and own posts', () => {
  it("another member's posts under her name, without the tab bar; own posts with their review state", async () => {
    const author = visible(page, '.post .avatar').first()
    const name = (await author.getAttribute('aria-label'))!.replace(/^查看(.+)的主页$/, '$1')
    await author.click()
    await page.waitForURL((url) => url.pathname === '/pages/info/index')
    const uid = new URL(page.url()).searchParams.get('uid')!

    await page.goto(`/pages/moments/index?uid=${uid}&name=${encodeURIComponent(name)}`)
    await visible(page, 'h1.title').filter({ hasText: `${name}的动态` }).waitFor()
    await visible(page, '.post').first().waitFor()
    expect(await visible(page, '.tab-bar').count()).toBe(0)
    expect(await visible(page, '.post .review').count()).toBe(0)
    await expectAccessible(page)

    await page.goto(`/pages/moments/index?name=${encodeURIComponent('阿杰')}`)
    await visible(page, 'h1.title').filter({ hasText: '阿杰的动态' }).waitFor()
    const states = visible(page, '.post .review')
    await states.first().waitFor()
    expect((await states.allInnerTexts()).every((t) => ['未审核', '已通过', '未通过'].includes(t))).toBe(true)
    expect(await visible(page, '.post button.follow').count()).toBe(0)
    await settled(page)
    await screenshot(page, 'own-posts')
    await expectAccessible(page)
  })
})
