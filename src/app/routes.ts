import type { Component } from 'vue'

export interface RouteRecord {
  path: string
  title: string
  /** Pull-down refresh is enabled on the page. */
  pullDown: boolean
  /** The system back action on the page leaves the application. */
  isQuit?: boolean
}

const route = (path: string, title: string, pullDown = false, isQuit = false): RouteRecord =>
  isQuit ? { path, title, pullDown, isQuit } : { path, title, pullDown }

/** Every page of the app; the first one opens at launch. */
export const routes: readonly RouteRecord[] = [
  route('/pages/home/index', '首页', false, true),
  route('/pages/register/index', '登录注册'),
  route('/pages/index/index', '首页', true),
  route('/pages/rank/index', '榜单'),
  route('/pages/auction/index', '竞拍', true),
  route('/pages/myself/index', '我的'),
  route('/pages/info/index', '个人信息'),
  route('/pages/moments/index', '动态', true),
  route('/pages/edit_info/index', '完善资料'),
  route('/pages/buy_vip/index', '会员权益'),
  route('/pages/vip_detail/index', '会员明细', true),
  route('/pages/earnings/index', '我的收益', true),
  route('/pages/withdraw/index', '提现'),
  route('/pages/certification/index', '实名认证'),
  route('/pages/wallet/index', '我的钱包'),
  route('/pages/top_up_detail/index', '充值明细', true),
  route('/pages/service/index', '联系客服'),
  route('/pages/setting/index', '设置'),
  route('/pages/safety/index', '账户安全'),
  route('/pages/invite/index', '邀请有礼'),
  route('/pages/message/index', '消息', true),
  route('/pages/contacts/index', '联系人', true),
  route('/pages/system/index', '官方消息'),
  route('/pages/stranger/index', '陌生人消息'),
  route('/pages/issue/index', '发布动态'),
  route('/pages/search/index', '搜索', true),
  route('/pages/sex/index', '选择性别'),
  route('/pages/about/index', '关于Mirevo'),
  route('/pages/inviter_info/index', '邀请人信息'),
  route('/pages/privacy/index', '隐私'),
  route('/pages/general/index', '通用'),
  route('/pages/hit/index', '为TA打榜'),
  route('/pages/chat/index', '聊天'),
  route('/pages/chat_setting/index', '聊天设置'),
  route('/pages/withdraw_detail/index', '提现详情', true),
  route('/pages/blacklist/index', '黑名单', true),
  route('/pages/account_delete/index', '账号注销'),
]

export const LAUNCH_ROUTE = routes[0].path
export const REGISTER_ROUTE = '/pages/register/index'
/** The launch and register pages choose no picture or video: the media pickers wait for a page past them. */
export const PICKERLESS_ROUTES: ReadonlySet<string> = new Set(['/pages/home/index', REGISTER_ROUTE])
/** Where the back control of a page opened alone leads: the home tab. */
export const HOME_TAB_ROUTE = '/pages/index/index'

const byPath = new Map(routes.map((r) => [r.path, r]))

export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path)
}

export const isKnownRoute = (path: string): boolean => byPath.has(path)
export const isQuitRoute = (path: string): boolean => byPath.get(path)?.isQuit === true

/**
 * The pages to open at start for the address the app was opened at, bottom first. The launch page
 * for "/" and unknown addresses; a deep link alone; without a token, a deep link leads to the
 * register page over the launch page, as the launch page's "手机登录" would.
 */
export function initialPages(url: string, hasToken: boolean): string[] {
  const route = url.split('?')[0]
  if (!isKnownRoute(route) || route === LAUNCH_ROUTE) return [LAUNCH_ROUTE]
  if (hasToken) return [url]
  return [LAUNCH_ROUTE, route === REGISTER_ROUTE ? url : REGISTER_ROUTE]
}

type Loader = () => Promise<{ default: Component }>

const pageFiles = import.meta.glob<{ default: Component }>('../pages/*/index.vue')
const placeholder: Loader = () => import('./PlaceholderPage.vue')

/** The page file behind a route ("/pages/info/index" → ../pages/info/index.vue), or the placeholder. */
export function pageLoader(path: string, files: Record<string, Loader> = pageFiles): () => Promise<Component> {
  const loader = files[`..${path}.vue`] ?? placeholder
  return () => loader().then((m) => m.default)
}
