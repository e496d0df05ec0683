/** A recording transport to the test server that can script one reply per path, and fresh accounts. */
import { emitLifecycle, setHttpTransport, topPage, type HttpTransport, type StoredValue } from '@/platform'
import { userIdByPhone, type TestServer } from '../../../server/src/testing'
import { nodeTransport } from '../nodeTransport'
import { signInByCode, signInDemo, storageFor, type Session } from '../home/session'

export interface Sent {
  method: string
  path: string
  query: Record<string, string>
  /** Form fields, or the parsed JSON body. */
  body: Record<string, unknown>
  json: boolean
}

export interface Recorder {
  sent: Sent[]
  to(path: string): Sent[]
  /** The next request to `path` gets this envelope (or, for "none", no reply at all). */
  scriptOnce(path: string, reply: object | 'none'): void
}

export function record(baseUrl: string): Recorder {
  const inner = nodeTransport(baseUrl)
  const sent: Sent[] = []
  const scripted = new Map<string, object | 'none'>()
  const transport: HttpTransport = (request) => {
    const url = new URL(request.url, baseUrl)
    const raw = typeof request.body === 'string' ? request.body : ''
    const json = raw.startsWith('{')
    sent.push({
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: json
        ? (JSON.parse(raw) as Record<string, unknown>)
        : Object.fromEntries(new URLSearchParams(raw)),
      json,
    })
    const reply = scripted.get(url.pathname)
    if (reply) {
      scripted.delete(url.pathname)
      if (reply === 'none') return Promise.resolve({ ok: false, reason: 'network' })
      return Promise.resolve({ ok: true, status: 200, body: JSON.stringify(reply) })
    }
    return inner(request)
  }
  setHttpTransport(transport)
  return {
    sent,
    to: (path) => sent.filter((r) => r.path === path),
    scriptOnce: (path, reply) => scripted.set(path, reply),
  }
}

let next = 0
/** A new account with a number of its own (a valid sign-in number). */
export async function freshAccount(server: TestServer): Promise<{ session: Session; userId: number }> {
  next += 1
  const phone = `1370${String(process.pid % 1000).padStart(3, '0')}${String(next).padStart(4, '0')}`
  const session = await signInByCode(server, phone)
  return { session, userId: userIdByPhone(server.sqlite, phone) }
}

export async function demoStorage(server: TestServer): Promise<Record<string, StoredValue>> {
  return storageFor(await signInDemo(server))
}

export function lifecycle(name: 'reachBottom' | 'navigationBarButtonTap' | 'pullDownRefresh'): void {
  const top = topPage()
  if (top) emitLifecycle(top, name)
}
