/*
 * Sends pictures to the upload route as hand-built multipart bodies, then checks the reply, the
 * files on disk, the recorded owner and what `/files/` serves. `uploadApp` gives each test its own
 * data folder, `multipart` encodes the form and `upload` posts it. Refusals are read from the
 * `code` and `message` of the JSON envelope, and several tests also look at the disk to see that
 * nothing was left behind or removed.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { isOwnUpload } from '../src/db/uploads'
import { NO_PICTURE, NOT_A_PICTURE, NOT_YOUR_PICTURE, tooLarge } from '../src/routes/upload'
import type { TestApp } from '../src/testing'
import { buildTestApp, postForm, signInBySms, signInDemo } from './helper'

/**
 * These four constants are only the openings of picture files, not complete pictures. The upload
 * test expects them to be accepted, so a server check that decodes the whole image would break it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

/**
 * Returns the data folder along with the app so that tests can inspect the disk. The cleanup hook
 * requires a running test.
 */
async function uploadApp(settings: { uploadMaxMb?: number } = {}): Promise<TestApp & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-upload-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const testApp = await buildTestApp({ settings: { dataDir, ...settings } })
  return { ...testApp, dataDir }
}

/**
 * Builds the body byte by byte so that a test controls the field, file name and declared type
 * separately. In the body each boundary gets two more dashes in front, and the closing one two
 * more behind. The line breaks must be CRLF, and the content stays a Buffer because passing it
 * through a string would corrupt binary bytes.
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
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * By default this is a well-formed PNG upload, and a test overrides only the part it wants wrong.
 * The HTTP status is dropped, so callers see just the envelope.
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
    // The name is 32 hexadecimal digits plus an extension, with nothing left of `holiday.txt`. The
    // pattern accepts any of the four extensions; the served content type below ties the file to
    // its real kind.
    expect(path).toMatch(/^uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/)
    const served = await testApp.app.inject({ url: `/files/${path}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['content-security-policy']).toContain('sandbox')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  // Zero bytes count as no picture at all, so that case has a different message from content that
  // is not a picture.
  it.each([
    ['a text file named .png', Buffer.from('<script>alert(1)</script>'), 'x.png', NOT_A_PICTURE],
    ['an HTML page declared as a picture', Buffer.from('<!doctype html><p>hi'), 'x.gif', NOT_A_PICTURE],
    ['an empty file', Buffer.alloc(0), 'x.png', NO_PICTURE],
  ])('refuses %s and stores nothing', async (_case, bytes, name, message) => {
    const testApp = await uploadApp()
    const token = await signInDemo(testApp)
    const reply = await upload(testApp, token, bytes, name)
    expect(reply).toMatchObject({ code: 500, message, result: null })
    // The `uploads` folder itself must be absent, so it may not be created before the content has
    // been accepted.
    expect(existsSync(join(testApp.dataDir, 'files', 'uploads'))).toBe(false)
  })

  it('refuses a picture over the size setting, and takes one at the limit', async () => {
    const testApp = await uploadApp({ uploadMaxMb: 1 })
    const token = await signInDemo(testApp)
    const limit = 1024 * 1024
    // The padding brings the file to exactly 1,048,576 bytes: 16 from the PNG constant and
    // 1,048,560 zeros. One more byte, added below, must be refused, so the limit itself is still
    // allowed.
    const atLimit = Buffer.concat([PNG, Buffer.alloc(limit - PNG.length)])
    expect((await upload(testApp, token, atLimit)).code).toBe(200)
    const over = Buffer.concat([atLimit, Buffer.alloc(1)])
    expect(await upload(testApp, token, over)).toMatchObject({ code: 500, message: tooLarge(1) })
    // The one file is the upload at the limit; the refused one leaves no partial file.
    expect(readdirSync(join(testApp.dataDir, 'files', 'uploads'))).toHaveLength(1)
  })

  it('never lets the sent name reach the disk', async () => {
    const testApp = await uploadApp()
    const token = await signInDemo(testApp)
    const reply = await upload(testApp, token, PNG, '../../x.png')
    expect(reply.code).toBe(200)
    expect(reply.result).not.toContain('..')
    // Joined to `files/uploads`, the name `../../x.png` would land directly in the data folder, so
    // a stray file would show up in this listing. The next one covers a climb of a single level.
    expect(readdirSync(testApp.dataDir).sort()).toEqual(['files'])
    expect(readdirSync(join(testApp.dataDir, 'files'))).toEqual(['uploads'])
  })

  it('asks for a sign-in and for the picture in the field "file"', async () => {
    const testApp = await uploadApp()
    expect((await upload(testApp, '', PNG)).code).toBe(401)
    const token = await signInDemo(testApp)
    // The bytes and the token are good here; only the field name differs, and the answer is the
    // same as for no picture.
    expect(await upload(testApp, token, PNG, 'x.png', 'image/png', 'picture')).toMatchObject({
      code: 500,
      message: NO_PICTURE,
    })
    const notMultipart = await postForm(testApp.app, '/app/common/upload', { file: 'x' }, token)
    expect(notMultipart.body).toMatchObject({ code: 500, message: NO_PICTURE })
  })
})

describe('picture ownership and deletion', () => {
  it('records the uploader, and deletes only the caller’s own picture', async () => {
    const testApp = await uploadApp()
    const owner = await signInDemo(testApp)
    const other = await signInBySms(testApp, '13900139000')
    const path = (await upload(testApp, owner, PNG)).result ?? ''
    // The API gives the id as a string, while `isOwnUpload` is called with a number.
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
    // Only the first address is sent by the other account. The rest come from the owner, so they
    // are refused for what they name and not for who asks. The last one, `uploads/../uploads/…`,
    // resolves to the owner's own picture and is still refused, so addresses may not be normalised
    // before they are matched.
    for (const url of [path, '../corvel.db', 'seed/avatars/demo.png', `uploads/../${path}`]) {
      const refused = await postForm(
        testApp.app,
        '/app/common/deleteImg',
        { url },
        url === path ? other : owner,
      )
      expect(refused.body).toMatchObject({ code: 500, message: NOT_YOUR_PICTURE })
    }
    // Checked after all four refusals, because a route could report an error and still have
    // removed the file.
    expect(existsSync(file)).toBe(true)

    // Deleting has to clear three things: the file on disk, the ownership record and the public
    // address.
    const deleted = await postForm(testApp.app, '/app/common/deleteImg', { url: path }, owner)
    expect(deleted.body.code).toBe(200)
    expect(existsSync(file)).toBe(false)
    expect(await isOwnUpload(testApp.db, ownerId, path)).toBe(false)
    expect((await testApp.app.inject({ url: `/files/${path}` })).statusCode).toBe(404)
    // A second delete finds nothing of the caller's any more.
    expect((await postForm(testApp.app, '/app/common/deleteImg', { url: path }, owner)).body.code).toBe(500)
  })
})
