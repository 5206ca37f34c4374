import type { Store } from 'vuex'
import type { StoreActions } from './actions'
import type { getters } from './getters'
import type { loginMutations } from './login'
import type { createMutations } from './mutations'
import type { LoginState, RootState } from './types'

/** The state as pages read it: the root state and the login module's. */
export type AppState = RootState & { readonly login: LoginState }

/** Each getter's value, by name. */
export type AppGetters = { readonly [K in keyof typeof getters]: ReturnType<(typeof getters)[K]> }

type MutationHandlers = ReturnType<typeof createMutations> & typeof loginMutations

/** A mutation's payload after the state, as an argument list ([] for none). */
export type MutationArgs = {
  [K in keyof MutationHandlers]: MutationHandlers[K] extends (state: never, ...payload: infer A) => void ? A : never
}
export type MutationName = keyof MutationArgs

/** commit with the mutation names as a union: a misspelt name or a wrong payload does not compile. */
export type AppCommit = <K extends MutationName>(type: K, ...payload: MutationArgs[K]) => void

export type ActionName = keyof StoreActions

/** dispatch with the action names as a union; it answers the action's result as vuex does, in a promise. */
export type AppDispatch = <K extends ActionName>(
  type: K,
  ...payload: Parameters<StoreActions[K]>
) => Promise<Awaited<ReturnType<StoreActions[K]>>>

/** What an action receives first. */
export interface AppActionContext {
  state: RootState
  getters: AppGetters
  commit: AppCommit
  dispatch: AppDispatch
}

/** The handlers of StoreActions as the store runs them. */
export type ActionHandlers = {
  [K in ActionName]: (ctx: AppActionContext, ...payload: Parameters<StoreActions[K]>) => ReturnType<StoreActions[K]>
}

/** The application's store: vuex's, with typed state, getters, commit and dispatch. */
export interface AppStore extends Omit<Store<RootState>, 'state' | 'getters' | 'commit' | 'dispatch'> {
  readonly state: AppState
  readonly getters: AppGetters
  commit: AppCommit
  dispatch: AppDispatch
}
