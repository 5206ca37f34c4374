/**
 * The money pages against the reference service and its sandbox cashier: a top-up of 6 元, a
 * month of membership, a withdrawal through review, a certification rejected and then approved,
 * and the invitation poster drawn and saved; accessibility and how each page looks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { MyInfo } from '../protocol/rest'
import { FIXTURES } from './fixtures'
import { SETTINGS_ELEMENT_ID } from '../protocol/settings'
import { encryptWithKey } from '../src/utils/encrypt'
import { callService, latestSmsCode, launchBrowser, mintToken, newPhoneContext, randomPhone, serviceUrl, topFrame as top, settled } from './harness'
import { waitForRoute } from './flows'
import { expectAccessible } from './accessibility'

/**
 * An empty E2E_SHOTS also falls back to the temporary directory, because `||` treats it as unset.
 */
const shotDir = process.env.E2E_SHOTS || join(tmpdir(), 'mirevo-money-shots')

let browser: Browser
const contexts: BrowserContext[] = []
let autoReviewSeconds = 0

beforeAll(async () => {
  browser = await launchBrowser()
  // Reviews are made by the tests themselves; the automatic approval waits until they are done.
  autoReviewSeconds = (await callService<{ seconds: number }>('/dev/review/auto')).data?.seconds ?? 0
  await callService('/dev/review/auto', { body: { seconds: 0 } })
})

afterAll(async () => {
  await callService('/dev/review/auto', { body: { seconds: autoReviewSeconds } })
  for (const context of contexts) await context.close()
  await browser?.close()
})

/** A member registered just now through the service, as the register page would: SMS code, proof, encrypted password. */
async function registerMember(): Promise<string> {
  const phone = randomPhone()
  // The public key for the password is taken from the JSON settings block embedded in the start
  // page. The pattern's dot does not match line breaks, so the block has to stand on one line.
  const html = await (await fetch(serviceUrl() + '/')).text()
  const block = new RegExp(`<script type="application/json" id="${SETTINGS_ELEMENT_ID}">(.*?)</script>`).exec(html)
  const { passwordPublicKey } = JSON.parse(block![1]) as { passwordPublicKey: string }
  // The order matters: the code has to be sent before it can be looked up, and checking it yields
  // the randomCode that the registration must carry.
  expect((await callService(`/api/Sms/sendSmsToNumber?number=${phone}`)).status).toBe(200)
  const vcode = await latestSmsCode(phone)
  const proof = await callService<{ randomCode: string }>('/api/api/auth/vcode/Register', { body: { phone, vcode } })
  const registered = await callService('/api/api/auth/password/Register', {
    body: { phone, password: encryptWithKey('abc12345', passwordPublicKey), randomCode: proof.data!.randomCode, user: { sex: 2, nickname: `新人${phone.slice(-4)}` } },
  })
  expect(registered.status).toBe(200)
  return phone
}

/** A phone signed in as `phone` (a token of the dev sign-in), showing `url`. */
async function openAs(phone: string, url: string): Promise<{ page: Page; token: string }> {
  const token = await mintToken(phone)
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  // Local storage belongs to an origin, so the app's address must be open before the token can be
  // written. The second navigation then starts the app with the token present.
  await page.goto('/')
  // The token is stored as JSON, so it lies in storage with quotes around it.
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  await page.goto(url)
  // The query is cut off because waitForRoute is given the path alone.
  await waitForRoute(page, url.split('?')[0])
  return { page, token }
}

/**
 * Asks the service anew at each call, so comparing two results shows what happened in between,
 * independent of what the page displays.
 */
const myInfo = async (token: string): Promise<MyInfo> => (await callService<MyInfo>('/api/api/userInfo/myInfo', { token })).data!

async function noToast(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 6000 }).toBe(0)
}

/** A screenshot at the phone's size, and the accessibility rules over what it shows. */
async function look(page: Page, name: string, options: { axe?: boolean } = {}): Promise<void> {
  mkdirSync(shotDir, { recursive: true })
  // Waiting for toasts to go and for the page to settle comes first, so that neither a passing
  // message nor a half-finished transition ends up in the picture or the accessibility check.
  await noToast(page)
  await settled(page)
  await page.screenshot({ path: join(shotDir, `${name}.png`), animations: 'disabled' })
  // The accessibility check runs unless a caller turns it off explicitly.
  if (options.axe !== false) await expectAccessible(page)
}

/** Pays in the sandbox cashier sheet that the payment adapter shows. */
async function payInCashier(page: Page): Promise<void> {
  // The exact name keeps out the buttons or options whose longer labels merely contain it, such as
  // 微信支付.
  const pay = page.getByRole('button', { name: '支付', exact: true })
  await pay.waitFor()
  await pay.click()
}

describe('wallet and membership of 13800000002', () => {
  it('tops up 6 元 through the cashier: 60 花币 more and the record', async () => {
    const { page, token } = await openAs('13800000002', '/pages/wallet/index')
    // The balance depends on what earlier runs left, so the case checks the difference and not a
    // fixed amount.
    const before = (await myInfo(token)).electronicMoneyBalance
    const wallet = top(page)
    await wallet.getByText(`${before}花币`).waitFor()
    await wallet.getByText('1、当前花币对人民币汇率：1花币 = 0.10人民币').waitFor()
    await look(page, 'wallet')

    // The anchors tie the name to 60 coins for 6元, with or without a leading 币, so that a larger
    // package such as 600 cannot match.
    await wallet.getByRole('button', { name: /^币?60\s*6元$/ }).click()
    await page.getByText('对应60花币').waitFor()
    await look(page, 'wallet-top-up')
    await page.getByRole('button', { name: '确认充值' }).click()
    await page.getByRole('dialog', { name: /收银台/ }).waitFor()
    await look(page, 'wallet-cashier')
    await payInCashier(page)
    await page.getByText('充值成功', { exact: true }).waitFor()
    // At 0.10 per coin, 6 元 buys 60. The page must show the new balance by itself, and the service
    // must then report the same.
    await wallet.getByText(`${before + 60}花币`).waitFor()
    expect((await myInfo(token)).electronicMoneyBalance).toBe(before + 60)

    await wallet.getByRole('button', { name: '明细' }).click()
    await waitForRoute(page, '/pages/top_up_detail/index')
    // Earlier top-ups of the same amount leave matching rows, and a locator has to resolve to a
    // single element for the checks below.
    const row = top(page).getByRole('listitem').filter({ hasText: '6.00元' }).first()
    await row.waitFor()
    await expect(row.textContent()).resolves.toMatch(/\+60\.00 花币/)
    await look(page, 'top-up-detail')
  })

  it('buys one month of membership: the box shows the new end date', async () => {
    const { page, token } = await openAs('13800000002', '/pages/buy_vip/index')
    const vip = top(page)
    const old = (await myInfo(token)).vipEndTime
    // An end time such as "2031-04-05 10:00:00" is shown as 2031/04/05: dashes become slashes and
    // the first ten characters stay. A member without an end time sees the placeholder.
    await vip.getByText(`到期:${old ? old.replace(/-/g, '/').slice(0, 10) : 'xxxx/xx/xx'}`).waitFor()
    await look(page, 'buy-vip')
    await vip.getByRole('radio', { name: /^1个月/ }).click()
    await vip.getByRole('button', { name: '立即购买' }).click()
    await page.getByRole('radio', { name: '微信支付' }).waitFor()
    await look(page, 'buy-vip-payment')
    // Choosing the payment method opens the cashier directly, with no confirmation in between.
    await page.getByRole('radio', { name: '微信支付' }).click()
    await payInCashier(page)
    await page.getByText('充值vip成功', { exact: true }).waitFor()
    const end = (await myInfo(token)).vipEndTime
    expect(end).toMatch(/^\d{4}-\d{2}-\d{2}/)
    await vip.getByText(`到期:${end.replace(/-/g, '/').slice(0, 10)}`).waitFor()

    await vip.getByRole('button', { name: '会员明细' }).click()
    await waitForRoute(page, '/pages/vip_detail/index')
    await top(page).getByText('￥29.90').first().waitFor()
    await look(page, 'vip-detail')
  })
})

describe('withdrawal of 13800000001', () => {
  it('to WeChat: the record under review, then paid after the review', async () => {
    const { page, token } = await openAs('13800000001', '/pages/earnings/index')
    await top(page).getByText('收支明细').waitFor()
    await top(page).getByRole('listitem').first().waitFor()
    await look(page, 'earnings')
    await top(page).getByRole('button', { name: '立即提现' }).click()
    await waitForRoute(page, '/pages/withdraw/index')
    const form = top(page)
    // Read before the request is submitted, as the coins are deducted from exactly this figure.
    const balance = (await myInfo(token)).electronicMoneyBalance
    await form.getByText(String(balance), { exact: true }).waitFor()
    await form.getByText('微信', { exact: true }).waitFor()
    await form.getByPlaceholder('请输入提现金额').fill('25')
    // 25 coins at 0.10 are 2.50 元; less the fee of 0.6% that leaves 2.485, shown as 2.49.
    await form.getByText('实际到账金额：2.49').waitFor()
    await form.getByText('2、当前平台将会收取提现手续费：0.6%').waitFor()
    await look(page, 'withdraw')
    await form.getByRole('button', { name: '提现', exact: true }).click()
    await page.getByText('提交提现申请成功，请等待审核通过').waitFor()
    await expect(form.getByPlaceholder('请输入提现金额').inputValue()).resolves.toBe('')
    // The coins leave the balance on submission, while the request is still under review.
    await expect.poll(async () => (await myInfo(token)).electronicMoneyBalance).toBe(balance - 25)

    await form.getByRole('button', { name: '提现记录 >' }).click()
    await waitForRoute(page, '/pages/withdraw_detail/index')
    const row = top(page).getByRole('listitem').first()
    // The pattern fixes the order of coins, amount and state within the row. After the review the
    // same row must differ only in its state.
    await expect.poll(() => row.textContent()).toMatch(/提现花币 25\.00.*到账2\.49元.*待审核/)
    await look(page, 'withdraw-detail')

    const review = await callService('/dev/review/cashout', { body: { phone: '13800000001', action: 'pay' } })
    expect(review.status).toBe(200)
    // The review was made at the service, outside the page, so the record is loaded again to show
    // its new state.
    await page.reload()
    await waitForRoute(page, '/pages/withdraw_detail/index')
    await expect.poll(() => top(page).getByRole('listitem').first().textContent()).toMatch(/提现花币 25\.00.*到账2\.49元.*已通过/)
  })
})

describe('certification of a new member', () => {
  // Set once and shared by both cases. The second needs the approval gained in the first, so they
  // must run in this order.
  let MEMBER = ''
  beforeAll(async () => {
    MEMBER = await registerMember()
  })

  /** Picks a picture for the box named `label` and waits for its upload. */
  async function pick(page: Page, label: string) {
    // Both waits are created before the click that sets them off. The box changes its label from
    // 上传 to 更换 once the picture is in place, which is the sign that it may be left.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((res) => res.url().endsWith('/api/api/localStorage/upload'))
    await top(page).getByRole('button', { name: `上传${label}` }).click()
    await (await chooser).setFiles(FIXTURES.avatar)
    expect((await uploaded).status()).toBe(200)
    await top(page).getByRole('button', { name: `更换${label}` }).waitFor()
  }

  // Because pick looks for the 上传 buttons, this also requires the boxes to be empty again when it
  // runs a second time after the rejection.
  async function fillAndSubmit(page: Page) {
    const form = top(page)
    await form.getByRole('textbox', { name: '姓名' }).fill('张三')
    await form.getByRole('textbox', { name: '身份证号' }).fill('11010519491231002x')
    await pick(page, '手持身份证照')
    await pick(page, '身份证背面照')
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await form.getByText('提交成功!人工审核中~').waitFor()
  }

  it('submits, is rejected with the reason in the dialog, submits again and is approved', async () => {
    const { page, token } = await openAs(MEMBER, '/pages/certification/index')
    await top(page).getByText('为保证您账户的财产安全需实名认证，信息需一致请如实填写~').waitFor()
    await look(page, 'certification-form')
    // Submitting the empty form must stop at the number check, leaving the form open for the real
    // entry that follows.
    await top(page).getByRole('button', { name: '提交', exact: true }).click()
    await page.getByText('请输入正确的身份证号').waitFor()
    await fillAndSubmit(page)
    await look(page, 'certification-review')

    expect((await callService('/dev/review/certification', { body: { phone: MEMBER, action: 'reject', reason: '照片不清晰' } })).status).toBe(200)
    await page.reload()
    const dialog = page.getByRole('dialog').filter({ hasText: '认证失败' })
    await dialog.getByText('驳回原因：照片不清晰').waitFor()
    // The dialog is the platform's modal; its own rules are checked where it is built.
    await look(page, 'certification-rejected', { axe: false })
    await dialog.getByRole('button', { name: '重新认证' }).click()
    // The dialog lies over the form, so filling waits until it is gone.
    await dialog.waitFor({ state: 'hidden' })
    await fillAndSubmit(page)

    expect((await callService('/dev/review/certification', { body: { phone: MEMBER, action: 'approve' } })).status).toBe(200)
    await page.reload()
    await top(page).getByText('已通过身份证件方式验证').waitFor()
    // The number comes back masked: its first 3 and last 4 characters only.
    await top(page).getByText('110***********002x', { exact: false }).or(top(page).getByText('110***********002X')).waitFor()
    // Searching for the first 17 digits finds an unmasked number whichever case its final x has.
    // The count is taken once, so the masked number must already be visible.
    expect(await top(page).getByText('11010519491231002', { exact: false }).count()).toBe(0)
    expect((await myInfo(token)).verifyStatus).toBe(1)
    expect((await myInfo(token)).phone).toBe(MEMBER)
    await look(page, 'certification-passed')
  })

  // Paying this small amount links the Alipay account: afterwards the app moves on to the
  // withdrawal page by itself, and the member's record holds an alipay value.
  it('certified without a payment: the account check of 0.01 through Alipay opens the withdrawal on Alipay', async () => {
    const { page, token } = await openAs(MEMBER, '/pages/earnings/index')
    await top(page).getByText('总花币').waitFor()
    await top(page).getByRole('button', { name: '立即提现' }).click()
    const dialog = page.getByRole('dialog', { name: '账号验证' })
    await dialog.getByText(/充值0\.01的账号验证/).waitFor()
    await look(page, 'earnings-verify')
    await dialog.getByRole('button', { name: '确认' }).click()
    await page.getByRole('radio', { name: '支付宝支付' }).click()
    await page.getByRole('dialog', { name: /收银台/ }).getByText('￥0.01').waitFor()
    await payInCashier(page)
    await page.getByText('充值成功', { exact: true }).waitFor()
    await waitForRoute(page, '/pages/withdraw/index')
    await top(page).getByText('支付宝', { exact: true }).waitFor()
    expect((await myInfo(token)).alipay).toBeTruthy()
  })
})

describe('invitations', () => {
  it('draws the poster at its size and saves its picture, by the button and by a long press', async () => {
    const { page } = await openAs('13800000002', '/pages/invite/index')
    const poster = top(page).getByRole('img', { name: '邀请海报，长按保存' })
    await poster.waitFor()
    // The natural size is that of the drawn picture, whatever its size on screen, and the blob
    // address shows that it was produced in the page.
    await expect(poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.src.startsWith('blob:')])).resolves.toEqual([596, 1074, true])
    // The corner outside the rounded edge is the page's matte, not black.
    const corner = await poster.evaluate(async (img: HTMLImageElement) => {
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const c = canvas.getContext('2d')!
      c.drawImage(img, 0, 0)
      // The slice drops alpha and leaves red, green and blue. The darkest of them must exceed 200:
      // [245, 240, 250] passes with 240, while black gives 0.
      return Array.from(c.getImageData(1, 1, 1, 1).data.slice(0, 3))
    })
    expect(Math.min(...corner)).toBeGreaterThan(200)
    await look(page, 'invite')

    const byButton = page.waitForEvent('download')
    await top(page).getByRole('button', { name: '保存图片' }).click()
    const saved = await byButton
    const file = join(shotDir, 'poster-saved.jpg')
    await saved.saveAs(file)
    // A JPEG file begins with these three bytes, and the size check below rules out an empty or
    // nearly empty file.
    expect(readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    expect(statSync(file).size).toBeGreaterThan(10_000)
    await page.getByText('保存成功').waitFor()

    // The message of the first save must be gone before the press, so that it cannot lie over the
    // poster.
    await noToast(page)
    const byPress = page.waitForEvent('download')
    const box = (await poster.boundingBox())!
    // The pointer is placed at half the width and a third of the height of the poster as
    // displayed, then held for 800 ms to count as a long press.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3)
    await page.mouse.down()
    await page.waitForTimeout(800)
    await page.mouse.up()
    await byPress

    await top(page).getByRole('button', { name: '分享邀请链接' }).click()
    // Sharing depends on what the browser offers, so each of the three outcomes is accepted; the
    // case only requires that the user is told.
    await page.getByText(/邀请链接已复制|已分享|分享失败/).waitFor()
  })

  it('names the inviter on the inviter page', async () => {
    const { page } = await openAs('13800000012', '/pages/inviter_info/index')
    await look(page, 'inviter-info')
    await top(page).getByRole('textbox', { name: '邀请人手机号' }).fill('13800000002')
    await top(page).getByRole('button', { name: '提交' }).click()
    await page.getByText('设置邀请人成功').waitFor()
    // After a successful submission the field is emptied.
    await expect(top(page).getByRole('textbox', { name: '邀请人手机号' }).inputValue()).resolves.toBe('')
  })
})
