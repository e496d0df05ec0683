import { createHash } from 'node:crypto'
import { extname, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * The client's HTML is allowed to load only from this server (plus pictures and media from blobs); of
 * inline scripts only those named by their digest run (the client's launch script).
 */
export function contentSecurityPolicy(inlineScriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self'",
    'frame-src http: https:',
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy()

/** The sha256 digests of the inline scripts (without `src`) of an HTML page, as the policy names them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter((match) => !/\ssrc\s*=/i.test(match[1] ?? ''))
    .map(
      (match) =>
        `sha256-${createHash('sha256')
          .update(match[2] ?? '')
          .digest('base64')}`,
    )
}

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? ''
  return path === '/app' || path.startsWith('/app/') || path.startsWith('/console/api/')
}

/**
 * Stored files are other people's bytes: they may show, never run. The sandbox gives even an HTML or
 * SVG file opened directly an opaque origin without scripts, so it cannot reach the app's session.
 */
export const STORED_FILE_POLICY = "default-src 'none'; sandbox"

export const STORED_FILES_PREFIX = '/files/'

/**
 * The server's own pages among the stored files (the agreement): shown inline with their inline
 * styles, still without scripts or an origin.
 */
export const SERVER_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; sandbox"

/** Files a stored file may show inline: pictures a page shows with <img>. SVG is not one of them. */
const INLINE_PICTURE = /\.(png|jpe?g|gif|webp|avif|bmp)$/i

/**
 * Headers of one stored file by where it lies: a page of the server's own folder shows inline; every
 * other file is sandboxed, and anything but a picture is sent as an attachment.
 */
export function storedFileHeaders(file: string, serverPagesDir: string): Record<string, string> {
  const full = resolve(file)
  if (full.startsWith(resolve(serverPagesDir) + sep) && extname(full).toLowerCase() === '.html') {
    return { 'Content-Security-Policy': SERVER_PAGE_POLICY }
  }
  return {
    'Content-Security-Policy': STORED_FILE_POLICY,
    ...(INLINE_PICTURE.test(full) ? {} : { 'Content-Disposition': 'attachment' }),
  }
}

/** Headers every reply carries, also those written outside Fastify. */
export const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const

function pathOf(url: string): string {
  return url.split('?', 1)[0] ?? ''
}

/** Headers on every reply; API replies are never cached, HTML gets the strict policy. */
export function registerSecurityHeaders(
  app: FastifyInstance,
  pagePolicy: () => string = () => CONTENT_SECURITY_POLICY,
): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(COMMON_HEADERS)
    if (isApiPath(request.url)) {
      reply.header('Cache-Control', 'no-store')
    }
    const type = reply.getHeader('content-type')
    if (pathOf(request.url).startsWith(STORED_FILES_PREFIX)) {
      // A file sent has its own policy (storedFileHeaders); anything else under the path is sandboxed.
      if (reply.getHeader('content-security-policy') === undefined) {
        reply.header('Content-Security-Policy', STORED_FILE_POLICY)
      }
    } else if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', pagePolicy())
    }
    return payload
  })
}

// Query fields whose values are proofs of access: a log reader must not be able to replay them.
const SECRET_QUERY_FIELDS = new Set(['sig', 'token'])

/** The request as the log shows it, with the values of signatures and tokens blanked out. */
export function requestLogFields(request: FastifyRequest): Record<string, unknown> {
  const at = request.url.indexOf('?')
  let url = request.url
  if (at >= 0) {
    const query = new URLSearchParams(request.url.slice(at + 1))
    for (const name of query.keys()) if (SECRET_QUERY_FIELDS.has(name)) query.set(name, '***')
    url = `${request.url.slice(0, at)}?${query.toString()}`
  }
  return {
    method: request.method,
    url,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}
