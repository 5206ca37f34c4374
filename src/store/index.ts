import { createStore, type Store } from 'vuex'
import { platform } from '../platform'
import { createJim, type Jim } from '../utils/jim'
import { createActions } from './actions'
import { getters } from './getters'
import { loginModule } from './login'
import { createMutations } from './mutations'
import { initialRootState, type RootState, type StoreDeps } from './types'
import { appStoreConfig } from './config'

export type { RootState, StoreConfig, StoreDeps } from './types'
export type AppStore = Store<RootState>

export interface AppStoreOptions extends Partial<StoreDeps> {
  /** The IM wrapper; default: one over `platform`. */
  jim?: Jim
}

/** A fresh store; tests pass doubles, the app uses `store`. */
export function createAppStore(options: AppStoreOptions = {}): AppStore {
  const deps: StoreDeps = {
    platform: options.platform ?? platform,
    config: options.config ?? appStoreConfig,
  }
  const jim = options.jim ?? createJim(deps.platform)
  return createStore<RootState>({
    state: initialRootState,
    getters,
    mutations: createMutations(deps),
    actions: createActions(deps, jim),
    modules: { login: loginModule },
  })
}

/** The application's store. */
export const store: AppStore = createAppStore()
