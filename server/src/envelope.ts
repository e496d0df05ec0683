/** The reply body of every /app/ endpoint; the client decides by `code`, never by the HTTP status. */
export interface ApiResponse<T> {
  code: number
  message: string
  result: T
  success: boolean
}

export interface PageResult<T> {
  list: T[]
  total: number
  pageNum: number
  pageSize: number
}

export function ok<T>(result: T, message = '操作成功'): ApiResponse<T> {
  return { code: 200, message, result, success: true }
}

export function fail(message: string, code = 500): ApiResponse<null> {
  return { code, message, result: null, success: false }
}

/**
 * A refusal that reaches the user as an envelope. 500 carries a message fit for a toast; 401 sends the
 * client to the login page; other codes are failures that the calling screen handles itself.
 */
export class AppError extends Error {
  override name = 'AppError'
  constructor(
    message: string,
    readonly code = 500,
    options?: ErrorOptions,
  ) {
    super(message, options)
  }
}
