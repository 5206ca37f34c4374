import { appStoreConfig } from './config'
import { createAppStore, type AppStore } from './createAppStore'

export { createAppStore, type AppStore, type AppStoreOptions } from './createAppStore'
export type { RootState, StoreConfig, StoreDeps } from './types'

/** The application's store: the installed platform and the app's settings. */
export const store: AppStore = createAppStore({ config: appStoreConfig })
