import type { Module, MutationTree } from 'vuex'
import type { LoginState, RootState } from './types'

export const loginMutations = {
  SET_LOGIN_STATUS(state: LoginState, value: boolean) {
    state.isLoginPage = value
  },
} satisfies MutationTree<LoginState>

/** The API client's flag: the login page has been opened after a 401. Not namespaced. */
export const loginModule: Module<LoginState, RootState> = {
  state: () => ({ isLoginPage: false }),
  mutations: loginMutations,
}
