import type { QueryParams } from './encodeUrl'

/** The request record a page hands to a channel of the API client. */
export interface ApiRequest {
  /** Endpoint path with its query; begins with "/api/". */
  url: string
  /** Query members added to `url`, each name and value percent-encoded on its own. */
  params?: QueryParams
  /** "get" or "post" in any case; missing means GET. */
  method?: string
  /** Body, sent only with POST, PUT and PATCH; for http_file the form members, one of which is `file`. */
  data?: Record<string, unknown> | unknown[]
  /** http_normal and http_json only: false suppresses the loading indicator. */
  loading?: boolean
}

/** What a caller receives on success: the envelope's `data` member (empty when missing). */
export interface ApiResponse<T = unknown> {
  data: T
  status: number
}

// Pages read endpoint-specific members; the channels default to an untyped result for them.
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface Api {
  http_normal<T = any>(req: ApiRequest): Promise<ApiResponse<T>>
  http_json<T = any>(req: ApiRequest): Promise<ApiResponse<T>>
  /** Delivers the whole parsed envelope, so the caller reads its `data` member. */
  http_file<T = any>(req: ApiRequest): Promise<{ data: T; [member: string]: unknown }>
}
/* eslint-enable @typescript-eslint/no-explicit-any */
