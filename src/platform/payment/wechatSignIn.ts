/**
 * WeChat's web sign-in with the base scope, inside WeChat's browser: the app leaves for WeChat's
 * authorize page and comes back to the same address with `code` and `state`. The state is a
 * random value kept in the tab's session storage, so a code planted in a link is not taken.
 */
export const SIGN_IN_STATE_KEY = 'mirevo.wechatSignInState'

export function isWechatBrowser(userAgent: string): boolean {
  return /MicroMessenger\//i.test(userAgent)
}

export function wechatAuthorizeUrl(appId: string, redirectUri: string, state: string): string {
  const q = (v: string) => encodeURIComponent(v)
  return `https://open.weixin.qq.com/connect/oauth2/authorize?appid=${q(appId)}&redirect_uri=${q(redirectUri)}&response_type=code&scope=snsapi_base&state=${q(state)}#wechat_redirect`
}

type SignInWindow = Pick<Window, 'location' | 'sessionStorage' | 'history' | 'crypto'>

/** Leaves for WeChat's authorize page; the app opens again at this address afterwards. */
export function startWechatSignIn(win: SignInWindow, appId: string): void {
  const state = Array.from(win.crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')
  win.sessionStorage.setItem(SIGN_IN_STATE_KEY, state)
  const here = new URL(win.location.href)
  here.hash = ''
  win.location.assign(wechatAuthorizeUrl(appId, here.toString(), state))
}

/**
 * At launch: the code WeChat sent back, when its state is the one this tab sent; the two
 * parameters leave the address either way, so no page sees them.
 */
export function takeWechatSignInCode(win: SignInWindow): string | undefined {
  const url = new URL(win.location.href)
  const code = url.searchParams.get('code')
  const state = url.searchParams.get('state')
  if (code === null || state === null) return undefined
  const expected = win.sessionStorage.getItem(SIGN_IN_STATE_KEY)
  win.sessionStorage.removeItem(SIGN_IN_STATE_KEY)
  url.searchParams.delete('code')
  url.searchParams.delete('state')
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash)
  return expected && state === expected && /^[A-Za-z0-9_-]{1,128}$/.test(code) ? code : undefined
}
