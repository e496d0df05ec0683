/** The reply envelope of every endpoint. */
export interface ApiResponse<T = unknown> {
  code: number
  message: string
  result: T
  success: boolean
}

/** No reply at all: it carries neither `code` nor `message`, so no success test can pass on it. */
export interface ApiFailure {
  readonly failed: true
  readonly reason: 'timeout' | 'network' | 'unsendable' | 'unreadable'
}

/** The envelope, nothing (the client has already told the user), or a failure value. */
export type ApiOutcome<T = unknown> = ApiResponse<T> | ApiFailure | undefined

export interface PageQuery {
  pageNum: number
  pageSize: number
}

export interface PageResult<T> {
  list?: T[]
  /** The one endpoint that names its rows this way also gives its page as `pageNo`. */
  records?: T[]
  total: number
  pageNum?: number
  pageNo?: number
  pageSize: number
}

export type Params = Record<string, string | number | boolean | null | undefined>

export function isSuccess<T>(outcome: ApiOutcome<T>): outcome is ApiResponse<T> {
  return !!outcome && !('failed' in outcome) && outcome.code === 200
}

export function isEnvelope<T>(outcome: ApiOutcome<T>): outcome is ApiResponse<T> {
  return !!outcome && !('failed' in outcome)
}

/** Told when a request could not be sent at all. */
export const UNSENDABLE_TEXT = '网络请求失败，请检查网络环境'
