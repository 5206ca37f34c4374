/*
 * Drives the IM session over a store kit, a client double and a mocked signature request, with
 * fake timers throughout. A sign-in asks for a signature, keeps its credential in memory and
 * initialises the client; the store's initialised flag then turns true, and the watch on it logs
 * the stored member in. A disconnect clears that flag and, while a token is stored, starts the
 * same path again with growing delays. The page sign-ins instead log in or register by themselves,
 * a fixed delay after the initialisation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { ImSignAnswer } from '../../protocol/rest'
import { imOutcome } from '../test-support/imDouble'
import { imCredentialOf } from '../store/imCredential'
import { createStoreKit, flush, type StoreKit } from '../test-support/storeKit'
import { createJim } from '../utils/jim'
import { IM_CLOSE } from '../../protocol/im'
import { createImSession, IM_LOGIN_DELAY_MS, RECONNECT_FIRST_MS, RECONNECT_MAX_MS, reconnectDelay } from './imSession'

// The session is built from injected parts; the app's API client is not used here.
vi.mock('../api', () => ({ http_normal: vi.fn() }))

const PHONE = '13800000001'

/**
 * The credential is the one part that varies, so the password of a later login tells which
 * signature answer it came from.
 */
function answer(credential = 'cred-A'): ImSignAnswer {
  return { appkey: '0123456789abcdef01234567', randomStr: 'r', timestamp: 1, signature: 'sig', credential }
}

interface Setup extends StoreKit {
  session: ReturnType<typeof createImSession>
  requestSign: ReturnType<typeof vi.fn<(background?: boolean) => Promise<ImSignAnswer>>>
}

function setup(imOptions: Parameters<typeof createStoreKit>[0] = {}): Setup {
  const kit = createStoreKit(imOptions)
  // Succeeds by default; tests swap the implementation to bring the service down. The argument is
  // true for a retry in the background and false for the first attempt after a loss.
  const requestSign = vi.fn<(background?: boolean) => Promise<ImSignAnswer>>(async () => answer())
  const session = createImSession({
    store: kit.store,
    platform: () => kit.platform,
    jim: createJim(() => kit.platform),
    requestSign,
    // The middle of the jitter range, which leaves the delays at exactly 2000, 4000, 8000 ms and
    // so on, so the tests can step the clock to the millisecond.
    random: () => 0.5,
  })
  return { ...kit, session, requestSign }
}

/**
 * Promise work runs first, then Vue's queued watchers, then the promises those watchers started.
 * With one flush alone, a login begun by the watch could still be pending.
 */
async function settle(): Promise<void> {
  await flush()
  await nextTick()
  await flush()
}

// Installed before a test calls setup, so the delays of the session are scheduled on the fake
// clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('signInToIm', () => {
  it('keeps the credential in memory and initialises with the signed options', async () => {
    const s = setup()
    // Two waits: the outer one ends when the sign-in has its signature and hands back an object,
    // the inner one when the client's initialisation is done.
    await (await s.session.signInToIm()).init
    expect(imCredentialOf(s.store).get()).toBe('cred-A')
    expect(s.im.callsOf('init')).toEqual([{ appkey: '0123456789abcdef01234567', random_str: 'r', timestamp: 1, signature: 'sig', flag: 1 }])
    expect(s.store.getters.isJimInit).toBe(true)
    // The whole stored memory is searched as text, so the credential would be found under whatever
    // key it was written.
    expect(JSON.stringify([...s.memory])).not.toContain('cred-A')
  })
})

describe('startImSignIn (foreground)', () => {
  it.each([
    ['logged in to IM', { initialised: true, loggedIn: true, connected: true }, 'tok', 0],
    ['without a stored token', {}, undefined, 0],
    ['initialised but not logged in', { initialised: true, connected: true }, 'tok', 1],
    ['with a fresh client', {}, 'tok', 1],
  ])('%s asks for %i signatures', async (_name, imOptions, token, signs) => {
    // The options describe the client before the call. Being connected and initialised is not
    // enough to skip the signature; the client must also be logged in.
    const s = setup(imOptions)
    if (token) s.memory.set('token', token)
    await s.session.startImSignIn()
    expect(s.requestSign).toHaveBeenCalledTimes(signs)
  })

  it('ends quietly when the signature request fails', async () => {
    const s = setup()
    s.memory.set('token', 'tok')
    s.requestSign.mockRejectedValueOnce(new Error('offline'))
    await expect(s.session.startImSignIn()).resolves.toBeUndefined()
    // The signature comes before any use of the client, so a failed request leaves no call on it.
    expect(s.im.calls).toEqual([])
  })
})

describe('watchImInit', () => {
  it.each([
    ['the stored member', { username: PHONE, is_md5: false }, { phone: PHONE }, 'tok', 1],
    // The page changed before the first login stored its record: still the signed-in member.
    ['no stored record', '', { phone: PHONE }, 'tok', 1],
    ['a stale record of another member', { username: '13700000000', is_md5: false }, { phone: PHONE }, 'tok', 1],
    ['no stored user', { username: PHONE, is_md5: false }, '', 'tok', 0],
    ['no token', { username: PHONE, is_md5: false }, { phone: PHONE }, '', 0],
  ])('logs in for %s', async (_name, loginInfo, userInfo, token, logins) => {
    // In the rows that log in, the name comes from the stored user's phone: the stale record names
    // 13700000000, yet the login is for PHONE.
    const s = setup()
    if (token) s.memory.set('token', token)
    s.memory.set('jimLoginInfo', loginInfo)
    s.memory.set('userInfo', userInfo)
    imCredentialOf(s.store).set('cred-A')
    s.session.watchImInit()
    // No init call runs in this test, so the double's state and the store's flag are set by hand,
    // as the credential was above.
    s.im.initialised = true
    s.store.commit('jimInit', true)
    await settle()
    expect(s.im.callsOf('login')).toEqual(logins ? [{ username: PHONE, password: 'cred-A', is_md5: false }] : [])
  })
})

describe('disconnect handler', () => {
  it('with no token stored only clears the initialised flag', async () => {
    const s = setup({ initialised: true, loggedIn: true, connected: true })
    s.session.registerImDisconnectHandler()
    // Raised first, so that the false expected below is the work of the disconnect handler.
    s.store.commit('jimInit', true)
    s.im.emitDisconnect()
    await settle()
    expect(s.store.getters.isJimInit).toBe(false)
    expect(s.requestSign).not.toHaveBeenCalled()
  })

  it('signs, initialises and logs in again through the watch', async () => {
    const s = setup({ initialised: true, loggedIn: true, connected: true })
    s.memory.set('token', 'tok')
    s.memory.set('userInfo', { phone: PHONE })
    s.memory.set('jimLoginInfo', { username: PHONE, is_md5: false })
    s.session.watchImInit()
    s.session.registerImDisconnectHandler()
    s.store.commit('jimInit', true)
    await settle()
    // Empties the record in place, dropping the calls made while the watch settled, so those read
    // below belong to the reconnect.
    s.im.calls.length = 0

    s.requestSign.mockResolvedValueOnce(answer('cred-B'))
    s.im.emitDisconnect()
    // Read before settling: the flag falls in the same turn as the disconnect. It has to be false
    // for the next initialisation to change it to true, which is what the watch acts on.
    expect(s.store.getters.isJimInit).toBe(false)
    await settle()
    // Calls that follow the login are left out; what counts is that init comes before it.
    expect(s.im.ops().slice(0, 2)).toEqual(['init', 'login'])
    expect(s.im.callsOf('login')).toEqual([{ username: PHONE, password: 'cred-B', is_md5: false }])
    expect(s.store.getters.hasLogin).toBe(true)
  })
})

describe('page sign-ins', () => {
  it('logs in 800 ms after the initialisation succeeded', async () => {
    const s = setup()
    let done: boolean | undefined
    // Not awaited, as the promise waits on a fake timer that moves only when the test advances it;
    // awaiting it here would hang.
    s.session.imSignInAndLogin(PHONE).then((v) => (done = v))
    await settle()
    expect(s.im.ops()).toEqual(['init'])
    // At 799 ms nobody is logged in yet; the single millisecond that follows completes the delay.
    await vi.advanceTimersByTimeAsync(IM_LOGIN_DELAY_MS - 1)
    expect(s.im.callsOf('login')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    expect(s.im.callsOf('login')).toEqual([{ username: PHONE, password: 'cred-A', is_md5: false }])
    // The stored record holds the name and the digest flag but no password, so the credential
    // stays out of storage.
    expect(s.memory.get('jimLoginInfo')).toEqual({ username: PHONE, is_md5: false })
  })

  it('resolves false and logs in nobody when the initialisation is refused', async () => {
    const s = setup()
    s.im.respond('init', imOutcome.fail(880102, '签名错误'))
    const result = s.session.imSignInAndLogin(PHONE)
    // Far past the 800 ms delay, so a login wrongly scheduled after the refused initialisation
    // would have shown by now.
    await vi.advanceTimersByTimeAsync(5000)
    await expect(result).resolves.toBe(false)
    expect(s.im.callsOf('login')).toEqual([])
  })

  it('registers with the credential 800 ms after the initialisation', async () => {
    const s = setup()
    const result = s.session.imSignInAndRegister({ username: PHONE, nickname: 'N', is_md5: false, media_id: 'a.png', extras: { uid: 3 } })
    await vi.advanceTimersByTimeAsync(IM_LOGIN_DELAY_MS)
    await expect(result).resolves.toBe(true)
    expect(s.im.callsOf('register')).toEqual([
      { username: PHONE, nickname: 'N', is_md5: false, media_id: 'a.png', extras: { uid: 3 }, password: 'cred-A' },
    ])
  })
})

describe('reconnect after a lost connection', () => {
  /** A member signed in to IM whose connection then drops; the service may be down. */
  async function dropped() {
    const s = setup({ initialised: true, loggedIn: true, connected: true })
    s.memory.set('token', 'tok')
    s.memory.set('userInfo', { phone: PHONE })
    s.memory.set('jimLoginInfo', { username: PHONE, is_md5: false })
    s.session.watchImInit()
    s.session.registerImDisconnectHandler()
    s.store.commit('jimInit', true)
    await settle()
    s.im.calls.length = 0
    // Gone with the connection: the client must initialise again.
    s.im.initialised = false
    return s
  }

  // A function, so that a new rejected promise is made at the moment of the request; one made in
  // advance would count as unhandled until somebody asked.
  const unreachable = () => Promise.reject(new Error('service unreachable'))

  // The delay doubles from 2000 ms and is capped at 30000: attempt 4 would come to 32000 and is
  // cut. Attempt 60 shows that a huge power stays capped too.
  it.each([
    [0, 2000],
    [1, 4000],
    [2, 8000],
    [3, 16000],
    [4, 30000],
    [9, 30000],
    [60, 30000],
  ])('waits about %i → %i ms before a retry, jittered by a quarter', (attempt, base) => {
    expect(reconnectDelay(attempt, () => 0.5)).toBe(base)
    expect(reconnectDelay(attempt, () => 0)).toBe(base * 0.75)
    // A precision of -1 accepts a difference below 5 ms, as a random value just under 1 lands
    // slightly short of the upper bound: about 2500 for a base of 2000.
    expect(reconnectDelay(attempt, () => 0.999999)).toBeCloseTo(base * 1.25, -1)
  })

  it('keeps trying with backoff while the service is down, and signs in again once it is back', async () => {
    const s = await dropped()
    s.requestSign.mockImplementation(unreachable)
    s.im.emitDisconnect()
    await settle()
    // The first attempt follows the loss at once; the backoff begins after it has failed.
    expect(s.requestSign).toHaveBeenCalledTimes(1)
    expect(s.requestSign.mock.calls[0]).toEqual([false])

    // 2 s, 4 s, 8 s, 16 s, then 30 s each.
    for (const [wait, total] of [[2000, 2], [4000, 3], [8000, 4], [16000, 5], [30000, 6], [30000, 7]]) {
      // The totals include that immediate attempt. For the first pair, one request stands at 1999
      // ms and the second comes at 2000 ms.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(s.requestSign).toHaveBeenCalledTimes(total - 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(s.requestSign).toHaveBeenCalledTimes(total)
    }
    // Retries show no loading indicator.
    expect(s.requestSign.mock.calls.slice(1).every(([background]) => background === true)).toBe(true)
    expect(s.im.callsOf('init')).toEqual([])

    s.requestSign.mockImplementation(async () => answer('cred-C'))
    // Seven requests have failed and the delay is at its cap, so one more maximum wait brings
    // exactly the eighth, which succeeds.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS)
    expect(s.im.callsOf('init')).toHaveLength(1)
    expect(s.im.callsOf('login')).toEqual([{ username: PHONE, password: 'cred-C', is_md5: false }])
    expect(s.im.isLogin()).toBe(true)

    // Online again: the loop ends at its next check.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 4)
    // Still the eight from before: four further maximum waits add no request once the client is
    // logged in.
    expect(s.requestSign).toHaveBeenCalledTimes(8)
    expect(s.session.isReconnecting()).toBe(false)
  })

  it('retries when the signature arrives but the connection cannot be opened', async () => {
    const s = await dropped()
    // Refuses one initialisation only. The signature was granted, so this shows that a failure
    // after it also leads to another attempt, with a new init on the retry.
    s.im.respondOnce('init', imOutcome.fail(880001, 'connect failed'))
    s.im.emitDisconnect()
    await settle()
    expect(s.im.callsOf('init')).toHaveLength(1)
    expect(s.im.callsOf('login')).toEqual([])
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    expect(s.im.callsOf('init')).toHaveLength(2)
    expect(s.im.callsOf('login')).toHaveLength(1)
  })

  it.each([
    ['the token is cleared (logout)', (s: Setup) => s.memory.set('token', '')],
    ['the session is ended', (s: Setup) => s.session.endImSession()],
  ])('stops trying once %s', async (_name, logout) => {
    const s = await dropped()
    s.requestSign.mockImplementation(unreachable)
    s.im.emitDisconnect()
    await settle()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    expect(s.requestSign).toHaveBeenCalledTimes(2)
    logout(s)
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 10)
    // Two requests were made before the logout. The bound leaves room for one more already on its
    // way, while a loop still running would add about ten over these 300 seconds.
    expect(s.requestSign.mock.calls.length).toBeLessThanOrEqual(3)
    expect(s.session.isReconnecting()).toBe(false)
  })

  it('runs one loop however many disconnects are reported', async () => {
    const s = await dropped()
    s.requestSign.mockImplementation(unreachable)
    // Two losses are reported in the same turn and a third during the wait. One loop gives two
    // requests in all: the immediate one and the retry after 2000 ms.
    s.im.emitDisconnect()
    s.im.emitDisconnect()
    await settle()
    s.im.emitDisconnect()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    expect(s.requestSign).toHaveBeenCalledTimes(2)
  })

  it('a connection lost while a logout is under way signs nobody in; once lifted, a loss reconnects again', async () => {
    const s = await dropped()
    s.session.suspendReconnect()
    s.im.emitDisconnect()
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS)
    expect(s.requestSign).not.toHaveBeenCalled()

    s.session.resumeReconnect()
    // A fresh loss is reported after the lift, and the single request counted below follows it;
    // the loss during the suspension had led to none.
    s.im.emitDisconnect()
    await settle()
    expect(s.requestSign).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['credentials changed', IM_CLOSE.CREDENTIALS_CHANGED, false],
    ['too many connections from the address', IM_CLOSE.TOO_MANY_CONNECTIONS, false],
    ['the service full', IM_CLOSE.SERVICE_FULL, false],
    ['idle', IM_CLOSE.IDLE, true],
    ['the service stopping', IM_CLOSE.GOING_AWAY, true],
    ['no close frame (a network loss)', undefined, true],
  ])('after a close for %s (%s), reconnects: %s', async (_name, code, reconnects) => {
    const s = await dropped()
    s.requestSign.mockImplementation(unreachable)
    s.im.emitDisconnect(code)
    // 6000 ms spans the immediate attempt and the retries due at 2000 and 6000 ms, so a reconnect
    // that merely started late would be caught as well.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS * 3)
    expect(s.requestSign.mock.calls.length > 0).toBe(reconnects)
    // The service stays unreachable, so a loop that was started is still running here, while a
    // close that forbids reconnecting leaves none.
    expect(s.session.isReconnecting()).toBe(reconnects)
  })

  it('endImSession forgets the credential', async () => {
    const s = setup()
    await (await s.session.signInToIm()).init
    expect(imCredentialOf(s.store).get()).toBe('cred-A')
    s.session.endImSession()
    expect(imCredentialOf(s.store).get()).toBe('')
  })
})
