/**
 * The operator console at /admin/ at 1280×800 against the running service, beside members'
 * phones: operators sign in for the first time (new password, TOTP for finance and admin),
 * approve a post that then shows in the square, reject a certification with the reason the member
 * reads, pay a withdrawal the member's record shows paid, suspend a reported member whose next
 * request is refused, and change the exchange rate the wallet then shows; axe over each screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { mkdirSync } from 'node:fs'
import { generateSync } from 'otplib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Db } from '../server/db/schema'
import { momentsRepo } from '../server/db/moments'
import { paymentsRepo } from '../server/db/payments'
import { settingsRepo } from '../server/db/settings'
import { usersRepo } from '../server/db/users'
import { createReport } from '../server/domain/reports'
import { openDataDb, runOperator } from '../server/operator/main'
import { merchantSettings } from '../server/rest/wallet'
import { FALLBACK_CITY } from '../src/pages/index/js/region'
import { expectAccessible } from './accessibility'
import { signInWithPassword, waitForRoute, waitForStoreLogin } from './flows'
import { callService, launchBrowser, mintToken, newPhoneContext, randomPhone, routeOf, serviceUrl, topFrame, visible } from './harness'

/**
 * An empty variable counts as not set, because the fallback is chosen with || and not with ??.
 */
const shotDir = process.env.E2E_SHOTS || join(tmpdir(), 'mirevo-console-shots')
const NEW_PASSWORD = 'console-E2E-2027'

let browser: Browser
let db: Db
const contexts: BrowserContext[] = []
/**
 * This and the rate below hold the service's settings from before the run, so that afterAll can
 * put them back.
 */
let autoReviewSeconds = 0
let rateBefore = ''

beforeAll(async () => {
  browser = await launchBrowser()
  // Opens the same data directory the running service uses, so rows written by the tests turn up
  // in the console and in the app.
  db = await openDataDb({ DATA_DIR: inject('dataDir') })
  // When no rate has been stored, 10 is assumed, and afterAll then writes that value.
  rateBefore = (await settingsRepo(db).all()).get('exchangeRate') ?? '10'
  // Read before the next call overwrites it. The delay is then set to 0 because the review tests
  // need their post and certification still undecided when the operator opens them.
  autoReviewSeconds = (await callService<{ seconds: number }>('/dev/review/auto')).data?.seconds ?? 0
  await callService('/dev/review/auto', { body: { seconds: 0 } })
})

afterAll(async () => {
  // The settings go back first, while the service and the database handle are still available; the
  // handle is closed last.
  await callService('/dev/review/auto', { body: { seconds: autoReviewSeconds } })
  await settingsRepo(db)?.set('exchangeRate', rateBefore)
  for (const context of contexts) await context.close()
  await browser?.close()
  await db?.close()
})

/** A new operator, made by the command an operator runs on the service's machine; answers the one-time password. */
async function newOperator(name: string, role: string): Promise<string> {
  // Collects both output streams, since the password is searched for by its line and not by the
  // stream it came on.
  const lines: string[] = []
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
  // The command runs in this process with a database handle of its own, opened by the callback. An
  // exit code of 0 is required before its output is read.
  expect(await runOperator(['add', name, '--role', role], io, () => openDataDb({ DATA_DIR: inject('dataDir') }))).toBe(0)
  // Each line becomes the captured password or undefined, and the first real value is taken. If no
  // line has the expected label, the result is an empty string.
  return lines.map((l) => /^一次性密码: (\S+)$/.exec(l)?.[1]).find(Boolean) ?? ''
}

async function shot(page: Page, name: string): Promise<void> {
  // With the recursive option an existing folder is no error, so each picture can ask for it
  // again.
  mkdirSync(shotDir, { recursive: true })
  await page.screenshot({ path: join(shotDir, `${name}.png`), animations: 'disabled' })
}

/** Element Plus messages fade in and out: accessibility is judged without them. */
async function look(page: Page, name: string): Promise<void> {
  // Waits until no message is left on the page, for up to eight seconds, before taking the picture
  // and running the check.
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 8000 }).toBe(0)
  await shot(page, name)
  // The wait for messages has already happened above, so the check is told not to do its own.
  await expectAccessible(page, { waitForToasts: false })
}

/** A desktop browser with the console open at its sign-in, through the first sign-in of a new operator. */
async function signedInConsole(name: string, role: 'admin' | 'reviewer' | 'finance', checkScreens = false): Promise<Page> {
  // Takes a new operator from the one-time password to the open console. The operator is made
  // here, so a name can be used for one call only while that operator is still in the data.
  const password = await newOperator(name, role)
  // A plain context of desktop size is used instead of the phone one; its base address lets the
  // page be opened by path.
  const context = await browser.newContext({ baseURL: serviceUrl(), viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  contexts.push(context)
  const page = await context.newPage()
  await page.goto('/admin/')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  if (checkScreens) await look(page, 'signin')
  await page.getByRole('button', { name: '登录' }).click()
  // The form for the new password asks for the one-time password a second time.
  await page.getByLabel('一次性密码').fill(password)
  await page.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD)
  await page.getByLabel('再次输入新密码').fill(NEW_PASSWORD)
  if (checkScreens) await look(page, 'first-password')
  await page.getByRole('button', { name: '保存新密码' }).click()
  // A reviewer goes straight on to the console; the other two roles have to set up a second factor
  // first.
  if (role !== 'reviewer') {
    await page.getByRole('button', { name: '生成密钥' }).click()
    const secret = (await page.locator('.secret code').textContent())?.trim() ?? ''
    if (checkScreens) await look(page, 'totp')
    // Made right before it is entered, from the secret shown on the page. Such a code is valid for
    // a short time only, so the slow accessibility look comes before this line and not after it.
    await page.getByLabel('6位动态验证码').fill(generateSync({ secret }))
    await page.getByRole('button', { name: '确认' }).click()
    await page.getByRole('list', { name: '恢复码' }).waitFor()
    await page.getByRole('button', { name: '我已保存，进入后台' }).click()
  }
  // The sign-out button is the common end of both ways through the sign-in, with and without the
  // second factor.
  await page.getByRole('button', { name: '退出登录' }).waitFor()
  return page
}

async function openConsolePage(page: Page, key: string, heading: string): Promise<void> {
  // Goes through the menu as an operator would. The heading serves twice, as the name of the link
  // and as the title of the page; the key is what the address must then end in, such as #/posts.
  await page.getByRole('navigation', { name: '功能' }).getByRole('link', { name: heading }).click()
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor()
  expect(new URL(page.url()).hash).toBe(`#/${key}`)
}

/** A phone signed in as `phone`, showing `url`. */
async function phoneAt(phone: string, url: string, token?: string): Promise<Page> {
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  // localStorage belongs to an origin, so a page of the service has to be loaded before the token
  // can be written.
  await page.goto('/')
  // The token is stored as JSON, the form in which the app's pages hold it. A new one is minted
  // only if the caller passed none.
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token ?? (await mintToken(phone)))
  // The second load starts the app with the token already in place.
  await page.goto(url)
  // The route is compared without its query, so anything after the question mark is cut off first.
  await waitForRoute(page, url.split('?')[0])
  return page
}

/** Answers the reason prompt of a decision. */
async function giveReason(page: Page, reason: string): Promise<void> {
  // The dialog is looked up without a name, so no other dialog may be open at this moment.
  const box = page.getByRole('dialog')
  await box.getByRole('textbox').fill(reason)
  await box.getByRole('button', { name: '确定' }).click()
}

/**
 * The number must belong to an existing member; for an unknown one, reading the id fails.
 */
const memberId = async (phone: string) => (await usersRepo(db).byPhone(phone))!.id

/**
 * Writes a member straight into the database under a random number, which keeps the test off the
 * demo accounts. No password is set, so these members are signed in with a minted token.
 */
async function newMember(nickname: string, city = '深圳市'): Promise<{ id: number; phone: string }> {
  const phone = randomPhone()
  const id = await usersRepo(db).register({ phone, passwordHash: '', imCredential: '' }, { nickname, sex: 2, city })
  return { id, phone }
}

describe('the operator console', () => {
  // Opened by the first test and used again by the certification, suspension and warning tests,
  // which cannot run without it.
  let reviewer: Page

  it('a reviewer signs in for the first time and approves a post, which then shows in a member’s square', async () => {
    reviewer = await signedInConsole('e2e.reviewer', 'reviewer', true)
    await look(reviewer, 'dashboard')
    // The time in the text makes it unique, so a post left by an earlier run cannot be taken for
    // this one.
    const article = `控制台审核的动态 ${Date.now()}`
    // The newest post of the city the square opens on leads it.
    const author = await newMember('新来的作者', FALLBACK_CITY)
    // Inserted with status 0, the state in which the review page lists it; the id returned is part
    // of the entry's name there.
    const post = await momentsRepo(db).insert({
      userId: author.id,
      type: 0,
      article,
      media: '',
      mediaLength: 0,
      mediaSize: '',
      videoCover: '',
      onShow: true,
      onRecommend: true,
      status: 0,
    })
    await openConsolePage(reviewer, 'posts', '动态审核')
    const entry = reviewer.getByRole('article', { name: `动态 ${post}` })
    await entry.waitFor()
    await look(reviewer, 'posts')
    await entry.getByRole('button', { name: '通过' }).click()
    await reviewer.getByText('已通过', { exact: true }).first().waitFor()
    // An approved post has to leave the review list, not merely show a message.
    await expect.poll(() => entry.count()).toBe(0)

    const phone = await phoneAt('13800000002', '/pages/index/index')
    await visible(phone, '.tab-bar button').filter({ hasText: '广场' }).click()
    await waitForRoute(phone, '/pages/moments/index')
    const shown = visible(phone, '.post').filter({ hasText: article })
    // On a timeout the square is photographed as it stood, and the error is thrown on so that the
    // test still fails.
    await shown.first().waitFor({ timeout: 15_000 }).catch(async (error: unknown) => {
      await shot(phone, 'square-missing')
      throw error
    })
  })

  it('rejects a certification with a reason that the member’s certification page shows', async () => {
    const member = await newMember('待认证')
    const token = await mintToken(member.phone)
    // Uploads a picture under the member's token and gives back the address the service answered.
    // It is a function because the front and the back each get an upload of their own.
    const photo = async () => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'))], { type: 'image/png' }), 'card.png')
      const res = await fetch(`${serviceUrl()}/api/api/localStorage/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
      return ((await res.json()) as { data: { url: string } }).data.url
    }
    const submitted = await callService('/api/api/realNameAuthentication/user/add', {
      token,
      body: { name: '王五', identityNumber: '11010519491231002X', frontPhoto: await photo(), backPhoto: await photo() },
    })
    expect(submitted.status).toBe(200)

    await openConsolePage(reviewer, 'certifications', '实名认证')
    // The entry is found by the member's phone number, which was made up for this test.
    const entry = reviewer.locator('article', { hasText: member.phone })
    await entry.waitFor()
    // The identity number may appear only with its middle masked: the first three and the last
    // four characters stay readable.
    await expect(entry.textContent()).resolves.toContain('110***********002X')
    // naturalWidth stays 0 until a picture has loaded and been decoded, so a broken or refused
    // photo would show up here.
    await expect.poll(() => entry.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await look(reviewer, 'certifications')
    await entry.getByRole('button', { name: '驳回' }).click()
    await look(reviewer, 'certification-reason')
    await giveReason(reviewer, '照片不清晰，请重新拍摄')
    await expect.poll(() => entry.count()).toBe(0)

    const phone = await phoneAt(member.phone, '/pages/certification/index', token)
    await phone.getByText('驳回原因：照片不清晰，请重新拍摄').waitFor()
  })

  it('a finance operator pays a withdrawal, which the member’s record then shows paid', async () => {
    const finance = await signedInConsole('e2e.finance', 'finance', true)
    const member = await memberId('13800000001')
    // A WeChat payout is addressed to an openid, so the member is given one, built from the member
    // id, before the withdrawal is filed.
    await paymentsRepo(db).setOpenid(member, `openid-e2e-${member}`, Date.now())
    const token = await mintToken('13800000001')
    const filed = await callService('/api/api/userCashOut/cashOut', { token, body: { amount: '30', type: 1, appid: merchantSettings().wechatAppId } })
    expect(filed.status).toBe(200)
    // The withdrawal just filed is the member's newest, so the highest id is the one. pluck
    // returns the bare value instead of a row, and the id is needed for the name of the pay
    // button.
    const id = await db.prepare('SELECT MAX(id) FROM cash_outs WHERE user_id = ?').pluck().get(member) as number

    await openConsolePage(finance, 'withdrawals', '提现')
    const pay = finance.getByRole('button', { name: `打款提现 ${id}` })
    await pay.waitFor()
    await look(finance, 'withdrawals')
    await pay.click()
    await finance.getByText('已提交打款').first().waitFor()
    await expect.poll(() => pay.count()).toBe(0)

    const phone = await phoneAt('13800000001', '/pages/withdraw_detail/index', token)
    // Amount and state have to stand in the same entry, the first of the list. The amount filed as
    // 30 is shown with two decimals.
    await expect.poll(() => topFrame(phone).getByRole('listitem').first().textContent(), { timeout: 15_000 }).toMatch(/提现花币 30\.00.*已通过/)
  })

  it('suspends a reported member, whose next request is refused and who cannot sign in again', async () => {
    // A new member is used because the suspension stays in force afterwards and would lock a demo
    // account out.
    const target = await newMember('被举报者')
    const token = await mintToken(target.phone)
    // Opened before the suspension, so that the phone holds a working session which the suspension
    // then has to end.
    const phone = await phoneAt(target.phone, '/pages/myself/index', token)
    // The report is filed through the domain function directly; its id names the entry in the
    // console.
    const report = await createReport(db, { reporterId: await memberId('13800000002'), target: { kind: 'member', id: target.id }, reason: '骚扰谩骂', text: '一直发骚扰消息' }, Date.now())

    await openConsolePage(reviewer, 'reports', '举报')
    const entry = reviewer.getByRole('article', { name: `举报 ${report}` })
    await entry.waitFor()
    await look(reviewer, 'reports')
    await entry.getByRole('button', { name: `封禁被举报会员 ${target.id}` }).click()
    await giveReason(reviewer, '多次骚扰他人')
    await expect.poll(() => entry.count()).toBe(0)

    // The token was issued before the suspension, so this shows that one already handed out is
    // refused as well.
    expect((await callService('/api/api/userInfo/myInfo', { token })).status).toBe(401)
    // Reloading makes the app start again with the refused token, after which it has to end up on
    // the registration page.
    await phone.reload()
    await expect.poll(() => routeOf(phone), { timeout: 15_000 }).toBe('/pages/register/index')
    const again = await callService<{ token: string }>(`/dev/auth/token?phone=${target.phone}`)
    // Here the refusal is 400 and not 401, because a new token is being asked for; the message
    // names the end of the suspension.
    expect(again.status).toBe(400)
    expect(again.message ?? '').toMatch(/^账号已被封禁至/)

    // The member's page shows the suspension, the report and the balance against its bills.
    await openConsolePage(reviewer, 'members', '会员')
    await reviewer.getByLabel('手机号、昵称或会员ID').fill(target.phone)
    await reviewer.getByRole('button', { name: '搜索' }).click()
    // The button to lift the suspension shows that the member has loaded. The text check after it
    // reads once and does not retry.
    await reviewer.getByRole('button', { name: '解除封禁' }).waitFor()
    await expect(reviewer.getByRole('article', { name: `会员 ${target.id}` }).textContent()).resolves.toMatch(/封禁至 .*多次骚扰他人/)
    await look(reviewer, 'member')
  })

  it('warns a reported member, who reads the warning among the official messages', async () => {
    // A demo member is taken here because this test signs in with a password, which members made
    // by newMember do not have.
    const target = { id: await memberId('13800000003'), phone: '13800000003' }
    const context = await newPhoneContext(browser)
    contexts.push(context)
    const phone = await context.newPage()
    await signInWithPassword(phone, target.phone)
    await waitForStoreLogin(phone)
    await visible(phone, 'nav.tab-bar').getByRole('button', { name: '聊天', exact: true }).click()
    await waitForRoute(phone, '/pages/message/index')
    // Filed after the phone has reached the message list, so the warning comes in while that page
    // is open.
    const report = await createReport(db, { reporterId: await memberId('13800000002'), target: { kind: 'member', id: target.id }, reason: '骚扰谩骂' }, Date.now())

    await openConsolePage(reviewer, 'reports', '举报')
    const entry = reviewer.getByRole('article', { name: `举报 ${report}` })
    await entry.getByRole('button', { name: '警告', exact: true }).click()
    await giveReason(reviewer, '请文明交流，勿发骚扰消息')
    await expect.poll(() => entry.count()).toBe(0)

    // It arrives while the member is on the message list, as the official conversation.
    const official = phone.getByRole('button', { name: /官方消息/ })
    // The unread mark must be exactly 1, so a 1 inside a longer text such as a time does not
    // count.
    await official.getByText('1', { exact: true }).waitFor({ timeout: 15_000 })
    await official.click()
    await waitForRoute(phone, '/pages/system/index')
    const card = phone.getByRole('article', { name: '违规警告' })
    await expect(card.textContent()).resolves.toContain('请文明交流，勿发骚扰消息')
  })

  it('the members’ worker, installed in the same browser, keeps nothing the console loads or asks for', async () => {
    // Service workers and caches are shared within one context, so the app and the console are
    // opened as two pages of the same one. signedInConsole would make a separate context, where
    // the worker is not installed.
    const context = await browser.newContext({ baseURL: serviceUrl(), viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    contexts.push(context)
    const app = await context.newPage()
    await app.goto('/')
    // Until an active worker controls the page, requests do not pass through it, and the test
    // would show nothing.
    await app.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 20_000 })
    // What the app loads by itself is noted first, because files used by both sides may rightly be
    // in the cache.
    const appFiles = await app.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
    const page = await context.newPage()
    await page.goto('/admin/')
    await page.getByLabel('账号').waitFor()
    await page.getByLabel('账号').fill('nobody')
    // A sign-in that fails is enough here: it makes the console send a request of its own without
    // needing an operator.
    await page.getByLabel('密码', { exact: true }).fill('wrong-password-1')
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForLoadState('networkidle')
    const consoleFiles = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).concat(location.href))
    // Goes through the caches by name and flattens their entries into one list of addresses.
    const cached = await page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)))).flat())
    const consoleOnly = consoleFiles.filter((url) => !appFiles.includes(url))
    // Guards the check below: had the console loaded no script of its own, an empty result would
    // mean nothing.
    expect(consoleOnly.some((url) => /\/assets\/.+\.js$/.test(url))).toBe(true)
    expect(cached.filter((url) => consoleOnly.includes(url) || /\/admin(\/|$)/.test(new URL(url).pathname))).toEqual([])
  })

  it('an admin changes the exchange rate, which the wallet then shows', async () => {
    const admin = await signedInConsole('e2e.admin', 'admin')
    await openConsolePage(admin, 'settings', '设置')
    const rate = admin.getByRole('textbox', { name: '兑换比例（花币/元）' })
    // A rate of 0 must be refused with an alert that names the setting; the valid value is tried
    // after that in the same field.
    await rate.fill('0')
    await admin.getByRole('button', { name: '保存兑换比例（花币/元）' }).click()
    await admin.getByRole('alert').filter({ hasText: '兑换比例' }).waitFor()
    await look(admin, 'settings-refused')
    // Twenty coins for one yuan makes one coin worth 1 / 20 = 0.05 yuan, the figure the wallet has
    // to show.
    await rate.fill('20')
    await admin.getByRole('button', { name: '保存兑换比例（花币/元）' }).click()
    await admin.getByText('已保存：兑换比例（花币/元）').waitFor()

    // The phone is opened after the rate has been saved, so the wallet loads with the new value.
    const phone = await phoneAt('13800000002', '/pages/wallet/index')
    await topFrame(phone).getByText('1花币 = 0.05人民币').waitFor()

    await openConsolePage(admin, 'audit', '操作记录')
    await admin.getByRole('cell', { name: '修改设置' }).first().waitFor()
    await look(admin, 'audit')
    await openConsolePage(admin, 'account', '账号安全')
    // All ten recovery codes are still there, since this operator signed in with a code from the
    // secret and used none of them.
    await admin.getByText(/已设置。剩余恢复码 10 个/).waitFor()
    await look(admin, 'account')
  })
})
