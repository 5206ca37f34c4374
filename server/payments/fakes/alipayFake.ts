/*
 * Plays the provider's side of payments, refunds and transfers over a loopback HTTP server. A
 * trade comes into being when payFromUrl accepts a signed address; after that, route answers
 * queries, closes and refunds on it, and deliver posts its signed notification to the service.
 * Transfers start from the service's own requests instead. The request handler and the returned
 * object share the same maps and switches, so a test can set the next outcome or inspect what
 * arrived while the server runs.
 */
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { AlipaySdk } from 'alipay-sdk'
import forge from 'node-forge'
import { newRsaKeys } from './wechatPayFake'

/**
 * Alipay's OpenAPI gateway played locally for tests, as strict as the provider: every request
 * (and the mobile-web payment address the app opens) must carry the app's RSA2 signature, checked
 * with the provider SDK's own verification; answers and notifications are signed with the fake's
 * own Alipay key by node-forge (not by the code under test), over the texts Alipay's protocol
 * defines: the "…_response" object's JSON for answers, the sorted "k=v" pairs without sign and
 * sign_type for notifications.
 */
export interface AlipayFakeOptions {
  appId: string
  appPublicKeyPem: string
  now?: () => number
  /** Certificate mode: every request must name the app's certificate and Alipay's root certificate. */
  certMode?: boolean
}

export interface AlipayFakeTrade {
  tradeNo: string
  fen: number
  subject: string
  notifyUrl: string
  state: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /**
   * Empty until the payer has paid; payFromUrl fills it in.
   */
  tradeId: string
  buyerId: string
  /**
   * 0 until paid, and then possibly not equal to fen; answers and notifications fall back to fen
   * while it is 0.
   */
  paidFen: number
}

/**
 * Whole-number arithmetic on non-negative fen, so no float error reaches the text: 994 gives
 * "9.94" and 5 gives "0.05".
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
/**
 * Rounding is needed because the product can fall just short: 0.29 * 100 is 28.999999999999996,
 * which must become 29.
 */
const fenOf = (text: string) => Math.round(Number(text) * 100)

/**
 * Shifts the instant by eight hours and reads it as UTC, so the machine's own time zone plays no
 * part: 0 gives "1970-01-01 08:00:00".
 */
function beijing(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // Joined before decoding, because a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
  })

export async function startAlipayFake(options: AlipayFakeOptions) {
  const alipayKeys = newRsaKeys()
  const now = options.now ?? Date.now
  const forgeKey = forge.pki.privateKeyFromPem(alipayKeys.privateKeyPem)
  const forgeSign = (text: string) => {
    const md = forge.md.sha256.create()
    md.update(text, 'utf8')
    return forge.util.encode64(forgeKey.sign(md))
  }
  // The provider's SDK, configured with the app's public key, checks the app's signatures.
  const verifier = new AlipaySdk({ appId: options.appId, privateKey: alipayKeys.privateKeyPem, keyType: 'PKCS8', alipayPublicKey: options.appPublicKeyPem })
  // Each map is keyed by the number the service chose (trade, payout or refund number), which is
  // how a repeated request is recognised.
  const trades = new Map<string, AlipayFakeTrade>()
  const transfers = new Map<string, { outNo: string; fen: number; payee: string; orderId: string; status: string; sends: number }>()
  const refunds = new Map<string, { tradeNo: string; fen: number }>()
  const refused: string[] = []
  let serial = 0

  /** A signed request's parameters, or why it is refused. */
  function checkSigned(params: Record<string, string>, address = false): string | undefined {
    if (params.app_id !== options.appId) return 'app_id'
    if (params.sign_type !== 'RSA2') return 'sign_type'
    // Only the form of the serials is checked, not their values; the root's may be several
    // 32-digit hashes joined by "_".
    if (options.certMode && !(/^[0-9a-f]{32}$/.test(params.app_cert_sn ?? '') && /^[0-9a-f]{32}(_[0-9a-f]{32})*$/.test(params.alipay_root_cert_sn ?? ''))) return 'cert_sn'
    // "2026-01-02 08:00:00" is read as "2026-01-02T08:00:00+08:00", midnight UTC. A missing
    // timestamp parses to NaN and is refused below.
    const at = Date.parse(`${(params.timestamp ?? '').replace(' ', 'T')}+08:00`)
    // A payment address is opened by the payer, maybe later: its order's time_expire bounds it instead.
    if (!Number.isFinite(at) || (!address && Math.abs(now() - at) > 15 * 60_000)) return 'timestamp'
    // The verifier holds the app's public key where a client would hold Alipay's, so the SDK's
    // notification check serves here to verify what the app signed.
    return verifier.checkNotifySignV2(params) ? undefined : 'signature'
  }

  // Builds the signed form body for a trade's present state. `edit` runs before signing, so a test
  // can get wrong contents under a signature that still holds, such as another app id or an old
  // notify_time.
  function notificationOf(tradeNo: string, edit: (p: Record<string, string>) => void = () => {}): string {
    const t = trades.get(tradeNo)
    if (!t) throw new Error(`unknown trade ${tradeNo}`)
    const params: Record<string, string> = {
      notify_time: beijing(now()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: options.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.tradeId,
      out_trade_no: t.tradeNo,
      buyer_id: t.buyerId,
      total_amount: yuan(t.paidFen || t.fen),
      receipt_amount: yuan(t.paidFen || t.fen),
      trade_status: t.state,
      subject: t.subject,
      gmt_create: beijing(now() - 60_000),
      gmt_payment: beijing(now()),
    }
    edit(params)
    // A field that `edit` empties is left out of the signed text but still sent in the form.
    const text = Object.keys(params)
      .filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&')
    // Set after `edit`, so these two fields cannot be overridden there. The signature covers the
    // raw values; form encoding comes afterwards.
    const signed = { ...params, sign_type: 'RSA2', sign: forgeSign(text) }
    return new URLSearchParams(signed).toString()
  }

  const fake = {
    url: '',
    gateway: '',
    alipayPublicKeyPem: alipayKeys.publicKeyPem,
    trades,
    transfers,
    refunds,
    refused,
    /** Alters the next answer's text after it was signed. */
    tamperNextAnswer: undefined as ((text: string) => string) | undefined,
    transferOutcome: 'SUCCESS' as 'SUCCESS' | 'FAIL' | 'DEALING',
    /** The next this many transfer requests are taken but their answers are lost (the connection drops). */
    dropTransferAnswers: 0,
    notification: notificationOf,

    /** The payer opens the mobile-web payment address the service signed, and pays it. */
    payFromUrl(address: string, buyerId = '2088102177846880', paidFen?: number): AlipayFakeTrade {
      const url = new URL(address)
      const params = Object.fromEntries(url.searchParams)
      const why = checkSigned(params, true)
      if (why) throw new Error(`payment address refused: ${why}`)
      if (params.method !== 'alipay.trade.wap.pay') throw new Error(`not a wap payment: ${params.method}`)
      const biz = JSON.parse(params.biz_content) as Record<string, string>
      if (biz.product_code !== 'QUICK_WAP_WAY') throw new Error('product_code')
      // A missing or unreadable time_expire gives NaN, and the address then counts as unexpired.
      const expires = Date.parse(`${(biz.time_expire ?? '').replace(' ', 'T')}+08:00`)
      if (Number.isFinite(expires) && expires < now()) throw new Error('payment address refused: expired')
      // Opening an address again finds the stored trade, so the amount, subject and buyer of the
      // first opening stay.
      let t = trades.get(biz.out_trade_no)
      if (!t) {
        t = { tradeNo: biz.out_trade_no, fen: fenOf(biz.total_amount), subject: biz.subject, notifyUrl: params.notify_url, state: 'WAIT_BUYER_PAY', tradeId: '', buyerId, paidFen: 0 }
        trades.set(t.tradeNo, t)
      }
      if (t.state === 'TRADE_CLOSED') throw new Error('closed')
      t.state = 'TRADE_SUCCESS'
      t.tradeId = `2026${String(++serial).padStart(24, '0')}`
      // A test may pay another amount than was ordered; queries and notifications then report the
      // paid one.
      t.paidFen = paidFen ?? t.fen
      return t
    },

    // The default body is built at the moment of the call and so shows the trade's current state.
    // Passing a body sends it unchanged, for a replay or an altered text, but the trade must still
    // exist because its notifyUrl gives the destination.
    async deliver(tradeNo: string, body = notificationOf(tradeNo)): Promise<{ status: number; body: string }> {
      const t = trades.get(tradeNo)!
      const res = await fetch(fake.notifyTarget(t.notifyUrl), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body })
      return { status: res.status, body: await res.text() }
    },

    /** Where notifications really go (tests map the public address to the test server's). */
    notifyTarget: (url: string) => url,
    close: async () => {},
  }

  function answer(res: ServerResponse, method: string, payload: Record<string, unknown>) {
    const key = `${method.replaceAll('.', '_')}_response`
    // Serialised once and embedded as it is, since the signature must cover exactly the characters
    // the client cuts out of the answer.
    const inner = JSON.stringify(payload)
    let text = `{"${key}":${inner},"sign":"${forgeSign(inner)}"}`
    // Taken and cleared before use, so one answer only is altered. It keeps the signature of the
    // untouched text.
    const tamper = fake.tamperNextAnswer
    fake.tamperNextAnswer = undefined
    if (tamper) text = tamper(text)
    // Business failures also travel with HTTP 200; the client tells them apart by `code`.
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
    res.end(text)
  }

  const ok = (rest: Record<string, unknown>) => ({ code: '10000', msg: 'Success', ...rest })
  const notExist = (sub: string) => ({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: '交易不存在' })

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake')
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    // Query and form parameters are checked as one set; on the same name the body's value wins.
    for (const [k, v] of new URLSearchParams(await readBody(req))) params[k] = v
    const method = params.method ?? ''
    const why = checkSigned(params)
    if (why) {
      // Refused before anything is looked up or changed, and recorded so that a test can assert
      // that the list stayed empty.
      refused.push(`${method}: ${why}`)
      return answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    // The fake reads request bodies as loosely as a JSON document, field by field.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, any>
    const t = biz.out_trade_no ? trades.get(biz.out_trade_no) : undefined
    switch (method) {
      case 'alipay.trade.query':
        // Trades are entered by payFromUrl, so an order nobody has opened is unknown here, and the
        // gateway's query turns this sub code into undefined.
        if (!t) return answer(res, method, notExist('ACQ.TRADE_NOT_EXIST'))
        return answer(res, method, ok({ out_trade_no: t.tradeNo, trade_no: t.tradeId, trade_status: t.state, total_amount: yuan(t.paidFen || t.fen), buyer_user_id: t.buyerId, buyer_logon_id: 'buy***@example.com' }))
      case 'alipay.trade.close':
        if (!t) return answer(res, method, notExist('ACQ.TRADE_NOT_EXIST'))
        // Unlike a missing trade, which the gateway accepts as nothing to close, this sub code
        // makes its close throw.
        if (t.state === 'TRADE_SUCCESS') return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
        t.state = 'TRADE_CLOSED'
        return answer(res, method, ok({ out_trade_no: t.tradeNo, trade_no: t.tradeId }))
      case 'alipay.trade.refund': {
        if (!t || t.state !== 'TRADE_SUCCESS') return answer(res, method, notExist('ACQ.TRADE_NOT_EXIST'))
        const fen = fenOf(biz.refund_amount)
        if (fen > t.paidFen) return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' })
        // A repeated refund number keeps the first record and still answers success, so a resent
        // refund is not entered twice.
        if (!refunds.has(biz.out_request_no)) refunds.set(biz.out_request_no, { tradeNo: t.tradeNo, fen })
        return answer(res, method, ok({ out_trade_no: t.tradeNo, trade_no: t.tradeId, refund_fee: biz.refund_amount, fund_change: 'Y' }))
      }
      case 'alipay.fund.trans.uni.transfer': {
        if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER' || !biz.payee_info?.identity) {
          return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'INVALID_PARAMETER', sub_msg: '参数有误' })
        }
        // A known payout number reuses its record, with amount, payee and status fixed by the
        // first request; a later change of transferOutcome affects new payouts only. `sends` shows
        // how often the service asked.
        let tr = transfers.get(biz.out_biz_no)
        if (!tr) {
          tr = { outNo: biz.out_biz_no, fen: fenOf(biz.trans_amount), payee: biz.payee_info.identity, orderId: `20260101${String(++serial).padStart(20, '0')}`, status: fake.transferOutcome, sends: 0 }
          transfers.set(tr.outNo, tr)
        }
        tr.sends++
        // The transfer is recorded before the connection drops, so the service sees an error for a
        // payout that exists. With the counter at 1, a resend or a query then gets the stored
        // outcome.
        if (fake.dropTransferAnswers > 0) {
          fake.dropTransferAnswers--
          req.socket.destroy()
          return
        }
        // The failed record stays in the map: this request is refused with 40004, while a later
        // query answers 10000 with status FAIL. The gateway reads both as failed.
        if (tr.status === 'FAIL') return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' })
        return answer(res, method, ok({ out_biz_no: tr.outNo, order_id: tr.orderId, pay_fund_order_id: tr.orderId, status: tr.status, trans_date: beijing(now()) }))
      }
      case 'alipay.fund.trans.common.query': {
        const tr = transfers.get(biz.out_biz_no)
        // The gateway reports this sub code as state "unknown", not as a failed payout.
        if (!tr) return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' })
        return answer(res, method, ok({ out_biz_no: tr.outNo, order_id: tr.orderId, status: tr.status === 'FAIL' ? 'FAIL' : tr.status, trans_amount: yuan(tr.fen) }))
      }
      default:
        return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
    }
  }

  const server: Server = createServer((req, res) => {
    // An unexpected throw, such as from malformed biz_content, becomes an unsigned 500 instead of
    // an unhandled rejection and a hanging request.
    route(req, res).catch(() => {
      res.writeHead(500)
      res.end()
    })
  })
  // Port 0 lets the system choose a free port, so the addresses can be filled in only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  fake.gateway = `${fake.url}/gateway.do`
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()))
  return fake
}

/**
 * Derived from the function's result, so a member added to the fake needs no second declaration.
 */
export type AlipayFake = Awaited<ReturnType<typeof startAlipayFake>>
