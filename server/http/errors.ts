import { DomainError } from '../domain/errors'

/** An answer other than success, raised by a route and written by the error handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

/** Answered at once when a bounded queue (password work, transcodes) is full. */
export const BUSY = '系统繁忙，请稍后再试'

/** 400 with a message whose first word is for the user. */
export const badRequest = (message: string) => new HttpError(400, message)
export const unauthorized = () => new HttpError(401, '请登录')
export const forbidden = (message = '无权限') => new HttpError(403, message)
export const notFound = (message = '不存在') => new HttpError(404, message)

/** Status and body of an error that no route raised on purpose: validation, parsing, a malformed address. */
export function errorAnswer(error: unknown): { status: number; message: string } | undefined {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message }
  if (error instanceof DomainError) return { status: error.kind === 'missing' ? 404 : 400, message: error.message }
  const err = (error ?? {}) as { validation?: unknown; statusCode?: number; code?: string }
  // Schema and parser texts are English and name internals: the user gets the Chinese part only.
  if (err.validation) return { status: 400, message: '参数错误' }
  // A number the schema let through that PostgreSQL's integers cannot hold (out of range, or not
  // an integer): the client's value, where SQLite would only have found no row.
  if (err.code === '22003' || err.code === '22P02') return { status: 400, message: '参数错误' }
  const status = err.statusCode
  if (!status || status < 400 || status >= 500) return undefined
  if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 400, message: '请求内容过大' }
  if (err.code === 'FST_ERR_BAD_URL') return { status: 400, message: '请求地址无效' }
  if (status === 401) return { status, message: '请登录' }
  if (status === 403) return { status, message: '无权限' }
  if (status === 404) return { status, message: '接口不存在' }
  return { status, message: '请求无效' }
}

/** A write refused because the disk (or the database's size limit) is full; 53100 is PostgreSQL's disk_full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT'
}
