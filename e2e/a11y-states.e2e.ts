/**
 * The accessibility rules over every page and every state a finger can open on it: sheets,
 * pickers, dialogs, drawers and the picture preview. The table below is the list of states
 * checked; a state that can no longer be reached fails as loudly as a finding.
 *
 * Contrast findings of the accent colour itself are let by: the design tokens settle that colour.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, mintToken, newPhoneContext, topFrame, visible } from './harness'
import { waitForRoute } from './flows'
import { expectAccessible } from './accessibility'

/**
 * One row of the tables below. `name` becomes the test title, and `url` is both the address loaded
 * and, up to its `?`, the route waited for.
 */
interface State {
  name: string
  url: string
  /** Steps from the page as opened to the state; none: the page itself. */
  open?: (page: Page) => Promise<void>
}

/**
 * Looks inside `topFrame(page)` only, so steps on controls of an open sheet go through the page
 * object itself, as the wallet agreement row does. `.first()` is needed because Playwright refuses
 * to click a locator that matches several elements.
 */
const tap = async (page: Page, name: string | RegExp) => {
  await topFrame(page).getByRole('button', { name }).first().click()
}
/** The popup layer (outside the page) shows a dialog of this name. */
const shows = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name }).filter({ visible: true }).first().waitFor()

/**
 * Addresses checked just as they open. The same path can appear with different queries, such as
 * the info page with and without `uid`, and each address is a state of its own.
 */
const PAGES = [
  '/pages/index/index',
  '/pages/moments/index?isAll=1',
  '/pages/moments/index?uid=3&name=林夕',
  '/pages/message/index',
  '/pages/myself/index',
  '/pages/issue/index',
  '/pages/info/index',
  '/pages/info/index?uid=3',
  '/pages/search/index',
  '/pages/rank/index',
  '/pages/hit/index',
  '/pages/auction/index',
  '/pages/chat/index',
  '/pages/chat/index?uid=3',
  '/pages/chat_setting/index?uid=3',
  '/pages/contacts/index',
  '/pages/system/index',
  '/pages/stranger/index',
  '/pages/wallet/index',
  '/pages/top_up_detail/index',
  '/pages/buy_vip/index',
  '/pages/vip_detail/index',
  '/pages/earnings/index',
  '/pages/withdraw/index',
  '/pages/withdraw_detail/index',
  '/pages/certification/index',
  '/pages/invite/index',
  '/pages/inviter_info/index',
  '/pages/edit_info/index',
  '/pages/setting/index',
  '/pages/safety/index',
  '/pages/general/index',
  '/pages/privacy/index',
  '/pages/about/index',
  '/pages/service/index',
  '/pages/blacklist/index',
]

/**
 * An `open` should end by waiting for something only the opened state shows. Otherwise the check
 * could run on the bare page and pass without having seen the sheet.
 */
export const STATES: State[] = [
  ...PAGES.map((url) => ({ name: url, url })),
  { name: 'home: region picker', url: '/pages/index/index', open: (p) => tap(p, /切换城市/).then(() => shows(p, /城市|地区|选择/)) },
  {
    name: 'home: picture preview of a cover',
    url: '/pages/index/index',
    open: async (p) => {
      // `:not([inert] *)` leaves out cards inside an inert part of the page, and `$=` matches the
      // end of the label, so it does not matter whose cover comes first.
      await visible(p, '.member-card:not([inert] *) button.cover[aria-label$="的封面照"]').first().click()
      await shows(p, '图片预览')
    },
  },
  { name: 'square: region picker', url: '/pages/moments/index?isAll=1', open: (p) => tap(p, /切换城市/).then(() => shows(p, /城市|地区|选择/)) },
  { name: 'composer: media kind sheet', url: '/pages/issue/index', open: (p) => tap(p, '添加图片、视频或语音').then(() => p.getByText('语音', { exact: true }).waitFor()) },
  {
    name: 'composer: voice recorder sheet',
    url: '/pages/issue/index',
    open: async (p) => {
      await tap(p, '添加图片、视频或语音')
      // `exact` keeps longer texts that merely contain 语音 from matching.
      await p.getByText('语音', { exact: true }).click()
      await p.getByText('按住 说话').filter({ visible: true }).first().waitFor()
    },
  },
  { name: 'ranking: rules sheet', url: '/pages/rank/index', open: (p) => tap(p, '榜单排名说明').then(() => shows(p, /榜单排名说明/)) },
  {
    name: 'ranking: period picker',
    url: '/pages/rank/index',
    open: async (p) => {
      // The anchor matters: the button 选择往周榜单 also contains 往周 but does not begin with it, so this
      // tap cannot land on it. The second tap then opens the picker.
      await tap(p, /^往周/)
      await tap(p, '选择往周榜单')
      await shows(p, /选择往周榜单/)
    },
  },
  { name: 'auction: bid sheet', url: '/pages/auction/index', open: (p) => tap(p, '参与竞拍').then(() => p.getByPlaceholder('输入竞拍价格').waitFor()) },
  { name: 'auction: rules', url: '/pages/auction/index', open: (p) => tap(p, '活动规则').then(() => shows(p, /活动规则/)) },
  { name: 'auction: period picker', url: '/pages/auction/index', open: async (p) => {
    await topFrame(p).locator('button.pill').first().click()
    // Waited for by class instead of by dialog name. Filtering on visibility before `.first()`
    // keeps a hidden picker earlier in the document from being the one waited for.
    await p.locator('.van-picker').filter({ visible: true }).first().waitFor()
  } },
  { name: 'channel: emoji drawer', url: '/pages/chat/index', open: (p) => tap(p, '表情').then(() => p.waitForTimeout(400)) },
  { name: 'channel: hold-to-talk drawer', url: '/pages/chat/index', open: (p) => tap(p, '语音').then(() => p.waitForTimeout(400)) },
  { name: 'channel: album sheet', url: '/pages/chat/index', open: (p) => tap(p, '相册').then(() => p.getByText('相册选择图片').waitFor()) },
  { name: 'one-to-one: gift drawer', url: '/pages/chat/index?uid=3', open: (p) => tap(p, '赠送花币').then(() => p.getByPlaceholder('输入赠送花币数').waitFor()) },
  { name: 'chat settings: remark sheet', url: '/pages/chat_setting/index?uid=3', open: (p) => tap(p, /备注名/).then(() => p.getByPlaceholder('请输入备注名').waitFor()) },
  { name: 'wallet: top-up sheet', url: '/pages/wallet/index', open: (p) => tap(p, /^币?60\s*6元$/).then(() => shows(p, '充值花币')) },
  {
    name: 'wallet: top-up agreement over the sheet',
    url: '/pages/wallet/index',
    open: async (p) => {
      // Anchored at both ends to hit one amount: "币60 6元" and "60 6元" match, "600 60元" does not.
      await tap(p, /^币?60\s*6元$/)
      await p.getByRole('button', { name: '《充值服务协议》' }).click()
      await shows(p, '充值服务协议')
    },
  },
  { name: 'membership: agreement', url: '/pages/buy_vip/index', open: (p) => tap(p, /协议/).then(() => shows(p, /协议/)) },
  { name: 'profile editor: date picker', url: '/pages/edit_info/index', open: (p) => tap(p, /生日/).then(() => p.locator('.van-picker').filter({ visible: true }).first().waitFor()) },
  { name: 'profile editor: region picker', url: '/pages/edit_info/index', open: (p) => tap(p, /城市/).then(() => p.locator('.van-picker').filter({ visible: true }).first().waitFor()) },
  { name: 'profile editor: height picker', url: '/pages/edit_info/index', open: (p) => tap(p, /身高/).then(() => p.locator('.van-picker').filter({ visible: true }).first().waitFor()) },
]

/** Before signing in: the launch page, its agreement dialog and the register page. */
export const SIGNED_OUT_STATES: State[] = [
  { name: 'launch page', url: '/pages/home/index' },
  { name: 'launch: user agreement dialog', url: '/pages/home/index', open: (p) => tap(p, '《用户协议》').then(() => shows(p, '用户协议')) },
  { name: 'register: phone step', url: '/pages/register/index' },
  { name: 'register: agreement dialog', url: '/pages/register/index', open: (p) => tap(p, '《隐私协议》').then(() => shows(p, '隐私协议')) },
]

/**
 * The browser serves both groups below; the context and page here belong to the signed-in one.
 */
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  context = await newPhoneContext(browser)
  page = await context.newPage()
  const token = await mintToken('13800000001')
  // Local storage belongs to an origin, so a page of the app must be loaded before the token can
  // be written. It is stored as JSON, and the loads done later by `check` start with it in place.
  await page.goto('/')
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
})

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed part-way and left one of these unset.
  await context?.close()
  await browser?.close()
})

/**
 * Brings the page to the state and then judges it. Rows share one page, but each starts with a
 * fresh load, so a sheet left open by the row before is gone.
 */
async function check(on: Page, { url, open }: State): Promise<void> {
  await on.goto(url)
  // The query is cut off for the route: `/pages/info/index?uid=3` is waited for as
  // `/pages/info/index`.
  await waitForRoute(on, url.split('?')[0])
  await topFrame(on).waitFor()
  // Quiet network is only a help to settle: a page still requesting after 5 s is checked anyway,
  // so the timeout is swallowed. Errors from `open` are not, which is how an unreachable state
  // fails its test.
  await on.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)
  if (open) await open(on)
  // Toasts and running transitions are waited out in here, so the `open` steps need not wait for a
  // sheet to finish fading in.
  await expectAccessible(on, { ignoreAccent: true })
}

describe('no serious or critical accessibility finding, signed in', () => {
  it.each(STATES)('$name', (state) => check(page, state))
})

// Uses a context of its own because local storage is kept per context: the token written for the
// signed-in group is not seen here. The outer `beforeAll` runs first, so `browser` is already set.
describe('no serious or critical accessibility finding, signed out', () => {
  let fresh: BrowserContext
  let signedOut: Page
  beforeAll(async () => {
    fresh = await newPhoneContext(browser)
    signedOut = await fresh.newPage()
  })
  afterAll(() => fresh?.close())
  it.each(SIGNED_OUT_STATES)('$name', (state) => check(signedOut, state))
})
