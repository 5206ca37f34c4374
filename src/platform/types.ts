/**
 * What the app needs of the device. Browser adapters implement these in src/platform/*,
 * in-memory doubles in src/test-support/platform.ts. Pages and shared code reach the device only
 * through the `platform` object of src/platform/index.ts.
 */

/** Load parameters of a page: the members of its route's query. */
export type Query = Record<string, string>

export type PageEventName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'
export type AppEventName = 'launch' | 'show' | 'hide'

export interface PageEntry {
  /** Unique per opened page. */
  readonly id: number
  /** Route path without query, for example "/pages/info/index". */
  readonly route: string
  readonly query: Query
  /** Route with its query, as it was opened. */
  readonly url: string
}

export interface Navigation {
  /** Open a page on top of the current one. */
  navigateTo(url: string): Promise<void>
  /** Replace the current page. */
  redirectTo(url: string): Promise<void>
  /** Close every page and open one alone. */
  reLaunch(url: string): Promise<void>
  /** Go back `delta` pages (default 1). */
  navigateBack(delta?: number): Promise<void>
  /** The open pages, bottom first. */
  pages(): readonly PageEntry[]
  /** Stops pull-down refresh animation of the current page. */
  stopPullDownRefresh(): void
}

export interface KeyValueStorage {
  /** A key that was never written reads as "". */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface ToastOptions {
  /** Default: no icon. */
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface Ui {
  toast(text: string, options?: ToastOptions): void
  /** Touch-blocking loading indicator; one indicator for the whole app. */
  showLoading(text: string): void
  hideLoading(): void
  /** Two-button modal; resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
}

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export interface System {
  getSystemInfo(): Promise<SystemInfo>
}

export interface AppVersion {
  versionName: string
  versionCode: number
}

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
  signal: AbortSignal
}

export interface HttpResponse {
  status: number
  bodyText: string
}

export interface UploadRequest {
  url: string
  /** Local path of the file, as a chooser of src/platform returned it. */
  filePath: string
  /** Name of the multipart part holding the file. */
  name: string
  formData: Record<string, unknown>
  headers: Record<string, string>
}

export interface UploadResponse {
  statusCode: number
  /** The body as text. */
  data: string
}

export interface Network {
  /** Rejects (with an Error) when no response arrives: no network, refused, aborted. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Resolves with any status; rejects when the upload could not be made. */
  upload(req: UploadRequest): Promise<UploadResponse>
}
