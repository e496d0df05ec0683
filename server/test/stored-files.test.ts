/*
 * Checks the headers and bodies sent for stored files, for malformed or oversized requests and for
 * media addresses. Tests that need a particular file write it straight into the `files` folder
 * under a temporary data folder, without going through the upload route. The malformed and
 * oversized requests travel over a real socket through `rawGet`, and the log test assembles the
 * app by hand so that it can capture the log lines.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { openStores } from '../src/db/index'
import { seedDemo } from '../src/seed/index'
import { SERVER_PAGE_POLICY, STORED_FILE_POLICY } from '../src/security'
import { productIdByTitle, RecordingSmsSender, testSettings } from '../src/testing'
import { buildTestApp, getJson, signInDemo } from './helper'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Run inline on the app's origin, this script could read the token from local storage; the
 * attachment header and the sandbox policy are there to prevent that.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.stolen = localStorage.token</script></svg>'
const HTML = '<!doctype html><script>fetch("/steal?" + localStorage.token)</script>'

describe('stored files under /files/', () => {
  // The last column is the exact Content-Disposition expected, and `undefined` means the header
  // must be absent. The `up/e.png` row holds HTML under a picture name: the type follows the
  // extension, and `nosniff` then keeps a browser from treating the bytes as a page.
  it.each([
    ['a PNG picture stays an inline picture', 'up/a.png', PNG, /^image\/png/, undefined],
    ['an SVG is sent as an attachment', 'up/b.svg', SVG, /^image\/svg\+xml/, 'attachment'],
    ['an HTML page is sent as an attachment', 'up/c.html', HTML, /^text\/html/, 'attachment'],
    ['a text file is sent as an attachment', 'up/d.txt', 'hello', /^text\/plain/, 'attachment'],
    ['a page named as a picture keeps the picture type', 'up/e.png', HTML, /^image\/png/, undefined],
  ])('%s, sandboxed and never sniffed', async (_name, path, bytes, type, disposition) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvel-files-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    mkdirSync(join(dataDir, 'files', 'up'), { recursive: true })
    writeFileSync(join(dataDir, 'files', path), bytes)
    // `dataDir` has to be the folder prepared above, because the app looks for `files/` inside it.
    const { app } = await buildTestApp({ seed: false, settings: { dataDir } })

    const reply = await app.inject({ url: `/files/${path}` })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(type)
    expect(reply.headers['content-security-policy']).toBe(STORED_FILE_POLICY)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['content-disposition']).toBe(disposition)
  })

  it('shows the server’s own agreement page inline, styled but without scripts; an upload of that name is a file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvel-files-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const { app } = await buildTestApp({ seed: false, settings: { dataDir } })
    // The data folder holds no `agreement.html` yet, so this answer can only be the server's own
    // page.
    const page = await app.inject({ url: '/files/agreement.html' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toBe(SERVER_PAGE_POLICY)
    // The policy must end in a bare `sandbox`. A token such as `allow-scripts` after it would
    // loosen the sandbox, and the next check rejects any mention of scripts as well.
    expect(SERVER_PAGE_POLICY).toMatch(/sandbox$/)
    expect(SERVER_PAGE_POLICY).not.toMatch(/script/)
    expect(page.headers['content-disposition']).toBeUndefined()
    const picture = await app.inject({ url: '/files/seed/avatars/demo.png' })
    expect(picture.headers['content-security-policy']).toBe(STORED_FILE_POLICY)

    mkdirSync(join(dataDir, 'files'), { recursive: true })
    // Same app and same address as above, but now a stored file has that name. It wins over the
    // server's page and gets the stricter treatment, so the choice between the two is made per
    // request and not once at start.
    writeFileSync(join(dataDir, 'files', 'agreement.html'), HTML)
    const planted = await app.inject({ url: '/files/agreement.html' })
    expect(planted.body).toBe(HTML)
    expect(planted.headers['content-security-policy']).toBe(STORED_FILE_POLICY)
    expect(planted.headers['content-disposition']).toBe('attachment')
  })

  it('sandboxes what else answers under the path', async () => {
    const { app } = await buildTestApp({ seed: false })
    // A missing file must carry the policy too, so the header cannot depend on a file having been
    // found.
    const missing = await app.inject({ url: '/files/no/such.svg' })
    expect(missing.statusCode).toBe(404)
    expect(missing.headers['content-security-policy']).toBe(STORED_FILE_POLICY)
  })
})

/** A raw request over a real socket, for what `inject` cannot send (an over-long head). */
function rawGet(
  baseUrl: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(baseUrl)
  return new Promise((resolve, reject) => {
    // `path` is handed over as it stands and not parsed through `URL`, so the malformed escapes in
    // the cases below reach the server unchanged.
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      // The status is optional in Node's types; the fallback 0 equals no expected status, so a
      // missing one would fail the test.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    // Without this a connection error would leave the promise pending until the test times out.
    req.on('error', reject)
    req.end()
  })
}

describe("Fastify's own refusals", () => {
  // `%zz` is not hexadecimal, and `%E0%A4%A` breaks off after one digit of its last escape. The
  // long query is 1,048,576 letters in the request line, far beyond Node's default limit for a
  // request head. A `null` message marks the case answered in plain text instead of the JSON
  // envelope.
  it.each([
    ['a malformed % in an API path', '/app/zarnProductType/%zz', 200, '请求数据格式错误'],
    ['a malformed % in a file path', '/files/seed/%E0%A4%A', 400, null],
    ['a query of 1 MB', `/app/zarnProductType/listPage?name=${'a'.repeat(1024 * 1024)}`, 431, '请求数据过大'],
  ])('%s answers with the common headers', async (_name, path, status, message) => {
    const { app } = await buildTestApp({ seed: false })
    // Port 0 lets the system pick a free port, and `listen` returns the address with the port it
    // got.
    const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 })
    const reply = await rawGet(baseUrl, path)
    expect(reply.status).toBe(status)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('no-referrer')
    if (message === null) {
      expect(reply.body).toBe('bad request')
    } else {
      expect(reply.headers['cache-control']).toBe('no-store')
      // The envelope's `code` is 500 in both JSON cases although the HTTP statuses are 200 and
      // 431, so the two must be checked separately.
      expect(JSON.parse(reply.body)).toEqual({ code: 500, message, result: null, success: false })
    }
  })
})

describe('media addresses', () => {
  const FREE = '雨夜入眠白噪音'

  it('are built on the public base address, whatever Host the caller sends', async () => {
    const { app, db } = await buildTestApp({ settings: { publicBaseUrl: 'https://media.corvel.test' } })
    const id = await productIdByTitle(db, FREE)
    // The Host header names a foreign site on purpose. The exact comparison below fails if it
    // finds its way into the address, and also if a query string is added for this title.
    const reply = await app.inject({
      url: `/app/zarnAudio/getInfo?id=${id}`,
      headers: { host: 'phish.example', 'x-access-token': '1' },
    })
    expect(reply.json<{ result: { playUrl: string } }>().result.playUrl).toBe(
      `https://media.corvel.test/media/audio/${id}/full`,
    )
  })

  it('are paths on the calling origin when no public base address is set', async () => {
    const { app, db } = await buildTestApp({ settings: { publicBaseUrl: '' } })
    const id = await productIdByTitle(db, FREE)
    const reply = await app.inject({
      url: `/app/zarnAudio/getInfo?id=${id}`,
      headers: { host: 'phish.example' },
    })
    expect(reply.json<{ result: { playUrl: string } }>().result.playUrl).toBe(`/media/audio/${id}/full`)
  })

  // A unit the server does not know is ignored and the whole file is sent with 200. The unit name
  // is matched without regard to case, giving 206, while a known unit with unreadable bounds gives
  // 416.
  it.each([
    ['an unknown unit', 'items=0-9', 200],
    ['bytes in upper case', 'BYTES=0-9', 206],
    ['a broken byte range', 'bytes=x-y', 416],
  ])('a range in %s answers %s', async (_name, range, status) => {
    const { app, db } = await buildTestApp()
    const id = await productIdByTitle(db, FREE)
    const reply = await app.inject({ url: `/media/audio/${id}/full`, headers: { range } })
    expect(reply.statusCode).toBe(status)
  })

  it('keep their signatures out of the request log', async () => {
    const settings = testSettings()
    const stores = await openStores(':memory:')
    await seedDemo(stores, settings, Date.now())
    const lines: string[] = []
    // `logStream` collects every line the app writes, which is why this test calls `buildApp`
    // itself instead of using `buildTestApp`.
    const app = await buildApp({ settings, stores, logStream: { write: (line) => lines.push(line) } })
    onTestFinished(() => app.close())
    const token = await signInDemo({ app, settings, db: stores.db, sms: new RecordingSmsSender() })
    const id = await productIdByTitle(stores.db, '七脉轮颂钵平衡')
    const info = await getJson<{ playUrl: string }>(app, '/app/zarnAudio/getInfo', { id: String(id) }, token)
    // `new URL` throws on a bare path, so the test settings must yield an absolute address here.
    const signed = new URL(info.body.result.playUrl)
    const sig = signed.searchParams.get('sig') ?? ''
    // Every string contains the empty one, so an unsigned address would otherwise fail at the log
    // check below with a misleading message.
    expect(sig).not.toBe('')
    // The signature has to be part of the requested address; otherwise its absence from the log
    // would prove nothing. Status 206 shows that the signed address was accepted.
    const played = await app.inject({ url: signed.pathname + signed.search, headers: { range: 'bytes=0-9' } })
    expect(played.statusCode).toBe(206)
    const logged = lines.join('')
    // The path and its question mark must still be logged, so leaving the request out of the log
    // altogether does not pass.
    expect(logged).toContain(`/media/audio/${id}/full?`)
    expect(logged).not.toContain(sig)
    expect(logged).not.toContain(token)
  })
})
