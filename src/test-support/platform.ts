/**
 * In-memory doubles of every platform adapter. `createTestPlatform()` builds them and returns
 * handles to inspect and drive them; it installs nothing (call installPlatform yourself).
 */
import type { Platform } from '../platform'
import { ImClientDouble, type ImClientDoubleOptions } from './imDouble'
import { createMediaDouble, type MediaDouble } from '../platform/media/double'
import { createPaymentDouble, type PaymentDouble } from '../platform/payment/double'
import { createPageStack, type PageStack } from '../platform/navigation/stack'
import { APP_VERSION } from '../platform/system'
import type { HttpRequest, HttpResponse, KeyValueStorage, ModalOptions, SystemInfo, ToastOptions, UploadRequest, UploadResponse } from '../platform/types'

export interface ToastRecord {
  text: string
  icon: NonNullable<ToastOptions['icon']>
}

/**
 * Settling an entry also takes it off `requests`. Settling it twice changes nothing, because a
 * promise keeps its first result.
 */
export interface PendingRequest {
  req: HttpRequest
  respond(status: number, body?: unknown): void
  /** No response at all (connection refused). */
  fail(error?: Error): void
}

/**
 * Uploads always queue here: the responder and the abort signal apply to `request` only.
 */
export interface PendingUpload {
  req: UploadRequest
  respond(statusCode: number, body?: unknown): void
  fail(error?: unknown): void
}

export type NavCall = { kind: 'navigateTo' | 'redirectTo' | 'reLaunch'; url: string } | { kind: 'navigateBack'; delta: number }

export interface TestPlatformOptions {
  im?: ImClientDoubleOptions
  systemInfo?: Partial<SystemInfo>
  /**
   * Initial storage contents. These values go in by reference, while later writes through the
   * storage adapter are cloned.
   */
  memory?: Record<string, unknown>
}

export interface TestPlatform {
  platform: Platform
  /** Raw storage contents, values as written. */
  memory: Map<string, unknown>
  toasts: ToastRecord[]
  /** Whether the loading indicator is shown now, and every text it was shown with. */
  loading: { visible: boolean; texts: string[]; hides: number }
  modals: ModalOptions[]
  /** Answers of the next modals, in order; true (confirm) when the queue is empty. */
  modalAnswers: boolean[]
  /** Requests waiting for an answer, oldest first; answered ones are removed. */
  requests: PendingRequest[]
  /** Every request made, answered or not. */
  requestLog: HttpRequest[]
  uploads: PendingUpload[]
  /** Answers requests at once when set, instead of queueing them. */
  setResponder(fn: ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>) | undefined): void
  /** The page stack behind `platform.nav` (no browser history). */
  stack: PageStack
  navCalls: NavCall[]
  /**
   * A plain number, so read it from the returned object each time; a destructured copy keeps the
   * old count.
   */
  stopRefreshCalls: number
  im: ImClientDouble
  /** The media double (pictures, videos) behind `platform.media`. */
  media: MediaDouble
  /** The payment double behind `platform.payment`: queue outcomes, inspect requests. */
  payment: PaymentDouble
  /** Makes getSystemInfo fail (system information unavailable). */
  systemInfo: { value: SystemInfo; fail: boolean }
}

/**
 * Undefined gives an empty body, a string goes out unchanged and anything else becomes JSON: an
 * object with `a` set to 1 is sent as `{"a":1}`, and null as `null`.
 */
const bodyText = (body: unknown) => (body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body))

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const memory = new Map<string, unknown>(Object.entries(options.memory ?? {}))
  const toasts: ToastRecord[] = []
  const loading = { visible: false, texts: [] as string[], hides: 0 }
  const modals: ModalOptions[] = []
  const modalAnswers: boolean[] = []
  const requests: PendingRequest[] = []
  const requestLog: HttpRequest[] = []
  const uploads: PendingUpload[] = []
  const navCalls: NavCall[] = []
  let responder: ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>) | undefined
  const systemInfo = {
    value: { statusBarHeight: 20, windowWidth: 375, windowHeight: 812, ...options.systemInfo },
    fail: false,
  }
  const im = new ImClientDouble(options.im)
  const media = createMediaDouble()
  const payment = createPaymentDouble()
  const stack = createPageStack({ isQuit: (route) => route === '/pages/home/index' })

  const storage: KeyValueStorage = {
    // A missing key reads as an empty string, not undefined. Cloning on both read and write means
    // that changing an object after storing or loading it doesn't alter the stored value.
    get: <T>(key: string) => (memory.has(key) ? (structuredClone(memory.get(key)) as T) : ''),
    set: (key, value) => void memory.set(key, structuredClone(value)),
    remove: (key) => void memory.delete(key),
  }

  // `platform` is filled in further down because its methods refer back to `handles`; the arrays
  // and objects here are the same ones the adapters write to.
  const handles: TestPlatform = {
    memory,
    toasts,
    loading,
    modals,
    modalAnswers,
    requests,
    requestLog,
    uploads,
    navCalls,
    stack,
    stopRefreshCalls: 0,
    im,
    media,
    payment,
    systemInfo,
    setResponder(fn) {
      responder = fn
    },
    platform: undefined as unknown as Platform,
  }

  // Records the call before running it, so a navigation that fails is logged too. The original
  // arguments are passed on: navigateBack() is logged with delta 1 while the stack receives no
  // argument.
  const logged = <A extends unknown[]>(fn: (...a: A) => Promise<void>, call: (...a: A) => NavCall) =>
    (...a: A) => {
      navCalls.push(call(...a))
      return fn(...a)
    }

  handles.platform = {
    storage,
    ui: {
      toast: (text, opts) => void toasts.push({ text, icon: opts?.icon ?? 'none' }),
      showLoading(text) {
        loading.visible = true
        loading.texts.push(text)
      },
      hideLoading() {
        // A flag and not a counter: two showLoading calls and one hideLoading leave it false.
        // `hides` counts the calls.
        loading.visible = false
        loading.hides++
      },
      async modal(opts) {
        modals.push(opts)
        // Checks the length, not the value, so a queued false is returned as a refusal.
        return modalAnswers.length ? modalAnswers.shift()! : true
      },
    },
    system: {
      getSystemInfo: async () => {
        // Read at each call, so a test can switch the failure on and off midway.
        if (systemInfo.fail) throw new Error('system information unavailable')
        return { ...systemInfo.value }
      },
    },
    network: {
      request(req) {
        // Logged before the responder is asked, so requests it answers are in the log although
        // they never enter `requests`.
        requestLog.push(req)
        if (responder) return Promise.resolve(responder(req))
        return new Promise<HttpResponse>((resolve, reject) => {
          const pending: PendingRequest = {
            req,
            respond: (status, body) => {
              remove()
              // Any status resolves, 500 as well as 200; only `fail` and an abort reject.
              resolve({ status, bodyText: bodyText(body) })
            },
            fail: (error = new TypeError('Failed to fetch')) => {
              remove()
              reject(error)
            },
          }
          const remove = () => {
            const i = requests.indexOf(pending)
            // An abort can arrive after the answer, when the entry is gone. Without the check,
            // splice(-1, 1) would remove the newest waiting request instead.
            if (i >= 0) requests.splice(i, 1)
          }
          // Aborting acts like a failure with an AbortError, the error fetch rejects with.
          req.signal.addEventListener('abort', () => pending.fail(new DOMException('aborted', 'AbortError')))
          requests.push(pending)
        })
      },
      upload(req) {
        return new Promise<UploadResponse>((resolve, reject) => {
          const remove = () => {
            const i = uploads.indexOf(pending)
            if (i >= 0) uploads.splice(i, 1)
          }
          const pending: PendingUpload = {
            req,
            respond: (statusCode, body) => {
              remove()
              resolve({ statusCode, data: bodyText(body) })
            },
            // Rejects with a plain object carrying `errMsg` by default, so code under test can't
            // rely on an Error here.
            fail: (error = { errMsg: 'uploadFile:fail' }) => {
              remove()
              reject(error)
            },
          }
          uploads.push(pending)
        })
      },
    },
    nav: {
      navigateTo: logged(stack.navigateTo, (url) => ({ kind: 'navigateTo', url })),
      redirectTo: logged(stack.redirectTo, (url) => ({ kind: 'redirectTo', url })),
      reLaunch: logged(stack.reLaunch, (url) => ({ kind: 'reLaunch', url })),
      navigateBack: logged(stack.navigateBack, (delta = 1) => ({ kind: 'navigateBack', delta })),
      pages: () => stack.pages(),
      stopPullDownRefresh: () => {
        handles.stopRefreshCalls++
        stack.stopPullDownRefresh()
      },
    },
    app: { ...APP_VERSION },
    im,
    media: media.media,
    payment: payment.payment,
  }
  return handles
}
