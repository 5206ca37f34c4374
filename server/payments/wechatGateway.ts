import { createHash } from 'node:crypto'
import { yuanTextToFen } from '../../protocol/money'
import type { WechatPayOrder } from '../../protocol/wallet'
import type { WechatSettings } from './settings'
import { headerOf, isRecord, type IncomingNotification, type PayerContext, type PayoutStatus, type ProviderAnswer, type ProviderTrade, type Refund, type StatementRow, type Trade } from './types'
import { authorizationOf, checkSignature, decryptResource, jsapiPaySign, nonceText, SIGNATURE_WINDOW_S, type EncryptedResource } from './wechatpayV3'

export const PROVIDER_TIMEOUT_MS = 10_000

/** An answer of WeChat Pay that is not what the protocol promises: unsigned, wrongly signed, or malformed. */
export class ProviderError extends Error {}

export interface WechatDeps {
  settings: WechatSettings
  notifyUrl: string
  returnUrl: string
  now(): number
  /** True the first time a notification nonce is seen inside the signature window. */
  seeNonce(nonce: string, atMs: number): Promise<boolean>
  /** How long an order can be paid (ms) before it is closed. */
  orderCloseMs: number
  fetch?: typeof fetch
}

interface Answer {
  status: number
  json: Record<string, unknown> | undefined
}

/** The ISO 8601 time WeChat Pay expects (with the +08:00 offset). */
function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

/** WeChat Pay API v3 for the gateway: JSAPI and H5 orders, query, close, refund, notifications, merchant transfers. */
export function createWechatPay(deps: WechatDeps) {
  const s = deps.settings
  const doFetch = deps.fetch ?? fetch
  const nowS = () => Math.floor(deps.now() / 1000)

  async function request(method: 'GET' | 'POST', path: string, payload?: Record<string, unknown>): Promise<Answer> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const authorization = authorizationOf({ mchId: s.mchId, serial: s.mchSerial, privateKeyPem: s.mchKey.text() }, method, path, body, nowS())
    const res = await doFetch(s.apiBase + path, {
      method,
      headers: {
        authorization,
        accept: 'application/json',
        'user-agent': 'mirevo-service',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        'Wechatpay-Serial': s.platformKeyId,
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    })
    const text = await res.text()
    // Every answer, errors included, must be WeChat Pay's own: anything else is not believed.
    const check = checkSignature(
      {
        timestamp: res.headers.get('wechatpay-timestamp') ?? '',
        nonce: res.headers.get('wechatpay-nonce') ?? '',
        signature: res.headers.get('wechatpay-signature') ?? '',
        serial: res.headers.get('wechatpay-serial') ?? '',
      },
      text,
      s.platformKey.text(),
      s.platformKeyId,
      nowS(),
    )
    if (check !== 'ok') throw new ProviderError(`wechat pay answer not verified (${check}) for ${method} ${path.split('?')[0]}`)
    let json: Record<string, unknown> | undefined
    if (text) {
      try {
        const parsed: unknown = JSON.parse(text)
        json = isRecord(parsed) ? parsed : undefined
      } catch {
        throw new ProviderError(`wechat pay answer not JSON for ${method} ${path.split('?')[0]}`)
      }
    }
    return { status: res.status, json }
  }

  const fail = (what: string, a: Answer) => new ProviderError(`wechat pay ${what}: ${a.status} ${String(a.json?.code ?? '')}`)

  /** A transaction record (query answer or decrypted notification) as the service reads it. */
  function tradeOf(t: Record<string, unknown>, tradeNo?: string): ProviderTrade | undefined {
    if (t.appid !== s.appId || t.mchid !== s.mchId) return undefined
    if (typeof t.out_trade_no !== 'string' || (tradeNo !== undefined && t.out_trade_no !== tradeNo)) return undefined
    const amount = isRecord(t.amount) ? t.amount : {}
    const fen = amount.total
    if (typeof fen !== 'number' || !Number.isSafeInteger(fen) || fen <= 0) return undefined
    if (amount.currency !== undefined && amount.currency !== 'CNY') return undefined
    const payer = isRecord(t.payer) && typeof t.payer.openid === 'string' ? t.payer.openid : undefined
    return {
      tradeNo: t.out_trade_no,
      fen,
      paid: t.trade_state === 'SUCCESS',
      providerTradeNo: typeof t.transaction_id === 'string' ? t.transaction_id : '',
      ...(payer ? { payer } : {}),
    }
  }

  const order = (trade: Trade) => ({
    appid: s.appId,
    mchid: s.mchId,
    description: trade.description,
    out_trade_no: trade.tradeNo,
    time_expire: beijingTime(deps.now() + deps.orderCloseMs),
    notify_url: deps.notifyUrl,
    amount: { total: trade.fen, currency: 'CNY' },
  })

  return {
    async order(trade: Trade, payer: PayerContext): Promise<WechatPayOrder> {
      if (payer.openid) {
        const a = await request('POST', '/v3/pay/transactions/jsapi', { ...order(trade), payer: { openid: payer.openid } })
        const prepayId = a.json?.prepay_id
        if (a.status !== 200 || typeof prepayId !== 'string') throw fail('jsapi order', a)
        const timeStamp = String(nowS())
        const nonceStr = nonceText()
        const packageValue = `prepay_id=${prepayId}`
        return {
          appId: s.appId,
          partnerId: s.mchId,
          prepayId,
          packageValue,
          nonceStr,
          timeStamp,
          signType: 'RSA',
          sign: jsapiPaySign(s.appId, timeStamp, nonceStr, packageValue, s.mchKey.text()),
        }
      }
      const a = await request('POST', '/v3/pay/transactions/h5', {
        ...order(trade),
        scene_info: { payer_client_ip: payer.clientIp, h5_info: { type: 'Wap' } },
      })
      const h5 = a.json?.h5_url
      if (a.status !== 200 || typeof h5 !== 'string' || !/^https:\/\//.test(h5)) throw fail('h5 order', a)
      return {
        appId: s.appId,
        partnerId: s.mchId,
        prepayId: '',
        packageValue: '',
        nonceStr: '',
        timeStamp: '',
        sign: '',
        mwebUrl: `${h5}&redirect_url=${encodeURIComponent(deps.returnUrl)}`,
      }
    },

    async query(tradeNo: string): Promise<ProviderTrade | undefined> {
      const a = await request('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(s.mchId)}`)
      if (a.status === 404) return undefined
      if (a.status !== 200 || !a.json) throw fail('query', a)
      const t = tradeOf(a.json, tradeNo)
      if (!t) throw new ProviderError('wechat pay query answer names another merchant or trade')
      return t
    },

    async close(tradeNo: string): Promise<void> {
      const a = await request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: s.mchId })
      if (a.status !== 204 && a.status !== 200) throw fail('close', a)
    },

    async refund(r: Refund): Promise<void> {
      const a = await request('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.tradeNo,
        out_refund_no: r.refundNo,
        reason: r.reason,
        amount: { refund: r.fen, total: r.totalFen, currency: 'CNY' },
      })
      if (a.status !== 200 || !['SUCCESS', 'PROCESSING'].includes(String(a.json?.status))) throw fail('refund', a)
    },

    /** A notification: signature, time window and nonce first, then the resource decrypted and checked. */
    async verifyNotification(n: IncomingNotification): Promise<ProviderTrade | undefined> {
      const headers = {
        timestamp: headerOf(n.headers, 'wechatpay-timestamp'),
        nonce: headerOf(n.headers, 'wechatpay-nonce'),
        signature: headerOf(n.headers, 'wechatpay-signature'),
        serial: headerOf(n.headers, 'wechatpay-serial'),
      }
      if (checkSignature(headers, n.rawBody, s.platformKey.text(), s.platformKeyId, nowS()) !== 'ok') return undefined
      // A nonce is remembered for the window; a replay inside it is refused, one after it fails the window.
      if (!await deps.seeNonce(`wx:${headers.nonce}`, deps.now())) return undefined
      let body: unknown
      try {
        body = JSON.parse(n.rawBody)
      } catch {
        return undefined
      }
      if (!isRecord(body) || body.event_type !== 'TRANSACTION.SUCCESS' || !isRecord(body.resource)) return undefined
      const resource = body.resource as unknown as EncryptedResource
      if (resource.associated_data !== undefined && typeof resource.associated_data !== 'string') return undefined
      if (typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') return undefined
      const plain = decryptResource(resource, s.apiV3Key.text().trim())
      if (plain === undefined) return undefined
      let t: unknown
      try {
        t = JSON.parse(plain)
      } catch {
        return undefined
      }
      return isRecord(t) ? tradeOf(t) : undefined
    },

    answer(ok: boolean): ProviderAnswer {
      // Success: 200 or 204 without a body; anything else is a failure and WeChat Pay notifies again.
      return ok
        ? { status: 204, contentType: 'application/json', body: '' }
        : { status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
    },

    async transfer(outNo: string, fen: number, openid: string, title: string): Promise<PayoutStatus> {
      const a = await request('POST', '/v3/fund-app/mch-transfer/transfer-bills', {
        appid: s.appId,
        out_bill_no: outNo,
        transfer_scene_id: s.transferSceneId,
        openid,
        transfer_amount: fen,
        transfer_remark: title,
        transfer_scene_report_infos: [
          { info_type: '活动名称', info_content: '会员提现' },
          { info_type: '奖励说明', info_content: title },
        ],
      })
      if (a.status >= 500) return { state: 'pending', providerNo: '' }
      if (a.status !== 200 || !a.json) {
        // Refused outright (account, amount, balance): final, nothing was paid.
        return { state: 'failed', providerNo: '', reason: String(a.json?.message ?? a.json?.code ?? a.status) }
      }
      return transferStatusOf(a.json, outNo)
    },

    /**
     * The trade bill of a Beijing day: its address comes from a signed answer, the file itself is
     * not signed and is checked against the SHA1 that answer gave.
     */
    async tradeBill(day: string): Promise<StatementRow[]> {
      const a = await request('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(day)}&bill_type=ALL`)
      if (a.status === 400 && a.json?.code === 'NO_STATEMENT_EXIST') return []
      const address = a.json?.download_url
      if (a.status !== 200 || typeof address !== 'string' || a.json?.hash_type !== 'SHA1' || typeof a.json?.hash_value !== 'string') throw fail('trade bill', a)
      if (!address.startsWith(`${s.apiBase}/`)) throw new ProviderError('wechat pay trade bill address is not WeChat Pay’s')
      const path = address.slice(s.apiBase.length)
      const res = await doFetch(address, {
        headers: { authorization: authorizationOf({ mchId: s.mchId, serial: s.mchSerial, privateKeyPem: s.mchKey.text() }, 'GET', path, '', nowS()), accept: '*/*' },
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      })
      const bytes = Buffer.from(await res.arrayBuffer())
      if (res.status !== 200 || createHash('sha1').update(bytes).digest('hex') !== a.json.hash_value.toLowerCase()) throw new ProviderError('wechat pay trade bill does not match its hash')
      return parseTradeBill(bytes.toString('utf8'))
    },

    async transferQuery(outNo: string): Promise<PayoutStatus> {
      const a = await request('GET', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${encodeURIComponent(outNo)}`)
      if (a.status === 404) return { state: 'unknown', providerNo: '' }
      if (a.status !== 200 || !a.json) throw fail('transfer query', a)
      return transferStatusOf(a.json, outNo)
    },
  }
}

/** The paid trades of a trade bill: a header line, rows of fields each written after a backtick, then the totals. */
export function parseTradeBill(text: string): StatementRow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const head = (lines.shift() ?? '').split(',')
  const col = (name: string) => head.indexOf(name)
  const [tradeCol, providerCol, stateCol, amountCol] = [col('商户订单号'), col('微信订单号'), col('交易状态'), col('应结订单金额')]
  if ([tradeCol, providerCol, stateCol, amountCol].includes(-1)) throw new ProviderError('wechat pay trade bill without its columns')
  const rows: StatementRow[] = []
  for (const line of lines) {
    if (!line.startsWith('`')) break // the totals follow the rows
    const cells = line.slice(1).split(',`')
    if (cells[stateCol] !== 'SUCCESS') continue
    const fen = yuanTextToFen(cells[amountCol] ?? '')
    if (fen === undefined) throw new ProviderError('wechat pay trade bill amount')
    rows.push({ tradeNo: cells[tradeCol], providerTradeNo: cells[providerCol], fen })
  }
  return rows
}

function transferStatusOf(bill: Record<string, unknown>, outNo: string): PayoutStatus {
  if (bill.out_bill_no !== outNo) throw new ProviderError('wechat pay transfer answer names another payout')
  const providerNo = typeof bill.transfer_bill_no === 'string' ? bill.transfer_bill_no : ''
  if (bill.state === 'SUCCESS') return { state: 'paid', providerNo }
  if (bill.state === 'FAIL' || bill.state === 'CANCELLED') return { state: 'failed', providerNo, reason: String(bill.fail_reason ?? bill.state) }
  if (bill.state === 'WAIT_USER_CONFIRM' && typeof bill.package_info === 'string' && bill.package_info) return { state: 'pending', providerNo, confirmPackage: bill.package_info }
  return { state: 'pending', providerNo }
}

export { SIGNATURE_WINDOW_S }
