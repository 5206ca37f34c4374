import { watch } from 'vue'
import { http_normal } from '../api'
import { platform as installedPlatform, type Platform } from '../platform'
import type { ImInitOptions } from '../platform/im/types'
import type { ImSignAnswer } from '../../protocol/rest'
import { store as appStore, type AppStore } from '../store'
import type { JimRegisterArg, StoredImLogin } from '../store/actions'
import { imCredential, setImCredential } from '../store/imCredential'
import { jim as appJim, type Jim } from '../utils/jim'

/** Pause between a completed IM initialisation and the login or registration that follows. */
export const IM_LOGIN_DELAY_MS = 800

export interface ImSessionDeps {
  store: AppStore
  platform: () => Platform
  /** Status queries of the IM wrapper over the same platform as the store. */
  jim: Pick<Jim, 'isConnect' | 'isInit' | 'isLogin'>
  /** GET /api/chatAuth/sign; rejects when the request failed (the API client has reported it). */
  requestSign: () => Promise<ImSignAnswer>
}

export interface ImSession {
  signInToIm(): Promise<{ init: Promise<unknown> }>
  startImSignIn(): Promise<void>
  registerImDisconnectHandler(): void
  watchImInit(): () => void
  imSignInAndLogin(phone: string): Promise<boolean>
  imSignInAndRegister(record: Omit<JimRegisterArg, 'password'>): Promise<boolean>
}

const ignore = () => undefined
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function createImSession(deps: ImSessionDeps): ImSession {
  const { store } = deps
  const storage = () => deps.platform().storage
  const hasToken = () => Boolean(storage().get('token'))
  const imLive = () => deps.jim.isConnect() && deps.jim.isInit() && deps.jim.isLogin()

  /**
   * Asks the service for a signature, keeps the IM credential of the answer in memory and
   * dispatches the initialisation. Resolves once that has been dispatched; `init` is its result.
   * The wrapper is kept in a record so the pending result is not adopted by this promise.
   */
  async function signInToIm(): Promise<{ init: Promise<unknown> }> {
    const answer = await deps.requestSign()
    setImCredential(answer.credential)
    const options: ImInitOptions = {
      appkey: answer.appkey,
      random_str: answer.randomStr,
      timestamp: answer.timestamp,
      signature: answer.signature,
      flag: 1,
    }
    return { init: store.dispatch('jimInit', options) }
  }

  /** The background sign-in: failures were reported where they happened; the login follows from the watch. */
  async function signInQuietly(): Promise<void> {
    const started = await signInToIm().catch(ignore)
    started?.init.catch(ignore)
  }

  async function startImSignIn(): Promise<void> {
    if (imLive() || !hasToken()) return
    await signInQuietly()
  }

  function registerImDisconnectHandler(): void {
    store.dispatch('jimOnDisconnect', () => {
      store.commit('jimInit', false)
      if (imLive() || !hasToken()) return
      void signInQuietly()
    })
  }

  /** Logs in again with the stored record whenever the client becomes initialised. */
  function watchImInit(): () => void {
    return watch(
      () => store.getters.isJimInit as boolean,
      (isInit) => {
        if (!isInit) return
        const stored = storage().get<StoredImLogin>('jimLoginInfo')
        const user = storage().get<{ phone?: string }>('userInfo')
        if (!stored || !stored.username || !user || stored.username !== user.phone) return
        store.dispatch('jimLogin', { username: stored.username, is_md5: stored.is_md5 ?? false })
      },
    )
  }

  /** Signs, initialises and, 800 ms after the initialisation succeeded, starts `next`. */
  async function signInThen(next: () => void): Promise<boolean> {
    try {
      const started = await signInToIm()
      await started.init
    } catch {
      return false
    }
    await delay(IM_LOGIN_DELAY_MS)
    next()
    return true
  }

  return {
    signInToIm,
    startImSignIn,
    registerImDisconnectHandler,
    watchImInit,
    imSignInAndLogin: (phone) =>
      signInThen(() => {
        store.dispatch('jimLogin', { username: phone, password: imCredential(), is_md5: false })
      }),
    imSignInAndRegister: (record) =>
      signInThen(() => {
        store.dispatch('jimRegister', { ...record, password: imCredential() })
      }),
  }
}

async function requestSign(): Promise<ImSignAnswer> {
  const answer = await http_normal<ImSignAnswer>({ url: '/api/chatAuth/sign', method: 'GET' })
  return answer.data
}

let session: ImSession | undefined

/** The session over the app's store and installed platform. */
function appSession(): ImSession {
  session ??= createImSession({ store: appStore, platform: installedPlatform, jim: appJim, requestSign })
  return session
}

/** Launch: the disconnect handler clears the initialised flag and signs in again. */
export function registerImDisconnectHandler(): void {
  appSession().registerImDisconnectHandler()
}

/** Foreground: signs in when the IM login is not live and a token is stored. */
export function startImSignIn(): Promise<void> {
  return appSession().startImSignIn()
}

/** Shell watch on the initialised flag: logs in with the stored record of the stored member. */
export function watchImInit(): void {
  appSession().watchImInit()
}

export function signInToIm(): Promise<{ init: Promise<unknown> }> {
  return appSession().signInToIm()
}

/**
 * Sign-in page: sign, initialise and, 800 ms after the initialisation, log in with the member's
 * credential. Resolves true once the login has been dispatched, false when the signature or
 * the initialisation failed (nothing follows then).
 */
export function imSignInAndLogin(phone: string): Promise<boolean> {
  return appSession().imSignInAndLogin(phone)
}

/** Registration: as imSignInAndLogin, but registers (whose success logs in). */
export function imSignInAndRegister(record: Omit<JimRegisterArg, 'password'>): Promise<boolean> {
  return appSession().imSignInAndRegister(record)
}
