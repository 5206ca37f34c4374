/*
 * Builds the client's three request functions on top of a platform that does the actual
 * networking, storage, toasts and navigation. Form and JSON calls share one path: encode, add the
 * token, show the indicator, send under a time limit, then either unwrap the envelope's data or
 * toast and throw an `ApiError`. Uploads take a shorter path with their own rules for success and
 * failure. The token is read from storage for each request, and a 401 on the shared path clears it
 * and opens the login page once.
 */
import type { Platform } from '../platform'
import type { HttpResponse } from '../platform/types'
import { encodeForm, encodeUrl } from './encodeUrl'
import type { Api, ApiRequest, ApiResponse } from './types'

export const REQUEST_TIMEOUT_MS = 15_000
export const LOADING_TEXT = '加载中'
export const LOGIN_PAGE_AFTER_401 = '/pages/register/index?isLogin=0'

/** Toasts of failed requests, by status. */
export const STATUS_TOASTS: Readonly<Record<number, string>> = {
  401: '请登录',
  403: '无权限,请联系客服开发权限',
  404: '访问的接口不存在,请访问正确的接口',
  500: '服务器出错,请联系客服进行处理',
  502: '服务器已停止,请联系运维工程师重启服务器',
}
export const TIMEOUT_TOAST = '请求超时,请联系客服进行处理'
export const NETWORK_TOAST = '服务器出错,请联系客服进行处理'
export const UPLOAD_FAILED_TOAST = '上传失败'

/** The error value of a failed request. `status` is 0 when no response arrived. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body?: unknown,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** The store's flag that the login page has already been opened after a 401 in this run. */
export interface LoginState {
  isLoginPage(): boolean
  setLoginPage(value: boolean): void
}

export interface ApiDeps {
  /**
   * A function, because the client asks for the platform anew at each use instead of holding on to
   * one.
   */
  platform: () => Platform
  baseUrl: string
  loginState: LoginState
  timeoutMs?: number
}

type Channel = 'form' | 'json'

/**
 * With any other method `req.data` is not sent.
 */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH'])

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // Text that is not JSON, the empty text included, becomes undefined, so callers need no try of
    // their own.
    return undefined
  }
}

function envelopeData(body: unknown): unknown {
  // A data member that is null is passed on as null; only a missing one becomes the empty string.
  if (body !== null && typeof body === 'object' && 'data' in body) return (body as { data: unknown }).data
  return ''
}

/** The first word of a 400 answer's message: the part meant for the user. */
export function firstWord(message: unknown): string {
  if (typeof message !== 'string') return ''
  // A message of blanks only gives the empty string, which callers take as having no message.
  return message.trim().split(/\s/)[0] ?? ''
}

export function createApi(deps: ApiDeps): Api {
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS
  const token = () => {
    const value = deps.platform().storage.get('token')
    return typeof value === 'string' ? value : value ? String(value) : ''
  }

  // Shows the toast and handles the 401, but returns the error instead of throwing it; `send`
  // throws.
  function reportStatus(status: number, bodyText: string): ApiError {
    const p = deps.platform()
    const body = parseJson(bodyText)
    if (status === 400) {
      const word = firstWord((body as { message?: unknown } | undefined)?.message)
      if (word) p.ui.toast(word)
      return new ApiError(word || '请求失败', status, body)
    }
    const text = STATUS_TOASTS[status]
    if (text) p.ui.toast(text)
    if (status === 401) {
      p.storage.set('token', '')
      if (!deps.loginState.isLoginPage()) {
        void p.nav.navigateTo(LOGIN_PAGE_AFTER_401).catch(() => undefined)
        // Set without waiting for the navigation, so a second 401 arriving while the page opens
        // does not open it again.
        deps.loginState.setLoginPage(true)
      }
    }
    return new ApiError(text ?? `请求失败 ${status}`, status, body)
  }

  async function send<T>(channel: Channel, req: ApiRequest): Promise<ApiResponse<T>> {
    const p = deps.platform()
    const url = encodeUrl(req.url, req.params)
    const method = (req.method || 'GET').toUpperCase()
    const headers: Record<string, string> = {}
    const stored = token()
    // Sign-in addresses never carry an old token; without a token there is no header at all.
    if (stored) headers.Authorization = url.includes('/auth/login') ? '' : 'Bearer ' + stored

    let body: string | undefined
    if (BODY_METHODS.has(method) && req.data !== undefined) {
      body = channel === 'json' ? JSON.stringify(req.data) : encodeForm(req.data)
      headers['Content-Type'] = channel === 'json' ? 'application/json' : 'application/x-www-form-urlencoded'
    }

    const showsLoading = req.loading !== false
    if (showsLoading) p.ui.showLoading(LOADING_TEXT)

    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      // Must come before the abort: the catch below reads it to tell a time-out from a network
      // failure.
      timedOut = true
      controller.abort()
    }, timeoutMs)

    let res: HttpResponse
    try {
      res = await p.network.request({ url: deps.baseUrl + url, method, headers, body, signal: controller.signal })
    } catch {
      if (showsLoading) p.ui.hideLoading()
      p.ui.toast(timedOut ? TIMEOUT_TOAST : NETWORK_TOAST)
      throw new ApiError(timedOut ? '请求超时' : '网络错误', 0)
    } finally {
      // Stops the timer on success and failure alike, so it cannot abort a request that has
      // already ended.
      clearTimeout(timer)
    }
    if (timedOut) {
      // The answer came in after the time-out had already ended the request.
      if (showsLoading) p.ui.hideLoading()
      p.ui.toast(TIMEOUT_TOAST)
      throw new ApiError('请求超时', 0)
    }

    if (res.status >= 200 && res.status <= 299) {
      // One indicator for all: any success hides it.
      p.ui.hideLoading()
      return { data: envelopeData(parseJson(res.bodyText)) as T, status: res.status }
    }
    if (showsLoading) p.ui.hideLoading()
    throw reportStatus(res.status, res.bodyText)
  }

  async function upload<T>(req: ApiRequest): Promise<{ data: T; [member: string]: unknown }> {
    const p = deps.platform()
    // The file's path goes in its own part; the remaining members become form fields.
    const { file, ...fields } = (req.data ?? {}) as Record<string, unknown>
    p.ui.showLoading(LOADING_TEXT)
    try {
      const res = await p.network.upload({
        url: deps.baseUrl + req.url,
        filePath: typeof file === 'string' ? file : '',
        name: 'file',
        formData: fields,
        headers: { Authorization: 'Bearer ' + token() },
      })
      // Stricter than `send`, which takes any status from 200 to 299. What is thrown is the
      // platform's response itself, not an `ApiError`, and a 401 gets no special handling.
      if (res.statusCode !== 200) {
        // A refusal (400) says why after the usual words: a clip too long, a file too large.
        const why = res.statusCode === 400 ? firstWord((parseJson(res.data) as { message?: unknown } | undefined)?.message) : ''
        p.ui.toast(why ? `${UPLOAD_FAILED_TOAST}：${why}` : UPLOAD_FAILED_TOAST)
        throw res
      }
      const parsed = parseJson(res.data)
      // Callers get the whole envelope here, `message` included, where `send` would hand over only
      // its data.
      if (parsed !== null && typeof parsed === 'object') return parsed as { data: T }
      return { data: '' as T }
    } finally {
      // Runs on every way out, including a rejection by the platform, which passes to the caller
      // without a toast.
      p.ui.hideLoading()
    }
  }

  return {
    http_normal: (req) => send('form', req),
    http_json: (req) => send('json', req),
    http_file: (req) => upload(req),
  }
}
