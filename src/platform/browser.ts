import type { Platform } from './index'
import type { ImClient } from './im/types'
import { createBrowserMedia } from './media'
import { bindPopState, createBrowserHistory } from './navigation/history'
import { createPageStack, type PageStack } from './navigation/stack'
import { createFetchNetwork } from './network'
import { createLocalStorage } from './storage'
import { APP_VERSION, createBrowserSystem } from './system'
import { createVantUi } from './ui'

export interface BrowserPlatformOptions {
  im: ImClient
  isKnownRoute: (route: string) => boolean
  isQuit: (route: string) => boolean
}

/** The device adapters of a browser; the page stack follows the browser's history. */
export function createBrowserPlatform(options: BrowserPlatformOptions, win: Window = window): { platform: Platform; stack: PageStack } {
  const stack = createPageStack({
    isKnownRoute: options.isKnownRoute,
    isQuit: options.isQuit,
    history: createBrowserHistory(win),
  })
  bindPopState(win, stack)
  const platform: Platform = {
    nav: stack,
    storage: createLocalStorage(win.localStorage),
    ui: createVantUi(),
    system: createBrowserSystem(win),
    network: createFetchNetwork(),
    app: APP_VERSION,
    im: options.im,
    media: createBrowserMedia(),
  }
  return { platform, stack }
}
