import { createStore, type ActionContext, type ActionTree } from 'vuex'
import { platform } from '../platform'
import { createJim, type Jim } from '../utils/jim'
import { createActions } from './actions'
import { getters } from './getters'
import { loginModule } from './login'
import { createMutations } from './mutations'
import { attachImCredential, createImCredentialHolder } from './imCredential'
import type { ActionHandlers, ActionName, AppActionContext, AppCommit, AppDispatch, AppStore } from './typed'
import { initialRootState, type RootState, type StoreConfig, type StoreDeps } from './types'

export type { AppStore } from './typed'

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
    actions: actionTree(createActions(deps, jim, credential)),
    modules: { login: loginModule },
  })
  attachImCredential(store, credential)
  return store as AppStore
}

/** vuex hands an action its untyped context: the same state and functions, typed. */
function typedContext(ctx: ActionContext<RootState, RootState>): AppActionContext {
  const commit: AppCommit = (type, ...payload) => ctx.commit(type, payload[0])
  const dispatch: AppDispatch = (type, ...payload) => ctx.dispatch(type, payload[0])
  return { state: ctx.state, getters: ctx.getters, commit, dispatch }
}

function actionTree(handlers: ActionHandlers): ActionTree<RootState, RootState> {
  const tree: ActionTree<RootState, RootState> = {}
  for (const name of Object.keys(handlers) as ActionName[]) {
    const handler = handlers[name] as (ctx: AppActionContext, payload?: unknown) => unknown
    tree[name] = (ctx, payload) => handler(typedContext(ctx), payload)
  }
  return tree
}
