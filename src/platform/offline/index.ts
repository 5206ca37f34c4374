/**
 * The page's side of the service worker: registration once the first screen is idle, the new
 * build's hand-over, and emptying the offline caches (logout, account deletion).
 */
import { CACHE_PREFIX, PRECACHE_PREFIX, isHashedAsset, isPictureAddress, type NoticeClickMessage, type WorkerMessage } from './rules'

export const WORKER_URL = '/sw.js'
/** Time for an offer's dialog to close (its fade and its history entry) before the app reloads. */
export const TAKE_BUILD_DELAY_MS = 800
/** How long the about page's check waits for a newer build to finish installing. */
export const NEW_BUILD_WAIT_MS = 15_000

export interface OfflineSupport {
  /** Empties what the app kept on the device for offline use (pictures, pages); the app's own code stays. */
  clearCaches(): Promise<void>
  /** Asks the service for a newer build; resolves true once one is installed and ready to take. */
  checkForNewBuild(): Promise<boolean>
  /** Switches to the newer build and reloads the app. */
  takeNewBuild(): void
  /** Calls back when a system notice shown through the worker was tapped, with its tag. */
  onNoticeClick(cb: (tag: string) => void): () => void
  /** The worker's registration, once registered (system notices on phones need it). */
  registration(): Promise<ServiceWorkerRegistration | undefined>
}

const post = (worker: ServiceWorker | null | undefined, message: WorkerMessage) => worker?.postMessage(message)

/** Waits until the installing worker is installed (true) or gone (false). */
function installedOrGone(worker: ServiceWorker, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs)
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activated') finish(true)
      else if (worker.state === 'redundant') finish(false)
    }
    const finish = (value: boolean) => {
      clearTimeout(timer)
      worker.removeEventListener('statechange', check)
      resolve(value)
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

export interface BrowserOfflineSupport extends OfflineSupport {
  /** Registers the worker (at most once is meant); resolves when it is registered or refused. */
  register(): Promise<void>
}

export function createBrowserOfflineSupport(win: Window = window): BrowserOfflineSupport {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
  let registered: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined)
  const noticeListeners = new Set<(tag: string) => void>()

  container?.addEventListener('message', (event) => {
    const data = event.data as NoticeClickMessage | undefined
    if (data?.type === 'NOTICE_CLICK' && typeof data.tag === 'string') for (const cb of [...noticeListeners]) cb(data.tag)
  })

  return {
    async clearCaches() {
      const storage = (win as Window & { caches?: CacheStorage }).caches
      if (!storage) return
      const names = await storage.keys()
      await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && !n.startsWith(PRECACHE_PREFIX)).map((n) => storage.delete(n)))
    },
    async checkForNewBuild() {
      const registration = await registered
      if (!registration) return false
      try {
        await registration.update()
      } catch {
        return false
      }
      if (registration.waiting) return true
      const installing = registration.installing
      return installing ? installedOrGone(installing, NEW_BUILD_WAIT_MS).then((ok) => ok && Boolean(registration.waiting)) : false
    },
    takeNewBuild() {
      // The dialog that offered the build takes its history entry away as it finishes closing, which
      // would cancel a reload made before; the switch waits for it.
      win.setTimeout(() => {
        void registered.then((registration) => {
          const waiting = registration?.waiting
          if (!waiting || !container) return win.location.reload()
          container.addEventListener('controllerchange', () => win.location.reload(), { once: true })
          post(waiting, { type: 'SKIP_WAITING' })
        })
      }, TAKE_BUILD_DELAY_MS)
    },
    onNoticeClick(cb) {
      noticeListeners.add(cb)
      return () => void noticeListeners.delete(cb)
    },
    registration: () => registered,
    register() {
      // The dev server has no worker: its registration fails and nothing is kept.
      if (!container || !win.isSecureContext) return Promise.resolve()
      registered = registerWorker(win, container).catch(() => undefined)
      return registered.then(() => undefined)
    },
  }
}

/**
 * Registers the worker; a build installed during an earlier run takes over now, at launch (the
 * page itself already came from the network). Build files this page loaded before the worker
 * controlled it are handed to the worker to keep.
 */
async function registerWorker(win: Window, container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration | undefined> {
  const { Workbox } = await import('workbox-window')
  const workbox = new Workbox(WORKER_URL, { scope: '/' })
  const registration = await workbox.register()
  if (!registration) return undefined
  if (registration.waiting && registration.active) post(registration.waiting, { type: 'SKIP_WAITING' })
  const ready = await container.ready
  const urls = win.performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((address) => {
      const url = new URL(address)
      return url.origin === win.location.origin && (isHashedAsset(url.pathname) || isPictureAddress(url.pathname))
    })
  if (urls.length) post(ready.active, { type: 'KEEP', urls })
  return registration
}

let installed: OfflineSupport | undefined

/** The app's offline support: the browser's, unless a test installed a double. */
export function offlineSupport(): OfflineSupport {
  installed ??= createBrowserOfflineSupport()
  return installed
}

export function installOfflineSupport(o: OfflineSupport | undefined): void {
  installed = o
}

/**
 * Registers the service worker once the first screen is idle (`idle` resolves then), so the first
 * visit does not pay for what the worker keeps. Nothing happens where workers are unavailable
 * (plain HTTP other than localhost).
 */
export function registerOfflineSupport(idle: Promise<unknown>): void {
  const support = createBrowserOfflineSupport()
  installed = support
  void idle.then(() => support.register())
}

/** Empties the offline caches: logout and account deletion call this. */
export function clearOfflineCaches(): Promise<void> {
  return offlineSupport()
    .clearCaches()
    .catch(() => undefined)
}
