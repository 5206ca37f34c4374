import { createApp, h, reactive } from 'vue'
import type { WechatPayRequest } from '../../../protocol/wallet'
import type { Payment, PaymentOutcome, PaymentProvider } from './types'
import WebCashier from './WebCashier.vue'
import { isWechatBrowser, startWechatSignIn } from './wechatSignIn'

/**
 * The providers' web payments, for a production service:
 * - inside WeChat's browser, WeChat Pay's JSAPI through WeixinJSBridge (`getBrandWCPayRequest`),
 *   with the package and paySign the service signed; without the member's openid the service
 *   answers an H5 order instead, and the app first signs in with WeChat (base scope) to get it;
 * - elsewhere, the provider's own page (WeChat Pay H5, Alipay mobile web) opened in a new tab
 *   from a link, then "已完成支付" / "未完成".
 * 'paid' only makes the page confirm the order, and the service settles it only on the
 * provider's word.
 */
export interface WebPaymentOptions {
  /** The official account's app id (the WeChat app id of the build). */
  wechatAppId: string
  win?: Window
  container?: HTMLElement
  /** How long to wait for WeChat's bridge to be ready. */
  bridgeTimeoutMs?: number
}

interface WeixinBridge {
  invoke(name: 'getBrandWCPayRequest' | 'requestMerchantTransfer', params: Record<string, string>, done: (res: { err_msg?: string }) => void): void
}

/** Only the providers' own https pages (and a local service in development) are opened. */
export function isPaymentAddress(address: string, win: Pick<Window, 'location'>): boolean {
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || (url.protocol === 'http:' && ['localhost', '127.0.0.1'].includes(url.hostname) && win.location.hostname === url.hostname)
  } catch {
    return false
  }
}

export function createWebPayment(options: WebPaymentOptions): Payment {
  const win = options.win ?? window
  const bridgeTimeoutMs = options.bridgeTimeoutMs ?? 10_000

  function bridge(): Promise<WeixinBridge | undefined> {
    const ready = (win as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge
    if (ready) return Promise.resolve(ready)
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), bridgeTimeoutMs)
      win.document.addEventListener(
        'WeixinJSBridgeReady',
        () => {
          clearTimeout(timer)
          resolve((win as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge)
        },
        { once: true },
      )
    })
  }

  async function jsapi(o: WechatPayRequest): Promise<PaymentOutcome> {
    const b = await bridge()
    if (!b) return 'failed'
    const params = { appId: o.appid, timeStamp: o.timestamp, nonceStr: o.noncestr, package: o.package, signType: 'RSA', paySign: o.sign }
    return new Promise((resolve) => {
      b.invoke('getBrandWCPayRequest', params, (res) => {
        if (res.err_msg === 'get_brand_wcpay_request:ok') resolve('paid')
        else resolve(res.err_msg === 'get_brand_wcpay_request:cancel' ? 'cancelled' : 'failed')
      })
    })
  }

  return {
    async confirmTransfer(c) {
      if (!isWechatBrowser(win.navigator.userAgent)) return 'failed'
      const b = await bridge()
      if (!b) return 'failed'
      return new Promise((resolve) => {
        b.invoke('requestMerchantTransfer', { mchId: c.mchId, appId: c.appId, package: c.package }, (res) => {
          if (res.err_msg === 'requestMerchantTransfer:ok') resolve('confirmed')
          else resolve(res.err_msg === 'requestMerchantTransfer:cancel' ? 'cancelled' : 'failed')
        })
      })
    },

    async requestPayment(request) {
      if (request.provider === 'wxpay') {
        const o = request.orderInfo
        const inWechat = isWechatBrowser(win.navigator.userAgent)
        if (o.signType === 'RSA' && inWechat) return jsapi(o)
        if (o.mwebUrl && inWechat) {
          // WeChat does not open its H5 payment inside itself: sign in for the openid, then pay by JSAPI.
          startWechatSignIn(win, options.wechatAppId)
          return 'failed'
        }
        if (o.mwebUrl && isPaymentAddress(o.mwebUrl, win)) return openProviderPage('wxpay', o.mwebUrl, options.container ?? win.document.body)
        return 'failed'
      }
      if (!isPaymentAddress(request.orderInfo, win)) return 'failed'
      return openProviderPage('alipay', request.orderInfo, options.container ?? win.document.body)
    },
  }
}

/** Shows the sheet: the link to the provider's page, then whether the payment went through. */
function openProviderPage(provider: PaymentProvider, address: string, container: HTMLElement): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    container.appendChild(host)
    const state = reactive({ show: true, opened: false })
    const finish = (outcome: PaymentOutcome) => {
      state.show = false
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
      resolve(outcome)
    }
    const app = createApp({
      render: () =>
        h(WebCashier, {
          show: state.show,
          provider,
          address,
          opened: state.opened,
          onOpen: () => {
            state.opened = true
          },
          onDone: () => finish('paid'),
          onCancel: () => finish('cancelled'),
        }),
    })
    app.mount(host)
  })
}
