/**
 * A transport to the real test server that also keeps every request the client sent, so a test can
 * read the exact query of each list request; a path can be scripted to answer once with a given body.
 */
import {
  setHttpTransport,
  startPullDownRefresh,
  emitLifecycle,
  topPage,
  type HttpTransport,
} from '@/platform'
import type { ProductCategory } from '@/core/catalogue'
import { nodeTransport } from '../nodeTransport'

export const LIST_PATH = '/app/zarnProductType/listPage'
export const CATEGORY_PATH = '/app/zarnProductType/queryAll'

export interface SentRequest {
  path: string
  query: Record<string, string>
}

export interface RecordingServer {
  sent: SentRequest[]
  /** Queries of the product list requests, oldest first. */
  listQueries(): Array<Record<string, string>>
  /** Drops what was recorded so far. */
  clear(): void
  /** The next request to `path` is answered with this envelope instead of the server's. */
  scriptOnce(path: string, envelope: object): void
}

export function useRecordingServer(baseUrl: string): RecordingServer {
  const inner = nodeTransport(baseUrl)
  const sent: SentRequest[] = []
  const scripted = new Map<string, object>()
  const transport: HttpTransport = (request) => {
    const url = new URL(request.url, baseUrl)
    sent.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) })
    const envelope = scripted.get(url.pathname)
    if (envelope) {
      scripted.delete(url.pathname)
      return Promise.resolve({ ok: true, status: 200, body: JSON.stringify(envelope) })
    }
    return inner(request)
  }
  setHttpTransport(transport)
  return {
    sent,
    listQueries: () => sent.filter((r) => r.path === LIST_PATH).map((r) => r.query),
    clear: () => sent.splice(0, sent.length),
    scriptOnce: (path, envelope) => scripted.set(path, envelope),
  }
}

export function pullDown(): void {
  startPullDownRefresh()
}

export function reachBottom(): void {
  const top = topPage()
  if (top) emitLifecycle(top, 'reachBottom')
}

/** The category tree as the server gives it. */
export async function categoryTree(baseUrl: string): Promise<ProductCategory[]> {
  const reply = (await (await fetch(baseUrl + CATEGORY_PATH)).json()) as { result: ProductCategory[] }
  return reply.result
}

export const DICT_CODE = JSON.stringify({
  course_tag: [
    { dictKey: '1', dictValue: '基础' },
    { dictKey: '2', dictValue: '进阶' },
    { dictKey: '3', dictValue: '高级' },
    { dictKey: '4', dictValue: '大师' },
  ],
})
