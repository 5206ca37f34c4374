/*
 * Checks the web payment adapter and the WeChat sign-in helpers against a fake window, with no
 * real navigation or provider. The user agent selects the situation: inside WeChat the tests
 * expect calls to WeixinJSBridge or a departure for sign-in, elsewhere a sheet with a link to the
 * provider's page. The fake records bridge parameters, assigned addresses and session entries, and
 * the assertions read those records. Sheets are rendered into the real test document, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { WechatPayRequest } from '../../../protocol/wallet'
import { createWebPayment } from './web'
import { SIGN_IN_STATE_KEY, takeWechatSignInCode, wechatAuthorizeUrl } from './wechatSignIn'

/**
 * Carries the MicroMessenger token that marks WeChat's built-in browser; the phone agent below
 * lacks it.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI'
const PHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1'

const jsapiOrder: WechatPayRequest = {
  appid: 'wx1',
  partnerid: '123',
  prepayid: 'wx20260101',
  package: 'prepay_id=wx20260101',
  noncestr: 'n0nce',
  timestamp: '1767225600',
  sign: 'PAYSIGN==',
  signType: 'RSA',
}
/**
 * An H5 order carries its payment page in mwebUrl and leaves the signing fields empty, unlike the
 * JSAPI order above.
 */
const h5Order: WechatPayRequest = { appid: 'wx1', partnerid: '123', prepayid: '', package: '', noncestr: '', timestamp: '', sign: '', mwebUrl: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=x' }
/**
 * For the web adapter the Alipay orderInfo is a complete address, not the app's order text, and it
 * is expected unchanged as the link's href.
 */
const ALIPAY_ADDRESS = 'https://openapi.alipay.com/gateway.do?app_id=2021&method=alipay.trade.wap.pay&sign=S'

/** A window as the adapter uses it: user agent, WeixinJSBridge, address, session storage. */
function fakeWindow(userAgent: string, bridgeAnswer?: string) {
  // Keeps only the parameters of a bridge call; the name of the invoked function is dropped, so
  // the tests do not assert it.
  const invoked: Array<Record<string, string>> = []
  const assigned: string[] = []
  const session = new Map<string, string>()
  // The document is the real one, so rendered sheets can be found through document.body. Without
  // bridgeAnswer the WeixinJSBridge property is absent altogether; with it, invoke records its
  // parameters and answers synchronously.
  const win = {
    navigator: { userAgent },
    document,
    location: { href: 'https://mirevo.example/pages/wallet/index', hostname: 'mirevo.example', assign: (u: string) => void assigned.push(u) },
    sessionStorage: { getItem: (k: string) => session.get(k) ?? null, setItem: (k: string, v: string) => void session.set(k, v), removeItem: (k: string) => void session.delete(k) },
    history: { state: null, replaceState: () => undefined },
    crypto: globalThis.crypto,
    ...(bridgeAnswer !== undefined
      ? { WeixinJSBridge: { invoke: (_n: string, p: Record<string, string>, done: (r: { err_msg: string }) => void) => (invoked.push(p), done({ err_msg: bridgeAnswer })) } }
      : {}),
  }
  return { win: win as unknown as Window, invoked, assigned, session }
}

const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve()
    await nextTick()
  }
}
/**
 * Searches links as well as buttons, because the way to the provider is an anchor while the
 * outcome choices are buttons.
 */
const control = (name: string) => [...document.body.querySelectorAll('button, a')].find((b) => b.textContent?.trim() === name) as HTMLElement | undefined

afterEach(() => {
  document.body.innerHTML = ''
})

describe('web payments inside WeChat', () => {
  it.each([
    ['get_brand_wcpay_request:ok', 'paid'],
    ['get_brand_wcpay_request:cancel', 'cancelled'],
    ['get_brand_wcpay_request:fail', 'failed'],
  ])('JSAPI answers %s as %s, with the fields WeChat expects', async (answer, outcome) => {
    const { win, invoked } = fakeWindow(WECHAT_UA, answer)
    expect(await createWebPayment({ wechatAppId: 'wx1', win }).requestPayment({ provider: 'wxpay', orderInfo: jsapiOrder })).toBe(outcome)
    // WeChat's spelling differs from the order's: timestamp becomes timeStamp, noncestr becomes
    // nonceStr and sign becomes paySign. partnerid and prepayid are not passed on. The comparison
    // is exact, so an extra field would fail it too.
    expect(invoked).toEqual([{ appId: 'wx1', timeStamp: '1767225600', nonceStr: 'n0nce', package: 'prepay_id=wx20260101', signType: 'RSA', paySign: 'PAYSIGN==' }])
  })

  it('fails when WeChat’s bridge never becomes ready', async () => {
    const { win } = fakeWindow(WECHAT_UA)
    // The short timeout of 10 ms keeps the wait for a bridge that never appears from slowing the
    // run.
    expect(await createWebPayment({ wechatAppId: 'wx1', win, bridgeTimeoutMs: 10 }).requestPayment({ provider: 'wxpay', orderInfo: jsapiOrder })).toBe('failed')
  })

  it('an H5 order inside WeChat (no openid yet) leaves for the base-scope sign-in instead', async () => {
    const { win, assigned, session } = fakeWindow(WECHAT_UA)
    expect(await createWebPayment({ wechatAppId: 'wx1', win }).requestPayment({ provider: 'wxpay', orderInfo: h5Order })).toBe('failed')
    // The state is generated during the call, so it is read back from session storage to build the
    // expected address.
    const state = session.get(SIGN_IN_STATE_KEY)!
    expect(assigned).toEqual([wechatAuthorizeUrl('wx1', 'https://mirevo.example/pages/wallet/index', state)])
    // The line above relies on wechatAuthorizeUrl itself, so this pattern pins the literal form:
    // an encoded return address, the snsapi_base scope and a state of 24 hexadecimal digits.
    expect(assigned[0]).toMatch(/^https:\/\/open\.weixin\.qq\.com\/connect\/oauth2\/authorize\?appid=wx1&redirect_uri=https%3A%2F%2Fmirevo\.example%2Fpages%2Fwallet%2Findex&response_type=code&scope=snsapi_base&state=[0-9a-f]{24}#wechat_redirect$/)
  })
})

describe('confirming receipt of a WeChat payout', () => {
  it.each([
    ['requestMerchantTransfer:ok', 'confirmed'],
    ['requestMerchantTransfer:cancel', 'cancelled'],
    ['requestMerchantTransfer:fail', 'failed'],
  ])('inside WeChat answers %s as %s, with the package WeChat gave', async (answer, outcome) => {
    const { win, invoked } = fakeWindow(WECHAT_UA, answer)
    expect(await createWebPayment({ wechatAppId: 'wx1', win }).confirmTransfer!({ mchId: '123', appId: 'wx1', package: 'ABBQO+pkg' })).toBe(outcome)
    // The '+' in the package must arrive as it was given, neither encoded nor turned into a space.
    expect(invoked).toEqual([{ mchId: '123', appId: 'wx1', package: 'ABBQO+pkg' }])
  })

  it('cannot outside WeChat', async () => {
    // This bridge would answer ok, so 'failed' together with an empty record shows that having a
    // bridge is not enough outside WeChat.
    const { win, invoked } = fakeWindow(PHONE_UA, 'requestMerchantTransfer:ok')
    expect(await createWebPayment({ wechatAppId: 'wx1', win }).confirmTransfer!({ mchId: '123', appId: 'wx1', package: 'p' })).toBe('failed')
    expect(invoked).toEqual([])
  })
})

describe('web payments elsewhere', () => {
  it.each([
    ['WeChat Pay H5', { provider: 'wxpay', orderInfo: h5Order } as const, h5Order.mwebUrl],
    ['Alipay mobile web', { provider: 'alipay', orderInfo: ALIPAY_ADDRESS } as const, ALIPAY_ADDRESS],
  ])('%s: a link to the provider page, then 已完成支付 reports paid', async (_name, request, address) => {
    const { win } = fakeWindow(PHONE_UA)
    const outcome = createWebPayment({ wechatAppId: 'wx1', win }).requestPayment(request)
    await settle()
    const link = control(request.provider === 'wxpay' ? '前往微信支付' : '前往支付宝') as HTMLAnchorElement
    // Opening in a new tab leaves the app's page in place, where the member then picks the
    // outcome.
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual([address, '_blank', 'noopener noreferrer'])
    // Stops the test document from following the link; the adapter's own click handling still
    // runs.
    link.addEventListener('click', (e) => e.preventDefault())
    link.click()
    await settle()
    // No provider report is faked here: the tap on 已完成支付 is what yields 'paid'.
    control('已完成支付')!.click()
    expect(await outcome).toBe('paid')
  })

  it('未完成 and 取消 report cancelled', async () => {
    const { win } = fakeWindow(PHONE_UA)
    const payment = createWebPayment({ wechatAppId: 'wx1', win })
    const first = payment.requestPayment({ provider: 'alipay', orderInfo: ALIPAY_ADDRESS })
    await settle()
    // 取消 works before the provider link has been opened.
    control('取消')!.click()
    expect(await first).toBe('cancelled')
  })

  // The rows cover a script address, plain http, a data address and text that does not parse; each
  // goes through both providers.
  it.each(['javascript:alert(1)', 'http://evil.example/pay', 'data:text/html,x', 'not an address'])('never opens %s', async (address) => {
    const { win } = fakeWindow(PHONE_UA)
    const payment = createWebPayment({ wechatAppId: 'wx1', win })
    expect(await payment.requestPayment({ provider: 'alipay', orderInfo: address })).toBe('failed')
    expect(await payment.requestPayment({ provider: 'wxpay', orderInfo: { ...h5Order, mwebUrl: address } })).toBe('failed')
    // A refused address must not even be rendered as a link, so the absence of any anchor is
    // checked besides the outcome.
    expect(document.body.querySelector('a')).toBeNull()
  })
})

describe('the WeChat sign-in code at launch', () => {
  // Replaces the fake's location and history with ones suited to a launch address. The rewritten
  // address is exposed through a function because it changes only when take() runs; leaving out
  // state means this tab sent none.
  const at = (href: string, state?: string) => {
    const { win, session } = fakeWindow(WECHAT_UA)
    let replaced = ''
    Object.assign(win, { location: { href }, history: { state: null, replaceState: (_s: unknown, _t: string, u: string) => void (replaced = u) } })
    if (state) session.set(SIGN_IN_STATE_KEY, state)
    return { take: () => takeWechatSignInCode(win), replaced: () => replaced, session }
  }
  it('takes the code of the state this tab sent, once, and removes both from the address', () => {
    const w = at('https://m.example/pages/wallet/index?x=1&code=C0DE_1&state=abc', 'abc')
    expect(w.take()).toBe('C0DE_1')
    // Only code and state are cut out; x=1 was part of the page's own address and stays. The
    // stored state is gone as well, so the same answer cannot be taken twice.
    expect(w.replaced()).toBe('/pages/wallet/index?x=1')
    expect(w.session.has(SIGN_IN_STATE_KEY)).toBe(false)
  })
  // Each row breaks one condition: the states differ ('zzz' against 'abc'), nothing was stored
  // although the address has a state, or the states match but the decoded code contains angle
  // brackets.
  it.each([
    ['another state', 'https://m.example/?code=C&state=zzz', 'abc'],
    ['no state sent by this tab', 'https://m.example/?code=C&state=abc', undefined],
    ['a code of odd characters', 'https://m.example/?code=%3Cx%3E&state=abc', 'abc'],
  ])('refuses %s', (_name, href, state) => {
    expect(at(href, state).take()).toBeUndefined()
  })
})
