/**
 * The message tab and the pages around it between real members: a message from A shows on B's
 * list with its badge and text, opening it clears the badge, a remark set in the chat settings
 * names the row, following a follower back makes a friend; accessibility and looks of each page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { callService, launchBrowser, mintToken, newPhoneContext, screenshotsIn, topFrame as frame, visible, settled } from './harness'
import { signInWithPassword, waitForRoute, waitForStoreLogin } from './flows'
import { expectAccessible } from './accessibility'

/** A VIP man, who may write to anyone. */
const A = '13800000001'
/** A woman who is not a VIP: she may not write to A first, but may answer him. */
const B = '13800000003'
/** A member who will follow A without being followed back. */
const FAN = '13800000009'
const { shot: screenshot } = screenshotsIn('mirevo-message-shots')

let browser: Browser
const contexts: BrowserContext[] = []
let a: Page
let b: Page
const uid: Record<string, number> = {}
const nickname: Record<string, string> = {}

async function signedIn(phone: string): Promise<Page> {
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  await signInWithPassword(page, phone)
  await waitForStoreLogin(page)
  return page
}

async function openTab(page: Page, label: string, route: string) {
  await visible(page, 'nav.tab-bar').getByRole('button', { name: label, exact: true }).click()
  await waitForRoute(page, route)
}

/** The row of the partner on the message list, found by its name. */
const rowOf = (page: Page, name: string) => frame(page).locator('button.row').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) })

beforeAll(async () => {
  browser = await launchBrowser()
  for (const phone of [A, B, FAN]) {
    const token = await mintToken(phone)
    const info = await callService<{ uid: number; nickname: string }>('/api/api/userInfo/myInfo', { token })
    uid[phone] = info.data?.uid ?? 0
    nickname[phone] = info.data?.nickname ?? ''
  }
  ;[a, b] = await Promise.all([signedIn(A), signedIn(B)])
}, 90_000)

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
})

describe('message list between two members', () => {
  it('a message from A shows on B’s list with badge 1 and its text; opening it clears the badge', async () => {
    // Earlier tests may have left unread messages of A: B reads them first.
    await b.evaluate(async (from) => {
      await window.__mirevoStore.dispatch('jimResetUnreadCount', { username: from })
    }, A)
    await openTab(b, '聊天', '/pages/message/index')
    const text = `晚上好 ${Date.now() % 100000}`
    const sent = await a.evaluate(
      async ([to, content]) => {
        const store = window.__mirevoStore
        const appkey = (store.getters.jimUserInfo as { appkey: string }).appkey
        return store.dispatch('jimSendSingleMsg', { content, extras: { type: 'user' }, appkey, target_username: to, target_nickname: '' })
      },
      [B, text] as const,
    )
    expect(sent).toBe(true)

    const row = rowOf(b, nickname[A])
    await expect.poll(() => row.locator('.text').innerText(), { timeout: 10_000 }).toBe(text)
    await expect.poll(() => row.locator('.badge').innerText()).toBe('1')
    // The newest conversation is on top, with a clock time.
    expect(await frame(b).locator('button.row .name').first().innerText()).toBe(nickname[A])
    expect(await row.locator('.time').innerText()).toMatch(/^\d{2}:\d{2}$/)
    await expectAccessible(b)
    await screenshot(b, 'message-list')

    // B is no member, but A wrote to her: she may answer, so the row opens the conversation.
    await row.click()
    await waitForRoute(b, '/pages/chat/index')
    expect(new URL(b.url()).searchParams.get('phone')).toBe(A)
    await screenshot(b, 'message-reply-allowed')
    await b.goBack()
    await waitForRoute(b, '/pages/message/index')

    // Opening the conversation (what the chat page dispatches on load) resets the count at the service.
    await b.evaluate(async (from) => {
      await window.__mirevoStore.dispatch('jimGetSingleInfo', from)
      await window.__mirevoStore.dispatch('jimGetConversation')
    }, A)
    await expect.poll(() => row.locator('.badge').count()).toBe(0)

    // A may write to B: his row for B opens the chat with her number.
    await openTab(a, '聊天', '/pages/message/index')
    await rowOf(a, nickname[B]).click()
    await waitForRoute(a, '/pages/chat/index')
    expect(new URL(a.url()).searchParams.get('phone')).toBe(B)
  })

  it('a remark set in the chat settings names the row on the list', async () => {
    const remark = `小阿杰${Date.now() % 1000}`
    await b.goto(`/pages/chat_setting/index?uid=${uid[A]}`)
    await waitForRoute(b, '/pages/chat_setting/index')
    await frame(b).getByText(nickname[A], { exact: true }).waitFor()
    await expect.poll(() => frame(b).locator('.online').innerText()).toBe('在线')
    await screenshot(b, 'chat-setting')
    await expectAccessible(b)

    await frame(b).getByRole('button', { name: /备注名/ }).click()
    const sheet = visible(b, '.van-popup')
    await sheet.locator('input').fill(remark)
    await screenshot(b, 'chat-setting-remark')
    await sheet.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => frame(b).locator('.remark-value').innerText()).toBe(remark)

    await waitForStoreLogin(b)
    await frame(b).getByRole('button', { name: '返回' }).click()
    await waitForRoute(b, '/pages/index/index')
    await openTab(b, '聊天', '/pages/message/index')
    await rowOf(b, remark).waitFor({ timeout: 10_000 })
    expect(await rowOf(b, nickname[A]).count()).toBe(0)
  })
})

describe('system notifications', () => {
  it('a message received while the app is hidden shows a notice with the partner’s name and text; tapping it opens the conversation', async () => {
    await openTab(b, '聊天', '/pages/message/index')
    // The browser's notifications, allowed, recorded instead of shown; the app reads as hidden.
    await b.evaluate(() => {
      const shown: Array<{ title: string; body: string; tap: () => void }> = []
      class RecordedNotice {
        static permission = 'granted'
        static requestPermission = async () => 'granted'
        onclick: ((event: Event) => void) | null = null
        constructor(title: string, options: { body?: string }) {
          shown.push({ title, body: options.body ?? '', tap: () => this.onclick?.(new Event('click')) })
        }
        close() {}
      }
      Object.assign(window, { Notification: RecordedNotice, __notices: shown })
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    })
    const text = `在吗 ${Date.now() % 100000}`
    await a.evaluate(
      async ([to, content]) => {
        const store = window.__mirevoStore
        const appkey = (store.getters.jimUserInfo as { appkey: string }).appkey
        await store.dispatch('jimSendSingleMsg', { content, extras: { type: 'user' }, appkey, target_username: to, target_nickname: '' })
      },
      [B, text] as const,
    )
    const notices = () => b.evaluate(() => (window as unknown as { __notices: Array<{ title: string; body: string }> }).__notices.map((n) => ({ title: n.title, body: n.body })))
    await expect.poll(notices, { timeout: 10_000 }).toEqual([{ title: expect.any(String), body: text }])
    // The remark of the earlier test names the partner.
    expect((await notices())[0].title).toMatch(/^小阿杰/)
    await b.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
      ;(window as unknown as { __notices: Array<{ tap: () => void }> }).__notices[0].tap()
    })
    // The talk check passes (A wrote to her), so the tap opens the chat with A.
    await waitForRoute(b, '/pages/chat/index')
    expect(new URL(b.url()).searchParams.get('phone')).toBe(A)
    await b.goBack()
  })
})

describe('contacts', () => {
  it('following a follower back from the fans tab turns the row into a friend', async () => {
    const fanToken = await mintToken(FAN)
    const aToken = await mintToken(A)
    expect((await callService('/api/api/userInfo/unfollow', { token: aToken, body: [uid[FAN]] })).status).toBe(200)
    expect((await callService('/api/api/userInfo/follow', { token: fanToken, body: [uid[A]] })).status).toBe(200)

    await a.goBack()
    await waitForRoute(a, '/pages/message/index')
    await frame(a).getByRole('button', { name: '联系人' }).click()
    await waitForRoute(a, '/pages/contacts/index')
    await frame(a).getByRole('tab', { name: '粉丝' }).click()
    const follow = frame(a).getByRole('button', { name: `回关${nickname[FAN]}` })
    await follow.waitFor()
    await expectAccessible(a)
    await screenshot(a, 'contacts-fans')
    await follow.click()
    await a.getByText('关注成功', { exact: true }).waitFor()
    const row = frame(a).locator('li.row-box').filter({ hasText: nickname[FAN] })
    await row.getByRole('img', { name: '互相关注' }).waitFor()

    await frame(a).getByRole('tab', { name: '密友' }).click()
    await frame(a).locator('li.row-box').filter({ hasText: nickname[FAN] }).waitFor()
    await frame(a).getByRole('tab', { name: '关注' }).click()
    await frame(a).locator('li.row-box').filter({ hasText: nickname[FAN] }).waitFor()
    await screenshot(a, 'contacts-follow')
  })
})

describe('official and stranger messages', () => {
  it.each([
    ['/pages/system/index', 'system', '官方消息', '2020-12-25 12:12'],
    ['/pages/stranger/index', 'stranger', '陌生人', '2020-12-24 12:12'],
  ])('%s shows its fixed entries with their times', async (route, name, title, time) => {
    await b.goto(route)
    await waitForRoute(b, route)
    await frame(b).getByRole('heading', { name: title }).waitFor()
    await frame(b).getByText(time, { exact: true }).first().waitFor()
    if (name === 'stranger') expect(await frame(b).locator('.badge').allInnerTexts()).toEqual(['99'])
    await settled(b)
    await screenshot(b, name)
    await expectAccessible(b)
  })
})
