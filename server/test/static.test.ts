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
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(response.headers.vary).toContain('Accept-Encoding')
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
    for (const url of ['/', '/index.html', '/pages/login/Login']) {
      const response = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['cache-control'], url).toBe('no-cache')
      expect(response.headers['content-encoding'], url).toBe('br')
      expect(brotliDecompressSync(response.rawPayload).toString()).toContain('Corvel云音')
    }
  })
})

describe("the page names the home tab's first banner", () => {
  it('in a preload link on the page at / and at page addresses, and on nothing else', async () => {
    const { app } = await buildTestApp({ settings: { staticDir: builtClient() } })
    const banners = (await app.inject({ url: '/app/banner/list?location=1' })).json<{
      result: Array<{ imgUrl: string }>
    }>().result
    const first = banners[0]?.imgUrl
    expect(first).toBeTruthy()
    const link = `</files/${first}>; rel=preload; as=image; fetchpriority=high`
    for (const url of ['/', '/index.html', '/pages/tabbar/index/Index']) {
      const response = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect({ url, link: response.headers.link }).toEqual({ url, link })
    }
    for (const url of ['/assets/index-abc123.js', '/files/agreement.html', '/app/banner/list?location=1']) {
      const response = await app.inject({ url })
      expect(response.statusCode, url).toBe(200)
      expect(response.headers.link, url).toBeUndefined()
    }
  })

  it('follows the banners as they change, and names none when there is none to show', async () => {
    const { app } = await buildTestApp({ settings: { staticDir: builtClient() } })
    const shown = await app.db
      .selectFrom('banner')
      .select(['id', 'img_url'])
      .where('on_show', '=', 1)
      .where('location', '=', '1')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    expect(shown.length).toBeGreaterThan(1)
    await app.db.updateTable('banner').set({ on_show: 0 }).where('id', '=', shown[0]!.id).execute()
    expect((await app.inject({ url: '/' })).headers.link).toBe(
      `</files/${shown[1]!.img_url}>; rel=preload; as=image; fetchpriority=high`,
    )
    await app.db.updateTable('banner').set({ on_show: 0 }).execute()
    const page = await app.inject({ url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers.link).toBeUndefined()
  })

  it('names nothing on a page that does not launch the app (another page served from the folder)', async () => {
    const { app } = await buildTestApp({ settings: { staticDir: builtClient('') } })
    const page = await app.inject({ url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers.link).toBeUndefined()
  })
})

/** A built console: its page and one hashed asset. */
function builtConsole(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvel-console-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Corvel云音 运营后台</title>')
  writeFileSync(join(dir, 'assets', 'console-abc123.js'), 'console.log("console")')
  return dir
}

describe('page addresses load their own app’s page, whichever of the two is built', () => {
  const missing = (): string => join(tmpdir(), `corvel-none-${process.pid}-${Math.random()}`)
  const layouts = [
    { name: 'both built', client: true, console: true },
    { name: 'console alone', client: false, console: true },
    { name: 'client alone', client: true, console: false },
  ]
  it.each(layouts)('$name', async (layout) => {
    const { app } = await buildTestApp({
      seed: false,
      settings: {
        staticDir: layout.client ? builtClient() : missing(),
        consoleDir: layout.console ? builtConsole() : missing(),
      },
    })
    for (const url of ['/console', '/console/', '/console/programmes', '/console/banners/3?tab=1']) {
      const response = await app.inject({ url })
      if (!layout.console) {
        expect(response.statusCode, url).toBe(503)
        continue
      }
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['content-type'], url).toMatch(/^text\/html/)
      expect(response.headers['content-disposition'], url).toBeUndefined()
      expect(response.headers['cache-control'], url).toBe('no-cache')
      expect(response.body, url).toContain('运营后台')
    }
    for (const url of ['/pages/login/Login', '/pages/tabbar/index/Index']) {
      const response = await app.inject({ url, headers: { 'accept-encoding': 'identity' } })
      if (!layout.client) {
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
