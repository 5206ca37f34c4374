import { ADMIN_API, CSRF_HEADER } from '../../protocol/admin'

/** A refusal of the console's API: the service's Chinese message and the status. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

let csrfToken = ''
let onSignedOut: () => void = () => {}

/** The session's CSRF token, sent with every state-changing request. */
export function setCsrf(token: string): void {
  csrfToken = token
}

/** Called when the service answers 401: the session ended (idle, signed out elsewhere, disabled). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

type Query = Record<string, string | number | undefined>

/** The console API's address of `path` with the query's set values, each encoded once. */
export function apiUrl(path: string, query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value))
  const text = params.toString()
  return `${ADMIN_API}${path}${text ? `?${text}` : ''}`
}

async function request<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') headers[CSRF_HEADER] = csrfToken
  if (body !== undefined) headers['content-type'] = 'application/json'
  let res: Response
  try {
    res = await fetch(apiUrl(path, query), { method, headers, credentials: 'same-origin', body: body === undefined ? undefined : JSON.stringify(body) })
  } catch {
    throw new ApiError('网络连接失败，请稍后重试', 0)
  }
  const data = (await res.json().catch(() => ({}))) as { data?: T; message?: string }
  if (res.status === 401 && path !== '/session') onSignedOut()
  if (!res.ok) throw new ApiError(data.message ?? `请求失败（${res.status}）`, res.status)
  return data.data as T
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path, undefined, query),
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
  put: <T>(path: string, body: unknown) => request<T>('PUT', path, body),
  delete: <T>(path: string) => request<T>('DELETE', path),
}
