import { reactive, watch } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import { IM_SERVICE_USERNAME } from '../../../../protocol/im'
import type { ImMessage, ImSyncEntry } from '../../../platform/im/types'

export interface OfficialNotice {
  time: string
  title: string
  content: string
  buttonText: string
}

/** The list scrolls to its end once more after this long, when the cards have been laid out. */
export const SCROLL_AGAIN_MS = 1000

const FILLER_TITLE = '官方通知官方通知官方通知'
const FILLER_BODY = '通知内容通知内容通知内容通知内容通知内容通知内容\n通知内容通知内容通知内容通知内容'
const FILLER_BUTTON = '查看详情查看详情查看详情查看详情查看详情查看详情查看详情'

/** Shown while the service has sent the member no notice of their own. */
export function sampleNotices(): OfficialNotice[] {
  return ['2020-12-25', '2020-12-24', '2020-12-23', '2020-12-22', '2020-12-21', '2020-12-20'].map((day) => ({
    time: `${day} 12:12:12`,
    title: FILLER_TITLE,
    content: FILLER_BODY,
    buttonText: FILLER_BUTTON,
  }))
}

/** The notice a message from the service carries (a system record 1), or undefined for anything else. */
export function noticeOf(message: ImMessage): OfficialNotice | undefined {
  const extras = message.content?.msg_body?.extras as { type?: unknown; msg?: { type?: unknown; time?: unknown; content?: Record<string, unknown> } } | undefined
  const msg = extras?.msg
  if (extras?.type !== 'system' || msg?.type !== 1 || typeof msg.time !== 'string') return undefined
  const text = (key: string) => (typeof msg.content?.[key] === 'string' ? (msg.content[key] as string) : '')
  return { time: msg.time, title: text('title'), content: text('text'), buttonText: text('buttonText') }
}

/** The member's notices from the service, oldest first, so the newest is at the end the list scrolls to. */
export function serviceNotices(syncs: ImSyncEntry[] | undefined): OfficialNotice[] {
  const entry = Array.isArray(syncs) ? syncs.find((e) => e.from_username === IM_SERVICE_USERNAME) : undefined
  return (entry?.msgs ?? []).flatMap((m) => noticeOf(m) ?? [])
}

export interface SystemView {
  /** Scrolls the list to its end. */
  scrollToEnd(): void
}

export function createSystemPage(ctx: PageContext = appContext(), view: SystemView = { scrollToEnd: () => undefined }) {
  const state = reactive({ dataList: [] as OfficialNotice[], scrollTop: 0 })
  let again: ReturnType<typeof setTimeout> | undefined
  let shown = false
  const notices = () => {
    const own = serviceNotices(ctx.store.getters.syncConversation as ImSyncEntry[])
    return own.length > 0 ? own : sampleNotices()
  }
  // A notice arriving while the page is open is added and read at once.
  const stop = watch(
    () => serviceNotices(ctx.store.getters.syncConversation as ImSyncEntry[]).length,
    (count, before) => {
      if (!shown || count === before) return
      state.dataList = notices()
      markRead()
      view.scrollToEnd()
    },
  )
  const markRead = () => {
    if (serviceNotices(ctx.store.getters.syncConversation as ImSyncEntry[]).length > 0) void ctx.store.dispatch('jimResetUnreadCount', { username: IM_SERVICE_USERNAME })
  }

  function onShow() {
    shown = true
    state.dataList = notices()
    markRead()
    view.scrollToEnd()
    ctx.clock.clearTimeout(again)
    again = ctx.clock.setTimeout(() => view.scrollToEnd(), SCROLL_AGAIN_MS)
  }

  return {
    state,
    onShow,
    onUnload: () => {
      shown = false
      stop()
      ctx.clock.clearTimeout(again)
    },
    now: () => ctx.clock.now(),
  }
}
