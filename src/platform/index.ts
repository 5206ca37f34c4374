import type { KeyValueStorage, Navigation, Network, System, Ui, AppVersion } from './types'
import type { ImClient } from './im/types'
import type { Media } from './media/types'
import type { Payment } from './payment/types'

/**
 * The device as the app sees it. `main.ts` installs the browser adapters; tests install the
 * doubles of src/test-support. Members other than these live in their own modules under src/platform/
 * and are added here as they are built.
 */
export interface Platform {
  nav: Navigation
  storage: KeyValueStorage
  ui: Ui
  system: System
  network: Network
  app: AppVersion
  im: ImClient
  /** Pictures and videos: choose, compress, preview. */
  media: Media
  /** WeChat Pay and Alipay: hands an order to the provider's cashier. */
  payment: Payment
}

let current: Platform | undefined

export function installPlatform(p: Platform): void {
  current = p
}

/** The installed platform; throws when none is installed (a test forgot to install doubles). */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
