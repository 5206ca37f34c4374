/*
 * Exercises the payment double and the sandbox adapter through the same Payment interface. The
 * double answers from memory, which also lets the method-code mapping be checked without a
 * cashier. The sandbox tests fake only fetch and mount the real cashier sheet in the document, so
 * they go through preview, sheet, button tap and outcome in that order. Because the sheet appears
 * only after the preview has answered, those tests must let pending promises and Vue updates run
 * before looking for a button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createSandboxPayment } from './browser'
import { createPaymentDouble } from './double'
import { payWithMethod } from './methods'
import type { PaymentRequest } from './types'

/**
 * The two requests differ in shape, a record for 'wxpay' and a plain string for 'alipay';
 * payWithMethod checks that shape before it calls the provider.
 */
const wxRequest: PaymentRequest = {
  provider: 'wxpay',
  orderInfo: { appid: 'wx1', partnerid: 'p', prepayid: 'wx-prepay', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' },
}
const aliRequest: PaymentRequest = { provider: 'alipay', orderInfo: 'app_id=2021&biz_content=%7B%7D&sign=S' }

describe('payment double', () => {
  it('records requests and answers from its queue; an empty queue is a cancel', async () => {
    const double = createPaymentDouble()
    // Two outcomes for three requests: the third finds the queue empty and falls back to
    // 'cancelled'.
    double.queueOutcome('paid', 'failed')
    expect(await double.payment.requestPayment(wxRequest)).toBe('paid')
    expect(await double.payment.requestPayment(aliRequest)).toBe('failed')
    expect(await double.payment.requestPayment(aliRequest)).toBe('cancelled')
    expect(double.requests).toEqual([wxRequest, aliRequest, aliRequest])
  })

  it("takes the pages' method codes: 0 WeChat Pay, 1 Alipay; only paid is true", async () => {
    const double = createPaymentDouble()
    // Four valid calls share three outcomes, so the last false comes from the empty-queue
    // 'cancelled' and the one before it from 'failed'.
    double.queueOutcome('paid', 'paid', 'failed')
    expect(await payWithMethod(double.payment, 0, wxRequest.orderInfo)).toBe(true)
    expect(await payWithMethod(double.payment, 1, aliRequest.orderInfo)).toBe(true)
    expect(await payWithMethod(double.payment, 1, aliRequest.orderInfo)).toBe(false)
    expect(await payWithMethod(double.payment, 1, aliRequest.orderInfo)).toBe(false)
    // A request of the wrong shape for its method, or another method, reaches no provider.
    expect(await payWithMethod(double.payment, 0, 'text')).toBe(false)
    expect(await payWithMethod(double.payment, 2, 'text')).toBe(false)
    // Six calls leave four records, since the two mismatched ones return false before
    // requestPayment is reached.
    expect(double.requests.map((r) => r.provider)).toEqual(['wxpay', 'alipay', 'alipay', 'alipay'])
  })

  it('holds a request open until the test answers it', async () => {
    const double = createPaymentDouble()
    // hold() has to be called before the request, which takes its waiting entry from the list. Its
    // promise resolves only once that request arrives, so awaiting it here would never finish.
    const answer = double.hold()
    const outcome = double.payment.requestPayment(wxRequest)
    ;(await answer)('paid')
    expect(await outcome).toBe('paid')
  })
})

describe('sandbox cashier', () => {
  // A finished sheet stays mounted for another 300 ms while it slides out, so its buttons could
  // otherwise be found by the next test.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  // Compares the whole trimmed label, so '支付' does not pick up a longer text such as '微信支付'.
  const button = (name: string) =>
    [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement | undefined
  // The preview passes through several awaits before the sheet is mounted and rendered; a single
  // tick would not cover them all.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await Promise.resolve()
      await nextTick()
    }
  }

  // payStatus affects only the pay call. The preview succeeds in any case, so a refusal is met
  // after the sheet has opened.
  function sandbox(payStatus = 200) {
    const calls: Array<{ url: string; body: unknown }> = []
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      calls.push({ url: String(url), body: JSON.parse(String(init?.body)) })
      if (String(url).endsWith('/preview')) return json(200, { data: { amount: '6.00', description: '充值花币', paid: false } })
      return payStatus === 200 ? json(200, { data: { paid: true, notified: true } }) : json(payStatus, { message: '支付失败' })
    }) as unknown as typeof globalThis.fetch
    return { calls, payment: createSandboxPayment({ serviceUrl: 'http://svc', fetch }) }
  }

  it('shows what is paid; "支付" pays at the sandbox once and reports paid', async () => {
    const { calls, payment } = sandbox()
    const outcome = payment.requestPayment(wxRequest)
    await settle()
    expect(document.body.textContent).toContain('微信支付')
    expect(document.body.textContent).toContain('￥6.00')
    button('支付')!.click()
    // The first tap sets state.paying before it awaits the sandbox, so this second tap returns
    // early and the list below holds a single pay call.
    button('支付')?.click()
    expect(await outcome).toBe('paid')
    expect(calls.map((c) => c.url)).toEqual(['http://svc/dev/payments/preview', 'http://svc/dev/payments/pay'])
    expect(calls[1].body).toEqual(wxRequest)
  })

  it('"取消" reports cancelled and pays nothing', async () => {
    const { calls, payment } = sandbox()
    const outcome = payment.requestPayment(aliRequest)
    await settle()
    expect(document.body.textContent).toContain('支付宝')
    button('取消')!.click()
    expect(await outcome).toBe('cancelled')
    expect(calls.map((c) => c.url)).toEqual(['http://svc/dev/payments/preview'])
  })

  it('a payment the sandbox refuses is a failure', async () => {
    const { payment } = sandbox(400)
    const outcome = payment.requestPayment(wxRequest)
    await settle()
    button('支付')!.click()
    // The 400 makes post() give undefined, which the sheet turns into 'failed' instead of
    // throwing.
    expect(await outcome).toBe('failed')
  })

  it('an order the sandbox does not know opens no cashier and fails', async () => {
    const fetch = vi.fn(async () => json(400, { message: '订单无效' })) as unknown as typeof globalThis.fetch
    // Here the preview itself is refused, so requestPayment returns before a sheet is created.
    expect(await createSandboxPayment({ serviceUrl: 'http://svc', fetch }).requestPayment(wxRequest)).toBe('failed')
    expect(button('支付')).toBeUndefined()
  })
})
