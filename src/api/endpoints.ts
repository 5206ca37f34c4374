/**
 * Typed calls of the declared endpoints (protocol/endpoints): the key names method and path, the
 * request and the answer's `data` are typed from the declaration, so a renamed path or field
 * fails the type check here and on the service. Only types come from the declarations; the
 * channels underneath stay as they are on the wire: GET through http_normal, POST as JSON
 * through http_json, uploads as multipart through http_file.
 */
import { splitKey, type AnswerOf, type RequestOf } from '../../protocol/contract'
import type { DeclaredKey, Endpoints } from '../../protocol/endpoints'
import type { QueryParams } from './encodeUrl'
import type { Api, ApiResponse } from './types'

type UploadKey = { [K in DeclaredKey]: Endpoints[K] extends { upload: true } ? K : never }[DeclaredKey]
type GetKey = Extract<DeclaredKey, `GET ${string}`>
type PostKey = Exclude<Extract<DeclaredKey, `POST ${string}`>, UploadKey>

/** The members of an upload's form: the file's path, and for a registration the number and its grant before it. */
export interface UploadForm {
  file: string
  [member: string]: string | number
}

/** The request of a key, with the client's own option. */
export type CallOf<K extends DeclaredKey> = RequestOf<Endpoints[K]> & {
  /** false: no loading indicator. */
  loading?: boolean
  /**
   * Query members written out in their order ahead of `query` ("page=0&size=10&sort=…"), for a
   * list whose repeated sort keys the service reads in the order given.
   */
  search?: string
}

/** Arguments after the key: none needed when the endpoint takes no input. */
type CallArgs<K extends DeclaredKey> = object extends RequestOf<Endpoints[K]> ? [call?: CallOf<K>] : [call: CallOf<K>]

/** The path with its ":name" segments filled in (the channel encodes each segment once). */
function pathOf(path: string, params: Record<string, unknown> | undefined): string {
  if (!params) return path
  return path.replace(/:([A-Za-z]+)/g, (_m, name: string) => String(params[name] ?? ''))
}

/** A GET of a declared endpoint through http_normal, its query as `params`. */
export function getEndpoint<K extends GetKey>(
  api: Pick<Api, 'http_normal'>,
  key: K,
  ...[call]: CallArgs<K>
): Promise<ApiResponse<AnswerOf<Endpoints[K]>>> {
  const request = (call ?? {}) as { query?: QueryParams; params?: Record<string, unknown>; loading?: boolean; search?: string }
  const path = pathOf(splitKey(key).path, request.params)
  return api.http_normal({
    url: request.search ? `${path}?${request.search}` : path,
    method: 'GET',
    ...(request.query ? { params: request.query } : {}),
    ...(request.loading !== undefined ? { loading: request.loading } : {}),
  })
}

/** A POST of a declared endpoint through http_json, its body as JSON (and a query, when it has one). */
export function postEndpoint<K extends PostKey>(
  api: Pick<Api, 'http_json'>,
  key: K,
  ...[call]: CallArgs<K>
): Promise<ApiResponse<AnswerOf<Endpoints[K]>>> {
  const request = (call ?? {}) as { body?: Record<string, unknown> | unknown[]; query?: QueryParams; params?: Record<string, unknown>; loading?: boolean }
  return api.http_json({
    url: pathOf(splitKey(key).path, request.params),
    method: 'POST',
    ...(request.query ? { params: request.query } : {}),
    ...(request.body !== undefined ? { data: request.body } : {}),
    ...(request.loading !== undefined ? { loading: request.loading } : {}),
  })
}

/** An upload of a declared endpoint through http_file; the whole parsed envelope comes back, as the channel gives it. */
export function uploadEndpoint<K extends UploadKey>(
  api: Pick<Api, 'http_file'>,
  key: K,
  form: UploadForm,
): Promise<{ data: AnswerOf<Endpoints[K]>; [member: string]: unknown }> {
  return api.http_file({ url: splitKey(key).path, method: 'POST', data: form })
}

export interface EndpointApi {
  get<K extends GetKey>(key: K, ...args: CallArgs<K>): Promise<ApiResponse<AnswerOf<Endpoints[K]>>>
  post<K extends PostKey>(key: K, ...args: CallArgs<K>): Promise<ApiResponse<AnswerOf<Endpoints[K]>>>
  upload<K extends UploadKey>(key: K, form: UploadForm): Promise<{ data: AnswerOf<Endpoints[K]>; [member: string]: unknown }>
}

/** The calls over one API client: `endpointApi(ctx.api).get('GET /api/userInfo/myInfo')`. */
export function endpointApi(api: Pick<Api, 'http_normal' | 'http_json' | 'http_file'>): EndpointApi {
  return {
    get: (key, ...args) => getEndpoint(api, key, ...args),
    post: (key, ...args) => postEndpoint(api, key, ...args),
    upload: (key, form) => uploadEndpoint(api, key, form),
  }
}
