import { config } from '../app/config'
import { platform } from '../platform'
import { store } from '../store'
import { createApi } from './client'
import type { Api, ApiRequest } from './types'

export type { Api, ApiRequest, ApiResponse } from './types'
export { ApiError, createApi } from './client'
export { encodeUrl, type QueryParams } from './encodeUrl'

let api: Api | undefined

/** The client over the installed platform and the app's store. */
function appApi(): Api {
  api ??= createApi({
    platform,
    baseUrl: config.baseUrl,
    loginState: {
      isLoginPage: () => (store.state as unknown as { login: { isLoginPage: boolean } }).login.isLoginPage,
      setLoginPage: (value) => store.commit('SET_LOGIN_STATUS', value),
    },
  })
  return api
}

export const http_normal: Api['http_normal'] = (req: ApiRequest) => appApi().http_normal(req)
export const http_json: Api['http_json'] = (req: ApiRequest) => appApi().http_json(req)
export const http_file: Api['http_file'] = (req: ApiRequest) => appApi().http_file(req)
