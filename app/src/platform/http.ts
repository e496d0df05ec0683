/** HTTP with a time-out and a failure value that no reply can be mistaken for. */
import { launchState } from './launchState'
import { noteRequestOutcome } from './network'

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  body?: string | FormData
  timeout: number
}

export type HttpFailureReason = 'timeout' | 'network' | 'unsendable'

export type HttpResult = { ok: true; status: number; body: string } | { ok: false; reason: HttpFailureReason }

export type HttpTransport = (request: HttpRequest) => Promise<HttpResult>

export const fetchTransport: HttpTransport = async (request) => {
  if (typeof navigator !== 'undefined' && navigator.onLine === false)
    return { ok: false, reason: 'unsendable' }
  let prepared: Request
  try {
    prepared = new Request(new URL(request.url, window.location.href), {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : request.body,
      credentials: 'same-origin',
    })
  } catch {
    return { ok: false, reason: 'unsendable' }
  }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), request.timeout)
  try {
    const reply = await fetch(prepared, { signal: controller.signal })
    const body = await reply.text()
    return { ok: true, status: reply.status, body }
  } catch {
    return { ok: false, reason: controller.signal.aborted ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
}

let transport: HttpTransport = fetchTransport

export function setHttpTransport(next: HttpTransport): void {
  transport = next
}

/**
 * The reply to a request the page's launch script sent before the app started (the home tab's first
 * requests), taken once, by address and access token; nothing when it sent no such request. It gets the
 * request's own time-out, counted from now.
 */
function takeLaunchReply(request: HttpRequest): Promise<HttpResult> | undefined {
  if (request.method !== 'GET') return undefined
  const replies = launchState()?.replies
  const key = `${request.url}\n${request.headers['X-Access-Token'] ?? ''}`
  const reply = replies?.[key]
  if (!replies || !reply) return undefined
  delete replies[key]
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<HttpResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: 'timeout' }), request.timeout)
  })
  return Promise.race([reply, timeout]).finally(() => clearTimeout(timer))
}

export async function httpRequest(request: HttpRequest): Promise<HttpResult> {
  // The launch script sends the home tab's first requests before the app's code has arrived.
  const result = await (takeLaunchReply(request) ?? transport(request))
  // A time-out reached the network; only a request that could not be sent at all means it is gone.
  noteRequestOutcome(result.ok || result.reason === 'timeout')
  return result
}

export interface UploadOptions {
  url: string
  file: Blob
  fileName?: string
  /** Form field of the file. */
  name: string
  header: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResult {
  statusCode: number
  /** The reply body as text. */
  data: string
}

/** Multipart upload with its own headers; the app's 60 s network time-out governs it. */
export async function uploadFile(options: UploadOptions): Promise<UploadResult | null> {
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
  form.append(options.name, options.file, options.fileName ?? 'upload')
  const result = await transport({
    url: options.url,
    method: 'POST',
    headers: options.header,
    body: form,
    timeout: options.timeout ?? 60_000,
  })
  return result.ok ? { statusCode: result.status, data: result.body } : null
}
