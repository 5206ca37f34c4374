import { readFileSync, statSync } from 'node:fs'
import { yuanTextToFen } from '../../protocol/money'

/**
 * Payment settings from the service's environment. Secrets are never in the environment itself:
 * it names files (mode 0600, readable by the service's user only) that are read when used and
 * read again when they change, so keys and certificates are rotated by replacing the file,
 * without a restart. Nothing here is logged or sent to the client.
 */

export const DEFAULT_ORDER_CLOSE_MINUTES = 30
export const DEFAULT_SECOND_APPROVAL_YUAN = '500'

export interface PaymentLimits {
  /** Payouts above this many fen need a second operator. */
  secondApprovalFen: number
  /** Unpaid orders are closed at the provider after this long (ms). */
  orderCloseMs: number
}

export function paymentSettingsOf(env: NodeJS.ProcessEnv = process.env): PaymentLimits {
  const minutes = Number(env.PAY_ORDER_CLOSE_MINUTES || DEFAULT_ORDER_CLOSE_MINUTES)
  const second = yuanTextToFen(env.PAYOUT_SECOND_APPROVAL_YUAN || DEFAULT_SECOND_APPROVAL_YUAN)
  if (!Number.isFinite(minutes) || minutes < 5 || minutes > 24 * 60) throw new ConfigError('PAY_ORDER_CLOSE_MINUTES 须为 5 到 1440 之间的分钟数')
  if (second === undefined) throw new ConfigError('PAYOUT_SECOND_APPROVAL_YUAN 须为元金额，如 500 或 500.00')
  return { secondApprovalFen: second, orderCloseMs: minutes * 60_000 }
}

/** A setting that stops the service at start, with the name of what is missing or wrong. */
export class ConfigError extends Error {}

/** A secret file: refused unless only its owner may read it; read again when it was replaced. */
export class KeyFile {
  private cached?: { key: string; text: string }
  constructor(
    readonly setting: string,
    readonly path: string,
    private readonly onReloadError: (message: string) => void = (m) => console.error(JSON.stringify({ level: 'error', msg: m })),
  ) {
    this.read(true)
  }

  /** The file's text; a replaced file is read again, a replacement with a wrong mode is refused and the last good one kept. */
  text(): string {
    return this.read(false)
  }

  private read(atStart: boolean): string {
    let st
    try {
      st = statSync(this.path)
    } catch {
      if (atStart || !this.cached) throw new ConfigError(`${this.setting}: 文件不存在 (${this.path})`)
      this.onReloadError(`${this.setting}: key file missing, keeping the loaded one`)
      return this.cached.text
    }
    const key = `${st.ino}:${st.size}:${st.mtimeMs}`
    if (this.cached?.key === key) return this.cached.text
    if ((st.mode & 0o077) !== 0) {
      const message = `${this.setting}: 文件权限须为 0600 (${this.path} 为 ${(st.mode & 0o777).toString(8)})`
      if (atStart || !this.cached) throw new ConfigError(message)
      this.onReloadError(`${this.setting}: replaced key file is readable by others, keeping the loaded one`)
      return this.cached.text
    }
    const text = readFileSync(this.path, 'utf8')
    this.cached = { key, text }
    return text
  }
}

/** A public file (certificate, public key): read again when replaced, any mode. */
export class PublicFile {
  private cached?: { key: string; text: string }
  constructor(
    readonly setting: string,
    readonly path: string,
  ) {
    this.text()
  }

  text(): string {
    let st
    try {
      st = statSync(this.path)
    } catch {
      if (!this.cached) throw new ConfigError(`${this.setting}: 文件不存在 (${this.path})`)
      return this.cached.text
    }
    const key = `${st.ino}:${st.size}:${st.mtimeMs}`
    if (this.cached?.key !== key) this.cached = { key, text: readFileSync(this.path, 'utf8') }
    return this.cached.text
  }
}

export interface AlipaySettings {
  appId: string
  privateKey: KeyFile
  /** Key mode: Alipay's public key. */
  alipayPublicKey?: PublicFile
  /** Certificate mode: the app's certificate, Alipay's public certificate and Alipay's root certificate. */
  certs?: { app: PublicFile; alipay: PublicFile; root: PublicFile }
  gateway: string
}

export interface WechatSettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate, named in every signed request. */
  mchSerial: string
  mchKey: KeyFile
  apiV3Key: KeyFile
  /** WeChat Pay's public key and its id ("PUB_KEY_ID_…"), or the platform certificate. */
  platformKey: PublicFile
  platformKeyId: string
  apiBase: string
  /** The official account's secret, for the web sign-in that gives the payer's openid. */
  appSecret?: KeyFile
  transferSceneId: string
  /** Where the sign-in code is exchanged for the openid. */
  oauthBase: string
}

export interface ProductionSettings {
  /** The service's public address; notifications go to it plus the notification paths. */
  publicBase: string
  /** Where the provider's page sends the payer back (the app). */
  returnUrl: string
  alipay?: AlipaySettings
  wechat?: WechatSettings
}

const ALIPAY_KEYS = ['ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_APP_CERT_FILE', 'ALIPAY_PUBLIC_CERT_FILE', 'ALIPAY_ROOT_CERT_FILE'] as const
const WECHAT_KEYS = ['WECHAT_MCH_ID', 'WECHAT_MCH_SERIAL', 'WECHAT_MCH_KEY_FILE', 'WECHAT_APIV3_KEY_FILE', 'WECHAT_PAY_PUBLIC_KEY_FILE', 'WECHAT_PAY_PUBLIC_KEY_ID'] as const

/**
 * The providers configured in the environment. A provider is on when any of its merchant
 * settings is present; then every one it needs must be, or start fails naming the missing one.
 * Answers no providers when none is configured (orders then answer "支付暂未开通").
 */
export function productionSettingsOf(env: NodeJS.ProcessEnv = process.env): ProductionSettings {
  const need = (name: string): string => {
    const v = env[name]?.trim()
    if (!v) throw new ConfigError(`缺少设置 ${name}`)
    return v
  }
  const alipayOn = ALIPAY_KEYS.some((k) => env[k])
  const wechatOn = WECHAT_KEYS.some((k) => env[k])
  const out: ProductionSettings = { publicBase: '', returnUrl: '' }
  if (!alipayOn && !wechatOn) return out
  const base = need('PAY_PUBLIC_BASE').replace(/\/+$/, '')
  if (!/^https:\/\/[^/]+/.test(base) && env.PAY_ALLOW_HTTP !== '1') throw new ConfigError('PAY_PUBLIC_BASE 须为 https:// 地址')
  out.publicBase = base
  out.returnUrl = env.PAY_RETURN_URL?.trim() || `${base}/`
  if (alipayOn) {
    const certMode = Boolean(env.ALIPAY_APP_CERT_FILE || env.ALIPAY_PUBLIC_CERT_FILE || env.ALIPAY_ROOT_CERT_FILE)
    out.alipay = {
      appId: need('ALIPAY_APPID'),
      privateKey: new KeyFile('ALIPAY_PRIVATE_KEY_FILE', need('ALIPAY_PRIVATE_KEY_FILE')),
      gateway: env.ALIPAY_GATEWAY?.trim() || 'https://openapi.alipay.com/gateway.do',
      ...(certMode
        ? {
            certs: {
              app: new PublicFile('ALIPAY_APP_CERT_FILE', need('ALIPAY_APP_CERT_FILE')),
              alipay: new PublicFile('ALIPAY_PUBLIC_CERT_FILE', need('ALIPAY_PUBLIC_CERT_FILE')),
              root: new PublicFile('ALIPAY_ROOT_CERT_FILE', need('ALIPAY_ROOT_CERT_FILE')),
            },
          }
        : { alipayPublicKey: new PublicFile('ALIPAY_PUBLIC_KEY_FILE', need('ALIPAY_PUBLIC_KEY_FILE')) }),
    }
  }
  if (wechatOn) {
    const apiV3Key = new KeyFile('WECHAT_APIV3_KEY_FILE', need('WECHAT_APIV3_KEY_FILE'))
    if (Buffer.byteLength(apiV3Key.text().trim()) !== 32) throw new ConfigError('WECHAT_APIV3_KEY_FILE: APIv3 密钥须为 32 个字符')
    out.wechat = {
      appId: need('WECHAT_APPID'),
      mchId: need('WECHAT_MCH_ID'),
      mchSerial: need('WECHAT_MCH_SERIAL'),
      mchKey: new KeyFile('WECHAT_MCH_KEY_FILE', need('WECHAT_MCH_KEY_FILE')),
      apiV3Key,
      platformKey: new PublicFile('WECHAT_PAY_PUBLIC_KEY_FILE', need('WECHAT_PAY_PUBLIC_KEY_FILE')),
      platformKeyId: need('WECHAT_PAY_PUBLIC_KEY_ID'),
      apiBase: (env.WECHAT_API_BASE?.trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      appSecret: env.WECHAT_APP_SECRET_FILE ? new KeyFile('WECHAT_APP_SECRET_FILE', env.WECHAT_APP_SECRET_FILE) : undefined,
      transferSceneId: env.WECHAT_TRANSFER_SCENE_ID?.trim() || '1000',
      oauthBase: (env.WECHAT_OAUTH_BASE?.trim() || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    }
  }
  return out
}
