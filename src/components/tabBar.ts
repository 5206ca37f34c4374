import { platform } from '../platform'

export interface TabSlot {
  label: string
  icon: string
  iconChecked: string
  route: string
}

export const COMPOSER_ROUTE = '/pages/issue/index'

/** Slots 0, 1, 3 and 4; slot 2, between them, is the add button. */
export const TAB_SLOTS: readonly TabSlot[] = [
  { label: '首页', icon: '/static/bar_home.png', iconChecked: '/static/bar_home_checked.png', route: '/pages/index/index' },
  { label: '广场', icon: '/static/bar_auction.png', iconChecked: '/static/bar_auction_checked.png', route: '/pages/moments/index?isAll=1' },
  { label: '聊天', icon: '/static/bar_chat.png', iconChecked: '/static/bar_chat_checked.png', route: '/pages/message/index' },
  { label: '我的', icon: '/static/bar_mine.png', iconChecked: '/static/bar_mine_checked.png', route: '/pages/myself/index' },
]

export const CHAT_TAB_ROUTE = '/pages/message/index'

/** The chat tab's badge: "" for none, the count up to 99, "99+" above. */
export function tabBadgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(Math.floor(count))
}

/** The tab pages relaunch each other; the current tab is not reloaded. */
export function selectTab(slot: TabSlot, currentPage: string): void {
  if (slot.route === currentPage) return
  void platform().nav.reLaunch(slot.route)
}

export function openComposer(): void {
  void platform().nav.navigateTo(COMPOSER_ROUTE)
}
