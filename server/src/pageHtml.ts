/**
 * The client's page as the server sends it: it names the pictures two first pages paint largest in meta
 * elements, which the launch script reads for the page it opens, so that picture is on its way with the
 * page itself instead of after the page's code and its replies: the home tab's first banner, and the
 * shop's first card cover (three replies away otherwise: the categories, the first list page, then the
 * picture). The names are the stored ones, as the banners' reply (`/app/banner/list?location=1`) and the
 * shop's first list page (its first category's paid products) give them.
 * Only the page that draws a picture asks for it: a preload named in the reply's headers would be fetched
 * on every page the address opens (the browser sends no page name, it is after the `#`), where it only
 * takes the network from that page's own files.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { categoryTree, listBanners, listProducts } from './db/catalogue'
import type { Db } from './db/kysely'
import { paging } from './validate'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** The meta elements' names; the client's launch configuration reads the same. */
export const FIRST_PICTURE_META = 'corvel-first-picture'
export const SHOP_PICTURE_META = 'corvel-shop-first-picture'

/** Longer names (a picture kept as a data: address) are not worth a place in the page. */
const LONGEST_NAME = 2048

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** The page with the pictures named (meta element name, stored name) at the top of its head, before any script that reads them. */
export function namePictures(
  html: string,
  names: ReadonlyArray<readonly [meta: string, name: string]>,
): string {
  const metas = names.map(([meta, name]) => `<meta name="${meta}" content="${attribute(name)}">`).join('')
  const head = /<head(\s[^>]*)?>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html)
  if (!head) return metas + html
  const at = head.index + head[0].length
  return html.slice(0, at) + metas + html.slice(at)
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

/** The cover of the first product the shop lists (its first category's first page of paid products). */
async function shopFirstCover(db: Db): Promise<string | undefined> {
  const [category] = await categoryTree(db)
  if (!category) return undefined
  // The filter as the list route builds it from the shop's first request, so the two share the list's caches.
  const filter = { productCategoryId: Number(category.id), isFree: '0', promotable: false } as const
  const page = await listProducts(db, filter, paging({}), undefined)
  return page.list[0]?.cover
}

export function nameFirstPictures(app: FastifyInstance, staticDir: string): void {
  const page = pageFile(staticDir)
  // The last page sent per encoding, kept while neither the file nor the pictures change.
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
      const [[banner], cover] = await Promise.all([
        listBanners(app.db, '1', app.now()),
        shopFirstCover(app.db),
      ])
      const candidates: Array<[meta: string, name: string | undefined]> = [
        [FIRST_PICTURE_META, banner?.imgUrl],
        [SHOP_PICTURE_META, cover],
      ]
      const names = candidates.filter((named): named is [string, string] => nameable(named[1]))
      if (!names.length) return payload
      const key = `${file.at}\n${names.join('\n')}`
      let done = sent.get(encoding ?? '')
      if (done?.key !== key) {
        done = { key, body: await encode(namePictures(file.html, names), encoding) }
        sent.set(encoding ?? '', done)
      }
      // The file's validators no longer describe what is sent: the pictures may change while it does not.
      reply.removeHeader('etag')
      reply.removeHeader('last-modified')
      reply.header('content-length', done.body.length)
      // The stream of the file as built is not read.
      if (payload && typeof (payload as { destroy?: unknown }).destroy === 'function') {
        ;(payload as { destroy: () => void }).destroy()
      }
      return done.body
    } catch (error) {
      request.log.warn({ err: error }, 'first pictures not named')
      return payload
    }
  })
}
