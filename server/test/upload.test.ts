/*
 * Exercises the picture upload and delete routes end to end, by injecting requests into an app
 * built afresh for each test. A test signs in, posts a hand-made multipart body, then compares the
 * JSON reply with what really happened on disk, so a refusal that still leaves a file is caught.
 * Tests share only constant picture buffers; accounts, files and upload counts belong to the app
 * and temporary directory that the test made. Limits are imported or set per test, and expected
 * file counts are worked out from them.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { isOwnUpload } from '../src/db/uploads'
import { TOO_FREQUENT } from '../src/limits'
import {
  GUESTS_DO_NOT_UPLOAD,
  NO_PICTURE,
  NOT_A_PICTURE,
  NOT_YOUR_PICTURE,
  overQuota,
  PICTURE_TOO_BIG,
  tooLarge,
  UPLOAD_RATE,
} from '../src/routes/upload'
import type { Settings } from '../src/settings'
import type { TestApp } from '../src/testing'
import { buildTestApp, fakeClock, postForm, signInBySms, signInDemo, signInGuest } from './helper'
import { gif, jpeg, png, webp } from './support/pictures'

const PNG = png(1, 1)
const JPEG = jpeg(2, 3)
const GIF = gif({ width: 1, height: 1 })
const WEBP = webp(3, 2)

/**
 * Returns the temporary directory along with the app so tests can look at the disk behind it.
 * Leave `dataDir` out of `settings`: the spread comes last and would win inside the app, while the
 * returned path would still name the temporary directory.
 */
async function uploadApp(
  settings: Partial<Settings> = {},
  now?: () => number,
): Promise<TestApp & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-upload-'))
  // Registered before the app is built, so the directory is removed even if building fails. The
  // hook needs a running test, so call this helper from inside one.
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const testApp = await buildTestApp({ settings: { dataDir, ...settings }, now })
  return { ...testApp, dataDir }
}

/** The stored files of the uploads folder. */
function storedFiles(dataDir: string): string[] {
  const dir = join(dataDir, 'files', 'uploads')
  // The folder may not exist until something is stored, and `readdirSync` throws on a missing
  // path, so its absence counts as no files.
  return existsSync(dir) ? readdirSync(dir) : []
}

/**
 * Assembles the body as buffers, not one string, because picture bytes would not survive text
 * encoding. Field and file names go into the header unescaped, so they must not hold quotes or
 * line breaks, and no part may contain the boundary.
 */
function multipart(parts: Array<{ field: string; name: string; type: string; bytes: Buffer }>) {
  const boundary = '----corvel-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"; filename="${part.name}"\r\n` +
          `Content-Type: ${part.type}\r\n\r\n`,
      ),
      part.bytes,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  // The header gives the bare boundary; in the body two dashes go before it, and the closing one
  // has two more after it.
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Gives back the parsed reply, so `code` in the tests is the field in the JSON body and not the
 * HTTP status. Name, type and field can be set apart from the bytes, which lets a test send a
 * false declaration.
 */
async function upload(
  testApp: TestApp,
  token: string,
  bytes: Buffer,
  name = 'picture.png',
  type = 'image/png',
  field = 'file',
) {
  const body = multipart([{ field, name, type, bytes }])
  const response = await testApp.app.inject({
    method: 'POST',
    url: '/app/common/upload',
    headers: { 'content-type': body.contentType, 'x-access-token': token },
    payload: body.payload,
  })
  return response.json<{ code: number; message: string; result: string | null }>()
}

describe('picture upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s under a random name and serves it with its real type', async (_kind, bytes, type) => {
    const testApp = await uploadApp()
    const token = await signInDemo(testApp)
    // The declared name and type say nothing true about the file; the bytes decide.
    const reply = await upload(testApp, token, bytes, 'holiday.txt', 'text/plain')
    expect(reply.code).toBe(200)
    const path = reply.result ?? ''
    expect(path).toMatch(/^uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/)
    const served = await testApp.app.inject({ url: `/files/${path}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['content-security-policy']).toContain('sandbox')
    // Compares raw bytes, since reading the response as text would alter binary data.
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  // The oversized cases sit on both sides of obvious: 8000 × 5001 is 40,008,000 pixels, just past
  // 40,000,000, while the GIF has a tiny canvas and only its frame, 11,000 × 4,000, is too big.
  // Checking the canvas alone would let that one through.
  it.each([
    ['a text file named .png', Buffer.from('<script>alert(1)</script>'), 'x.png', NOT_A_PICTURE],
    ['an HTML page declared as a picture', Buffer.from('<!doctype html><p>hi'), 'x.gif', NOT_A_PICTURE],
    ['an empty file', Buffer.alloc(0), 'x.png', NO_PICTURE],
    ['a PNG signature without its header', PNG.subarray(0, 16), 'x.png', NOT_A_PICTURE],
    ['a PNG declaring 40,000 × 40,000 pixels', png(40_000, 40_000), 'x.png', PICTURE_TOO_BIG],
    ['a JPEG of one pixel row over 40 megapixels', jpeg(8000, 5001), 'x.jpg', PICTURE_TOO_BIG],
    [
      'a 1×1 GIF with a 44-megapixel frame',
      gif({ width: 1, height: 1 }, [{ left: 0, top: 0, width: 11_000, height: 4_000 }]),
      'x.gif',
      PICTURE_TOO_BIG,
    ],
    ['a WebP canvas of 16,384 × 16,384', webp(16_384, 16_384, 'VP8L'), 'x.webp', PICTURE_TOO_BIG],
  ])('refuses %s and stores nothing', async (_case, bytes, name, message) => {
    const testApp = await uploadApp()
    const token = await signInDemo(testApp)
    const reply = await upload(testApp, token, bytes, name)
    expect(reply).toMatchObject({ code: 500, message, result: null })
    // Stricter than an empty folder: a refusal must come before the uploads folder is even
    // created.
    expect(existsSync(join(testApp.dataDir, 'files', 'uploads'))).toBe(false)
  })

  // The pixel limit is inclusive: 8000 × 5000 is exactly 40,000,000 and must pass, whichever side
  // is longer.
  it('takes pictures of 40 megapixels, of each kind', async () => {
    const testApp = await uploadApp()
    const token = await signInDemo(testApp)
    for (const bytes of [
      png(8000, 5000),
      jpeg(5000, 8000, 0xc2),
      gif({ width: 8000, height: 5000 }),
      webp(8000, 5000, 'VP8X'),
    ]) {
      expect((await upload(testApp, token, bytes)).code).toBe(200)
    }
    expect(storedFiles(testApp.dataDir)).toHaveLength(4)
  })

  it('refuses a picture over the size setting, and takes one at the limit', async () => {
    const testApp = await uploadApp({ uploadMaxMb: 1 })
    const token = await signInDemo(testApp)
    const limit = 1024 * 1024
    // Zeros after the small PNG bring the file to exactly 1,048,576 bytes, which is accepted; one
    // byte more is refused.
    const atLimit = Buffer.concat([PNG, Buffer.alloc(limit - PNG.length)])
    expect((await upload(testApp, token, atLimit)).code).toBe(200)
    const over = Buffer.concat([atLimit, Buffer.alloc(1)])
    expect(await upload(testApp, token, over)).toMatchObject({ code: 500, message: tooLarge(1) })
    expect(storedFiles(testApp.dataDir)).toHaveLength(1)
  })

  it('never lets the sent name reach the disk', async () => {
    const testApp = await uploadApp()
    const token = await signInDemo(testApp)
    const reply = await upload(testApp, token, PNG, '../../x.png')
    expect(reply.code).toBe(200)
    expect(reply.result).not.toContain('..')
    // Joined to the uploads folder, the sent name would climb two levels and land here as `x.png`.
    // The exact listing catches that, and so needs the test app to keep nothing else in its data
    // directory.
    expect(readdirSync(testApp.dataDir).sort()).toEqual(['files'])
    expect(readdirSync(join(testApp.dataDir, 'files'))).toEqual(['uploads'])
  })

  it('asks for a sign-in and for the picture in the field "file"', async () => {
    const testApp = await uploadApp()
    expect((await upload(testApp, '', PNG)).code).toBe(401)
    const token = await signInDemo(testApp)
    expect(await upload(testApp, token, PNG, 'x.png', 'image/png', 'picture')).toMatchObject({
      code: 500,
      message: NO_PICTURE,
    })
    const notMultipart = await postForm(testApp.app, '/app/common/upload', { file: 'x' }, token)
    expect(notMultipart.body).toMatchObject({ code: 500, message: NO_PICTURE })
  })
})

describe('what one account may store', () => {
  it('refuses guests, before reading the picture', async () => {
    const testApp = await uploadApp()
    const guest = await signInGuest(testApp)
    expect(await upload(testApp, guest, PNG)).toMatchObject({ code: 500, message: GUESTS_DO_NOT_UPLOAD })
    expect(existsSync(join(testApp.dataDir, 'files'))).toBe(false)
  })

  it('keeps each account within its quota, simultaneous uploads too, and frees it by deleting', async () => {
    const testApp = await uploadApp({ uploadQuotaMb: 1 })
    const [owner, other] = [await signInDemo(testApp), await signInBySms(testApp, '13900139000')]
    // 300 KB each: three fit in 1 MB, the fourth does not.
    const picture = (): Buffer => Buffer.concat([png(1, 1), Buffer.alloc(300 * 1024, 0x20)])
    // Starts all eight before any has finished. A quota check that ignored uploads still under way
    // would let more than three through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(testApp, owner, picture())))
    const stored = replies.filter((reply) => reply.code === 200)
    expect(stored).toHaveLength(3)
    // Which three win is not fixed, but the five refusals carry the same message, so order does
    // not matter.
    expect(replies.filter((reply) => reply.code !== 200).map((reply) => reply.message)).toEqual(
      Array.from({ length: 5 }, () => overQuota(1)),
    )
    // Refused uploads leave no file behind; another account has a quota of its own.
    expect(storedFiles(testApp.dataDir)).toHaveLength(3)
    expect((await upload(testApp, other, picture())).code).toBe(200)

    const deleted = await postForm(
      testApp.app,
      '/app/common/deleteImg',
      { url: stored[0]?.result ?? '' },
      owner,
    )
    expect(deleted.body.code).toBe(200)
    expect((await upload(testApp, owner, picture())).code).toBe(200)
    expect((await upload(testApp, owner, picture())).message).toBe(overQuota(1))
    // Three stored, less one deleted, plus one more for the owner and one for the other account
    // makes four.
    expect(storedFiles(testApp.dataDir)).toHaveLength(4)
  })

  it('lets an account start only so many uploads in a window', async () => {
    // The app reads this clock, so the test can step over the whole window without waiting.
    const clock = fakeClock()
    const testApp = await uploadApp({}, clock.now)
    const [owner, other] = [await signInDemo(testApp), await signInBySms(testApp, '13900139000')]
    // Refused tries count as well: a flood of broken files is a flood.
    for (let i = 0; i < UPLOAD_RATE.max; i += 1) {
      expect((await upload(testApp, owner, i % 2 === 0 ? PNG : Buffer.from('junk'))).code).toBe(
        i % 2 === 0 ? 200 : 500,
      )
    }
    expect(await upload(testApp, owner, PNG)).toMatchObject({ code: 500, message: TOO_FREQUENT })
    expect((await upload(testApp, other, PNG)).code).toBe(200)
    clock.advance(UPLOAD_RATE.windowMs)
    expect((await upload(testApp, owner, PNG)).code).toBe(200)
    // Half the tries were real PNGs, and one more came from each account afterwards: a maximum of
    // 10 would give 5 + 2 = 7. The maximum must be even for this sum to hold.
    expect(storedFiles(testApp.dataDir)).toHaveLength(UPLOAD_RATE.max / 2 + 2)
  })
})

describe('picture ownership and deletion', () => {
  it('records the uploader, and deletes only the caller’s own picture', async () => {
    const testApp = await uploadApp()
    const owner = await signInDemo(testApp)
    const other = await signInBySms(testApp, '13900139000')
    const path = (await upload(testApp, owner, PNG)).result ?? ''
    // The route sends the id as a string, while the ownership lookup is given a number.
    const ownerId = Number(
      (await testApp.app.inject({ url: '/app/user/getInfo', headers: { 'x-access-token': owner } })).json<{
        result: { id: string }
      }>().result.id,
    )
    const otherId = Number(
      (await testApp.app.inject({ url: '/app/user/getInfo', headers: { 'x-access-token': other } })).json<{
        result: { id: string }
      }>().result.id,
    )
    expect(await isOwnUpload(testApp.db, ownerId, path)).toBe(true)
    expect(await isOwnUpload(testApp.db, otherId, path)).toBe(false)

    const file = join(testApp.dataDir, 'files', path)
    // Only the first address is tried by the other account; the rest come from the owner. The last
    // one resolves to the owner's own file yet is still refused, so a path must match as recorded,
    // not after normalising. All four get the same message.
    for (const url of [path, '../corvel.db', 'seed/avatars/demo.png', `uploads/../${path}`]) {
      const refused = await postForm(
        testApp.app,
        '/app/common/deleteImg',
        { url },
        url === path ? other : owner,
      )
      expect(refused.body).toMatchObject({ code: 500, message: NOT_YOUR_PICTURE })
    }
    expect(existsSync(file)).toBe(true)

    const deleted = await postForm(testApp.app, '/app/common/deleteImg', { url: path }, owner)
    expect(deleted.body.code).toBe(200)
    expect(existsSync(file)).toBe(false)
    // Deleting must clear the ownership record as well as the file.
    expect(await isOwnUpload(testApp.db, ownerId, path)).toBe(false)
    expect((await testApp.app.inject({ url: `/files/${path}` })).statusCode).toBe(404)
    // A second delete finds nothing of the caller's any more.
    expect((await postForm(testApp.app, '/app/common/deleteImg', { url: path }, owner)).body.code).toBe(500)
  })
})
