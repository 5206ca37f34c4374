import { ref, watch, type WatchStopHandle } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import { imSessionFor } from '../../../app/imSession'
import type { ImConversation, ImSyncEntry } from '../../../platform/im/types'
import { notifications as appNotifications, type Notifications } from '../../../platform/notifications'
import { chatUrlOf, oneAtATime, openChatWhenAllowed } from './talk'
import { createMessageState } from './property'

/** The pull-down indicator stops this long after the pull, whatever the fetch did. */
export const REFRESH_STOP_MS = 1500

export interface MessagePageOptions {
  notifications?: Notifications
}

export function createMessagePage(ctx: PageContext = appContext(), options: MessagePageOptions = {}) {
  const state = createMessageState()
  const notify = options.notifications ?? appNotifications()
  const p = () => ctx.platform()
  const store = ctx.store
  /** The clock the time texts are read against; moved on every show and list change. */
  const now = ref(ctx.clock.now())
  const stops: WatchStopHandle[] = []

  const credentials = () => {
    const user = p().storage.get<{ phone?: unknown }>('userInfo')
    const phone = user && typeof user === 'object' && user.phone ? String(user.phone) : ''
    return { username: phone, password: phone, is_md5: false }
  }

  stops.push(
    watch(
      () => store.getters.hasLogin as boolean,
      (login) => {
        if (login) void store.dispatch('jimGetConversation')
      },
    ),
    watch(
      () => store.getters.syncConversation as ImSyncEntry[],
      (list) => {
        if (Array.isArray(list) && list.length > 0) void store.dispatch('jimGetConversation')
      },
    ),
    // The store's order is kept there; the page shows the newest conversation first.
    watch(
      () => store.getters.conversation as ImConversation[],
      (list) => {
        if (!Array.isArray(list) || list.length === 0) return
        state.dataList = [...list].reverse()
        now.value = ctx.clock.now()
      },
      { immediate: true },
    ),
  )

  /** Makes sure the IM login exists, by the state the client is in. */
  async function onLoad(): Promise<void> {
    const isInit = store.getters.isJimInit as boolean
    const hasLogin = store.getters.hasLogin as boolean
    if (isInit && hasLogin) {
      await store.dispatch('jimGetConversation')
      return
    }
    if (isInit) {
      await store.dispatch('jimLogin', credentials())
      return
    }
    try {
      const started = await imSessionFor(ctx).signInToIm()
      await started.init
    } catch {
      // the sign request's toast has been shown, or the initialisation failed: the list stays as it is
      return
    }
    await store.dispatch('jimLogin', credentials())
  }

  function onShow(): void {
    state.isAllow = notify.isEnabled()
    now.value = ctx.clock.now()
  }

  function onPullDownRefresh(): void {
    if (store.getters.hasLogin) void store.dispatch('jimGetConversation')
    ctx.clock.setTimeout(() => p().nav.stopPullDownRefresh(), REFRESH_STOP_MS)
  }

  const openEntry = oneAtATime(async (entry: ImConversation) => {
    if (Number(entry.type) === 1) {
      await p().nav.navigateTo('/pages/system/index')
      return
    }
    const remark = (entry.extras as { remark?: unknown } | undefined)?.remark
    await openChatWhenAllowed(ctx, entry.username, chatUrlOf(entry.username, remark))
  })

  /** "开启": the browser's own permission prompt; a refusal it remembers can only be lifted in its settings. */
  async function openNotify(): Promise<void> {
    const permission = notify.permission()
    if (permission === 'unsupported') p().ui.toast('当前浏览器不支持系统通知')
    else if (permission === 'denied') p().ui.toast('通知已被关闭，请在浏览器的网站设置中允许通知')
    else await notify.requestPermission()
    state.isAllow = notify.isEnabled()
  }

  return {
    state,
    now,
    onLoad,
    onShow,
    onPullDownRefresh,
    openEntry,
    openNotify,
    toContacts: () => void p().nav.navigateTo('/pages/contacts/index?value=0'),
    onUnload: () => stops.splice(0).forEach((stop) => stop()),
  }
}

export type MessagePage = ReturnType<typeof createMessagePage>
