/**
 * The app's service worker: the shell and the launch page's files precached (the worker is
 * registered once the first screen is idle), the build files of pages opened once kept, public
 * pictures kept within a bound, and the last app page answered when the network is gone.
 * API answers, sockets, media and private pictures always go to the network.
 */
import { setCacheNameDetails } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import {
  ASSETS_CACHE,
  CACHE_PREFIX,
  MAX_ASSETS,
  MAX_PICTURES,
  MAX_PICTURE_AGE_S,
  NAVIGATION_TIMEOUT_S,
  PICTURES_CACHE,
  SHELL_CACHE,
  SHELL_KEY,
  isAppPage,
  isConsoleRequest,
  isHashedAsset,
  isKeepablePicture,
  isPictureAddress,
  type NoticeClickMessage,
  type WorkerMessage,
} from './rules'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> }

// The operator console shares the origin, not the app: its navigations, files and API calls are
// left to the browser. Registered before any route, so no route of the app ever sees them.
const consoleWindows = new Set<string>()
self.addEventListener('fetch', (event) => {
  if (isConsoleRequest(event.request.mode === 'navigate' ? { ...requestSeen(event), mode: 'navigate' } : requestSeen(event), consoleWindows)) event.stopImmediatePropagation()
})
function requestSeen(event: FetchEvent) {
  const { url, mode, referrer } = event.request
  return { url, mode, referrer, clientId: event.clientId, resultingClientId: event.resultingClientId }
}
/**
 * A window the worker has not seen navigate (the worker was restarted since) is looked up before
 * anything it asks for is kept: a console window's request then goes to the network untouched.
 */
async function fromConsoleWindow(event: ExtendableEvent | undefined): Promise<boolean> {
  const id = event instanceof FetchEvent ? event.clientId : ''
  if (!id) return false
  if (consoleWindows.has(id)) return true
  // Seen as the navigation that opened it, so the window is known from now on.
  const client = await self.clients.get(id)
  return client !== undefined && isConsoleRequest({ url: client.url, mode: 'navigate', referrer: '', clientId: '', resultingClientId: id }, consoleWindows)
}

setCacheNameDetails({ prefix: CACHE_PREFIX.slice(0, -1), suffix: '', precache: 'precache', runtime: 'runtime' })
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Every address of the app is one page: the latest one the service sent, kept for offline launches.
const shell = new NetworkFirst({
  cacheName: SHELL_CACHE,
  networkTimeoutSeconds: NAVIGATION_TIMEOUT_S,
  plugins: [
    { cacheKeyWillBeUsed: async () => SHELL_KEY },
    { cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null) },
  ],
})
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await shell.handle(options)
      } catch {
        return (await matchPrecache('index.html')) ?? Response.error()
      }
    },
    { allowlist: [/^\/$/, /^\/index\.html$/, /^\/pages\//], denylist: [/^\/(?:api|dev|admin|im)(?:\/|$)/] },
  ),
)
const sameOrigin = (url: URL) => url.origin === self.location.origin

const assets = new CacheFirst({
  cacheName: ASSETS_CACHE,
  plugins: [new ExpirationPlugin({ maxEntries: MAX_ASSETS, purgeOnQuotaError: true })],
})
registerRoute(
  ({ url, request }) => sameOrigin(url) && request.method === 'GET' && isHashedAsset(url.pathname),
  async ({ request, event }) => ((await fromConsoleWindow(event)) ? fetch(request) : assets.handle({ request, event })),
)

// Stored files never change (random names); the app's own pictures are revalidated.
const keepPublicOnly = {
  cacheWillUpdate: async ({ request, response }: { request: Request; response: Response }) =>
    isKeepablePicture(new URL(request.url).pathname, response.status, response.headers) ? response : null,
}
const pictureExpiry = () => new ExpirationPlugin({ maxEntries: MAX_PICTURES, maxAgeSeconds: MAX_PICTURE_AGE_S, purgeOnQuotaError: true })
const storedPictures = new CacheFirst({ cacheName: PICTURES_CACHE, plugins: [keepPublicOnly, pictureExpiry()] })
const appPictures = new StaleWhileRevalidate({ cacheName: PICTURES_CACHE, plugins: [keepPublicOnly, pictureExpiry()] })
const pictureStrategy = (url: URL) => (!sameOrigin(url) || !isPictureAddress(url.pathname) ? undefined : url.pathname.startsWith('/api/') ? storedPictures : appPictures)
registerRoute(({ url, request }) => request.method === 'GET' && (request.destination === 'image' || !url.pathname.startsWith('/api/')) && pictureStrategy(url) !== undefined, async ({ url, request, event }) =>
  (await fromConsoleWindow(event)) ? fetch(request) : pictureStrategy(url)!.handle({ request, event }),
)

self.addEventListener('message', (event) => {
  const message = event.data as WorkerMessage | undefined
  if (message?.type === 'SKIP_WAITING') void self.skipWaiting()
  if (message?.type === 'KEEP') {
    const kept = message.urls.map((address) => {
      const url = new URL(address, self.location.href)
      const strategy = sameOrigin(url) && isHashedAsset(url.pathname) ? assets : pictureStrategy(url)
      return strategy?.handle({ request: new Request(url), event }).catch(() => undefined)
    })
    event.waitUntil(Promise.all(kept))
  }
})

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

// A tapped notice brings the app forward, which then runs the notice's own action.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const tag = event.notification.tag
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const target = windows.find((w) => w.focused) ?? windows[0]
      if (target) {
        await target.focus().catch(() => undefined)
        target.postMessage({ type: 'NOTICE_CLICK', tag } satisfies NoticeClickMessage)
        return
      }
      const url = (event.notification.data as { url?: unknown } | null)?.url
      await self.clients.openWindow(typeof url === 'string' && isAppPage(new URL(url, self.location.href).pathname) ? url : '/')
    })(),
  )
})
