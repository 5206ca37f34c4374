import type { WechatSettings } from './settings'
import { PROVIDER_TIMEOUT_MS } from './wechatGateway'

/**
 * WeChat's web sign-in with the base scope (snsapi_base): inside WeChat the app sends the member
 * to WeChat's authorize page and comes back with a code; the service exchanges the code, with the
 * official account's secret, for the member's openid, which JSAPI payments and WeChat payouts need.
 */
export class SignInError extends Error {}

export function createOpenidExchange(settings: WechatSettings, oauthBase: string, doFetch: typeof fetch = fetch) {
  const secret = settings.appSecret
  if (!secret) return undefined
  return async (code: string): Promise<string> => {
    const query = new URLSearchParams({ appid: settings.appId, secret: secret.text().trim(), code, grant_type: 'authorization_code' })
    let answer: Record<string, unknown>
    try {
      const res = await doFetch(`${oauthBase}/sns/oauth2/access_token?${query.toString()}`, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) })
      answer = (await res.json()) as Record<string, unknown>
    } catch {
      throw new SignInError('wechat sign-in: no answer')
    }
    // The address carries the secret: only the error code is ever reported.
    if (typeof answer.openid !== 'string' || !/^[A-Za-z0-9_-]{6,64}$/.test(answer.openid)) throw new SignInError(`wechat sign-in refused: ${String(answer.errcode ?? '')}`)
    return answer.openid
  }
}
