/** An HTTP transport over node:http, for tests that talk to a real local server. */
import { request as httpRequest } from 'node:http'
import type { HttpRequest, HttpResult, HttpTransport } from '@/platform'

// Captured before any test fakes the timers, so a request's time-out still runs on real time.
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout

let inFlight = 0
let sent = 0

/** Requests sent and not yet answered. */
export function requestsInFlight(): number {
  return inFlight
}

/** Requests sent since the test file began. */
export function requestsSent(): number {
  return sent
}

export function nodeTransport(baseUrl: string): HttpTransport {
  return (req: HttpRequest) =>
    new Promise<HttpResult>((done) => {
      // Assigned once the request exists; the answer handlers may run first.
      let timer: ReturnType<typeof setTimeout> | undefined
      let finished = false
      inFlight += 1
      sent += 1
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
      const send = ({ body, contentType }: Encoded) => {
        const outgoing = httpRequest(
          url,
          {
            method: req.method,
            headers: {
              ...req.headers,
              ...(contentType ? { 'Content-Type': contentType } : {}),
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
      }
      // Texts go out at once; only a form with files waits for its parts to be read.
      if (req.body === undefined || typeof req.body === 'string') send({ body: req.body })
      else void encodeBody(req.body).then(send, () => resolve({ ok: false, reason: 'unsendable' }))
    })
}

interface Encoded {
  body: string | Buffer | undefined
  contentType?: string
}

/** A form with files (an upload) as the multipart body a browser would send. */
async function encodeBody(body: FormData): Promise<Encoded> {
  const boundary = `----nodeTransport${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, value] of body.entries()) {
    if (typeof value === 'string') {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      )
    } else {
      const file = value as Blob & { name?: string }
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name ?? 'blob'}"\r\n` +
            `Content-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`,
        ),
        Buffer.from(await file.arrayBuffer()),
        Buffer.from('\r\n'),
      )
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}
