/**
 * The one configured request client: base address, time-out, headers, the app-wide loading overlay,
 * and the reply rules that turn a reply into the envelope, nothing, or a failure value.
 */
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { httpRequest, type HttpRequest, type HttpResult } from '@/platform/http'
import { navigateTo, stopPullDownRefresh, topPage } from '@/platform/navigation'
import { getStorageSync } from '@/platform/storage'
import { settings } from '@/settings'
import { isLoading } from '../loading'
import { SILENT_PATH_PARTS, type Endpoint } from './endpoints'
import { UNSENDABLE_TEXT, type ApiFailure, type ApiOutcome, type ApiResponse, type Params } from './types'

const LOGIN_PATH = 'pages/login/Login'
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'

/** Joins a path to the base address with exactly one separator. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

export function encodeParams(params: Params | undefined): string {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(params ?? {})) {
    // A field without a value is left out rather than sent as a text that reads "undefined".
    if (value === undefined || value === null) continue
    search.append(name, String(value))
  }
  return search.toString()
}

function failure(reason: ApiFailure['reason']): ApiFailure {
  return { failed: true, reason }
}

function parseEnvelope(body: string): ApiResponse | undefined {
  try {
    const value: unknown = JSON.parse(body)
    if (value && typeof value === 'object' && typeof (value as ApiResponse).code === 'number') {
      return value as ApiResponse
    }
  } catch {
    // Not JSON: handled as a reply the transport rejects.
  }
  return undefined
}

function storedToken(): string {
  const token = getStorageSync('token')
  return typeof token === 'string' ? token : ''
}

export class ApiClient {
  constructor(
    private readonly baseUrl: () => string = () => settings.apiBaseUrl,
    private readonly timeout: number = settings.requestTimeout,
  ) {}

  /** A GET; the reply's type is the endpoint's, and so is what `params` may hold. */
  get<Reply, Request extends Params = Params>(
    endpoint: Endpoint<Reply, Request>,
    params?: NoInfer<Request>,
  ): Promise<ApiOutcome<Reply>> {
    return this.send(endpoint, params ?? {})
  }

  post<Reply, Request extends Params = Params>(
    endpoint: Endpoint<Reply, Request>,
    data?: NoInfer<Request>,
  ): Promise<ApiOutcome<Reply>> {
    return this.send(endpoint, data ?? {})
  }

  /** A JSON call; a body that is already JSON text is sent unchanged. */
  postJson<Reply, Request extends object | string>(
    endpoint: Endpoint<Reply, Request>,
    data: NoInfer<Request>,
  ): Promise<ApiOutcome<Reply>> {
    return this.send({ ...endpoint, body: 'json' }, data)
  }

  private async send<Reply>(
    endpoint: Endpoint<Reply, unknown>,
    data: Params | object | string,
  ): Promise<ApiOutcome<Reply>> {
    if (!SILENT_PATH_PARTS.some((part) => endpoint.path.includes(part))) {
      showLoading({ title: '加载中……' })
    }
    const request = this.request(endpoint, data)
    const reply = await httpRequest(request)
    return this.handle<Reply>(reply)
  }

  private request(endpoint: Endpoint<unknown, unknown>, data: Params | object | string): HttpRequest {
    const token = storedToken()
    const headers: Record<string, string> = {
      'Content-Type': FORM_TYPE,
      'X-Access-Token': token || '1',
    }
    let url = joinUrl(this.baseUrl(), endpoint.path)
    let body: string | undefined
    if (endpoint.body === 'json') {
      headers['Content-Type'] = 'application/json'
      body = typeof data === 'string' ? data : JSON.stringify(data)
    } else if (endpoint.method === 'GET') {
      const query = encodeParams(data as Params)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else {
      body = encodeParams(data as Params)
    }
    return { url, method: endpoint.method, headers, body, timeout: this.timeout }
  }

  private handle<T>(reply: HttpResult): ApiOutcome<T> {
    hideLoading()
    isLoading.value = false
    stopPullDownRefresh()
    if (!reply.ok) {
      const text = reply.reason === 'unsendable' ? UNSENDABLE_TEXT : '当前网络连接超时'
      showToast({ title: text, icon: 'none' })
      return failure(reply.reason)
    }
    const envelope = parseEnvelope(reply.body)
    if (!envelope) {
      showToast({ title: '当前网络连接超时', icon: 'none' })
      return failure('unreadable')
    }
    switch (envelope.code) {
      case 200:
      case 0:
        return envelope as ApiResponse<T>
      case 401:
        showToast({ title: '当前登录状态已过期', icon: 'none' })
        // Requests that meet the expiry together open one login page, not a pile of them.
        if (topPage()?.route.path !== LOGIN_PATH) navigateTo('/' + LOGIN_PATH)
        return undefined
      case 500:
        showToast({ title: envelope.message, icon: 'none' })
        return undefined
      default:
        return envelope as ApiResponse<T>
    }
  }
}

export const api = new ApiClient()

/** Upload address: the base address followed directly by the upload path. */
export function uploadUrl(): string {
  return joinUrl(settings.apiBaseUrl, '/app/common/upload')
}

/** Uploads carry the stored token unchanged: empty when there is none, never "1". */
export function uploadHeaders(): Record<string, string> {
  return { 'X-Access-Token': storedToken() }
}
