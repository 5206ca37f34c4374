/** The build-time settings record. Addresses follow the page's own origin unless a build names them. */

const origin = typeof location !== 'undefined' ? location.origin : ''
const env = import.meta.env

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
  appkey: __IM_APPKEY__,
  jimAppkey: __IM_APPKEY__,
  jimRoomId: __IM_ROOM_ID__,
  passwordPublicKey: __PASSWORD_PUBLIC_KEY__,
})

/** The API base address. */
export const baseUrl = config.baseUrl

/** Picture addresses written relative to a page folder ("../../static/x.png") as site paths. */
export function staticPath(path: string): string {
  return path.replace(/^(\.\.\/)+/, '/').replace(/^\.\//, '/')
}
