/**
 * Answering, blocking, reporting and leaving between two real members: a VIP man writes to a
 * newly registered woman, who answers him (the chat tab counts his messages first); he blocks
 * her from the chat settings, her next message shows the refusal under it, and his block list
 * lifts the block; she reports him from his profile; she deletes her account, and once it is
 * purged the number registers afresh with nothing of hers left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { SETTINGS_ELEMENT_ID } from '../protocol/settings'
import { encryptWithKey } from '../src/utils/encrypt'
import { callService, latestSmsCode, launchBrowser, nextSmsCode, newPhoneContext, randomPhone, screenshotsIn, serviceUrl, settled, signInRecord, storeSignIn, topFrame as frame, visible } from './harness'
import { waitForRoute, waitForStoreLogin } from './flows'
import { expectAccessible } from './accessibility'

/** The demo VIP man: he may write first. */
const HIM = '13800000001'
/**
 * Used to register her and typed again when she deletes the account, so both places must share it.
 */
const PASSWORD = 'abc12345'
const { shot: screenshot } = screenshotsIn('mirevo-safety-shots')

let browser: Browser
/**
 * `phoneOf` adds each context it opens, and `afterAll` closes them, including the one the last
 * test opens.
 */
const contexts: BrowserContext[] = []
/**
 * Both pages live through all the tests, which therefore build on each other: the blocking test
 * types into the chat that the answering test left open.
 */
let him: Page
let her: Page
let herPhone = ''
/** When her registration code went out: the service sends a number one code a minute. */
let codeSentAt = 0
/**
 * Kept so that the account deletion can tell its own code from this earlier one.
 */
let registrationCode = ''
const uid: Record<'him' | 'her', number> = { him: 0, her: 0 }
const nickname: Record<'him' | 'her', string> = { him: '', her: '' }

/**
 * Reads the password key from the settings block in the served HTML, where the app's page carries
 * it. The dot in the pattern does not match line breaks, so the block has to stand on one line;
 * without a match, `block![1]` throws.
 */
async function passwordKey(): Promise<string> {
  const html = await (await fetch(serviceUrl() + '/')).text()
  const block = new RegExp(`<script type="application/json" id="${SETTINGS_ELEMENT_ID}">(.*?)</script>`).exec(html)
  return (JSON.parse(block![1]) as { passwordPublicKey: string }).passwordPublicKey
}

/** Registers the number through the service as the register page would; answers the new member's token. */
async function register(phone: string, name: string): Promise<void> {
  // The order is fixed: the code has to be sent before it can be read, the code is traded for
  // `randomCode`, and that proof goes along with the encrypted password.
  expect((await callService(`/api/Sms/sendSmsToNumber?number=${phone}`)).status).toBe(200)
  const proof = await callService<{ randomCode: string }>('/api/api/auth/vcode/Register', { body: { phone, vcode: await latestSmsCode(phone) } })
  const registered = await callService('/api/api/auth/password/Register', {
    body: { phone, password: encryptWithKey(PASSWORD, await passwordKey()), randomCode: proof.data!.randomCode, user: { sex: 2, nickname: name } },
  })
  expect(registered.status).toBe(200)
}

async function phoneOf(phone: string, url: string): Promise<Page> {
  // Each member gets a separate context, because two sign-ins in one would share storage.
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  // Stored before the first navigation, so the app already starts signed in.
  await storeSignIn(page, await signInRecord(phone))
  await page.goto(url)
  // The route is compared without its query: `/pages/info/index?uid=5` waits for
  // `/pages/info/index`.
  await waitForRoute(page, url.split('?')[0])
  // Callers go on to use the page's IM store directly, so the page is handed over only after its
  // login.
  await waitForStoreLogin(page)
  return page
}

/**
 * Looks for the button inside the dialog, since the page behind may hold one of the same name, as
 * with 拉黑 and 确认注销. Waiting for the dialog to hide keeps the next tap off it.
 */
async function confirmDialog(page: Page, title: string, confirm: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: confirm, exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Sends through his page's store without opening a chat. The callback runs in the browser and
 * cannot see this module's variables, so her number and the text are passed in as arguments.
 * `herPhone` is read at each call, after `beforeAll` has set it. Resolves with what the dispatch
 * answers.
 */
const sendAsHim = (text: string) =>
  him.evaluate(
    async ([to, content]) => {
      const store = window.__mirevoStore
      const appkey = (store.getters.jimUserInfo as { appkey: string }).appkey
      return store.dispatch('jimSendSingleMsg', { content, extras: { type: 'user' }, appkey, target_username: to, target_nickname: '' })
    },
    [herPhone, text] as const,
  )

/**
 * Needs a chat page on top. It returns after the tap and does not wait for delivery, so callers
 * poll for the outcome.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await frame(page).locator('textarea').fill(text)
  await frame(page).getByRole('button', { name: '发送', exact: true }).click()
}

beforeAll(async () => {
  browser = await launchBrowser()
  herPhone = randomPhone()
  nickname.her = `新人${herPhone.slice(-4)}`
  // Taken before the request, so it lies slightly earlier than the real sending; the extra second
  // in the later wait makes up for that.
  codeSentAt = Date.now()
  await register(herPhone, nickname.her)
  // Can only be read once `register` has had the code sent.
  registrationCode = await latestSmsCode(herPhone)
  // Her record exists only after the registration above. The uids serve as page addresses and
  // report ids, the nicknames as the text by which rows are found.
  for (const [who, phone] of [
    ['him', HIM],
    ['her', herPhone],
  ] as const) {
    const record = await signInRecord(phone)
    uid[who] = record.me.uid
    nickname[who] = record.me.nickname
  }
  ;[him, her] = await Promise.all([phoneOf(HIM, '/pages/index/index'), phoneOf(herPhone, '/pages/index/index')])
}, 120_000)

afterAll(async () => {
  // The optional call below covers a launch that failed and left `browser` unset.
  for (const context of contexts) await context.close()
  await browser?.close()
})

describe('answering', () => {
  it('the chat tab counts his messages; she, no member, answers him from the message list', async () => {
    // Sent one after the other, each accepted before the next; the two together make the badge
    // read 2.
    for (const text of ['你好', '周末有空吗']) expect(await sendAsHim(text)).toBe(true)
    const badge = visible(her, 'nav.tab-bar .tab-badge')
    await expect.poll(() => badge.innerText(), { timeout: 10_000 }).toBe('2')
    await screenshot(her, 'tab-badge')
    await expectAccessible(her)

    await visible(her, 'nav.tab-bar').getByRole('button', { name: '聊天', exact: true }).click()
    await waitForRoute(her, '/pages/message/index')
    await frame(her).locator('button.row').filter({ hasText: nickname.him }).click()
    await waitForRoute(her, '/pages/chat/index')
    // His page is still on the home tab, so the arrival is read from his store, in the
    // conversation kept under her number. Until that conversation exists, an empty list is
    // searched and the poll goes on.
    await typeAndSend(her, '有空呀')
    await expect
      .poll(() => him.evaluate((from) => JSON.stringify(window.__mirevoStore.state.syncConversation.find((e) => e.from_username === from)?.msgs ?? []), herPhone), {
        timeout: 10_000,
      })
      .toContain('有空呀')
    // None of her messages is marked as failed yet, so the mark looked for in the blocking test
    // can only come from the block.
    expect(await visible(her, '.row.failed').count()).toBe(0)
    // The page has selected the conversation (which reads it at the service) before she leaves it.
    await her.waitForFunction((phone) => (window.__mirevoStore.getters.singleInfo as { username?: string }).username === phone, HIM)
    await screenshot(her, 'she-answers')
    // Read now: the badge is gone from the tab bar.
    await her.goBack()
    await waitForRoute(her, '/pages/message/index')
    await expect.poll(() => visible(her, 'nav.tab-bar .tab-badge').count()).toBe(0)
    // Opens the conversation again because the blocking test types her next message on this page.
    await frame(her).locator('button.row').filter({ hasText: nickname.him }).click()
    await waitForRoute(her, '/pages/chat/index')
  })
})

describe('blocking', () => {
  it('he blocks her; her next message shows the refusal; his block list lifts it', async () => {
    await him.goto(`/pages/chat_setting/index?uid=${uid.her}`)
    await waitForRoute(him, '/pages/chat_setting/index')
    await frame(him).getByRole('button', { name: '拉黑', exact: true }).click()
    await confirmDialog(him, '拉黑', '拉黑')
    // The button changes its name once the block is in place. Her message must wait for that, or
    // it could still be delivered.
    await frame(him).getByRole('button', { name: '取消拉黑', exact: true }).waitFor()
    await screenshot(him, 'chat-setting-blocked')
    await expectAccessible(him)

    await typeAndSend(her, '还在吗')
    const note = visible(her, '.refused-note')
    await expect.poll(() => note.innerText(), { timeout: 10_000 }).toBe('消息已发出，但被对方拒收了')
    await settled(her)
    await screenshot(her, 'refused')
    await expectAccessible(her)

    // settings → 隐私 → 黑名单管理 → 移除
    await him.goto('/pages/setting/index')
    await waitForRoute(him, '/pages/setting/index')
    await frame(him).getByRole('button', { name: '隐私' }).click()
    await waitForRoute(him, '/pages/privacy/index')
    await frame(him).getByRole('button', { name: '黑名单管理' }).click()
    await waitForRoute(him, '/pages/blacklist/index')
    // Shows that she is on the list before the removal, so the empty list afterwards means
    // something.
    await frame(him).getByText(nickname.her, { exact: true }).waitFor()
    await screenshot(him, 'blacklist')
    await expectAccessible(him)
    // Playwright refuses a click that matches several elements, so this also requires her to be
    // the only entry.
    await frame(him).getByRole('button', { name: '移除' }).click()
    // The block has to be gone before she sends again, or the message would be refused a second
    // time.
    await frame(him).getByText('黑名单里还没有人').waitFor()

    // Unblocked: a tap on the refused message sends it.
    await visible(her, '.row.failed').getByRole('button', { name: '重新发送', exact: true }).click()
    await expect.poll(() => visible(her, '.refused-note').count(), { timeout: 10_000 }).toBe(0)
  })
})

describe('reporting', () => {
  it('she reports him from his profile with a reason and a text', async () => {
    await her.goto(`/pages/info/index?uid=${uid.him}`)
    await waitForRoute(her, '/pages/info/index')
    await frame(her).getByRole('button', { name: '更多' }).click()
    const menu = her.getByRole('dialog', { name: '更多操作' })
    await menu.getByRole('button', { name: '举报' }).click()
    // The menu's button and this sheet are both called 举报; the dialog role keeps them apart.
    const sheet = her.getByRole('dialog', { name: '举报' })
    await sheet.getByRole('button', { name: '骚扰谩骂' }).click()
    await sheet.locator('textarea').fill('反复发消息')
    await settled(her)
    await screenshot(her, 'report-sheet')
    await expectAccessible(her)
    await sheet.getByRole('button', { name: '提交' }).click()
    await her.locator('.van-toast').filter({ hasText: '举报已提交，我们会尽快处理' }).waitFor()
    // The toast shows only what the page believes, so the service is asked as well. Other reports
    // may be in the list; her uid belongs to a number registered in this run, which makes the
    // match hers.
    const reports = await callService<{ reports: Array<{ reporterId: number; targetUserId: number; reason: string; text: string }> }>('/dev/reports?limit=200')
    expect(reports.data?.reports).toContainEqual(expect.objectContaining({ reporterId: uid.her, targetUserId: uid.him, reason: '骚扰谩骂', text: '反复发消息' }))
  })
})

describe('leaving', () => {
  // The longer limit leaves room for the wait of up to 61 seconds before a new code.
  it('she deletes her account; once purged the number registers afresh and sees no earlier conversation', { timeout: 120_000 }, async () => {
    await her.goto('/pages/setting/index')
    await waitForRoute(her, '/pages/setting/index')
    await frame(her).getByRole('button', { name: '账户安全' }).click()
    await waitForRoute(her, '/pages/safety/index')
    await frame(her).getByRole('button', { name: '账号注销' }).click()
    await waitForRoute(her, '/pages/account_delete/index')
    // One code a minute per number: the page asks once the registration's minute is over.
    await her.waitForTimeout(Math.max(0, codeSentAt + 61_000 - Date.now()))
    await frame(her).getByRole('button', { name: '获取验证码' }).click()
    // Passing the earlier code keeps it from being taken for the one just requested.
    await frame(her).getByPlaceholder('请输入验证码').fill(await nextSmsCode(herPhone, registrationCode))
    await frame(her).getByPlaceholder('请输入登录密码').fill(PASSWORD)
    await settled(her)
    await screenshot(her, 'account-delete')
    await expectAccessible(her)
    await frame(her).getByRole('button', { name: '确认注销' }).click()
    await confirmDialog(her, '确认注销', '确认注销')
    await waitForRoute(her, '/pages/register/index')

    // Exactly one account must be purged. This has to come before the number registers again,
    // since the checks below are about what the purge leaves behind.
    expect((await callService('/dev/account/purge', { body: { phone: herPhone } })).data).toEqual({ purged: 1 })
    // His list no longer holds her; the number registers afresh and starts empty.
    await expect
      .poll(() => him.evaluate(async (phone) => {
        // Each poll reloads his list before reading it, so a copy loaded before the purge does not
        // decide the result.
        await window.__mirevoStore.dispatch('jimGetConversation')
        return window.__mirevoStore.state.conversation.some((c) => c.username === phone)
      }, herPhone))
      .toBe(false)
    await register(herPhone, '新主人')
    // A new context with empty storage, so nothing her earlier page kept in the browser can reach
    // this one.
    const fresh = await phoneOf(herPhone, '/pages/message/index')
    await expect.poll(() => fresh.evaluate(() => window.__mirevoStore.state.conversation.length)).toBe(0)
    // Checks the drawn list as well as the store: no row may carry his nickname.
    expect(await frame(fresh).locator('button.row').filter({ hasText: nickname.him }).count()).toBe(0)
  })
})
