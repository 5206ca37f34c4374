/** System notifications of the device, and whether the app is on screen. */
import { offlineSupport } from '../offline'

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface SystemNotice {
  title: string
  body: string
  /** A newer notice with the same tag replaces the older one (one per conversation). */
  tag?: string
  icon?: string
  /** The person tapped the notice; the app has been brought to the front. */
  onClick?: () => void
}

export interface Notifications {
  permission(): NotificationPermission
  /** Notifications are allowed for the app. */
  isEnabled(): boolean
  /**
   * Asks the person to allow notifications (the browser shows its own prompt, once). Resolves
   * with the permission afterwards; a browser without notifications answers "unsupported".
   */
  requestPermission(): Promise<NotificationPermission>
  /** The app is not on screen (another tab or app is in front, or the screen is off). */
  isAppHidden(): boolean
  /** Shows the notice when notifications are allowed; false when it could not be shown. */
  show(notice: SystemNotice): boolean
}

type NotificationCtor = {
  new (title: string, options?: { body?: string; tag?: string; icon?: string }): { onclick: ((ev: Event) => void) | null; close(): void }
  permission: string
  requestPermission(): Promise<string>
}

/** Phone browsers show notices only through the service worker's registration. */
export interface WorkerNotices {
  registration(): Promise<ServiceWorkerRegistration | undefined>
  onNoticeClick(cb: (tag: string) => void): () => void
}

export function createBrowserNotifications(win: Window = window, worker?: WorkerNotices): Notifications {
  // Taps on notices shown through the worker come back as messages naming the notice's tag.
  const taps = new Map<string, () => void>()
  worker?.onNoticeClick((tag) => {
    const tap = taps.get(tag)
    taps.delete(tag)
    tap?.()
  })
  let tagless = 0
  const showThroughWorker = (notice: SystemNotice): boolean => {
    if (!worker || !win.navigator.serviceWorker?.controller) return false
    const tag = notice.tag ?? `mirevo-notice-${++tagless}`
    if (notice.onClick) taps.set(tag, notice.onClick)
    void worker
      .registration()
      .then((registration) => registration?.showNotification(notice.title, { body: notice.body, tag, icon: notice.icon, data: { url: win.location.href } }))
      .catch(() => taps.delete(tag))
    return true
  }
  const api = () => (win as unknown as { Notification?: NotificationCtor }).Notification
  const permission = (): NotificationPermission => {
    const ctor = api()
    if (!ctor) return 'unsupported'
    const value = ctor.permission
    return value === 'granted' || value === 'denied' ? value : 'default'
  }
  return {
    permission,
    isEnabled: () => permission() === 'granted',
    async requestPermission() {
      const ctor = api()
      if (!ctor) return 'unsupported'
      try {
        await ctor.requestPermission()
      } catch {
        // an old browser that takes a callback instead; the permission below tells
      }
      return permission()
    },
    isAppHidden: () => win.document.visibilityState === 'hidden',
    show(notice) {
      const ctor = api()
      if (!ctor || permission() !== 'granted') return false
      try {
        const shown = new ctor(notice.title, { body: notice.body, tag: notice.tag, icon: notice.icon })
        shown.onclick = (event) => {
          event.preventDefault?.()
          win.focus()
          shown.close()
          notice.onClick?.()
        }
        return true
      } catch {
        // Android browsers refuse the constructor: notifications go through the service worker there
        return showThroughWorker(notice)
      }
    },
  }
}

export interface NotificationsDouble extends Notifications {
  /** What the next permission request answers (default: granted). */
  answer: NotificationPermission
  current: NotificationPermission
  hidden: boolean
  shown: SystemNotice[]
  requests: number
}

/** In-memory notifications for tests: the permission and visibility are set by the test. */
export function createNotificationsDouble(current: NotificationPermission = 'default'): NotificationsDouble {
  const double: NotificationsDouble = {
    answer: 'granted',
    current,
    hidden: false,
    shown: [],
    requests: 0,
    permission: () => double.current,
    isEnabled: () => double.current === 'granted',
    async requestPermission() {
      double.requests++
      if (double.current === 'default') double.current = double.answer
      return double.current
    },
    isAppHidden: () => double.hidden,
    show(notice) {
      if (double.current !== 'granted') return false
      double.shown.push(notice)
      return true
    },
  }
  return double
}

let installed: Notifications | undefined

/** The app's notifications: the browser's, unless a test installed a double. */
export function notifications(): Notifications {
  installed ??= createBrowserNotifications(window, offlineSupport())
  return installed
}

export function installNotifications(n: Notifications | undefined): void {
  installed = n
}
