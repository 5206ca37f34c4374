/** An answer other than success, raised by a route and written by the error handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

/** 400 with a message whose first word is for the user. */
export const badRequest = (message: string) => new HttpError(400, message)
export const unauthorized = () => new HttpError(401, '请登录')
export const forbidden = (message = '无权限') => new HttpError(403, message)
export const notFound = (message = '不存在') => new HttpError(404, message)
