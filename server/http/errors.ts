/** An error a route throws on purpose: it becomes the reply {code, msg} with this HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus: number = code === 401 || code === 403 || code === 404 ? code : code >= 500 ? 500 : 400,
  ) {
    super(message)
  }
}

export const unauthorized = () => new ApiError(401, '登录状态已过期，请重新登录')
export const forbidden = () => new ApiError(403, '没有权限访问该资源')
export const notFound = (what = '记录') => new ApiError(404, `${what}不存在`)
export const badRequest = (msg: string) => new ApiError(500, msg, 400)
