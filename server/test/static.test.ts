/*
 * Runs the app against small built folders in the temp directory and checks what is sent for them.
 * Each test hands a folder to buildTestApp as staticDir or consoleDir and sends requests with
 * inject. The groups cover encodings and cache headers, the meta elements that name the first
 * pictures inside the client's page, and which page answers an address when one or both apps are
 * built. Compressed replies are decoded from rawPayload before their text is read, since body
 * would already have turned the bytes into text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildTestApp } from './helper'

/** A built client as the build leaves it: hashed assets with their .br and .gz beside them. */
function builtClient(launchScript = '<script>window.__corvelLaunch={replies:{}}</script>'): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvel-built-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>Corvel云音</title>${launchScript}${' '.repeat(2000)}`,
    'assets/index-abc123.js': `console.log("${'x'.repeat(4000)}")`,
  }
  // All three copies come from the same text, so decoding a .br or .gz reply must give back
  // exactly the plain file.
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text)
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text))
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text))
  }
  return dir
}

describe('the built client on the wire', () => {
  it('sends hashed assets precompressed by the best encoding asked for, cached for a year', async () => {
    const { app } = await buildTestApp({ seed: false, settings: { staticDir: builtClient() } })
    // The first header lists gzip before br and still expects br, so the order in the header must
    // not decide. The second offers gzip alone.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    ]
    for (const { accept, encoding, decode } of cases) {
      const response = await app.inject({
        url: '/assets/index-abc123.js',
        headers: { 'accept-encoding': accept },
      })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding'], accept).toBe(encoding)
      // 31536000 seconds is 365 × 86400; immutable tells the browser not to ask again even on a
      // reload.
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // Without Vary, a shared cache could hand the br copy to a client that asked for gzip or for
      // no encoding.
      expect(response.headers.vary).toContain('Accept-Encoding')
      // The pattern is anchored at both ends, so a payload cut short fails even if its beginning
      // decodes.
      expect(decode(response.rawPayload).toString()).toMatch(/^console\.log\("x+"\)$/)
    }
    const plain = await app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'identity' },
    })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toMatch(/^console\.log/)
  })

  it('never lets the page itself be reused without asking, at / and at page addresses', async () => {
    const { app } = await buildTestApp({ seed: false, settings: { staticDir: builtClient() } })
    // The third address has no file in the folder; the page itself must answer it, with the same
    // headers as at the root.
    for (const url of ['/', '/index.html', '/pages/login/Login']) {
      const response = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(response.statusCode, url).toBe(200)
      // no-cache allows the browser to store the page but makes it ask the server before each
      // reuse.
      expect(response.headers['cache-control'], url).toBe('no-cache')
      expect(response.headers['content-encoding'], url).toBe('br')
      expect(brotliDecompressSync(response.rawPayload).toString()).toContain('Corvel云音')
    }
  })
})

/** The picture the page names in a meta element, read from the page as the browser decodes it. */
function namedPicture(html: string, name = 'corvel-first-picture'): string | undefined {
  // The name goes into the pattern unescaped, so it must hold no pattern characters; the two names
  // used here are letters and hyphens. The content is read up to the next double quote, so a raw
  // quote inside it would cut the value short.
  const meta = new RegExp(`<meta name="${name}" content="([^"]*)">`).exec(html)
  // The ampersand is decoded last: the text &lt; is written as &amp;lt; and decoding the ampersand
  // first would turn it into a bare <. A page without the element gives undefined.
  return meta?.[1]
    ?.replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
}

/**
 * The identity entry leaves encoding out, so comparing the header with it demands that no
 * content-encoding is sent.
 */
const decoders: Array<{ accept: string; encoding?: string; decode: (bytes: Buffer) => Buffer }> = [
  { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
  { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
  { accept: 'identity', decode: (bytes) => bytes },
]

describe("the page names the home tab's first banner", () => {
  it('in a meta element ahead of the launch script, at / and at page addresses, in every encoding', async () => {
    const { app } = await buildTestApp({ settings: { staticDir: builtClient() } })
    // The expected picture comes from the list the app itself would fetch, so the page and the API
    // must agree on which banner is first.
    const banners = (await app.inject({ url: '/app/banner/list?location=1' })).json<{
      result: Array<{ imgUrl: string }>
    }>().result
    const first = banners[0]?.imgUrl
    expect(first).toBeTruthy()
    for (const url of ['/', '/index.html', '/pages/tabbar/index/Index']) {
      for (const { accept, encoding, decode } of decoders) {
        const response = await app.inject({ url, headers: { 'accept-encoding': accept } })
        const what = `${url} ${accept}`
        expect(response.statusCode, what).toBe(200)
        expect(response.headers['content-encoding'], what).toBe(encoding)
        // The length must be that of the bytes sent. The page now carries an extra element, so the
        // size of the file as built would be wrong.
        expect(Number(response.headers['content-length']), what).toBe(response.rawPayload.length)
        // Nothing fetched on every page the address opens, and no validator of the file as built.
        expect(response.headers.link, what).toBeUndefined()
        expect(response.headers.etag, what).toBeUndefined()
        const html = decode(response.rawPayload).toString()
        expect(namedPicture(html), what).toBe(first)
        // indexOf gives -1 for a missing name, which would pass here too; the line above has
        // already shown that the element is there.
        expect(html.indexOf('corvel-first-picture'), what).toBeLessThan(html.indexOf('__corvelLaunch'))
        expect(html, what).toContain('Corvel云音')
      }
    }
    // A script, another HTML document and an API reply stand for everything that is not the
    // client's page and must stay as it is.
    for (const url of ['/assets/index-abc123.js', '/files/agreement.html', '/app/banner/list?location=1']) {
      const response = await app.inject({ url })
      expect(response.statusCode, url).toBe(200)
      // The pattern catches both names: nothing between the hyphen and "first" for the banner,
      // "shop-" for the shop's cover.
      expect(response.body, url).not.toMatch(/corvel-[a-z-]*first-picture/)
    }
  })

  it('follows the banners as they change, and names none when there is none to show', async () => {
    const { app } = await buildTestApp({ settings: { staticDir: builtClient() } })
    // Read straight from the table by sort and then id, the order the page must follow; id settles
    // equal sort values.
    const shown = await app.db
      .selectFrom('banner')
      .select(['id', 'img_url'])
      .where('on_show', '=', 1)
      .where('location', '=', '1')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // The steps below hide the first banner and expect the second, so at least two must be on
    // show.
    expect(shown.length).toBeGreaterThan(1)
    const named = async () => {
      const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
      expect(page.statusCode).toBe(200)
      return namedPicture(brotliDecompressSync(page.rawPayload).toString())
    }
    expect(await named()).toBe(shown[0]!.img_url)
    await app.db.updateTable('banner').set({ on_show: 0 }).where('id', '=', shown[0]!.id).execute()
    expect(await named()).toBe(shown[1]!.img_url)
    // A name the page's markup must not take as its own.
    const odd = 'seed/banners/a"b<c>&d.jpg'
    // With the first banner hidden, this one is now named. Its new address holds all four
    // characters that namedPicture decodes, so an unescaped quote or bracket would break the
    // match.
    await app.db.updateTable('banner').set({ img_url: odd }).where('id', '=', shown[1]!.id).execute()
    expect(await named()).toBe(odd)
    // No where clause: every banner is hidden, and the element must go rather than stay with an
    // old or empty name.
    await app.db.updateTable('banner').set({ on_show: 0 }).execute()
    expect(await named()).toBeUndefined()
  })

  it("also names the shop's first card cover, as the shop's first list page gives it, and follows it", async () => {
    const { app } = await buildTestApp({ settings: { staticDir: builtClient() } })
    // Takes the first category and then the first card of its list, as two API calls, and is asked
    // again after the sale changes so the expectation moves with the data.
    const firstCover = async () => {
      const [category] = (await app.inject({ url: '/app/zarnProductType/queryAll' })).json<{
        result: Array<{ id: string }>
      }>().result
      const list = (
        await app.inject({ url: `/app/zarnProductType/listPage?productCategoryId=${category!.id}&isFree=0` })
      ).json<{ result: { list: Array<{ id: string; cover: string }> } }>().result.list
      return list[0]
    }
    const named = async () => {
      const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
      const html = brotliDecompressSync(page.rawPayload).toString()
      expect(html.indexOf('corvel-shop-first-picture')).toBeLessThan(html.indexOf('__corvelLaunch'))
      return namedPicture(html, 'corvel-shop-first-picture')
    }
    const first = await firstCover()
    expect(first?.cover).toBeTruthy()
    expect(await named()).toBe(first!.cover)
    // Taken off sale, the next product's cover is the shop's first.
    await app.db.updateTable('product').set({ on_sale: 0 }).where('id', '=', Number(first!.id)).execute()
    const next = await firstCover()
    // The two covers must differ, or the next check would pass with a page that never changed.
    expect(next?.cover).not.toBe(first!.cover)
    expect(await named()).toBe(next!.cover)
    // No banner to show: the cover is still named, the banner not.
    await app.db.updateTable('banner').set({ on_show: 0 }).execute()
    // Asked for without encoding, so body can be read as text directly.
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })
    expect(namedPicture(page.body)).toBeUndefined()
    expect(namedPicture(page.body, 'corvel-shop-first-picture')).toBe(next!.cover)
  })

  it('names nothing on a page that does not launch the app (another page served from the folder)', async () => {
    const { app } = await buildTestApp({ settings: { staticDir: builtClient('') } })
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Corvel云音')
    // These settings differ from the tests above only in what builtClient is given, so the page,
    // not a lack of banners, is what keeps the names out.
    expect(page.body).not.toMatch(/corvel-[a-z-]*first-picture/)
  })
})

/** A built console: its page and one hashed asset. */
function builtConsole(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvel-console-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  // Both titles contain Corvel云音; only 运营后台 tells the console's page from the client's, so the
  // tests look for its presence or absence.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Corvel云音 运营后台</title>')
  writeFileSync(join(dir, 'assets', 'console-abc123.js'), 'console.log("console")')
  return dir
}

describe('page addresses load their own app’s page, whichever of the two is built', () => {
  // A path that is never created: the process id and a random number keep it from meeting a folder
  // left by another run.
  const missing = (): string => join(tmpdir(), `corvel-none-${process.pid}-${Math.random()}`)
  const layouts = [
    { name: 'both built', client: true, console: true },
    // With banners to show, the client's page names the first one: the console's page stays its own.
    { name: 'both built, with banners', client: true, console: true, seed: true },
    { name: 'console alone', client: false, console: true },
    { name: 'client alone', client: true, console: false },
  ]
  it.each(layouts)('$name', async (layout) => {
    // Each layout gets its own app, with missing folders passed as paths, not left out, so the
    // server has to cope with a setting that points nowhere.
    const { app } = await buildTestApp({
      seed: layout.seed ?? false,
      settings: {
        staticDir: layout.client ? builtClient() : missing(),
        consoleDir: layout.console ? builtConsole() : missing(),
      },
    })
    for (const url of ['/console', '/console/', '/console/programmes', '/console/banners/3?tab=1']) {
      const response = await app.inject({ url })
      if (!layout.console) {
        // With no console built, its addresses answer 503 and must not fall back to the client's
        // page, even when that one is there.
        expect(response.statusCode, url).toBe(503)
        continue
      }
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['content-type'], url).toMatch(/^text\/html/)
      // A content-disposition header could make the browser offer the page as a download.
      expect(response.headers['content-disposition'], url).toBeUndefined()
      expect(response.headers['cache-control'], url).toBe('no-cache')
      expect(response.body, url).toContain('运营后台')
    }
    for (const url of ['/pages/login/Login', '/pages/tabbar/index/Index']) {
      const response = await app.inject({ url, headers: { 'accept-encoding': 'identity' } })
      if (!layout.client) {
        // With the console alone, the client's addresses are plain 404s, not the console's page.
        expect(response.statusCode, url).toBe(404)
        continue
      }
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['content-disposition'], url).toBeUndefined()
      expect(response.body, url).toContain('Corvel云音')
      expect(response.body, url).not.toContain('运营后台')
    }
    if (layout.console) {
      const asset = await app.inject({ url: '/console/assets/console-abc123.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // A file that is not there stays missing rather than turning into the page.
      expect((await app.inject({ url: '/console/assets/gone.js' })).statusCode).toBe(404)
    }
  })
})
