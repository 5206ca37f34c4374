import { utimesSync, writeFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Rsa } from 'wechatpay-axios-plugin'
import { vipPlanOf, type WechatPayOrder } from '../../protocol/wallet'
import { paymentsRepo } from '../db/payments'
import { addMember, balanceOf, expectLedgerBalanced } from '../test-support/moneyFixtures'
import { call } from '../test-support/server'
import { ALI_APPID, placeOrder, startProductionRig, WX_APPID, type ProductionRig } from './fakes/productionHarness'
import { newRsaKeys } from './fakes/wechatPayFake'

let rig: ProductionRig

beforeAll(async () => {
  rig = await startProductionRig()
})

// Every balance equals the sum of its bills after every test.
afterEach(() => expectLedgerBalanced(rig.server))

afterAll(async () => {
  // No request of the service was ever refused for its signature by a provider.
  expect(rig.wechat.refused).toEqual([])
  expect(rig.alipay.refused).toEqual([])
  await rig.close()
})

const confirm = (token: string, id: number) => call(rig.server.url, `/api/api/userInfo/recharge/notify/${id}`, { token })
const orderStatus = async (id: number) => await rig.server.ctx.db.prepare('SELECT status FROM pay_orders WHERE id = ?').pluck().get(id) as number
const member = () => addMember(rig.server)

describe('WeChat Pay', () => {
  it('H5 top-up outside WeChat: signed order, paid, notified twice and settled once, confirmed on return', async () => {
    const m = await member()
    const { id, order, tradeNo } = await placeOrder(rig, m.token, '/api/api/userInfo/payWx/elecMoney', { money: '6', appid: WX_APPID })
    const wx = order as WechatPayOrder
    expect(wx.mwebUrl).toMatch(/^https:\/\/wx\.tenpay\.com\/.*&redirect_url=https%3A%2F%2Fmirevo\.test%2F$/)
    expect(rig.wechat.trades.get(tradeNo)).toMatchObject({ fen: 600, kind: 'h5', notifyUrl: 'https://mirevo.test/api/payNotify/wechat' })
    rig.wechat.pay(tradeNo)
    for (let i = 0; i < 2; i++) expect(await rig.wechat.deliver(tradeNo)).toEqual({ status: 204, body: '' })
    expect(await balanceOf(rig.server, m)).toBe(60)
    expect((await confirm(m.token, id)).body).toEqual({ data: true })
    expect(await balanceOf(rig.server, m)).toBe(60)
    await expectLedgerBalanced(rig.server)
  })

  it('JSAPI membership inside WeChat: paySign the payer’s WeChat accepts; a lost notification is settled by the query on return', async () => {
    const m = await member()
    await paymentsRepo(rig.server.ctx.db).setOpenid(m.id, 'oWX-member-1', 0)
    const { id, order, tradeNo } = await placeOrder(rig, m.token, '/api/api/userInfo/payWx/vip', { money: vipPlanOf(1)!.fen / 100, month: 1, appid: WX_APPID })
    const wx = order as WechatPayOrder
    expect(wx).toMatchObject({ appId: WX_APPID, signType: 'RSA', packageValue: expect.stringMatching(/^prepay_id=wx/) })
    const message = `${wx.appId}\n${wx.timeStamp}\n${wx.nonceStr}\n${wx.packageValue}\n`
    expect(Rsa.verify(message, wx.sign, Rsa.from(rig.merchantKeys.publicKeyPem, Rsa.KEY_TYPE_PUBLIC))).toBe(true)
    expect(rig.wechat.trades.get(tradeNo)).toMatchObject({ kind: 'jsapi', openid: 'oWX-member-1' })
    expect((await confirm(m.token, id)).body.message).toBe('订单未支付')
    rig.wechat.pay(tradeNo)
    expect((await confirm(m.token, id)).body).toEqual({ data: true })
    expect(await orderStatus(id)).toBe(1)
    expect(await rig.server.ctx.db.prepare('SELECT COUNT(*) FROM vip_records WHERE user_id = ?').pluck().get(m.id)).toBe(1)
    // The notification that comes late changes nothing.
    expect((await rig.wechat.deliver(tradeNo)).status).toBe(204)
    expect(await rig.server.ctx.db.prepare('SELECT COUNT(*) FROM vip_records WHERE user_id = ?').pluck().get(m.id)).toBe(1)
  })
})

describe('at once', () => {
  it('settles once under 20 concurrent genuine notifications and 20 concurrent confirmations, on both providers', async () => {
    const m = await member()
    const wx = await placeOrder(rig, m.token, '/api/api/userInfo/payWx/elecMoney', { money: '6', appid: WX_APPID })
    const ali = await placeOrder(rig, m.token, '/api/api/userInfo/alipay/elecMoney', { money: '6', appid: ALI_APPID })
    rig.wechat.pay(wx.tradeNo)
    rig.alipay.payFromUrl(ali.order as string)
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => rig.wechat.deliver(wx.tradeNo)),
      ...Array.from({ length: 20 }, () => rig.alipay.deliver(ali.tradeNo)),
      ...Array.from({ length: 20 }, (_, i) => confirm(m.token, i % 2 ? wx.id : ali.id)),
    ])
    expect(answers.slice(0, 20).every((a) => 'status' in a && a.status === 204)).toBe(true)
    expect(answers.slice(20, 40).every((a) => 'body' in a && a.body === 'success')).toBe(true)
    expect(await balanceOf(rig.server, m)).toBe(120)
    expect(await rig.server.ctx.db.prepare("SELECT COUNT(*) FROM bills WHERE user_id = ? AND kind = 'recharge'").pluck().get(m.id)).toBe(2)
  })
})

describe('key rotation', () => {
  it('a replaced merchant key file is used from the next request on, without a restart', async () => {
    const next = newRsaKeys()
    rig.wechat.rotateMerchantKey(next.publicKeyPem)
    // Still the old key in the file: WeChat Pay refuses the order.
    const m = await member()
    const refused = await call(rig.server.url, '/api/api/userInfo/payWx/elecMoney', { token: m.token, body: { money: '1', appid: WX_APPID } })
    expect(refused.body.message).toBe('下单失败，请稍后再试')
    expect(rig.wechat.refused.splice(0)).toEqual(['POST /v3/pay/transactions/h5: signature'])
    writeFileSync(rig.env.WECHAT_MCH_KEY_FILE, next.privateKeyPem)
    utimesSync(rig.env.WECHAT_MCH_KEY_FILE, new Date(), new Date(Date.now() + 5000))
    const { order } = await placeOrder(rig, m.token, '/api/api/userInfo/payWx/elecMoney', { money: '1', appid: WX_APPID })
    expect((order as WechatPayOrder).mwebUrl).toMatch(/^https:/)
  })
})

describe('WeChat web sign-in (base scope)', () => {
  it('stores the openid of the code WeChat gave, and the next WeChat order is a JSAPI one for it', async () => {
    const m = await member()
    const signIn = (code: string) => call(rig.server.url, '/api/api/userInfo/wechat/openid', { token: m.token, body: { code } })
    expect(await signIn('not-a-code')).toMatchObject({ status: 400, body: { message: '微信登录失败，请重试' } })
    expect((await signIn('a&b')).status).toBe(400)
    const code = rig.wechat.issueCode('oWX-signed-in')
    expect((await signIn(code)).body).toEqual({ data: true })
    // A code is good once.
    expect((await signIn(code)).status).toBe(400)
    const { order, tradeNo } = await placeOrder(rig, m.token, '/api/api/userInfo/payWx/elecMoney', { money: '1', appid: WX_APPID })
    expect((order as WechatPayOrder).signType).toBe('RSA')
    expect(rig.wechat.trades.get(tradeNo)).toMatchObject({ kind: 'jsapi', openid: 'oWX-signed-in' })
    expect(JSON.stringify(rig.errors)).not.toContain('official-account-secret')
  })
})

describe('Alipay', () => {
  it('verification payment: signed mobile-web address, notified twice ("success" each time), settled once, payer kept for payouts', async () => {
    const m = await member()
    const { id, order, tradeNo } = await placeOrder(rig, m.token, '/api/api/userInfo/verifyByAlipay', { appid: ALI_APPID })
    expect(order).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/gateway\.do\?/)
    rig.alipay.payFromUrl(order as string, '2088102177846881')
    for (let i = 0; i < 2; i++) expect(await rig.alipay.deliver(tradeNo)).toEqual({ status: 200, body: 'success' })
    expect(await orderStatus(id)).toBe(1)
    expect(await rig.server.ctx.db.prepare('SELECT alipay FROM users WHERE id = ?').pluck().get(m.id)).toBe(1)
    expect(await paymentsRepo(rig.server.ctx.db).latestPayer(m.id, 1)).toBe('2088102177846881')
  })

  it('top-up confirmed on return by alipay.trade.query when no notification came', async () => {
    const m = await member()
    const { id, order } = await placeOrder(rig, m.token, '/api/api/userInfo/alipay/elecMoney', { money: '12.34', appid: ALI_APPID })
    expect((await confirm(m.token, id)).body.message).toBe('订单未支付')
    rig.alipay.payFromUrl(order as string)
    expect((await confirm(m.token, id)).body).toEqual({ data: true })
    expect(await balanceOf(rig.server, m)).toBe(123)
    await expectLedgerBalanced(rig.server)
  })
})
