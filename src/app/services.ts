/**
 * The store and the IM client are not part of the launch page: they load with the first page
 * that needs them (every page but the launch page), or in idle time when a signed-in member
 * launches, and the IM sign-in hooks of the shell start once they are there. Keeping them out
 * of the launch page's chunks is what `npm run bench -- firstScreen` (bytes by first paint) and
 * `-- bundle` measure.
 */
import type { AppStore } from '../store/createAppStore'
import type { Platform } from '../platform'

export interface AppServicesOptions {
  platform: () => Platform
  /** Runs once with the loaded store, before anyone else sees it (the Vue app installs it). */
  onStore?: (store: AppStore) => void
}

type ImSessionModule = Pick<typeof import('./imSession'), 'registerImDisconnectHandler' | 'startImSignIn' | 'watchImInit'>

let options: AppServicesOptions | undefined
let loading: Promise<AppStore> | undefined
let loaded: AppStore | undefined
let session: ImSessionModule | undefined

export function configureAppServices(o: AppServicesOptions): void {
  options = o
}

/** Loads the store and the IM client once; the IM disconnect handler and the init watch are registered before it resolves. */
export function loadAppServices(): Promise<AppStore> {
  loading ??= (async () => {
    if (!options) throw new Error('app services not configured')
    const bundle = await import('./servicesBundle')
    const p = options.platform()
    p.im = bundle.createImClient({ url: bundle.imUrlFromLocation() })
    bundle.registerImDisconnectHandler()
    bundle.watchImInit()
    session = bundle
    loaded = bundle.store
    options.onStore?.(loaded)
    return loaded
  })()
  // A chunk that failed to arrive (a dropped connection) is asked for again by the next page.
  loading.catch(() => (loading = undefined))
  return loading
}

/** The store when it has loaded, without asking for it. */
export function loadedStore(): AppStore | undefined {
  return loaded
}

/** The IM session module when the services have loaded. */
export function loadedImSession(): ImSessionModule | undefined {
  return session
}

/** Resolves after the first paint, when the browser is idle (at most about two seconds later). */
export function afterFirstPaint(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: 2000 })
      else win.setTimeout(resolve, 200)
    }
    if (win.document.readyState === 'complete') idle()
    else win.addEventListener('load', idle, { once: true })
  })
}
