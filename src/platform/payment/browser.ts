import { createApp, h, reactive } from 'vue'
import Cashier from './Cashier.vue'
import type { Payment, PaymentOutcome, PaymentRequest } from './types'

/**
 * The payment adapter of the reference service's sandbox: the providers' cashier is a sheet
 * over the app ("支付" / "取消"). "支付" asks the sandbox to take the money, and the sandbox, as
 * the provider, notifies the service, which settles the order. "取消" reports 'cancelled' and
 * sends nothing.
 *
 * Production keeps this interface and swaps the adapter: inside WeChat's browser, WeChat Pay's
 * JSAPI (`WeixinJSBridge.invoke('getBrandWCPayRequest', …)`) or, in another browser, its H5
 * payment page (the `mweb_url` of the service's order); for Alipay, the mobile-web payment
 * (`alipay.trade.wap.pay`), whose form the service builds and signs and the app submits. Each
 * reports back the same three outcomes. Merchant ids, keys and certificates live only in the
 * service's environment: the app holds nothing secret, only the public app ids of its build.
 */
export interface SandboxPaymentOptions {
  /** The service's origin, where its /dev/ routes are (the app's own origin in dev mode). */
  serviceUrl: string
  fetch?: typeof fetch
  /** Where the cashier sheet is mounted. */
  container?: HTMLElement
}

export function createSandboxPayment(options: SandboxPaymentOptions): Payment {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  const post = async (path: string, request: PaymentRequest): Promise<Record<string, unknown> | undefined> => {
    try {
      const res = await doFetch(`${options.serviceUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
      })
      if (!res.ok) return undefined
      const body = (await res.json()) as { data?: Record<string, unknown> }
      return body.data
    } catch {
      return undefined
    }
  }

  return {
    async requestPayment(request) {
      const preview = await post('/dev/payments/preview', request)
      if (!preview) return 'failed'
      return openCashier(request, String(preview.amount ?? ''), String(preview.description ?? ''), () => post('/dev/payments/pay', request), options.container)
    },
  }
}

/** Shows the cashier sheet until "支付" went through (or failed) or "取消" was tapped. */
function openCashier(
  request: PaymentRequest,
  amount: string,
  description: string,
  pay: () => Promise<unknown>,
  container: HTMLElement = document.body,
): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    container.appendChild(host)
    const state = reactive({ show: true, paying: false })
    const finish = (outcome: PaymentOutcome) => {
      state.show = false
      // The sheet slides out before it goes.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
      resolve(outcome)
    }
    const app = createApp({
      render: () =>
        h(Cashier, {
          show: state.show,
          provider: request.provider,
          amount,
          description,
          paying: state.paying,
          onPay: async () => {
            if (state.paying) return
            state.paying = true
            const paid = await pay()
            finish(paid ? 'paid' : 'failed')
          },
          onCancel: () => {
            if (!state.paying) finish('cancelled')
          },
        }),
    })
    app.mount(host)
  })
}
