/**
 * The auction across two phones: a man bids on a woman from her home card, sees the
 * congratulation, her price, his place and her guests change; a second member in the channel
 * gets the bid record; the rankings show the new standing. Accessibility and screenshots of the
 * ranking, auction and cheering pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, screenshotsIn, visible } from './harness'
import { signInWithPassword, waitForRoute, waitForStoreLogin } from './flows'
import { expectAccessible } from './accessibility'

/**
 * The tests lean on this account's state: its balance must cover the bid, and its nickname is what
 * the guest list, the channel record and the men's board are matched against.
 */
const BIDDER = '13800000001'
const WATCHER = '13800000011'
const { shot: screenshot } = screenshotsIn('mirevo-auction-shots')

let browser: Browser
/**
 * A context is listed here before its page signs in, so afterAll closes it even when the sign-in
 * fails half way.
 */
const contexts: BrowserContext[] = []
let bidder: Page
let watcher: Page

/**
 * Gives each member a separate browser context, because pages of one context share localStorage
 * and with it the token; a second sign-in there would replace the first.
 */
async function signedIn(phone: string): Promise<Page> {
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  await signInWithPassword(page, phone)
  await waitForStoreLogin(page)
  return page
}

beforeAll(async () => {
  // signedIn reads this module variable, so the browser has to exist before the two sign-ins start
  // side by side.
  browser = await launchBrowser()
  ;[bidder, watcher] = await Promise.all([signedIn(BIDDER), signedIn(WATCHER)])
}, 60_000)

afterAll(async () => {
  for (const context of contexts) await context.close()
  // The variable is still undefined when the launch itself failed; the optional call keeps a
  // TypeError from being added to that failure.
  await browser?.close()
})

/** The auction view as the service answers it, read with the page's own token. */
/** The woman the first test bids on. */
let herUid = ''

async function auctionView(page: Page, uid: string) {
  // The callback runs inside the page and cannot see variables of this module, so the uid is
  // handed over as an argument. The token is stored as a JSON string and must be parsed; a missing
  // one becomes an empty string.
  return page.evaluate(async (id) => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""') as string
    const res = await fetch(`/api/api/biddingRank/biddingPage/${id}`, { headers: { authorization: `Bearer ${token}` } })
    return ((await res.json()) as { data: { nowPrice: number; myBalance: number; myRank: number; topThree: Array<{ nickname: string }> } }).data
  }, uid)
}

/**
 * Set by the first test together with herUid and herName, and read by the later ones. The tests
 * therefore have to run in order: on its own, a later test would compare against 0 and empty
 * strings.
 */
let amount = 0
let herName = ''

describe('a bid from the home card', () => {
  it('shows the congratulation, and her price, his place and her guests follow', async () => {
    // The watcher stays in the channel room.
    await watcher.evaluate(async () => {
      await window.__mirevoStore.dispatch('jimHoldRoom', true)
      await window.__mirevoStore.dispatch('jimEnterRoom')
    })
    // Waits until the store itself reports the entry, so that the watcher is in the room before
    // the bid below is announced.
    await watcher.waitForFunction(() => window.__mirevoStore.getters.isEnterRoom === true, null, { timeout: 10_000 })

    await visible(bidder, '.orvell-card').first().waitFor()
    await visible(bidder, 'button.cheer').first().click()
    await waitForRoute(bidder, '/pages/auction/index')
    // The first card decides which woman is bid on, so her uid is known only from the address. A
    // missing parameter becomes an empty string and fails on the next line instead of in a later
    // request.
    const uid = new URL(bidder.url()).searchParams.get('uid') ?? ''
    expect(uid).not.toBe('')
    herUid = uid
    const join = bidder.getByRole('button', { name: '参与竞拍' }).filter({ visible: true })
    await join.waitFor()
    herName = (await visible(bidder, '.seller-name').innerText()).trim()
    const before = await auctionView(bidder, uid)
    // Bids over ten percent above the current price, and at least 1000. A price of 1234 gives
    // 1357.4, rounded up to 1358, plus one is 1359; a price of 500 stays below the floor and gives
    // 1000.
    amount = Math.max(1000, Math.ceil(before.nowPrice * 1.1) + 1)
    // A precondition of the test, not a result: if the account cannot pay, it stops here rather
    // than somewhere inside the bidding sheet.
    expect(before.myBalance).toBeGreaterThanOrEqual(amount)
    await screenshot(bidder, 'auction')
    await expectAccessible(bidder)

    await join.click()
    const sheet = bidder.locator('.van-popup').filter({ visible: true })
    await sheet.getByText('当前价格').waitFor()
    // A fraction is cut when the field is left.
    await sheet.getByLabel('输入竞拍价格').fill(`${amount}.7`)
    // The click on the label does nothing but take the focus out of the price field.
    await sheet.getByText('当前价格').click()
    // Polled because the field is rewritten after it loses focus. An entry of 1359.7 has to end as
    // 1359, not rounded to 1360.
    await expect.poll(() => sheet.getByLabel('输入竞拍价格').inputValue()).toBe(String(amount))
    await screenshot(bidder, 'auction-give')
    await expectAccessible(bidder)
    await sheet.getByRole('button', { name: '竞拍', exact: true }).click()

    const popup = bidder.getByRole('dialog', { name: '竞拍成功' })
    await popup.waitFor()
    // This poll gives the popup time to fill in; the two checks after it read the text just once.
    await expect.poll(() => popup.innerText()).toContain(`拍得`)
    expect(await popup.innerText()).toContain(`x${amount}`)
    expect(await popup.innerText()).toContain(herName)
    await screenshot(bidder, 'auction-success')
    await expectAccessible(bidder)
    await popup.click()
    await popup.waitFor({ state: 'hidden' })

    await expect.poll(() => visible(bidder, '.duel .price').innerText()).toBe(`x${amount}`)
    await expect.poll(() => visible(bidder, '.duel .place').innerText()).toBe('第1名')
    await expect.poll(() => visible(bidder, '.guests').innerText()).toContain('阿杰')
    const after = await auctionView(bidder, uid)
    // The same three facts taken from the service instead of the screen. With 5000 before and a
    // bid of 1359, the balance has to be exactly 3641.
    expect([after.nowPrice, after.myRank, after.myBalance]).toEqual([amount, 1, before.myBalance - amount])
    await screenshot(bidder, 'auction-after')

    await bidder.getByRole('button', { name: '活动规则' }).filter({ visible: true }).click()
    const rules = bidder.getByRole('dialog', { name: '活动规则' })
    await rules.getByRole('heading', { name: '活动规则' }).waitFor()
    await expectAccessible(bidder)
    await rules.getByRole('button', { name: '关闭' }).click()
    await rules.waitFor({ state: 'hidden' })
  })

  it('reaches a second member in the channel', async () => {
    // Type, price and bidder are matched on one and the same record, so an older bid in the room
    // list does not pass for this one. The amount goes in as a string because the record holds
    // text and the comparison is strict.
    await watcher.waitForFunction(
      (text) =>
        (window.__mirevoStore.getters.roomList as Array<{ content: { msg_body: { text: string; extras?: { msg?: { type?: number; content?: { text?: string }; user1?: { name?: string } } } } } }>).some(
          (m) => m.content.msg_body.text === '[系统消息 - 打榜消息]' && m.content.msg_body.extras?.msg?.type === 4 && m.content.msg_body.extras.msg.content?.text === text && m.content.msg_body.extras.msg.user1?.name === '阿杰',
        ),
      String(amount),
      { timeout: 15_000 },
    )
    // The bidder left the room once the announcement was sent (he was not in it before).
    await bidder.waitForFunction(() => window.__mirevoStore.getters.isEnterRoom === false, null, { timeout: 15_000 })
  })
})

describe('the ranking board', () => {
  it('shows her charm and his wealth standing of this week', async () => {
    await bidder.goto('/pages/rank/index')
    await visible(bidder, '.podium').waitFor()
    await expect.poll(() => visible(bidder, '.rank').innerText(), { timeout: 10_000 }).toContain(herName)
    await screenshot(bidder, 'rank-women')
    await expectAccessible(bidder)
    await bidder.getByRole('button', { name: '榜单排名说明' }).click()
    const rules = bidder.getByRole('dialog', { name: '榜单排名说明' })
    await rules.getByRole('heading', { name: '榜单排名说明' }).waitFor()
    await screenshot(bidder, 'rank-rules')
    await expectAccessible(bidder)
    await rules.getByRole('button', { name: '关闭' }).click()
    await rules.waitFor({ state: 'hidden' })

    await bidder.getByRole('tab', { name: '富豪周榜' }).click()
    const myself = visible(bidder, '.myself')
    await myself.waitFor()
    // Waits for digits after the label, so the number is not picked out before the standing has
    // loaded.
    await expect.poll(() => myself.innerText()).toMatch(/本周魅力值\d+/)
    const wealth = Number(/本周魅力值(\d+)/.exec(await myself.innerText())?.[1])
    // The week's standing may hold more than this bid, hence a lower bound. Had the pattern found
    // nothing, the value would be NaN, which fails here too.
    expect(wealth).toBeGreaterThanOrEqual(amount)
    expect(await myself.innerText()).toContain('第1')
    await expect.poll(() => visible(bidder, '.place-1 .name').innerText()).toContain('阿杰')
    await screenshot(bidder, 'rank-men')

    await bidder.getByRole('button', { name: '往周男神榜' }).click()
    await visible(bidder, '.period-box').click()
    const picker = bidder.getByRole('dialog', { name: '选择往周榜单' })
    // Confirms without moving the wheel, so the week the picker has preselected is taken.
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'hidden' })
    // The earlier week's board of the demo data: its first place is a man of that week.
    await expect.poll(() => visible(bidder, '.place-1 .name').innerText()).not.toContain('暂无')
    await screenshot(bidder, 'rank-earlier')
    await expectAccessible(bidder)
  })

  it('the cheering page lists her real supporters of this week, the bidder among them', async () => {
    const supporters = await bidder.evaluate(async (id) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""') as string
      const res = await fetch(`/api/api/biddingRank/supporters/${id}?page=0&size=100`, { headers: { authorization: `Bearer ${token}` } })
      return ((await res.json()) as { data: { content: Array<{ nickname: string; value: number }> } }).data.content
    }, herUid)
    expect(supporters.length).toBeGreaterThan(0)
    await bidder.goto(`/pages/hit/index?uid=${herUid}`)
    // The page has to draw one row per record of the service's answer; the first row is then held
    // against the first record, which also checks the order.
    await expect.poll(() => visible(bidder, '.hit .row').count()).toBe(supporters.length)
    expect(await visible(bidder, '.hit .row').first().innerText()).toContain(`${supporters[0].value}魅力值`)
    const bidderName = await bidder.evaluate(() => (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { nickname?: string }).nickname ?? '')
    expect(supporters.map((s) => s.nickname)).toContain(bidderName)
    await screenshot(bidder, 'hit')
    await expectAccessible(bidder)
  })
})
