import type { ApiResponse, PageResult } from '@corvel/contract'

// The reply shapes are shared with the phone client and the console.
export type { ApiResponse, PageQuery, PageResult } from '@corvel/contract'

/**
 * JSON Schema of a paged list's envelope, for the route's compiled serializer; `result` is null when the
 * request is refused.
 */
export function pageReplySchema(item: object) {
  return {
    type: 'object',
    properties: {
      code: { type: 'number' },
      message: { type: 'string' },
      result: {
        type: 'object',
        nullable: true,
        properties: {
          list: { type: 'array', items: item },
          total: { type: 'number' },
          pageNum: { type: 'number' },
          pageSize: { type: 'number' },
        } satisfies Record<keyof PageResult<unknown>, unknown>,
      },
      success: { type: 'boolean' },
    } satisfies Record<keyof ApiResponse<unknown>, unknown>,
  } as const
}

/** One page of a list, as every paged reply carries it. */
export function pageOf<T>(
  list: T[],
  total: number,
  paging: Pick<PageResult<T>, 'pageNum' | 'pageSize'>,
): PageResult<T> {
  return { list, total, pageNum: paging.pageNum, pageSize: paging.pageSize }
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
