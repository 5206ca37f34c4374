import type { Module } from 'vuex'
import type { LoginState, RootState } from './types'

/** The API client's flag: the login page has been opened after a 401. Not namespaced. */
export const loginModule: Module<LoginState, RootState> = {
  state: () => ({ isLoginPage: false }),
  mutations: {
    SET_LOGIN_STATUS(state, value: boolean) {
      state.isLoginPage = value
    },
  },
}
