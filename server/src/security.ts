import type { FastifyInstance } from 'fastify'

/** The client's HTML is allowed to load only from this server (plus pictures and media from blobs). */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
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

/** Stored files (uploads among them) are shown, never run: no scripts, no requests, an opaque origin. */
export const STORED_FILE_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox"

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? ''
  return path === '/app' || path.startsWith('/app/')
}

/** Headers on every reply; API replies are never cached, HTML gets the strict policy. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    if (isApiPath(request.url)) {
      reply.header('Cache-Control', 'no-store')
    }
    if (request.url.startsWith('/files/')) {
      reply.header('Content-Security-Policy', STORED_FILE_POLICY)
    }
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    }
    return payload
  })
}
