import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Rsa } from 'wechatpay-axios-plugin'
import type { WechatPayOrder } from '../../protocol/wallet'
import { ordersRepo } from '../db/orders'
import { paymentsRepo } from '../db/payments'
import { addMember, balanceOf, expectLedgerBalanced } from '../test-support/moneyFixtures'
import { call } from '../test-support/server'
import type { SignedMessage } from './fakes/wechatPayFake'
import { authorizationOf } from './wechatpayV3'
import { payments } from './registry'
import { ALI_APPID, placeOrder, startProductionRig, WX_APPID, type ProductionRig } from './fakes/productionHarness'

let rig: ProductionRig

beforeAll(async () => {
  rig = await startProductionRig()
})

// Every balance equals the sum of its bills after every test.
afterEach(() => expectLedgerBalanced(rig.server))

afterAll(async () => {
  await rig.close()
})

const WECHAT_FAIL = { status: 500, body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
const WECHAT_OK = { status: 204, body: '' }
const confirm = (token: string, id: number) => call(rig.server.url, `/api/api/userInfo/recharge/notify/${id}`, { token })
const statusOf = async (id: number) => (await ordersRepo(rig.server.ctx.db).byId(id))!.status

/** Flips one character of a text (inside the same alphabet, so Base64 stays Base64). */
const flip = (text: string, at = Math.floor(text.length / 2)) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1)

async function wechatTopUp(money = '6') {
  const m = await addMember(rig.server)
  const o = await placeOrder(rig, m.token, '/api/api/userInfo/payWx/elecMoney', { money, appid: WX_APPID })
  return { m, ...o }
}

async function alipayTopUp(money = '6') {
  const m = await addMember(rig.server)
  const o = await placeOrder(rig, m.token, '/api/api/userInfo/alipay/elecMoney', { money, appid: ALI_APPID })
  return { m, ...o, address: o.order as string }
}

describe('WeChat Pay notifications: each signed part altered in turn is refused', () => {
  /** Re-signs a body changed inside the signature, as a provider with a broken resource would. */
  type Body = { summary: string; event_type: string; resource: { ciphertext: string; associated_data: string; nonce: string } }
  const resigned = (m: SignedMessage, change: (body: Body) => void): SignedMessage => {
    const body = JSON.parse(m.body) as Body
    change(body)
    const text = JSON.stringify(body)
    return { headers: { ...m.headers, ...rig.wechat.sign(text) }, body: text }
  }
  const cases: Array<[string, (tradeNo: string) => SignedMessage]> = [
    ['timestamp header', (t) => { const m = rig.wechat.notification(t); return { ...m, headers: { ...m.headers, 'Wechatpay-Timestamp': String(Number(m.headers['Wechatpay-Timestamp']) + 1) } } }],
    ['nonce header', (t) => { const m = rig.wechat.notification(t); return { ...m, headers: { ...m.headers, 'Wechatpay-Nonce': flip(m.headers['Wechatpay-Nonce']) } } }],
    ['signature header', (t) => { const m = rig.wechat.notification(t); return { ...m, headers: { ...m.headers, 'Wechatpay-Signature': flip(m.headers['Wechatpay-Signature'], 10) } } }],
    ['serial header (another key id)', (t) => { const m = rig.wechat.notification(t); return { ...m, headers: { ...m.headers, 'Wechatpay-Serial': 'PUB_KEY_ID_0000000000000000' } } }],
    ['body outside the resource', (t) => { const m = rig.wechat.notification(t); return { ...m, body: m.body.replace('支付成功', '支付成果') } }],
    ['ciphertext (signed again)', (t) => resigned(rig.wechat.notification(t), (b) => { b.resource.ciphertext = flip(b.resource.ciphertext, 4) })],
    ['associated data (signed again)', (t) => resigned(rig.wechat.notification(t), (b) => { b.resource.associated_data = 'certificate' })],
    ['resource nonce (signed again)', (t) => resigned(rig.wechat.notification(t), (b) => { b.resource.nonce = flip(b.resource.nonce, 0) })],
    ['event type (signed again)', (t) => resigned(rig.wechat.notification(t), (b) => { b.event_type = 'REFUND.SUCCESS' })],
    ['another app id inside', (t) => rig.wechat.notification(t, (tx) => { tx.appid = 'wx0000000000000000' })],
    ['another merchant inside', (t) => rig.wechat.notification(t, (tx) => { tx.mchid = '1900000001' })],
    ['signed 6 minutes ago', (t) => rig.wechat.notification(t, undefined, Math.floor(Date.now() / 1000) - 360)],
    ['signed 6 minutes ahead', (t) => rig.wechat.notification(t, undefined, Math.floor(Date.now() / 1000) + 360)],
  ]

  it('refuses every altered notification with the failure answer, then settles the genuine one once', async () => {
    const { m, id, tradeNo } = await wechatTopUp()
    rig.wechat.pay(tradeNo)
    for (const [name, make] of cases) {
      expect(await rig.wechat.deliver(tradeNo, make(tradeNo)), name).toEqual(WECHAT_FAIL)
      expect(await statusOf(id), name).toBe(0)
    }
    // A genuine notification that says not paid is acknowledged and changes nothing.
    expect(await rig.wechat.deliver(tradeNo, rig.wechat.notification(tradeNo, (tx) => { tx.trade_state = 'NOTPAY' }))).toEqual(WECHAT_OK)
    expect(await statusOf(id)).toBe(0)
    const genuine = rig.wechat.notification(tradeNo)
    expect(await rig.wechat.deliver(tradeNo, genuine)).toEqual(WECHAT_OK)
    // The very same message again is a replay: refused, and nothing more is credited.
    expect(await rig.wechat.deliver(tradeNo, genuine)).toEqual(WECHAT_FAIL)
    expect(await balanceOf(rig.server, m)).toBe(60)
    await expectLedgerBalanced(rig.server)
  })

  it('refuses an oversized notification before reading it', async () => {
    const { id, tradeNo } = await wechatTopUp()
    rig.wechat.pay(tradeNo)
    const big = resigned(rig.wechat.notification(tradeNo), (b) => { b.summary = 'x'.repeat(20_000) })
    expect((await rig.wechat.deliver(tradeNo, big)).status).toBe(400)
    expect(await statusOf(id)).toBe(0)
  })
})

describe('WeChat Pay answers: an answer not signed by WeChat Pay is not believed', () => {
  const cases: Array<[string, (m: SignedMessage & { status: number }) => void]> = [
    ['body says paid', (m) => { m.body = m.body.replace('"NOTPAY"', '"SUCCESS"') }],
    ['timestamp header', (m) => { m.headers['Wechatpay-Timestamp'] = String(Number(m.headers['Wechatpay-Timestamp']) - 1) }],
    ['nonce header', (m) => { m.headers['Wechatpay-Nonce'] = flip(m.headers['Wechatpay-Nonce']) }],
    ['signature header', (m) => { m.headers['Wechatpay-Signature'] = flip(m.headers['Wechatpay-Signature'], 10) }],
    ['serial header', (m) => { m.headers['Wechatpay-Serial'] = 'PUB_KEY_ID_0000000000000000' }],
    ['no signature at all', (m) => { delete (m.headers as Record<string, string | undefined>)['Wechatpay-Signature'] }],
  ]
  it.each(cases)('%s: the confirmation settles nothing', async (_name, tamper) => {
    const { m, id } = await wechatTopUp()
    rig.wechat.tamperNextAnswer = tamper
    const res = await confirm(m.token, id)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('查询支付结果失败，请稍后再试')
    expect(await statusOf(id)).toBe(0)
    expect(await balanceOf(rig.server, m)).toBe(0)
  })

  it('refuses an order whose prepay answer was altered', async () => {
    const m = await addMember(rig.server)
    rig.wechat.tamperNextAnswer = (a) => { a.body = a.body.replace('wx.tenpay.com', 'evil.example') }
    const res = await call(rig.server.url, '/api/api/userInfo/payWx/elecMoney', { token: m.token, body: { money: '6', appid: WX_APPID } })
    expect(res).toMatchObject({ status: 400, body: { message: '下单失败，请稍后再试' } })
  })
})

describe('JSAPI paySign: each signed field altered in turn no longer verifies', () => {
  it.each(['appId', 'timeStamp', 'nonceStr', 'packageValue'] as const)('%s', async (field) => {
    const m = await addMember(rig.server)
    await paymentsRepo(rig.server.ctx.db).setOpenid(m.id, 'oWX-paysign', 0)
    const { order } = await placeOrder(rig, m.token, '/api/api/userInfo/payWx/elecMoney', { money: '1', appid: WX_APPID })
    const wx = { ...(order as WechatPayOrder) }
    const key = Rsa.from(rig.merchantKeys.publicKeyPem, Rsa.KEY_TYPE_PUBLIC)
    const text = (o: WechatPayOrder) => `${o.appId}\n${o.timeStamp}\n${o.nonceStr}\n${o.packageValue}\n`
    expect(Rsa.verify(text(wx), wx.sign, key)).toBe(true)
    wx[field] = flip(wx[field], 3)
    expect(Rsa.verify(text(wx), wx.sign, key)).toBe(false)
  })
})

describe('Alipay mobile-web address: each signed field altered in turn is refused by Alipay', () => {
  const alter: Array<[string, (u: URL) => void]> = [
    ['app_id', (u) => u.searchParams.set('app_id', '2021000000000000')],
    ['method', (u) => u.searchParams.set('method', 'alipay.trade.page.pay')],
    ['timestamp', (u) => u.searchParams.set('timestamp', u.searchParams.get('timestamp')!.replace(/\d$/, (d) => String((+d + 1) % 10)))],
    ['notify_url', (u) => u.searchParams.set('notify_url', 'https://evil.example/notify')],
    ['return_url', (u) => u.searchParams.set('return_url', 'https://evil.example/')],
    ['amount in biz_content', (u) => u.searchParams.set('biz_content', u.searchParams.get('biz_content')!.replace(/"total_amount":"[\d.]+"/, '"total_amount":"0.01"'))],
    ['order number in biz_content', (u) => u.searchParams.set('biz_content', u.searchParams.get('biz_content')!.replace(/"out_trade_no":"M/, '"out_trade_no":"N'))],
    ['sign', (u) => u.searchParams.set('sign', flip(u.searchParams.get('sign')!, 10))],
  ]
  it.each(alter)('%s', async (_name, change) => {
    const { address, tradeNo } = await alipayTopUp()
    const url = new URL(address)
    change(url)
    expect(() => rig.alipay.payFromUrl(url.toString())).toThrow(/payment address refused/)
    expect(rig.alipay.trades.has(tradeNo)).toBe(false)
  })
})

describe('Alipay notifications: each signed field altered in turn is refused', () => {
  const fields = ['total_amount', 'out_trade_no', 'trade_status', 'app_id', 'notify_time', 'buyer_id', 'trade_no', 'notify_id', 'subject', 'sign'] as const
  it('refuses every altered notification with "fail", then settles the genuine one once', async () => {
    const { m, id, tradeNo, address } = await alipayTopUp()
    rig.alipay.payFromUrl(address)
    for (const field of fields) {
      const params = new URLSearchParams(rig.alipay.notification(tradeNo))
      const v = params.get(field)!
      params.set(field, field === 'trade_status' ? 'TRADE_FINISHED' : field === 'total_amount' ? '0.01' : flip(v, v.length - 2))
      expect(await rig.alipay.deliver(tradeNo, params.toString()), field).toEqual({ status: 200, body: 'fail' })
    }
    const validButWrong: Array<[string, (p: Record<string, string>) => void]> = [
      ['another app id', (p) => { p.app_id = '2021000000000000' }],
      ['sent 27 hours ago', (p) => { p.notify_time = new Date(Date.now() + 8 * 3600_000 - 27 * 3600_000).toISOString().slice(0, 19).replace('T', ' ') }],
      ['sent 10 minutes ahead', (p) => { p.notify_time = new Date(Date.now() + 8 * 3600_000 + 600_000).toISOString().slice(0, 19).replace('T', ' ') }],
    ]
    for (const [name, edit] of validButWrong) expect(await rig.alipay.deliver(tradeNo, rig.alipay.notification(tradeNo, edit)), name).toEqual({ status: 200, body: 'fail' })
    const sha1 = new URLSearchParams(rig.alipay.notification(tradeNo))
    sha1.set('sign_type', 'RSA')
    expect(await rig.alipay.deliver(tradeNo, sha1.toString())).toEqual({ status: 200, body: 'fail' })
    expect(await statusOf(id)).toBe(0)
    // Alipay also tells of a trade waiting for payment: acknowledged, nothing settles.
    expect(await rig.alipay.deliver(tradeNo, rig.alipay.notification(tradeNo, (p) => { p.trade_status = 'WAIT_BUYER_PAY' }))).toEqual({ status: 200, body: 'success' })
    expect(await statusOf(id)).toBe(0)
    expect(await rig.alipay.deliver(tradeNo)).toEqual({ status: 200, body: 'success' })
    expect(await balanceOf(rig.server, m)).toBe(60)
    await expectLedgerBalanced(rig.server)
  })

  it('does not believe a query answer altered after Alipay signed it', async () => {
    const { m, id } = await alipayTopUp()
    rig.alipay.tamperNextAnswer = (text) => text.replace('"ACQ.TRADE_NOT_EXIST"', '"ACQ.TRADE_NOT_EXIS"').replace('交易不存在', '交易存在')
    expect((await confirm(m.token, id)).body.message).toBe('查询支付结果失败，请稍后再试')
    expect(await statusOf(id)).toBe(0)
  })
})

describe('an amount that does not match the order', () => {
  it('WeChat Pay: refused, refunded at the provider, stored and logged; the answer comes after the refund', async () => {
    const { m, id, tradeNo } = await wechatTopUp('6')
    rig.wechat.pay(tradeNo, 601)
    expect(await rig.wechat.deliver(tradeNo)).toEqual(WECHAT_OK)
    expect(rig.wechat.refunds.get(`R${tradeNo}`)).toEqual({ tradeNo, fen: 601 })
    expect(await statusOf(id)).toBe(3)
    expect(await balanceOf(rig.server, m)).toBe(0)
    expect((await paymentsRepo(rig.server.ctx.db).differences(50, 0)).find((d) => d.ref === tradeNo)?.kind).toBe('amount_mismatch')
    expect(rig.errors.some((e) => e.message === 'payment difference' && e.detail.ref === tradeNo)).toBe(true)
    // Told again, nothing more happens.
    expect(await rig.wechat.deliver(tradeNo)).toEqual(WECHAT_OK)
    expect(await balanceOf(rig.server, m)).toBe(0)
  })

  it('Alipay: refused and refunded; the confirmation on return says so', async () => {
    const { m, id, tradeNo, address } = await alipayTopUp('6')
    rig.alipay.payFromUrl(address, '2088102177846882', 599)
    expect((await confirm(m.token, id)).body.message).toBe('订单金额不符')
    expect(rig.alipay.refunds.get(`R${tradeNo}`)).toEqual({ tradeNo, fen: 599 })
    expect(await rig.alipay.deliver(tradeNo)).toEqual({ status: 200, body: 'success' })
    expect(await statusOf(id)).toBe(3)
    expect(await balanceOf(rig.server, m)).toBe(0)
    await expectLedgerBalanced(rig.server)
  })
})

it('a genuine notification for an order the service never made is stored as a difference', async () => {
  rig.wechat.trades.set('X-unknown-1', { tradeNo: 'X-unknown-1', fen: 100, description: '?', notifyUrl: 'https://mirevo.test/api/payNotify/wechat', openid: 'o1', kind: 'h5', state: 'NOTPAY', transactionId: '', paidFen: 0 })
  rig.wechat.pay('X-unknown-1')
  expect(await rig.wechat.deliver('X-unknown-1')).toEqual(WECHAT_OK)
  expect((await paymentsRepo(rig.server.ctx.db).differences(50, 0)).find((d) => d.ref === 'X-unknown-1')?.kind).toBe('unknown_payment')
})

describe('the WeChat Pay fake checks the service’s request signatures as WeChat Pay does', () => {
  // A request signed by the service's own signer, then one part changed after signing.
  const path = '/v3/pay/transactions/out-trade-no/none/close'
  const body = '{"mchid":"1230000109"}'
  const cases: Array<[string, { method?: string; url?: string; body?: string; auth?: (a: string) => string }]> = [
    ['as signed', {}],
    ['method', { method: 'PUT' }],
    ['address', { url: path.replace('none', 'nonf') }],
    ['body', { body: '{"mchid":"1230000108"}' }],
    ['timestamp', { auth: (a) => a.replace(/timestamp="(\d+)"/, (_m, t: string) => `timestamp="${Number(t) - 1}"`) }],
    ['nonce', { auth: (a) => a.replace(/nonce_str="(\w)/, (_m, c: string) => `nonce_str="${c === 'Z' ? 'Y' : 'Z'}`) }],
    ['signature', { auth: (a) => a.replace(/signature="(.{10})./, (_m, head: string) => `signature="${head}${head.endsWith('A') ? 'B' : 'A'}`) }],
    ['serial', { auth: (a) => a.replace(/serial_no="[^"]+"/, 'serial_no="0000"') }],
    ['merchant', { auth: (a) => a.replace(/mchid="\d+"/, 'mchid="1900000001"') }],
  ]
  it.each(cases)('%s', async (name, change) => {
    const auth = authorizationOf({ mchId: '1230000109', serial: rig.env.WECHAT_MCH_SERIAL, privateKeyPem: rig.merchantKeys.privateKeyPem }, 'POST', path, body, Math.floor(Date.now() / 1000))
    const res = await fetch(rig.wechat.url + (change.url ?? path), {
      method: change.method ?? 'POST',
      headers: { authorization: change.auth ? change.auth(auth) : auth, 'content-type': 'application/json' },
      body: change.body ?? body,
    })
    expect(res.status).toBe(name === 'as signed' ? 204 : 401)
    expect(rig.wechat.refused.splice(0)).toHaveLength(name === 'as signed' ? 0 : 1)
  })
})

it('a provider that is not configured has no notification address', async () => {
  const gateway = payments(rig.server.ctx).gateway!
  const enabled = gateway.enabled
  gateway.enabled = (channel) => channel !== 0 && enabled(channel)
  try {
    const res = await fetch(`${rig.server.url}/api/payNotify/wechat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(res.status).toBe(404)
  } finally {
    gateway.enabled = enabled
  }
})
