/**
 * The settings record. Addresses follow the page's own origin unless a build names them; the keys
 * and the channel room come from the service that served the page (a JSON block it writes into
 * index.html), so one build works with any data folder. VITE_* build settings win over both, for
 * a build hosted statically against a production service.
 */
import { SETTINGS_ELEMENT_ID, type ClientSettings } from '../../protocol/settings'

const origin = typeof location !== 'undefined' ? location.origin : ''
const env = import.meta.env

/** The served settings block; missing or unreadable (a static host, a test) reads as empty. */
export function readServedSettings(doc: Pick<Document, 'getElementById'> | undefined = typeof document !== 'undefined' ? document : undefined): Partial<ClientSettings> {
  const text = doc?.getElementById(SETTINGS_ELEMENT_ID)?.textContent
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    if (!value || typeof value !== 'object') return {}
    const pick = (key: keyof ClientSettings) => {
      const v = (value as Record<string, unknown>)[key]
      return typeof v === 'string' || typeof v === 'number' ? String(v) : undefined
    }
    const payments = pick('payments')
    return {
      passwordPublicKey: pick('passwordPublicKey'),
      imAppKey: pick('imAppKey'),
      imRoomId: pick('imRoomId'),
      ...(payments === 'web' || payments === 'sandbox' ? { payments } : {}),
    }
  } catch {
    return {}
  }
}

const served = readServedSettings()
const imAppKey = env.VITE_IM_APPKEY || served.imAppKey || ''

const apiBase = env.VITE_BASE_URL || origin + '/api'

export interface AppConfig {
  baseUrl: string
  prefixUrl: string
  jimLocalhost: string
  h5Url: string
  thumb: string
  $defaultAvatar: string
  appid: string
  aliAppid: string
  appkey: string
  jimAppkey: string
  jimRoomId: string
  passwordPublicKey: string
  /** The sandbox cashier (dev service) or the providers' web payments (production service). */
  payments: 'sandbox' | 'web'
}

export const config: Readonly<AppConfig> = Object.freeze({
  baseUrl: apiBase,
  prefixUrl: apiBase,
  jimLocalhost: apiBase,
  h5Url: env.VITE_H5_URL || origin + '/h5',
  thumb: '/static/thumb.png',
  $defaultAvatar: '../../static/default.png',
  // Demo ids for the payment sandbox; a production build sets its own.
  appid: env.VITE_WECHAT_APPID || 'wx5f2c8e1a9b3d4c70',
  aliAppid: env.VITE_ALIPAY_APPID || '2021000000004321',
  appkey: imAppKey,
  jimAppkey: imAppKey,
  jimRoomId: env.VITE_IM_ROOM_ID || served.imRoomId || '',
  passwordPublicKey: env.VITE_PASSWORD_PUBLIC_KEY || served.passwordPublicKey || '',
  payments: env.VITE_PAYMENTS === 'web' || env.VITE_PAYMENTS === 'sandbox' ? env.VITE_PAYMENTS : (served.payments ?? 'sandbox'),
})

/** The API base address. */
export const baseUrl = config.baseUrl

/** Picture addresses written relative to a page folder ("../../static/x.png") as site paths. */
export function staticPath(path: string): string {
  return path.replace(/^(\.\.\/)+/, '/').replace(/^\.\//, '/')
}
