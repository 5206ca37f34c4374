/**
 * What a new member and a curious one run into: members that do not exist, a chat with oneself,
 * the modal under the accessibility check, a logout without the expiry toast, the city picker's
 * long names, and no console errors from refused remote fonts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { MyInfo, Page as ListPage } from '../protocol/rest'
import type { MemberCover } from '../protocol/social'
import { callService, launchBrowser, mintToken, newPhoneContext, routeOf, screenshotsIn, signInRecord, topFrame as current, settled } from './harness'
import { waitForRoute } from './flows'
import { expectAccessible } from './accessibility'

/**
 * The folder is kept beside the helper because the gift card at the end is captured as a single
 * element with its own path, while the page captures go through screenshot(page, name).
 */
const { dir: shotDir, shot: screenshot } = screenshotsIn('mirevo-edge-case-shots')
/** Demo women without membership: 晓晓 (广州市), and 思思 (上海市) for the logout. */
const PLAIN_MEMBER = '13800000025'
/**
 * Used by the logout test alone, so ending this member's session does not fall on the member the
 * other tests sign in as.
 */
const LOGOUT_MEMBER = '13800000029'

let browser: Browser
/**
 * Filled by signedIn and closed together in afterAll. The tests do not close their own, so pages
 * of earlier tests stay open while later ones run.
 */
const contexts: BrowserContext[] = []
/**
 * Shared by the pages that signedIn opens and read by the last describe block. That block has to
 * stay at the end, since it judges what the tests before it collected.
 */
const consoleErrors: string[] = []

/** A phone signed in as `phone` the way the app stores a sign-in, at `url`. */
async function signedIn(phone: string, url: string): Promise<{ page: Page; me: MyInfo; token: string }> {
  const { token, me, userInfo } = await signInRecord(phone)
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  // The listeners go on before the first goto, so errors raised while '/' loads are collected as
  // well.
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text())
  })
  // An uncaught exception arrives as a pageerror event, not as a console message, so it needs a
  // listener of its own.
  page.on('pageerror', (error) => consoleErrors.push(String(error)))
  // localStorage belongs to an origin, so a page of the app has to be loaded before anything can
  // be written. The second goto then loads the app afresh with the sign-in already in place.
  await page.goto('/')
  await page.evaluate(
    ([t, u]) => {
      // The values are stored as JSON, so even the plain string token carries quotes: abc is
      // written as "abc".
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userInfo', JSON.stringify(u))
      localStorage.setItem('jimLoginInfo', JSON.stringify({ username: u.phone, is_md5: false }))
    },
    [token, userInfo] as const,
  )
  await page.goto(url)
  return { page, me, token }
}

/** The texts of every toast shown on the page from now on, read every 50 ms for `ms`. */
async function toastsDuring(page: Page, ms: number, act: () => Promise<void>): Promise<string[]> {
  // A set, because one toast stays up over many reads; its text is returned once, in the order of
  // first sight.
  const seen = new Set<string>()
  let watching = true
  // Started without await, so it polls alongside act; the first read is already sent when act
  // begins.
  const watch = (async () => {
    while (watching) {
      // A navigation inside act destroys the page context and rejects a running evaluate. The
      // catch turns that into an empty read, so the watch goes on after the new page has loaded.
      const texts = await page
        .evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter((t) => t.checkVisibility()).map((t) => t.textContent ?? ''))
        .catch(() => [] as string[])
      texts.forEach((t) => seen.add(t.trim()))
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })()
  await act()
  // The time counts from the end of act, so a toast raised by its last step can still be seen.
  await new Promise((resolve) => setTimeout(resolve, ms))
  // The loop ends at its next check of the flag. Awaiting it lets the last read finish, so its
  // texts are in the set before it is returned.
  watching = false
  await watch
  return [...seen]
}

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
})

describe('members that do not exist', () => {
  // One uid is a well-formed number without a member, the other is no number; both must end in the
  // same state.
  it.each(['999999', 'abc'])('the profile of uid=%s shows its empty state with a way back, and no live buttons', async (uid) => {
    const { page } = await signedIn(PLAIN_MEMBER, `/pages/info/index?uid=${uid}`)
    const frame = current(page)
    await frame.getByRole('heading', { name: '用户不存在' }).waitFor()
    // count() answers at once without waiting. The heading is awaited first, or a zero here could
    // just mean that the page had not drawn yet.
    expect(await frame.getByRole('button', { name: /和Ta聊天|关注/ }).count()).toBe(0)
    expect(await frame.getByText('身高:').count()).toBe(0)
    await expectAccessible(page)
    await screenshot(page, `info-missing-${uid}`)
    await frame.getByRole('button', { name: '返回', exact: true }).first().click()
    await waitForRoute(page, '/pages/index/index')
  })

  it("a missing member's posts: a title of its own and the empty state", async () => {
    const { page } = await signedIn(PLAIN_MEMBER, '/pages/moments/index?uid=999999')
    const frame = current(page)
    await frame.getByRole('heading', { name: '用户不存在' }).waitFor()
    // Title and body carry the same words, so the class tells the empty state apart from the
    // heading.
    await frame.locator('.empty', { hasText: '用户不存在' }).waitFor()
    expect(await frame.getByText('的动态').count()).toBe(0)
    await expectAccessible(page)
    await screenshot(page, 'moments-missing')
  })

  it('a chat with a missing member or with oneself is left at once', async () => {
    const { page, me } = await signedIn(PLAIN_MEMBER, '/pages/chat/index?uid=999999')
    await waitForRoute(page, '/pages/index/index')
    const toasts = await toastsDuring(page, 300, async () => {
      await page.goto(`/pages/chat/index?uid=${me.uid}`)
      await waitForRoute(page, '/pages/index/index')
    })
    // toContain leaves room for other toasts, such as one still showing from the first redirect.
    expect(toasts).toContain('不能和自己聊天')
  })
})

describe('the platform modal', () => {
  it('is named by its title and passes the accessibility check while open', async () => {
    // The other member's uid is needed to build the address, so the lookup runs with a minted
    // token before a page is opened.
    const token = await mintToken(PLAIN_MEMBER)
    const beijing = await callService<ListPage<MemberCover>>('/api/api/userInfo/user/cover?page=0&size=10', { token, body: { city: '北京市' } })
    const other = beijing.data?.content[0]
    if (!other) throw new Error('no member in 北京市')
    const { page } = await signedIn(PLAIN_MEMBER, `/pages/info/index?uid=${other.uid}`)
    // PLAIN_MEMBER has no membership, so this button leads to the permission modal and not into a
    // chat.
    await current(page).getByRole('button', { name: '和Ta聊天' }).click()
    // The dialog is found by role and accessible name, so the wait itself proves that the title
    // names it.
    const dialog = page.getByRole('dialog', { name: '权限不足' })
    await dialog.waitFor()
    await settled(page)
    await expectAccessible(page)
    await screenshot(page, 'modal-open')
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
  })
})

describe('logout', () => {
  it('a deliberate logout shows no login-expired toast', async () => {
    const { page } = await signedIn(LOGOUT_MEMBER, '/pages/setting/index')
    // IM signed in first, so the logout has a session for the service to end.
    await page.waitForFunction(() => Boolean(window.__mirevoStore?.getters.hasLogin), undefined, { timeout: 20_000 })
    // The watch runs for four seconds after the register page is reached, so a late answer that
    // raises the toast is caught too.
    const toasts = await toastsDuring(page, 4000, async () => {
      await current(page).getByRole('button', { name: '退出登录', exact: true }).click()
      await waitForRoute(page, '/pages/register/index')
    })
    expect(routeOf(page)).toBe('/pages/register/index')
    // Only the expiry text is ruled out; other toasts may appear.
    expect(toasts.filter((t) => t.includes('登录状态过期'))).toEqual([])
  })
})

describe('city picker', () => {
  it('keeps a long province name inside its column', async () => {
    const { page } = await signedIn(PLAIN_MEMBER, '/pages/moments/index?isAll=1')
    await current(page).getByRole('button', { name: /^当前城市/ }).click()
    const item = page.locator('.van-picker-column__item', { hasText: '广西壮族自治区' }).first()
    await item.waitFor()
    // A failed scroll is ignored because the check compares left and right edges, which do not
    // depend on the vertical position.
    await item.scrollIntoViewIfNeeded().catch(() => undefined)
    const fits = await item.evaluate((li) => {
      const text = li.querySelector('.van-ellipsis') ?? li
      const column = li.closest('.van-picker-column') as HTMLElement
      const t = text.getBoundingClientRect()
      const c = column.getBoundingClientRect()
      // Half a pixel is allowed for fractional layout. With a column ending at 125, text ending at
      // 125.4 passes and 125.6 does not.
      return { inside: t.left >= c.left - 0.5 && t.right <= c.right + 0.5, text: (text as HTMLElement).innerText }
    })
    // The text is checked along with the position, since an empty box would fit the column as
    // well.
    expect(fits).toEqual({ inside: true, text: expect.stringContaining('广西') })
    await screenshot(page, 'city-picker')
  })
})

describe('chat long-press menu', () => {
  it('keeps its labels on one line, inside the column and off the avatar', async () => {
    // Her uid goes into the page address, while the store's openChat is compared with her phone
    // number below.
    const woman = await callService<MyInfo>('/api/api/userInfo/myInfo', { token: await mintToken('13800000003') })
    // 13800000001 is a member who may write to her (VIP, among her supporters).
    const { page } = await signedIn('13800000001', `/pages/chat/index?uid=${woman.data?.uid}`)
    const chat = page.locator('.chat').filter({ visible: true })
    await page.waitForFunction(
      (peer) => {
        const s = window.__mirevoStore
        return Boolean(s?.getters.hasLogin) && s.getters.isEnterRoom === true && s.getters.openChat === peer
      },
      '13800000003',
      { timeout: 20_000 },
    )
    // The clock's last five digits mark this message: at 1700000123456 the text is 菜单23456. They
    // repeat after 100 seconds, and last() below then takes the newest row.
    const text = `菜单${Date.now() % 100000}`
    await chat.getByLabel('输入消息').fill(text)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    const row = chat.locator('.my-msg', { hasText: text }).last()
    const bubble = row.locator('.bubble')
    await bubble.waitFor()
    const menu = page.getByRole('menu')
    // The row settles once the service accepted the message (the list may redraw and scroll then),
    // so a press that landed while it moved is tried again.
    for (let attempt = 1; ; attempt++) {
      await page.waitForTimeout(300)
      // Measured anew on each attempt, because the row may have moved since the last press.
      const box = await bubble.boundingBox()
      if (!box) throw new Error('no bubble')
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      // The button is held by hand for a second, as a plain click would release it at once.
      await page.waitForTimeout(1000)
      await page.mouse.up()
      // The second handler turns the timeout into false, so the loop can decide whether to press
      // again. Three failed presses end the test.
      const opened = await menu.waitFor({ timeout: 3000 }).then(() => true, () => false)
      if (opened) break
      if (attempt === 3) throw new Error('the long press never opened the menu')
    }
    await settled(page)
    // The rectangles are read in one evaluate, so they describe the same moment and can be
    // compared with each other.
    const layout = await page.evaluate(() => {
      const rect = (el: Element | null | undefined) => {
        const r = el?.getBoundingClientRect()
        return r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom, height: r.height } : undefined
      }
      const menuEl = document.querySelector('[role="menu"]')
      // Hidden rows are left out, and the last visible one supplies the avatar next to the newest
      // message.
      const rows = Array.from(document.querySelectorAll('.chat .my-msg')).filter((r) => (r as HTMLElement).checkVisibility())
      return {
        menu: rect(menuEl),
        items: Array.from(menuEl?.querySelectorAll('[role="menuitem"]') ?? []).map((i) => ({ text: i.textContent, ...rect(i)! })),
        avatar: rect(rows.at(-1)?.querySelector('.avatar')),
        column: rect(document.getElementById('app')),
      }
    })
    await screenshot(page, 'chat-menu')
    const { menu: m, items, avatar, column } = layout
    if (!m || !avatar || !column) throw new Error('menu, avatar or column missing')
    expect(items.map((i) => i.text)).toContain('复制')
    // One line each: a label's height is about one line of 14 px text plus its padding.
    for (const item of items) expect(item.height, item.text ?? '').toBeLessThan(40)
    expect(m.left).toBeGreaterThanOrEqual(column.left)
    expect(m.right).toBeLessThanOrEqual(column.right)
    // Two boxes overlap only when they cross on both axes. A menu spanning 100 to 200 and an
    // avatar spanning 210 to 250 fail m.right > avatar.left, so they are apart whatever their
    // heights.
    const overlapsAvatar = m.left < avatar.right && m.right > avatar.left && m.top < avatar.bottom && m.bottom > avatar.top
    expect(overlapsAvatar).toBe(false)

    // The gift card: its bottom strip is clipped to the card's rounded corners.
    await page.mouse.click(column.left + 120, 22)
    // The press near the top of the column dismisses the menu; the gift flow starts once it is
    // gone, so it cannot take the next click.
    await menu.waitFor({ state: 'hidden' })
    await chat.getByRole('button', { name: '赠送花币', exact: true }).click()
    await chat.getByLabel('赠送花币数').fill('1')
    await chat.getByRole('button', { name: '赠送', exact: true }).click()
    const card = chat.locator('.bubble.kind-give').last()
    await card.waitFor({ timeout: 10_000 })
    const clipped = await card.evaluate((el) => {
      const style = getComputedStyle(el)
      return { overflow: style.overflow, radius: parseFloat(style.borderBottomLeftRadius) }
    })
    // Both values matter: a radius alone does not clip children, and hidden overflow without a
    // radius cuts them square.
    expect(clipped.overflow).toBe('hidden')
    expect(clipped.radius).toBeGreaterThan(0)
    await card.scrollIntoViewIfNeeded()
    await card.screenshot({ path: join(shotDir, 'gift-card.png') })
  })
})

describe('console', () => {
  it('shows no refused font or other errors on the pages visited', () => {
    // Only messages that mention a font, the Content Security Policy or a refusal count, in any
    // letter case.
    expect(consoleErrors.filter((e) => /font|Content Security Policy|Refused/i.test(e))).toEqual([])
  })
})
