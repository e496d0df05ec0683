/** An HTTP transport over node:http, for tests that talk to a real local server. */
import { request as httpRequest } from 'node:http'
import type { HttpRequest, HttpResult, HttpTransport } from '@/platform'

// Captured before any test fakes the timers, so a request's time-out still runs on real time.
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout

let inFlight = 0

/** Requests sent and not yet answered. */
export function requestsInFlight(): number {
  return inFlight
}

export function nodeTransport(baseUrl: string): HttpTransport {
  return (req: HttpRequest) =>
    new Promise<HttpResult>((done) => {
      // Assigned once the request exists; the answer handlers may run first.
      // eslint-disable-next-line prefer-const
      let timer: ReturnType<typeof setTimeout> | undefined
      let finished = false
      inFlight += 1
      const resolve = (result: HttpResult) => {
        if (finished) return
        finished = true
        inFlight -= 1
        realClearTimeout(timer)
        done(result)
      }
      let url: URL
      try {
        url = new URL(req.url, baseUrl)
      } catch {
        resolve({ ok: false, reason: 'unsendable' })
        return
      }
      if (req.body !== undefined && typeof req.body !== 'string') {
        resolve({ ok: false, reason: 'unsendable' })
        return
      }
      const body = req.body
      const outgoing = httpRequest(
        url,
        {
          method: req.method,
          headers: {
            ...req.headers,
            ...(body !== undefined ? { 'Content-Length': Buffer.byteLength(body) } : {}),
          },
        },
        (reply) => {
          const chunks: Buffer[] = []
          reply.on('data', (chunk: Buffer) => chunks.push(chunk))
          reply.on('end', () =>
            resolve({
              ok: true,
              status: reply.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          )
          reply.on('error', () => resolve({ ok: false, reason: 'network' }))
        },
      )
      timer = realSetTimeout(() => {
        resolve({ ok: false, reason: 'timeout' })
        outgoing.destroy()
      }, req.timeout)
      outgoing.on('error', () => resolve({ ok: false, reason: 'network' }))
      if (body !== undefined) outgoing.write(body)
      outgoing.end()
    })
}
