/**
 * The client's page as the server sends it: it names the home tab's first banner in a meta element,
 * which the launch script reads when the page it opens is the home tab, so the picture the home tab
 * paints largest is on its way with the page itself instead of after the page's code and the banners'
 * reply. The name is the stored one, as the banners' reply (`/app/banner/list?location=1`) gives it.
 * Only the home tab asks for it: a preload named in the reply's headers would be fetched on every page
 * the address opens (the browser sends no page name, it is after the `#`), where it only takes the
 * network from that page's own files.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { listBanners } from './db/catalogue'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** The meta element's name; the client's launch configuration reads the same. */
export const FIRST_PICTURE_META = 'corvel-first-picture'

/** Longer names (a picture kept as a data: address) are not worth a place in the page. */
const LONGEST_NAME = 2048

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** The page with the picture named at the top of its head, before any script that reads it. */
export function namePicture(html: string, name: string): string {
  const meta = `<meta name="${FIRST_PICTURE_META}" content="${attribute(name)}">`
  const head = /<head(\s[^>]*)?>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html)
  if (!head) return meta + html
  const at = head.index + head[0].length
  return html.slice(0, at) + meta + html.slice(at)
}

/** Whether a stored name may be named in the page. */
export function nameable(name: string | undefined | null): name is string {
  return !!name && name.length <= LONGEST_NAME && !/^data:/i.test(name)
}

type Encoding = 'br' | 'gzip' | undefined

async function encode(text: string, encoding: Encoding): Promise<Buffer> {
  const bytes = Buffer.from(text)
  if (encoding === 'br') {
    return brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    })
  }
  if (encoding === 'gzip') return gzipAsync(bytes, { level: 9 })
  return bytes
}

/**
 * The page's file as built, read again when it changes, and whether it is the app's, whose launch
 * script may open the home tab (another page served from the folder, a benchmark's, draws no banner).
 */
function pageFile(staticDir: string): () => { at: number; html: string; launches: boolean } | undefined {
  const index = join(staticDir, 'index.html')
  let seen: { at: number; html: string; launches: boolean } | undefined
  return () => {
    let at: number
    try {
      at = statSync(index).mtimeMs
    } catch {
      return undefined
    }
    if (seen?.at !== at) {
      const html = readFileSync(index, 'utf8')
      seen = { at, html, launches: html.includes('__corvelLaunch') }
    }
    return seen
  }
}

export function nameFirstBanner(app: FastifyInstance, staticDir: string): void {
  const page = pageFile(staticDir)
  // The last page sent per encoding, kept while neither the file nor the banner changes.
  const sent = new Map<string, { key: string; body: Buffer }>()
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type')
    if (request.method !== 'GET' || typeof type !== 'string' || !type.startsWith('text/html')) return payload
    // Only the client's own page: the console's page and the stored files are sent as they are.
    const path = request.url.split('?', 1)[0] ?? ''
    const elsewhere = path.startsWith('/files/') || path === '/console' || path.startsWith('/console/')
    if (elsewhere || reply.statusCode !== 200) return payload
    const file = page()
    if (!file?.launches) return payload
    const header = reply.getHeader('content-encoding')
    const encoding: Encoding = header === 'br' || header === 'gzip' ? header : undefined
    if (header !== undefined && !encoding) return payload
    try {
      const [first] = await listBanners(app.db, '1', app.now())
      const name = first?.imgUrl
      if (!nameable(name)) return payload
      const key = `${file.at}\n${name}`
      let done = sent.get(encoding ?? '')
      if (done?.key !== key) {
        done = { key, body: await encode(namePicture(file.html, name), encoding) }
        sent.set(encoding ?? '', done)
      }
      // The file's validators no longer describe what is sent: the banner may change while it does not.
      reply.removeHeader('etag')
      reply.removeHeader('last-modified')
      reply.header('content-length', done.body.length)
      // The stream of the file as built is not read.
      if (payload && typeof (payload as { destroy?: unknown }).destroy === 'function') {
        ;(payload as { destroy: () => void }).destroy()
      }
      return done.body
    } catch (error) {
      request.log.warn({ err: error }, 'first banner not named')
      return payload
    }
  })
}
