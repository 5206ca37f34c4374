/*
 * Checks the fallback from the Notification constructor to the service worker's registration. A
 * fake window allows notifications but throws on construction, which sends show down the worker
 * path. A fake worker records what is shown and lets the test play a tap by its tag.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserNotifications, type WorkerNotices } from '.'

/** A phone browser: notifications allowed, yet the constructor refused, as Android's Chrome does. */
function phoneWindow(controlled: boolean) {
  const Notification = Object.assign(
    function () {
      throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.")
    },
    { permission: 'granted', requestPermission: async () => 'granted' },
  )
  // The controller alone decides the outcome here: with null, show returns false before it asks
  // for the registration.
  const win = { Notification, document: { visibilityState: 'hidden' }, navigator: { serviceWorker: { controller: controlled ? {} : null } }, location: { href: 'https://app.example/pages/message/index' }, focus: vi.fn() }
  return win as unknown as Window
}

function workerDouble() {
  const showNotification = vi.fn(async () => undefined)
  let tap: ((tag: string) => void) | undefined
  const worker: WorkerNotices = {
    registration: async () => ({ showNotification }) as unknown as ServiceWorkerRegistration,
    onNoticeClick: (cb) => {
      // Captured when the notifications are created, so tap works only after that.
      tap = cb
      return () => (tap = undefined)
    },
  }
  return { worker, showNotification, tap: (tag: string) => tap?.(tag) }
}

describe('system notices on a phone browser', () => {
  it('go through the service worker’s registration, and a tap on one runs its action once', async () => {
    const { worker, showNotification, tap } = workerDouble()
    const onClick = vi.fn()
    const notices = createBrowserNotifications(phoneWindow(true), worker)
    expect(notices.show({ title: '小雨', body: '在吗', tag: 'mirevo-chat-13800000002', icon: '/static/logo.png', onClick })).toBe(true)
    // show returns true before the registration promise settles, so the call to showNotification
    // has to be awaited.
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalled())
    expect(showNotification).toHaveBeenCalledWith('小雨', expect.objectContaining({ body: '在吗', tag: 'mirevo-chat-13800000002', icon: '/static/logo.png' }))
    tap('mirevo-chat-13800000002')
    // The first tap removed the action stored under this tag, so the second finds nothing to run.
    tap('mirevo-chat-13800000002')
    expect(onClick).toHaveBeenCalledTimes(1)
  })

  it('say they could not be shown while no worker controls the app', () => {
    const { worker, showNotification } = workerDouble()
    expect(createBrowserNotifications(phoneWindow(false), worker).show({ title: 't', body: 'b' })).toBe(false)
    expect(showNotification).not.toHaveBeenCalled()
  })
})
