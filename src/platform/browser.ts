import type { Platform } from './index'
import type { ImClient } from './im/types'
import { lazyMethods, lazyUi } from './lazy'
import type { Media } from './media/types'
import type { Payment } from './payment/types'
import { bindPopState, createBrowserHistory } from './navigation/history'
import { guardOverlays } from './navigation/overlayBack'
import { watchVantNames } from './a11y/vantNames'
import { createPageStack, type PageStack } from './navigation/stack'
import { createFetchNetwork } from './network'
import { createLocalStorage } from './storage'
import { APP_VERSION, createBrowserSystem } from './system'
import type { Ui } from './types'

export interface BrowserPlatformOptions {
  im: ImClient
  isKnownRoute: (route: string) => boolean
  isQuit: (route: string) => boolean
  /** Where back leads from a page opened alone. */
  homeRoute?: string
  /** Loads a page's code before it opens: the current page stays until then. */
  beforeOpen?: (route: string) => Promise<unknown>
  /** The sandbox cashier of a dev service (default), or the providers' web payments. */
  payments?: 'sandbox' | 'web'
  /** The WeChat app id of the build, for JSAPI and the WeChat sign-in. */
  wechatAppId?: string
}

/** The device adapters of a browser; the page stack follows the browser's history. */
export function createBrowserPlatform(
  options: BrowserPlatformOptions,
  win: Window = window,
): { platform: Platform; stack: PageStack; preload: () => Promise<unknown> } {
  // Back closes an open sheet, dialog or preview before it moves the stack.
  const overlays = guardOverlays(win, createBrowserHistory(win))
  const stack = createPageStack({
    isKnownRoute: options.isKnownRoute,
    isQuit: options.isQuit,
    history: overlays.history,
    homeRoute: options.homeRoute,
    beforeOpen: options.beforeOpen,
  })
  // Vant's toast, dialog and image preview load on first use, not with the launch page.
  const ui = lazyUi(() => import('./ui').then((m): Ui => m.createVantUi()))
  const media = lazyMethods(() => import('./media').then((m): Media => m.createBrowserMedia()))
  // The sandbox cashier of a dev service, or the providers' web payments; it loads when a payment starts.
  const payment = lazyMethods(() =>
    import('./payment').then((m): Payment =>
      options.payments === 'web' ? m.createWebPayment({ wechatAppId: options.wechatAppId ?? '', win }) : m.createSandboxPayment({ serviceUrl: win.location.origin }),
    ),
  )
  bindPopState(win, stack)
  watchVantNames(win.document)
  const platform: Platform = {
    nav: stack,
    storage: createLocalStorage(win.localStorage),
    ui: ui.adapter,
    system: createBrowserSystem(win),
    network: createFetchNetwork(),
    app: APP_VERSION,
    im: options.im,
    media: media.adapter,
    payment: payment.adapter,
  }
  return { platform, stack, preload: () => Promise.all([ui.preload(), media.preload()]) }
}
