import { watch } from 'vue'
import type { Platform } from '../platform'
import type { ImDisconnect, ImInitOptions } from '../platform/im/types'
import { IM_NO_RECONNECT_CLOSES } from '../../protocol/im'
import type { ImSignAnswer } from '../../protocol/rest'
import type { AppStore } from '../store'
import type { JimRegisterArg, StoredImLogin } from '../store/actions'
import { imCredentialOf } from '../store/imCredential'
import { createJim, type Jim } from '../utils/jim'
import { appContext } from './appContext'
import { systemClock, type Clock, type PageContext } from './pageContext'

/** Pause between a completed IM initialisation and the login or registration that follows. */
export const IM_LOGIN_DELAY_MS = 800

// Kept apart so the restart benchmark reads the same timing without the app's configuration.
import { RECONNECT_FIRST_MS, RECONNECT_JITTER, RECONNECT_MAX_MS } from './reconnectTiming'
import { getEndpoint } from '../api/endpoints'
export { RECONNECT_FIRST_MS, RECONNECT_JITTER, RECONNECT_MAX_MS }

export interface ImSessionDeps {
  store: AppStore
  platform: () => Platform
  /** Status queries of the IM wrapper over the same platform as the store. */
  jim: Pick<Jim, 'isConnect' | 'isInit' | 'isLogin'>
  /**
   * GET /api/chatAuth/sign; rejects when the request failed (the API client has reported it).
   * `background` asks for no loading indicator (retries nobody waits for).
   */
  requestSign: (background?: boolean) => Promise<ImSignAnswer>
  clock?: Clock
  /** In [0, 1); spreads the retries of many clients after a service restart. */
  random?: () => number
}

export interface ImSession {
  signInToIm(): Promise<{ init: Promise<unknown> }>
  startImSignIn(): Promise<void>
  registerImDisconnectHandler(): void
  watchImInit(): () => void
  imSignInAndLogin(phone: string): Promise<boolean>
  imSignInAndRegister(record: Omit<JimRegisterArg, 'password'>): Promise<boolean>
  /**
   * A logout is under way: a lost connection (the service closes it at logout) signs nobody in
   * again. Lifted by resumeReconnect or by the next sign-in.
   */
  suspendReconnect(): void
  resumeReconnect(): void
  /** Logout done: stops reconnecting and forgets the IM credential. */
  endImSession(): void
  /** Whether a reconnect retry is scheduled. */
  isReconnecting(): boolean
}

const ignore = () => undefined

/** The wait before retry number `attempt` (0 first): doubling from the first delay up to the cap, jittered. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(attempt, 16))
  return Math.round(base * (1 - RECONNECT_JITTER + 2 * RECONNECT_JITTER * random()))
}

export function createImSession(deps: ImSessionDeps): ImSession {
  const { store } = deps
  const clock = deps.clock ?? systemClock
  const random = deps.random ?? Math.random
  const credential = imCredentialOf(store)
  const storage = () => deps.platform().storage
  const hasToken = () => Boolean(storage().get('token'))
  const imLive = () => deps.jim.isConnect() && deps.jim.isInit() && deps.jim.isLogin()
  const delay = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms))

  /**
   * Asks the service for a signature, keeps the IM credential of the answer in memory and
   * dispatches the initialisation. Resolves once that has been dispatched; `init` is its result.
   * The wrapper is kept in a record so the pending result is not adopted by this promise.
   */
  async function signInToIm(background = false): Promise<{ init: Promise<unknown> }> {
    suspended = false
    const answer = await deps.requestSign(background)
    credential.set(answer.credential)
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
  async function signInQuietly(background = false): Promise<{ init: Promise<unknown> }> {
    const started = await signInToIm(background).catch(ignore)
    return { init: started ? started.init.catch(ignore) : Promise.resolve() }
  }

  async function startImSignIn(): Promise<void> {
    if (imLive() || !hasToken()) return
    await signInQuietly()
  }

  // Reconnecting: one loop at a time; each round signs in unless the login is live again, and
  // the loop ends with a live login, without a token (logged out) or through endImSession.
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let looping = false
  let suspended = false
  let generation = 0

  function stopReconnecting() {
    clock.clearTimeout(retryTimer)
    retryTimer = undefined
    looping = false
    generation++
  }

  async function reconnectRound(attempt: number, mine: number): Promise<void> {
    retryTimer = undefined
    if (mine !== generation) return
    if (suspended || imLive() || !hasToken()) return stopReconnecting()
    await (await signInQuietly(attempt > 0)).init
    if (mine !== generation) return
    if (!hasToken()) return stopReconnecting()
    // Checked again after the wait: the login follows the initialisation through the watch.
    retryTimer = clock.setTimeout(() => void reconnectRound(attempt + 1, mine), reconnectDelay(attempt, random))
  }

  function keepReconnecting() {
    if (looping) return
    looping = true
    void reconnectRound(0, generation)
  }

  function registerImDisconnectHandler(): void {
    store.dispatch('jimOnDisconnect', (info: ImDisconnect) => {
      store.commit('jimInit', false)
      // The service said another try would be refused (credential gone, a cap): no loop.
      if (info?.code !== undefined && IM_NO_RECONNECT_CLOSES.includes(info.code)) return stopReconnecting()
      if (suspended || imLive() || !hasToken()) return
      keepReconnecting()
    })
  }

  /** Logs in again with the stored record whenever the client becomes initialised. */
  function watchImInit(): () => void {
    return watch(
      () => store.getters.isJimInit as boolean,
      (isInit) => {
        if (!isInit) return
        // The signature is bound to the signed-in member, so the login is theirs: the stored record
        // may be missing (the page changed before the first login wrote it) or another member's,
        // and without a login the service closes the socket and the reconnect only initialises again.
        const user = storage().get<{ phone?: string }>('userInfo')
        if (!user || !user.phone || !hasToken()) return
        const stored = storage().get<StoredImLogin>('jimLoginInfo')
        const is_md5 = stored && stored.username === user.phone ? (stored.is_md5 ?? false) : false
        store.dispatch('jimLogin', { username: user.phone, is_md5 })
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
    signInToIm: () => signInToIm(),
    startImSignIn,
    registerImDisconnectHandler,
    watchImInit,
    // The store signs in with the issued credential.
    imSignInAndLogin: (phone) => signInThen(() => void store.dispatch('jimLogin', { username: phone, is_md5: false })),
    imSignInAndRegister: (record) => signInThen(() => void store.dispatch('jimRegister', record)),
    suspendReconnect() {
      suspended = true
      stopReconnecting()
    },
    resumeReconnect() {
      suspended = false
    },
    endImSession() {
      suspended = true
      stopReconnecting()
      credential.clear()
    },
    isReconnecting: () => looping,
  }
}

const sessions = new WeakMap<AppStore, ImSession>()

/** The one session of a context's store (the app's, or a test's), over the context's platform and API. */
export function imSessionFor(ctx: PageContext): ImSession {
  let session = sessions.get(ctx.store)
  if (!session) {
    session = createImSession({
      store: ctx.store,
      platform: ctx.platform,
      jim: createJim(ctx.platform),
      clock: ctx.clock,
      requestSign: async (background) => {
        const answer = await getEndpoint(ctx.api, 'GET /api/chatAuth/sign', background ? { loading: false } : {})
        return answer.data
      },
    })
    sessions.set(ctx.store, session)
  }
  return session
}

const appSession = () => imSessionFor(appContext())

/** Launch: the disconnect handler clears the initialised flag and keeps signing in until IM is back. */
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
