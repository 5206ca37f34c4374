import { config } from '../app/config'
import { loadAppServices, loadedStore } from '../app/services'
import { platform } from '../platform'
import { createApi } from './client'
import { createEarlyRequests, type Channel } from './early'
import type { Api, ApiRequest } from './types'

export type { Api, ApiRequest, ApiResponse } from './types'
export { ApiError, createApi } from './client'
export { encodeUrl, type QueryParams } from './encodeUrl'

let api: Api | undefined
// The store loads after the launch page; a 401 before that keeps the flag here and hands it over.
let earlyLoginPage = false

const loginPageFlag = (store: NonNullable<ReturnType<typeof loadedStore>>) => store.state.login.isLoginPage

/** The client over the installed platform and the app's store. */
function appApi(): Api {
  api ??= createApi({
    platform,
    baseUrl: config.baseUrl,
    loginState: {
      isLoginPage: () => {
        const store = loadedStore()
        return store ? loginPageFlag(store) : earlyLoginPage
      },
      setLoginPage: (value) => {
        const store = loadedStore()
        if (store) return store.commit('SET_LOGIN_STATUS', value)
        earlyLoginPage = value
        void loadAppServices().then((loaded) => loaded.commit('SET_LOGIN_STATUS', earlyLoginPage))
      },
    },
  })
  return api
}

const early = createEarlyRequests()

export const http_normal: Api['http_normal'] = (req: ApiRequest) => early.take('normal', req) ?? appApi().http_normal(req)
export const http_json: Api['http_json'] = (req: ApiRequest) => early.take('json', req) ?? appApi().http_json(req)

/** Starts a request the first page will make, from the entry, so it is under way while the page's code arrives. */
export function startEarly(channel: Channel, req: ApiRequest): void {
  early.start(channel, req, (r) => (channel === 'json' ? appApi().http_json(r) : appApi().http_normal(r)))
}
export const http_file: Api['http_file'] = (req: ApiRequest) => appApi().http_file(req)
