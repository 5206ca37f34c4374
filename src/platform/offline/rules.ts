/**
 * What the service worker keeps for offline use and what it never touches. Pure functions and
 * names shared by the worker and the page (which empties the caches at logout).
 */

/** Every cache of the app starts with this; the precache of the shell is Workbox's own. */
export const CACHE_PREFIX = 'mirevo-'
/** The last app page the service sent (index.html with the settings), shown offline. */
export const SHELL_CACHE = `${CACHE_PREFIX}shell`
/** Hashed build files (scripts, styles) of the pages opened once. */
export const ASSETS_CACHE = `${CACHE_PREFIX}assets`
/** Public pictures: the app's own, demo and member pictures the service marks public. */
export const PICTURES_CACHE = `${CACHE_PREFIX}pictures`
/** Workbox names its precache "<prefix>-precache-v2-<scope>". */
export const PRECACHE_PREFIX = `${CACHE_PREFIX}precache`

/** Every navigation shares one cache key: the shell is one page, whatever the address. */
export const SHELL_KEY = '/index.html'
export const MAX_ASSETS = 120
/** Bounds the pictures kept on the phone; the oldest used go first. */
export const MAX_PICTURES = 200
export const MAX_PICTURE_AGE_S = 30 * 24 * 3600
/** A navigation waits this long for the network before the kept shell answers. */
export const NAVIGATION_TIMEOUT_S = 5

/** Addresses of the service, never of the app: no navigation fallback answers them. */
const SERVICE_PATH = /^\/(?:api|dev|admin|im)(?:\/|$)/

/** An app page address: "/" or "/pages/…", never a service or console address. */
export function isAppPage(pathname: string): boolean {
  if (SERVICE_PATH.test(pathname)) return false
  return pathname === '/' || pathname === '/index.html' || pathname.startsWith('/pages/')
}

/** The operator console's pages and its API. */
const CONSOLE_PATH = /^\/(?:api\/)?admin(?:\/|$)/

/** A request as the worker sees it, before it decides whether to take it. */
export interface SeenRequest {
  url: string
  mode: string
  referrer: string
  clientId: string
  resultingClientId: string
}

/**
 * Whether the request is the operator console's: a navigation to it, anything under its paths,
 * or anything asked for by a window known (`consoleWindows`) to show it, or whose referrer is
 * it. A console navigation enters its new window in `consoleWindows`. The worker leaves these
 * to the browser, so nothing of the console is ever answered or kept by the members' app.
 */
export function isConsoleRequest(request: SeenRequest, consoleWindows: Set<string>): boolean {
  const onConsolePath = (address: string) => {
    try {
      return CONSOLE_PATH.test(new URL(address).pathname)
    } catch {
      return false
    }
  }
  if (request.mode === 'navigate') {
    if (!onConsolePath(request.url)) return false
    if (request.resultingClientId) consoleWindows.add(request.resultingClientId)
    return true
  }
  if (onConsolePath(request.url)) return true
  if (request.clientId && consoleWindows.has(request.clientId)) return true
  return request.referrer !== '' && onConsolePath(request.referrer)
}

/** Build files named by their content: they never change. */
export function isHashedAsset(pathname: string): boolean {
  return /^\/assets\/[^/]+\.(?:js|css)$/.test(pathname)
}

/** Where pictures may come from; the response still has to say it is public. */
export function isPictureAddress(pathname: string): boolean {
  return pathname.startsWith('/static/') || pathname.startsWith('/icons/') || /^\/api\/file\/[^?]+\.(?:jpe?g|png|gif|webp)$/i.test(pathname)
}

/**
 * A picture answer that may be kept: complete (200), of a picture type, not private. Stored files
 * (/api/file/…) must also say "public": chat and certification pictures are sent "private" and
 * are never kept.
 */
export function isKeepablePicture(pathname: string, status: number, headers: { get(name: string): string | null }): boolean {
  if (status !== 200 || !isPictureAddress(pathname)) return false
  if (!(headers.get('content-type') ?? '').startsWith('image/')) return false
  const cacheControl = (headers.get('cache-control') ?? '').toLowerCase()
  if (/\b(?:private|no-store)\b/.test(cacheControl)) return false
  return !pathname.startsWith('/api/') || /\bpublic\b/.test(cacheControl)
}

/** Messages between the page and the worker. */
export type WorkerMessage =
  | { type: 'SKIP_WAITING' }
  /** Files the page loaded before the worker controlled it, to keep for offline use (build files, public pictures). */
  | { type: 'KEEP'; urls: string[] }

export interface NoticeClickMessage {
  type: 'NOTICE_CLICK'
  tag: string
}
