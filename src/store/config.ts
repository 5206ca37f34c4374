import type { StoreConfig } from './types'

/** The store's settings, read from the app's configuration record. */
export function appStoreConfig(): StoreConfig {
  return { jimRoomId: __IM_ROOM_ID__, jimLocalhost: '', $defaultAvatar: '../../static/default.png' }
}
