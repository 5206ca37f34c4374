import { config } from '../app/config'
import type { StoreConfig } from './types'

/** The store's settings, read from the app's configuration record. */
export function appStoreConfig(): StoreConfig {
  return { jimRoomId: config.jimRoomId, jimLocalhost: config.jimLocalhost, $defaultAvatar: config.$defaultAvatar }
}
