import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
// An independent implementation of WeChat Pay v3's signatures and resource encryption (a
// maintained community SDK), so the fake does not agree with the service by construction.
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'

/**
 * WeChat Pay API v3 played locally for tests, as strict as the provider: every request must
 * carry a valid merchant signature (mchid, serial, time window); every answer and notification
 * is signed with the fake's own platform key; notification resources are AES-256-GCM encrypted
 * with the APIv3 key. Payments, refunds and transfers are kept in memory.
 */
export interface WechatFakeOptions {
  appId: string
  mchId: string
  mchSerial: string
  merchantPublicKeyPem: string
  apiV3Key: string
  /** The official account's secret, for the sign-in's code exchange. */
  appSecret: string
  /** The fake's clock in seconds (the service's test clock). */
  nowSeconds?: () => number
}

export interface FakeTrade {
  tradeNo: string
  fen: number
  description: string
  notifyUrl: string
  openid: string
  kind: 'jsapi' | 'h5'
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transactionId: string
  /** What the payer actually paid (tests make it differ). */
  paidFen: number
  /** When it was paid (s). */
  paidAt?: number
}

export interface FakeTransfer {
  outNo: string
  fen: number
  openid: string
  billNo: string
  state: string
  sends: number
}

export interface SignedMessage {
  headers: Record<string, string>
  body: string
}

export function newRsaKeys() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
  })

export async function startWechatPayFake(options: WechatFakeOptions) {
  const platform = newRsaKeys()
  const platformKeyId = `PUB_KEY_ID_${randomBytes(8).toString('hex').toUpperCase()}`
  const nowS = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000))
  const trades = new Map<string, FakeTrade>()
  const transfers = new Map<string, FakeTransfer>()
  const refunds = new Map<string, { tradeNo: string; fen: number }>()
  const refused: string[] = []
  const codes = new Map<string, string>()
  const bills = new Map<string, Buffer>()
  let serial = 0

  /** Signs a message with the platform key as WeChat Pay does. */
  function sign(body: string, at = nowS()): Record<string, string> {
    const nonce = Formatter.nonce(32)
    return {
      'Wechatpay-Timestamp': String(at),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': Rsa.sign(Formatter.response(at, nonce, body), Rsa.from(platform.privateKeyPem, Rsa.KEY_TYPE_PRIVATE)),
      'Wechatpay-Serial': platformKeyId,
    }
  }

  function transactionOf(t: FakeTrade): Record<string, unknown> {
    const fen = t.paidFen || t.fen
    return {
      appid: options.appId,
      mchid: options.mchId,
      out_trade_no: t.tradeNo,
      ...(t.transactionId ? { transaction_id: t.transactionId } : {}),
      trade_type: t.kind === 'jsapi' ? 'JSAPI' : 'MWEB',
      trade_state: t.state,
      trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : '未支付',
      bank_type: 'OTHERS',
      attach: '',
      ...(t.state === 'SUCCESS' ? { success_time: new Date(nowS() * 1000).toISOString().replace(/\.\d+Z$/, '+08:00') } : {}),
      payer: { openid: t.openid || 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: fen, payer_total: fen, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  /** The signed notification of a trade, its resource encrypted; `edit` changes the transaction before encryption. */
  function notificationOf(tradeNo: string, edit: (tx: Record<string, unknown>) => void = () => {}, at = nowS()): SignedMessage {
    const t = trades.get(tradeNo)
    if (!t) throw new Error(`unknown trade ${tradeNo}`)
    const tx = transactionOf(t)
    edit(tx)
    const nonce = randomBytes(6).toString('hex')
    const body = JSON.stringify({
      id: `EV-${randomBytes(8).toString('hex')}`,
      create_time: new Date(nowS() * 1000).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: Aes.AesGcm.encrypt(JSON.stringify(tx), options.apiV3Key, nonce, 'transaction'),
        associated_data: 'transaction',
        nonce,
      },
    })
    return { headers: { 'content-type': 'application/json', ...sign(body, at) }, body }
  }

  const fake = {
    url: '',
    platformPublicKeyPem: platform.publicKeyPem,
    platformKeyId,
    trades,
    transfers,
    refunds,
    /** Requests refused for their signature, as "METHOD path: reason". */
    refused,
    /** The merchant rotated its API key: WeChat Pay checks requests with the new public key from now on. */
    rotateMerchantKey(publicKeyPem: string): void {
      options.merchantPublicKeyPem = publicKeyPem
    },
    /** Alters the next answer after it was signed (the tests' tampering). */
    tamperNextAnswer: undefined as ((m: SignedMessage & { status: number }) => void) | undefined,
    /** What the next transfers end as: paid at once, refused, or accepted and left in flight. */
    transferOutcome: 'SUCCESS' as 'SUCCESS' | 'FAIL' | 'ACCEPTED' | 'WAIT_USER_CONFIRM',
    /** The next this many transfer requests are taken but their answers are lost (the connection drops). */
    dropTransferAnswers: 0,
    sign,
    notification: notificationOf,

    /** The payee confirms receipt in WeChat (requestMerchantTransfer with the transfer's package). */
    userConfirms(outNo: string, packageInfo: string): void {
      const tr = transfers.get(outNo)
      if (!tr || tr.state !== 'WAIT_USER_CONFIRM' || packageInfo !== packageOf(tr)) throw new Error('nothing to confirm')
      tr.state = 'SUCCESS'
    },

    /** The trade bill of a Beijing day as the fake serves it. */
    tradeBill: (day: string) => tradeBillOf(day),
    /** Alters a downloaded bill (it is checked against the hash of the signed answer). */
    tamperBill: undefined as ((bill: Buffer) => Buffer) | undefined,

    /** WeChat's authorize page signs the member in and hands back a code for their openid. */
    issueCode(openid: string): string {
      const code = randomBytes(12).toString('hex')
      codes.set(code, openid)
      return code
    },

    /** The payer pays a registered trade (optionally another amount than ordered). */
    pay(tradeNo: string, paidFen?: number): FakeTrade {
      const t = trades.get(tradeNo)
      if (!t) throw new Error(`unknown trade ${tradeNo}`)
      if (t.state !== 'NOTPAY' && t.state !== 'CLOSED') throw new Error(`trade ${tradeNo} is ${t.state}`)
      t.state = 'SUCCESS'
      t.transactionId = `42000${String(++serial).padStart(23, '0')}`
      t.paidFen = paidFen ?? t.fen
      t.paidAt = nowS()
      return t
    },

    /** Posts a notification to the trade's notification address and answers the service's reply. */
    async deliver(tradeNo: string, message?: SignedMessage): Promise<{ status: number; body: string }> {
      const m = message ?? notificationOf(tradeNo)
      const t = trades.get(tradeNo)!
      const res = await fetch(fake.notifyTarget(t.notifyUrl), { method: 'POST', headers: m.headers, body: m.body })
      return { status: res.status, body: await res.text() }
    },

    /** Where notifications really go (tests map the public address to the test server's). */
    notifyTarget: (url: string) => url,
    close: async () => {},
  }

  const packageOf = (tr: FakeTransfer) => `ABBQO+oYAAABAAAAAAA${tr.billNo}`

  /** The web sign-in's code exchange (WeChat's official-account API, not signed like Pay's). */
  function signIn(req: IncomingMessage, res: ServerResponse) {
    const q = new URL(req.url ?? '/', 'http://fake').searchParams
    const openid = codes.get(q.get('code') ?? '')
    codes.delete(q.get('code') ?? '')
    const ok = q.get('appid') === options.appId && q.get('secret') === options.appSecret && q.get('grant_type') === 'authorization_code' && openid
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify(ok ? { access_token: randomBytes(16).toString('hex'), expires_in: 7200, openid, scope: 'snsapi_base' } : { errcode: 40029, errmsg: 'invalid code' }))
  }

  /** The merchant's signature on a request; a reason when it does not hold. */
  function checkRequest(req: IncomingMessage, body: string): string | undefined {
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!m) return 'no authorization'
    const parts: Record<string, string> = {}
    for (const p of m[1].matchAll(/(\w+)="([^"]*)"/g)) parts[p[1]] = p[2]
    if (parts.mchid !== options.mchId) return 'mchid'
    if (parts.serial_no !== options.mchSerial) return 'serial'
    if (Math.abs(nowS() - Number(parts.timestamp)) > 300) return 'timestamp'
    const message = Formatter.request(req.method ?? '', req.url ?? '', parts.timestamp, parts.nonce_str, body)
    if (!Rsa.verify(message, parts.signature ?? '', Rsa.from(options.merchantPublicKeyPem, Rsa.KEY_TYPE_PUBLIC))) return 'signature'
    return undefined
  }

  function answer(res: ServerResponse, status: number, payload?: unknown) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const message = { status, headers: { 'content-type': 'application/json', 'Request-ID': randomBytes(8).toString('hex'), ...sign(body) }, body }
    const tamper = fake.tamperNextAnswer
    fake.tamperNextAnswer = undefined
    tamper?.(message)
    res.writeHead(message.status, message.headers)
    res.end(message.body)
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req)
    if ((req.url ?? '').startsWith('/sns/oauth2/access_token?')) return signIn(req, res)
    const why = checkRequest(req, body)
    if (why) {
      refused.push(`${req.method} ${(req.url ?? '').split('?')[0]}: ${why}`)
      return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const url = new URL(req.url ?? '/', 'http://fake')
    // The fake reads request bodies as loosely as a JSON document, field by field.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const json = body ? (JSON.parse(body) as Record<string, any>) : {}
    const path = url.pathname
    let m: RegExpExecArray | null
    if (req.method === 'POST' && (path === '/v3/pay/transactions/jsapi' || path === '/v3/pay/transactions/h5')) {
      const jsapi = path.endsWith('jsapi')
      if (json.appid !== options.appId || json.mchid !== options.mchId) return answer(res, 400, { code: 'PARAM_ERROR', message: 'appid或mchid不匹配' })
      if (jsapi && !json.payer?.openid) return answer(res, 400, { code: 'PARAM_ERROR', message: '缺少openid' })
      if (!jsapi && !json.scene_info?.payer_client_ip) return answer(res, 400, { code: 'PARAM_ERROR', message: '缺少payer_client_ip' })
      if (!Number.isSafeInteger(json.amount?.total) || json.amount.total <= 0) return answer(res, 400, { code: 'PARAM_ERROR', message: '金额' })
      let t = trades.get(json.out_trade_no)
      if (t && t.fen !== json.amount.total) return answer(res, 400, { code: 'INVALID_REQUEST', message: '订单号重复' })
      if (!t) {
        t = { tradeNo: json.out_trade_no, fen: json.amount.total, description: json.description, notifyUrl: json.notify_url, openid: json.payer?.openid ?? '', kind: jsapi ? 'jsapi' : 'h5', state: 'NOTPAY', transactionId: '', paidFen: 0 }
        trades.set(t.tradeNo, t)
      }
      const prepay = `wx${randomBytes(14).toString('hex')}`
      return answer(res, 200, jsapi ? { prepay_id: prepay } : { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}&package=2005456789` })
    }
    if (req.method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path))) {
      if (url.searchParams.get('mchid') !== options.mchId) return answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid' })
      const t = trades.get(decodeURIComponent(m[1]))
      if (!t) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return answer(res, 200, transactionOf(t))
    }
    if (req.method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path))) {
      const t = trades.get(decodeURIComponent(m[1]))
      if (json.mchid !== options.mchId) return answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid' })
      if (t?.state === 'SUCCESS') return answer(res, 400, { code: 'ORDERPAID', message: '订单已支付' })
      if (t) t.state = 'CLOSED'
      return answer(res, 204)
    }
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const t = trades.get(json.out_trade_no)
      if (!t || t.state !== 'SUCCESS') return answer(res, 400, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      if (json.amount?.total !== t.paidFen || json.amount?.refund > t.paidFen) return answer(res, 400, { code: 'PARAM_ERROR', message: '退款金额' })
      if (!refunds.has(json.out_refund_no)) refunds.set(json.out_refund_no, { tradeNo: t.tradeNo, fen: json.amount.refund })
      t.state = 'REFUND'
      return answer(res, 200, { refund_id: `50000${serial}`, out_refund_no: json.out_refund_no, status: 'PROCESSING' })
    }
    if (req.method === 'POST' && path === '/v3/fund-app/mch-transfer/transfer-bills') {
      if (json.appid !== options.appId || !json.openid || !Number.isSafeInteger(json.transfer_amount)) return answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      let tr = transfers.get(json.out_bill_no)
      if (!tr) {
        tr = { outNo: json.out_bill_no, fen: json.transfer_amount, openid: json.openid, billNo: `1330000${++serial}`, state: fake.transferOutcome, sends: 0 }
        transfers.set(tr.outNo, tr)
      }
      tr.sends++
      if (fake.dropTransferAnswers > 0) {
        fake.dropTransferAnswers--
        req.socket.destroy()
        return
      }
      return answer(res, 200, {
        out_bill_no: tr.outNo,
        transfer_bill_no: tr.billNo,
        create_time: new Date().toISOString(),
        state: tr.state,
        ...(tr.state === 'FAIL' ? { fail_reason: 'OPENID_INVALID' } : {}),
        ...(tr.state === 'WAIT_USER_CONFIRM' ? { package_info: packageOf(tr) } : {}),
      })
    }
    if (req.method === 'GET' && (m = /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/]+)$/.exec(path))) {
      const tr = transfers.get(decodeURIComponent(m[1]))
      if (!tr) return answer(res, 404, { code: 'NOT_FOUND', message: '记录不存在' })
      return answer(res, 200, {
        mch_id: options.mchId,
        out_bill_no: tr.outNo,
        transfer_bill_no: tr.billNo,
        appid: options.appId,
        state: tr.state,
        transfer_amount: tr.fen,
        openid: tr.openid,
        ...(tr.state === 'WAIT_USER_CONFIRM' ? { package_info: packageOf(tr) } : {}),
      })
    }
    if (req.method === 'GET' && path === '/v3/bill/tradebill') {
      const day = url.searchParams.get('bill_date') ?? ''
      const bill = tradeBillOf(day)
      const token = randomBytes(8).toString('hex')
      bills.set(token, bill)
      return answer(res, 200, { hash_type: 'SHA1', hash_value: createHash('sha1').update(bill).digest('hex'), download_url: `${fake.url}/v3/billdownload/file?token=${token}` })
    }
    if (req.method === 'GET' && path === '/v3/billdownload/file') {
      const bill = bills.get(url.searchParams.get('token') ?? '')
      if (!bill) return answer(res, 404, { code: 'NOT_FOUND', message: '账单不存在' })
      // The file itself is not signed: its hash came in the signed answer before.
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
      res.end(fake.tamperBill ? fake.tamperBill(bill) : bill)
      return
    }
    return answer(res, 404, { code: 'NOT_FOUND', message: '接口不存在' })
  }

  /** The trade bill of a Beijing day in WeChat Pay's layout: BOM, header, rows of backticked fields, totals. */
  function tradeBillOf(day: string): Buffer {
    const head = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
    const yuan = (fen: number) => (fen / 100).toFixed(2)
    const paid = [...trades.values()].filter((t) => t.paidAt !== undefined && new Date((t.paidAt + 8 * 3600) * 1000).toISOString().slice(0, 10) === day)
    const rows = paid.map((t) => {
      const time = new Date((t.paidAt! + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
      const cells = [time, options.appId, options.mchId, '0', '', t.transactionId, t.tradeNo, t.openid || 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', t.kind === 'jsapi' ? 'JSAPI' : 'MWEB', 'SUCCESS', 'OTHERS', 'CNY', yuan(t.paidFen), '0.00', '0', '0', '0.00', '0.00', '', '', t.description, '', '0.00', '0.60%', yuan(t.paidFen), '0.00', '']
      return '`' + cells.join(',`')
    })
    const total = paid.reduce((sum, t) => sum + t.paidFen, 0)
    const foot = ['总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额', '`' + [paid.length, yuan(total), '0.00', '0.00', '0.00', yuan(total), '0.00'].join(',`')]
    return Buffer.from('\uFEFF' + [head, ...rows, ...foot, ''].join('\r\n'), 'utf8')
  }

  const server: Server = createServer((req, res) => {
    route(req, res).catch(() => answer(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()))
  return fake
}

export type WechatPayFake = Awaited<ReturnType<typeof startWechatPayFake>>
