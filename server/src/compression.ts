import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { isApiPath } from './security'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Replies smaller than this gain too little to be worth compressing. */
export const COMPRESS_MIN_BYTES = 1024

/** The encoding to send a reply in, from the request's Accept-Encoding: brotli, then gzip, else none. */
export function replyEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const offered = new Map<string, number>()
  for (const part of (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase())
    if (!name) continue
    const q = params.find((param) => param.startsWith('q='))
    const weight = q ? Number(q.slice(2)) : 1
    offered.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const accepted = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0
  if (accepted('br')) return 'br'
  if (accepted('gzip')) return 'gzip'
  return undefined
}

/**
 * API replies (JSON) are compressed on the way out, brotli at a quality quick enough to do per reply:
 * a page of twenty products is 6–8 KB as text and under 2 KB compressed, which a slow phone network
 * feels. The static files are compressed at build time and sent as they are.
 */
export function registerReplyCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiPath(request.url) || reply.getHeader('content-encoding') !== undefined) return payload
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!/^(application\/json|text\/)/.test(type) || Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) {
      return payload
    }
    const vary = reply.getHeader('vary')
    if (
      !String(vary ?? '')
        .toLowerCase()
        .includes('accept-encoding')
    ) {
      reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
    }
    const encoding = replyEncoding(request.headers['accept-encoding'])
    if (!encoding) return payload
    const body =
      encoding === 'br'
        ? await brotli(payload, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 4,
              [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(payload),
            },
          })
        : await gzipAsync(payload, { level: 6 })
    reply.header('Content-Encoding', encoding)
    reply.removeHeader('content-length')
    return body
  })
}
