import type { ApiResponse, PageResult as ServerPage } from '@corvel/contract'

// The envelope and the page query are the server's own shapes, shared with it and the console.
export type { ApiResponse, PageQuery } from '@corvel/contract'

/** No reply at all: it carries neither `code` nor `message`, so no success test can pass on it. */
export interface ApiFailure {
  readonly failed: true
  readonly reason: 'timeout' | 'network' | 'unsendable' | 'unreadable'
}

/** The envelope, nothing (the client has already told the user), or a failure value. */
export type ApiOutcome<T = unknown> = ApiResponse<T> | ApiFailure | undefined

/** A page as the phone reads it: the server's shape, or the one endpoint's `records` and `pageNo`. */
export interface PageResult<T>
  extends Partial<Pick<ServerPage<T>, 'list' | 'pageNum'>>, Pick<ServerPage<T>, 'total' | 'pageSize'> {
  /** The one endpoint that names its rows this way also gives its page as `pageNo`. */
  records?: T[]
  pageNo?: number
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
