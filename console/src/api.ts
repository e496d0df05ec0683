/*
 * Carries the console's calls to its API and unwraps each reply: code 200 yields the result, any
 * other code becomes an ApiError. The get, post and postBytes calls all go through send, while
 * upload uses XMLHttpRequest but shares the same CSRF token. That token has to be set through
 * useCsrfToken before a write can carry it, and whenSignedOut installs what send runs on a 401.
 */
import type { ApiResponse, PageQuery, PageResult } from '@corvel/contract'

export type { PageQuery, PageResult }

/** Every call of the console to its API: the sign-in goes in its cookie, each write carries the CSRF token. */
const BASE = '/console/api'
let csrfToken = ''

export function useCsrfToken(token: string): void {
  csrfToken = token
}

/**
 * Code 0 means no usable reply arrived; any other value is the reply's own code. The chunked
 * upload resends on 0 alone, so keep it apart from the server's codes.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

let onSignedOut: () => void = () => undefined

/** What to do when the server says the operator is signed out (back to the sign-in page). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

async function send<T>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  query?: object,
  extraHeaders: Record<string, string> = {},
): Promise<T> {
  // Only undefined, null and the empty string are dropped; 0 and false stay, so { offset: 0 }
  // gives "offset=0", which the first chunk of an upload needs.
  const search = query
    ? new URLSearchParams(
        Object.entries(query)
          .filter(([, value]) => value !== undefined && value !== null && value !== '')
          .map(([name, value]) => [name, String(value)]),
      ).toString()
    : ''
  const headers: Record<string, string> = { ...extraHeaders }
  if (method === 'POST') headers['X-CSRF-Token'] = csrfToken
  let payload: BodyInit | undefined
  // No Content-Type is set for a form: the browser writes it with the multipart boundary.
  if (body instanceof FormData) payload = body
  else if (body instanceof Blob) {
    headers['Content-Type'] = 'application/octet-stream'
    payload = body
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json'
    payload = JSON.stringify(body)
  } else if (method === 'POST') {
    headers['Content-Type'] = 'application/json'
    payload = '{}'
  }
  let reply: ApiResponse<T>
  try {
    const response = await fetch(`${BASE}${path}${search ? `?${search}` : ''}`, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
    })
    // A body that isn't JSON ends in the same catch as a lost connection, so it too becomes code
    // 0. The HTTP status isn't looked at, only the reply's code.
    reply = (await response.json()) as ApiResponse<T>
  } catch {
    throw new ApiError('网络异常，请稍后再试', 0)
  }
  // The handler runs first, and the caller still gets the 401 as an error.
  if (reply.code === 401) onSignedOut()
  if (reply.code !== 200) throw new ApiError(reply.message, reply.code)
  return reply.result
}

export const api = {
  get: <T>(path: string, query?: object) => send<T>('GET', path, undefined, query),
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, body),
  /** Raw bytes (a chunk of a large upload), with headers of their own. */
  postBytes: <T>(path: string, bytes: Blob, query: object, headers: Record<string, string>) =>
    send<T>('POST', path, bytes, query, headers),
}

/** Uploads one file with progress (fetch reports none). */
export function upload<T>(path: string, file: File, onProgress: (percent: number) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest()
    request.open('POST', `${BASE}${path}`)
    request.setRequestHeader('X-CSRF-Token', csrfToken)
    request.upload.onprogress = (event) => {
      // 512 of 2048 bytes gives 25; while the total is unknown nothing is reported.
      if (event.lengthComputable) onProgress(Math.round((event.loaded / event.total) * 100))
    }
    request.onload = () => {
      try {
        const reply = JSON.parse(request.responseText) as ApiResponse<T>
        if (reply.code === 200) resolve(reply.result)
        else reject(new ApiError(reply.message, reply.code))
      } catch {
        reject(new ApiError('上传失败，请稍后再试', 0))
      }
    }
    request.onerror = () => reject(new ApiError('上传失败，请检查网络', 0))
    const form = new FormData()
    form.append('file', file)
    request.send(form)
  })
}

/** A stored file's address. */
export const fileUrl = (path: string): string => (path ? `/files/${path}` : '')
