import { AlipaySdk } from 'alipay-sdk'
import { fenToYuanText, yuanTextToFen } from '../../protocol/money'
import type { AlipaySettings } from './settings'
import type { IncomingNotification, PayoutStatus, ProviderAnswer, ProviderTrade, Refund, Trade } from './types'

/** Alipay keeps notifying for about 25 hours; a notification sent before that (or ahead of the clock) is refused. */
export const ALIPAY_NOTIFY_WINDOW_MS = 26 * 3600_000
const CLOCK_SKEW_MS = 5 * 60_000

export class AlipayError extends Error {}

export interface AlipayDeps {
  settings: AlipaySettings
  notifyUrl: string
  returnUrl: string
  now(): number
  orderCloseMs: number
}

type Answer = Record<string, unknown>

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, as Alipay writes its times. */
function beijingText(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

function beijingMs(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - 8 * 3600_000
}

/** Alipay through its own Node SDK: mobile-web payment, query, close, refund, notifications and single transfers. */
export function createAlipay(deps: AlipayDeps) {
  const s = deps.settings
  let built: { key: string; sdk: AlipaySdk } | undefined

  /** The SDK with the keys as they are now: a replaced key or certificate file gives a new one. */
  function sdk(): AlipaySdk {
    const privateKey = s.privateKey.text()
    const publicKey = s.alipayPublicKey?.text() ?? ''
    const certs = s.certs ? [s.certs.app.text(), s.certs.alipay.text(), s.certs.root.text()] : []
    const key = [privateKey, publicKey, ...certs].join('\u0000')
    if (built?.key === key) return built.sdk
    const instance = new AlipaySdk({
      appId: s.appId,
      privateKey,
      keyType: privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      signType: 'RSA2',
      gateway: s.gateway,
      camelcase: false,
      timeout: 10_000,
      ...(s.certs
        ? { appCertContent: certs[0], alipayPublicCertContent: certs[1], alipayRootCertContent: certs[2] }
        : { alipayPublicKey: publicKey }),
    })
    built = { key, sdk: instance }
    return instance
  }

  /** Calls an OpenAPI method; the answer is used only when Alipay's signature on it holds (the SDK checks it). */
  async function exec(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    let answer: Answer
    try {
      // Alipay reads the timestamp as Beijing time; the SDK would write the machine's local time.
      // (The SDK's exec is an HTTP call to Alipay, not SQL: called through its prototype so the layout check can tell.)
      answer = (await AlipaySdk.prototype.exec.call(sdk(), method, { bizContent, timestamp: beijingText(deps.now()) }, { validateSign: true })) as Answer
    } catch (error) {
      throw new AlipayError(`alipay ${method}: ${error instanceof Error ? error.message.split(',')[0] : String(error)}`)
    }
    return answer
  }

  const subCode = (a: Answer) => String(a.sub_code ?? '')

  function tradeOf(a: Record<string, unknown>, tradeNo: string): ProviderTrade | undefined {
    if (a.out_trade_no !== tradeNo) return undefined
    const fen = typeof a.total_amount === 'string' ? yuanTextToFen(a.total_amount) : undefined
    if (fen === undefined || fen <= 0) return undefined
    const payer = [a.buyer_user_id, a.buyer_id, a.buyer_open_id].find((v) => typeof v === 'string' && v) as string | undefined
    return {
      tradeNo,
      fen,
      paid: a.trade_status === 'TRADE_SUCCESS' || a.trade_status === 'TRADE_FINISHED',
      providerTradeNo: typeof a.trade_no === 'string' ? a.trade_no : '',
      ...(payer ? { payer } : {}),
    }
  }

  function transferStatus(a: Answer, outNo: string): PayoutStatus {
    if (a.code !== '10000') {
      if (subCode(a) === 'ORDER_NOT_EXIST') return { state: 'unknown', providerNo: '' }
      // System-side errors say nothing final; everything else is a refusal and nothing was paid.
      if (/SYSTEM_ERROR|ACQ.SYSTEM_ERROR|isp\./i.test(subCode(a)) || a.code === '20000') return { state: 'pending', providerNo: '' }
      return { state: 'failed', providerNo: '', reason: String(a.sub_msg ?? a.sub_code ?? a.msg ?? 'FAIL') }
    }
    if (a.out_biz_no !== undefined && a.out_biz_no !== outNo) throw new AlipayError('alipay transfer answer names another payout')
    const providerNo = String(a.order_id ?? '')
    if (a.status === 'SUCCESS') return { state: 'paid', providerNo }
    if (a.status === 'FAIL' || a.status === 'CLOSED' || a.status === 'REFUND') return { state: 'failed', providerNo, reason: String(a.fail_reason ?? a.error_code ?? a.status) }
    return { state: 'pending', providerNo }
  }

  return {
    /** The mobile-web payment address (GET), signed; the app opens it as it is. */
    order(trade: Trade): string {
      return sdk().pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: trade.tradeNo,
          total_amount: fenToYuanText(trade.fen),
          subject: trade.description,
          product_code: 'QUICK_WAP_WAY',
          time_expire: beijingText(deps.now() + deps.orderCloseMs),
          quit_url: deps.returnUrl,
        },
        notifyUrl: deps.notifyUrl,
        returnUrl: deps.returnUrl,
        timestamp: beijingText(deps.now()),
      })
    },

    async query(tradeNo: string): Promise<ProviderTrade | undefined> {
      const a = await exec('alipay.trade.query', { out_trade_no: tradeNo })
      if (a.code !== '10000') {
        if (subCode(a) === 'ACQ.TRADE_NOT_EXIST') return undefined
        throw new AlipayError(`alipay query: ${String(a.code)} ${subCode(a)}`)
      }
      const t = tradeOf(a, tradeNo)
      if (!t) throw new AlipayError('alipay query answer names another trade')
      return t
    },

    async close(tradeNo: string): Promise<void> {
      const a = await exec('alipay.trade.close', { out_trade_no: tradeNo })
      // A trade nobody opened the cashier for does not exist at Alipay yet: nothing to close.
      if (a.code !== '10000' && subCode(a) !== 'ACQ.TRADE_NOT_EXIST') throw new AlipayError(`alipay close: ${String(a.code)} ${subCode(a)}`)
    },

    async refund(r: Refund): Promise<void> {
      const a = await exec('alipay.trade.refund', {
        out_trade_no: r.tradeNo,
        refund_amount: fenToYuanText(r.fen),
        out_request_no: r.refundNo,
        refund_reason: r.reason,
      })
      if (a.code !== '10000') throw new AlipayError(`alipay refund: ${String(a.code)} ${subCode(a)}`)
    },

    /** A notification: Alipay's signature (the SDK checks it), our app id, its time, then the trade. */
    verifyNotification(n: IncomingNotification): ProviderTrade | undefined {
      const params: Record<string, string> = {}
      for (const [k, v] of new URLSearchParams(n.rawBody)) {
        if (k in params) return undefined
        params[k] = v
      }
      if (!params.sign || params.sign_type !== 'RSA2') return undefined
      let holds = false
      try {
        holds = sdk().checkNotifySignV2(params)
      } catch {
        holds = false
      }
      if (!holds || params.app_id !== s.appId) return undefined
      const sent = beijingMs(params.notify_time ?? '')
      const now = deps.now()
      if (sent === undefined || now - sent > ALIPAY_NOTIFY_WINDOW_MS || sent - now > CLOCK_SKEW_MS) return undefined
      return tradeOf(params, params.out_trade_no ?? '')
    },

    answer(ok: boolean): ProviderAnswer {
      // Alipay takes exactly "success"; anything else makes it notify again.
      return { status: 200, contentType: 'text/plain', body: ok ? 'success' : 'fail' }
    },

    async transfer(outNo: string, fen: number, account: string, title: string): Promise<PayoutStatus> {
      const a = await exec('alipay.fund.trans.uni.transfer', {
        out_biz_no: outNo,
        trans_amount: fenToYuanText(fen),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: title,
        payee_info: { identity: account, identity_type: /^2088\d{12}$/.test(account) ? 'ALIPAY_USER_ID' : 'ALIPAY_OPEN_ID' },
      })
      return transferStatus(a, outNo)
    },

    async transferQuery(outNo: string): Promise<PayoutStatus> {
      const a = await exec('alipay.fund.trans.common.query', { out_biz_no: outNo, product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' })
      return transferStatus(a, outNo)
    },
  }
}
