import { createStore, type Store } from 'vuex'
import { platform } from '../platform'
import { createJim, type Jim } from '../utils/jim'
import { createActions } from './actions'
import { getters } from './getters'
import { loginModule } from './login'
import { createMutations } from './mutations'
import { attachImCredential, createImCredentialHolder } from './imCredential'
import { initialRootState, type RootState, type StoreConfig, type StoreDeps } from './types'

export type AppStore = Store<RootState>

export interface AppStoreOptions {
  /** The device; default: the installed platform(). */
  platform?: () => ReturnType<typeof platform>
  config: () => StoreConfig
  /** The IM wrapper; default: one over `platform`. */
  jim?: Jim
}

/** A fresh store; tests pass doubles, the app's store is built in ./index. */
export function createAppStore(options: AppStoreOptions): AppStore {
  const deps: StoreDeps = { platform: options.platform ?? platform, config: options.config }
  const jim = options.jim ?? createJim(deps.platform)
  const credential = createImCredentialHolder()
  const store = createStore<RootState>({
    state: initialRootState,
    getters,
    mutations: createMutations(deps),
    actions: createActions(deps, jim, credential),
    modules: { login: loginModule },
  })
  attachImCredential(store, credential)
  return store
}
