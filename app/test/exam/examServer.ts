/** The test server's transport for the test pages: every request kept with its body, and scripted replies. */
import { setHttpTransport, type HttpTransport } from '@/platform'
import type { TestServer } from '@corvel/server/testing'
import { nodeTransport } from '../nodeTransport'

export interface ExamRequest {
  path: string
  query: Record<string, string>
  /** The JSON body, parsed; undefined for other bodies. */
  json: unknown
}

export interface ExamServer {
  sent: ExamRequest[]
  to(path: string): ExamRequest[]
  /** The next request to `path` gets this envelope instead of the server's answer. */
  scriptOnce(path: string, envelope: object): void
}

export function useExamServer(server: TestServer): ExamServer {
  const inner = nodeTransport(server.baseUrl)
  const sent: ExamRequest[] = []
  const scripted = new Map<string, object>()
  const transport: HttpTransport = (request) => {
    const url = new URL(request.url, server.baseUrl)
    let json: unknown
    try {
      json = typeof request.body === 'string' ? JSON.parse(request.body) : undefined
    } catch {
      json = undefined
    }
    sent.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), json })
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
    to: (path) => sent.filter((r) => r.path === path),
    scriptOnce: (path, envelope) => scripted.set(path, envelope),
  }
}
