/*
 * Drives the console's upload endpoints with in-process HTTP requests and checks the result in the
 * replies, the folders on disk and the database. The usual path is to sign in, open an upload with
 * its kind and size, send chunks by offset, then complete or cancel it. Sample media are encoded
 * once before the tests and shared as buffers, so a test that wants altered bytes works on a copy.
 * Tests that need a server build their own app with separate folders. The later suites follow
 * uploaded media onward: videos into lessons, covers into list and detail pictures, and M4A audio
 * into trial cuts.
 */
import { createHash } from 'node:crypto'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseBuffer } from 'music-metadata'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import type { FinishedUpload, OpenUpload } from '@corvel/contract'
import { createOperator } from '../src/console/operators'
import { NO_UPLOAD, UPLOAD_IDLE_MS } from '../src/console/uploads'
import { NOT_VIDEO, UNREADABLE_VIDEO, h264Track } from '../src/console/uploadVideo'
import { NOT_AUDIO } from '../src/console/mediaStore'
import { COVER_SIZES, detailCover, detailCoverFiles } from '../src/covers'
import type { ApiResponse, PageResult } from '../src/envelope'
import { runFfmpeg } from '../src/media/ffmpeg'
import { readPictureHeader } from '../src/pictures'
import { TEST_MEDIA_DIR, type TestApp } from '../src/testing'
import { buildTestApp, fakeClock, getJson } from './helper'
import {
  consoleCall,
  consoleSignIn,
  consoleUpload,
  SAMPLE_MP3,
  SAMPLE_PNG,
  type ConsoleSession,
} from './support/console'

/**
 * 65536 bytes. The setting that carries it is in kilobytes, so mediaApp divides by 1024, while
 * offsets and received counts in the tests are in bytes.
 */
const CHUNK = 64 * 1024

/** Small media made once with the shipped ffmpeg; what each is made as is what the probes must find. */
const fixtures = {
  dir: '',
  h264: Buffer.alloc(0),
  mpeg4: Buffer.alloc(0),
  webm: Buffer.alloc(0),
  m4a: Buffer.alloc(0),
  transparent: Buffer.alloc(0),
}
/**
 * Used twice: to tell ffmpeg what to make and to say what the probe must report. Changing a number
 * here moves both sides together.
 */
const H264_SIZE = { width: 320, height: 240, seconds: 2 }

// The sixty seconds passed at the end replace vitest's shorter default for hooks, because several
// encodes run one after another here.
beforeAll(async () => {
  fixtures.dir = mkdtempSync(join(tmpdir(), 'corvel-upload-fixtures-'))
  const made = (name: string) => join(fixtures.dir, name)
  // The pictures come from ffmpeg's own test source, so no input file is needed. At 25 frames a
  // second for 2 seconds, a clip has 50 frames.
  const picture = ['-f', 'lavfi', '-i', `testsrc=size=${H264_SIZE.width}x${H264_SIZE.height}:rate=25`]
  const seconds = ['-t', String(H264_SIZE.seconds)]
  // The test source yields RGB pictures. Without a pixel format named, libx264 would choose a
  // 4:4:4 one, which many players cannot decode.
  await runFfmpeg([...picture, ...seconds, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', made('h264.mp4')])
  await runFfmpeg([...picture, ...seconds, '-c:v', 'mpeg4', made('mpeg4.mp4')])
  await runFfmpeg([...picture, ...seconds, '-c:v', 'libvpx', made('vp8.webm')])
  // ffmpeg is given its input as a path, so the sample has to be on disk before the M4A can be
  // made from it. The output container follows from the file extension.
  writeFileSync(made('source.mp3'), SAMPLE_MP3())
  await runFfmpeg(['-i', made('source.mp3'), '-c:a', 'aac', '-b:a', '64k', made('programme.m4a')])
  // A wholly transparent picture whose hidden colour is black.
  await runFfmpeg([
    '-f',
    'lavfi',
    '-i',
    'color=c=black@0.0:s=300x200,format=rgba',
    '-frames:v',
    '1',
    made('clear.png'),
  ])
  // The buffers are the empty ones from the declaration until this point. A test must therefore
  // read them inside its body; a table built while the suites are being collected would still see
  // zero bytes.
  fixtures.transparent = readFileSync(made('clear.png'))
  fixtures.h264 = readFileSync(made('h264.mp4'))
  fixtures.mpeg4 = readFileSync(made('mpeg4.mp4'))
  fixtures.webm = readFileSync(made('vp8.webm'))
  fixtures.m4a = readFileSync(made('programme.m4a'))
}, 60_000)

afterAll(() => rmSync(fixtures.dir, { recursive: true, force: true }))

/** The MP4 with the content of its media data box overwritten: the index still says H.264. */
function noisePictures(mp4: Buffer): Buffer {
  // Buffer.from copies the bytes, which keeps the noise out of the fixture that other tests upload
  // and compare against.
  const copy = Buffer.from(mp4)
  // Walks the top-level boxes. A box starts with its length as a 32-bit big-endian number,
  // counting its own 8-byte header, followed by four letters of type. With a first box of 32
  // bytes, the next one is looked for at offset 32. The walk expects plain 32-bit lengths of at
  // least 8.
  for (let at = 0; at + 8 <= copy.length; at += copy.readUInt32BE(at)) {
    if (copy.toString('latin1', at + 4, at + 8) === 'mdat') {
      // Starts after the header and keeps the length, so the offsets in the index still point
      // inside the box. The noise depends on position alone and is the same on each run: at offset
      // 48 the product is 380112, whose low byte is 208.
      for (let i = at + 8; i < at + copy.readUInt32BE(at); i += 1) copy[i] = (i * 7919) & 0xff
      return copy
    }
  }
  // Failing here stops a file without such a box from going on unaltered and being taken for a
  // noisy one.
  throw new Error('no media data box')
}

/** An app whose media and upload folders are its own, with small chunks so a sample spans several. */
async function mediaApp(extra: Parameters<typeof buildTestApp>[0] = {}): Promise<TestApp> {
  // One temporary root holds both folders, so a test can list a folder and expect exactly its own
  // files, and one removal clears everything up.
  const root = mkdtempSync(join(tmpdir(), 'corvel-upload-'))
  // The demo's media are described, not copied: no test here plays a seeded file.
  mkdirSync(join(root, 'media'))
  copyFileSync(join(TEST_MEDIA_DIR, 'manifest.json'), join(root, 'media', 'manifest.json'))
  // The order of the spreads matters. The settings object comes after extra, and extra.settings is
  // spread last inside it, so a test can change one setting and keep the rest. With a chunk size
  // of 2048 passed in, the 8 MB limit and the two open uploads still hold.
  const testApp = await buildTestApp({
    ...extra,
    settings: {
      mediaDir: join(root, 'media'),
      uploadDir: join(root, 'files'),
      consoleUploadChunkKb: CHUNK / 1024,
      consoleUploadMaxMb: 8,
      consoleUploadsOpen: 2,
      ...extra.settings,
    },
  })
  // Registers the clean-up on the test that is running, whether it passes or fails. For that
  // reason mediaApp has to be called from inside a test and not from a shared hook.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }))
  return testApp
}

/**
 * Signs in anew on each call, which is what a test needs after it has moved the clock past the
 * life of an earlier session.
 */
const editorOf = (testApp: TestApp) =>
  consoleSignIn(testApp.app, 'editor', testApp.settings.consoleDemoPassword)

/** A second operator with the catalogue right, to try the first one's uploads. */
async function secondEditor(testApp: TestApp): Promise<ConsoleSession> {
  const password = 'Another-Editor-9'
  // Writes the account straight into the database with the app's own clock, so its times agree
  // with a fake clock when one is used. Without a second factor or an expired password, name and
  // password are enough to sign in.
  await createOperator(
    testApp.db,
    { name: 'editor-two', password, role: 'editor', totpSecret: null, passwordExpired: false },
    testApp.app.now(),
  )
  return consoleSignIn(testApp.app, 'editor-two', password)
}

/**
 * The offset travels in the query and the bytes as the raw body. Extra headers are spread last, so
 * a caller can add a chunk hash or replace one of the three standard headers.
 */
async function sendChunk(
  testApp: TestApp,
  session: ConsoleSession,
  id: string,
  offset: number,
  bytes: Buffer,
  headers: Record<string, string> = {},
): Promise<ApiResponse<OpenUpload>> {
  const response = await testApp.app.inject({
    method: 'POST',
    url: `/console/api/media/uploads/${id}/chunk?offset=${offset}`,
    headers: {
      'content-type': 'application/octet-stream',
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      ...headers,
    },
    payload: bytes,
  })
  // Gives back the envelope without looking at the HTTP status. Callers judge by the code and
  // message in the body, so a refusal comes back as a value and does not throw.
  return response.json<ApiResponse<OpenUpload>>()
}

/**
 * The declared size is taken from the bytes themselves, so an upload opened here can be completed
 * once they have all been sent. The default name has no extension and gives no hint of the format.
 */
const openFor = (testApp: TestApp, session: ConsoleSession, kind: string, bytes: Buffer, name = 'file') =>
  consoleCall<OpenUpload>(testApp.app, session, 'POST', '/media/uploads', { kind, name, size: bytes.length })

/** Sends a whole file chunk by chunk, from the offset the server holds, and completes it. */
async function uploadWhole(
  testApp: TestApp,
  session: ConsoleSession,
  kind: 'audio' | 'video',
  bytes: Buffer,
): Promise<ApiResponse<FinishedUpload>> {
  // Opening and chunks are asserted here, but the reply to the completion is returned unchecked,
  // because some callers expect that last step to be refused.
  const opened = await openFor(testApp, session, kind, bytes)
  expect(opened.code, opened.message).toBe(200)
  const { id, chunkSize } = opened.result
  // Steps by the chunk size in the server's reply and not by CHUNK, so it also works when a test
  // changes the setting. With 2 MiB chunks, a 3 MiB file goes as 2 MiB and then 1 MiB, since
  // subarray stops at the end of the buffer.
  for (let offset = 0; offset < bytes.length; offset += chunkSize) {
    const sent = await sendChunk(testApp, session, id, offset, bytes.subarray(offset, offset + chunkSize))
    expect(sent.code, sent.message).toBe(200)
  }
  return consoleCall<FinishedUpload>(testApp.app, session, 'POST', `/media/uploads/${id}/complete`)
}

/** The trail entries of finished uploads, oldest first. */
const uploadTrail = (testApp: TestApp) =>
  testApp.db
    .selectFrom('audit_log')
    .select(['operator_name', 'target_type', 'target_id'])
    .where('action', '=', 'upload')
    .orderBy('id')
    .execute()

describe('chunked console uploads', () => {
  it('assembles chunks into the audio they make, resuming after an interruption from what the server holds', async () => {
    const testApp = await mediaApp()
    const editor = await editorOf(testApp)
    const bytes = SAMPLE_MP3()
    // Guards the scenario. After the two chunks sent before the interruption, more than one chunk
    // must remain, so that the resumed part takes at least two requests.
    expect(bytes.length).toBeGreaterThan(3 * CHUNK)
    const opened = await openFor(testApp, editor, 'audio', bytes, '午后小憩.mp3')
    expect(opened.result).toMatchObject({
      kind: 'audio',
      name: '午后小憩.mp3',
      received: 0,
      chunkSize: CHUNK,
    })
    const { id } = opened.result
    // Two chunks, then the connection drops: the console asks what arrived and goes on from there.
    for (const offset of [0, CHUNK]) {
      expect(
        (await sendChunk(testApp, editor, id, offset, bytes.subarray(offset, offset + CHUNK))).code,
      ).toBe(200)
    }
    const held = await consoleCall<OpenUpload>(testApp.app, editor, 'GET', `/media/uploads/${id}`)
    expect(held.result.received).toBe(2 * CHUNK)
    const listed = await consoleCall<OpenUpload[]>(testApp.app, editor, 'GET', '/media/uploads')
    expect(listed.result.map((upload) => [upload.id, upload.received])).toEqual([[id, 2 * CHUNK]])
    // Goes on from the count the server gave and not from a local one, which is what resuming
    // relies on. These chunks carry a hash while the first two did not, so one upload may mix
    // both.
    for (let offset = held.result.received; offset < bytes.length; offset += CHUNK) {
      const sent = await sendChunk(testApp, editor, id, offset, bytes.subarray(offset, offset + CHUNK), {
        'x-chunk-sha256': createHash('sha256')
          .update(bytes.subarray(offset, offset + CHUNK))
          .digest('hex'),
      })
      // The last chunk may be short, so the count ends at the file size and not at a multiple of
      // the chunk. For 200000 bytes, the chunk at 196608 gives the smaller of 262144 and 200000.
      expect(sent.result.received).toBe(Math.min(offset + CHUNK, bytes.length))
    }
    const done = await consoleCall<FinishedUpload>(
      testApp.app,
      editor,
      'POST',
      `/media/uploads/${id}/complete`,
    )
    expect(done.code, done.message).toBe(200)
    // Narrows the reply to its audio form for the compiler, and fails the test with a clear
    // message if the server answered with the other kind.
    if (done.result.kind !== 'audio') throw new Error('expected audio')
    const { audio } = done.result
    // The expected duration comes from parsing the source bytes directly, independently of the
    // upload. Two decimals in the comparison allow a difference of less than 0.005 seconds.
    const probed = await parseBuffer(bytes, { mimeType: 'audio/mpeg' }, { duration: true })
    expect(audio).toMatchObject({ format: 'mp3', size: bytes.length })
    expect(audio.duration).toBeCloseTo(probed.format.duration ?? 0, 2)
    // Kept byte for byte among the programmes' audio, its part gone, its arrival in the trail.
    expect(readFileSync(join(testApp.settings.mediaDir, 'audio', audio.file)).equals(bytes)).toBe(true)
    expect(readdirSync(join(testApp.settings.mediaDir, 'incoming'))).toEqual([])
    // Completing an upload also forgets it: its id now gets the same answer as one that is not
    // there.
    expect((await consoleCall(testApp.app, editor, 'GET', `/media/uploads/${id}`)).message).toBe(NO_UPLOAD)
    expect(await uploadTrail(testApp)).toEqual([
      { operator_name: 'editor', target_type: 'audio-file', target_id: audio.file },
    ])
    // A programme may name what arrived in chunks as it names a single upload.
    const row = await testApp.db
      .selectFrom('media_file')
      .select(['kind', 'size'])
      .where('file', '=', audio.file)
      .executeTakeFirst()
    expect(row).toMatchObject({ kind: 'audio', size: bytes.length })
  })

  it('refuses chunks out of order, of the wrong size or hash, past the end, and changes nothing when it does', async () => {
    const testApp = await mediaApp()
    const editor = await editorOf(testApp)
    // 197608 bytes, so the valid offsets are 0, 65536, 131072 and 196608, and the last chunk is
    // 1000 bytes long.
    const bytes = SAMPLE_MP3().subarray(0, 3 * CHUNK + 1000)
    const { id } = (await openFor(testApp, editor, 'audio', bytes)).result
    // One chunk is held before the cases begin, so the next offset the server accepts is 65536
    // throughout the table.
    expect((await sendChunk(testApp, editor, id, 0, bytes.subarray(0, CHUNK))).code).toBe(200)
    // Returns a view into the sample, not a copy. Cases that need other bytes build a new buffer,
    // which leaves the sample intact for the comparisons further down.
    const chunkAt = (offset: number, length = CHUNK) => bytes.subarray(offset, offset + length)
    // The entries are label, offset, bytes, extra headers and expected message. The oversized
    // chunk is one byte too long at 65537. The one past the end would reach 196608 + 2000 = 198608
    // of 197608 bytes; it also leaves a gap, yet the size message is expected, so that check has
    // to win over the position check.
    const cases: Array<[string, number, Buffer, Record<string, string>, string | RegExp]> = [
      ['a chunk after a gap', 2 * CHUNK, chunkAt(2 * CHUNK), {}, `分片位置不正确，已收到${CHUNK}字节`],
      ['an offset inside a chunk', CHUNK + 10, chunkAt(CHUNK + 10), {}, `分片位置不正确，已收到${CHUNK}字节`],
      ['a short chunk that is not the last', CHUNK, chunkAt(CHUNK, 1000), {}, /^分片大小不正确/],
      [
        'a chunk larger than the chunk size',
        CHUNK,
        Buffer.concat([chunkAt(CHUNK), Buffer.alloc(1)]),
        {},
        '分片超出了允许的大小',
      ],
      ['a last chunk running past the file', 3 * CHUNK, Buffer.alloc(2000), {}, '分片超出了文件大小'],
      [
        'a chunk whose hash is not its own',
        CHUNK,
        chunkAt(CHUNK),
        { 'x-chunk-sha256': createHash('sha256').update('other').digest('hex') },
        '分片校验失败，请重新发送',
      ],
      ['a malformed hash', CHUNK, chunkAt(CHUNK), { 'x-chunk-sha256': 'abc' }, '分片校验值格式不正确'],
      [
        'the first chunk again with other bytes',
        0,
        Buffer.alloc(CHUNK, 7),
        {},
        '该分片已收到且内容不同，请重新选择文件',
      ],
    ]
    // The cases share one upload and run in turn, which works because a refusal leaves the held
    // count where it was. Were one chunk accepted, the position messages after it would name
    // another number.
    for (const [what, offset, chunk, headers, message] of cases) {
      const sent = await sendChunk(testApp, editor, id, offset, chunk, headers)
      expect(sent.code, what).toBe(500)
      // With a string, toMatch looks for a part of the message. The pattern in the table pins only
      // the beginning, leaving the rest of that message free.
      expect(sent.message, what).toMatch(message)
    }
    // The same first chunk sent again (its reply was lost) is taken as held.
    expect((await sendChunk(testApp, editor, id, 0, chunkAt(0))).result.received).toBe(CHUNK)
    const held = await consoleCall<OpenUpload>(testApp.app, editor, 'GET', `/media/uploads/${id}`)
    expect(held.result.received).toBe(CHUNK)
    // The count alone could be right while the file had been written to, so the part itself is
    // compared as well. Its name is built from the upload's id.
    const heldPart = readFileSync(join(testApp.settings.mediaDir, 'incoming', `part-${id}`))
    expect(heldPart.equals(chunkAt(0))).toBe(true)
    // Not complete before every byte has arrived.
    expect((await consoleCall(testApp.app, editor, 'POST', `/media/uploads/${id}/complete`)).message).toBe(
      `文件尚未传完，已收到${CHUNK}字节，共${bytes.length}字节`,
    )
    // The next chunk sent twice at once (a retry racing the first try) moves the upload on once.
    const raced = await Promise.all([0, 1].map(() => sendChunk(testApp, editor, id, CHUNK, chunkAt(CHUNK))))
    expect(raced.map((reply) => [reply.code, reply.result.received])).toEqual([
      [200, 2 * CHUNK],
      [200, 2 * CHUNK],
    ])
    const part = readFileSync(join(testApp.settings.mediaDir, 'incoming', `part-${id}`))
    // Equality covers the length too, so a second copy of the chunk appended by the race would
    // show up here.
    expect(part.equals(chunkAt(0, 2 * CHUNK))).toBe(true)
  })

  it("keeps one operator's uploads from another and from requests without the sign-in or its token", async () => {
    const testApp = await mediaApp()
    const editor = await editorOf(testApp)
    const other = await secondEditor(testApp)
    const bytes = SAMPLE_MP3().subarray(0, 2 * CHUNK)
    const { id } = (await openFor(testApp, editor, 'audio', bytes)).result
    // The calls run one after another. Their shared answer is the one a finished upload's id gets,
    // so a stranger cannot tell from it that the id exists.
    const foreign = [
      await consoleCall(testApp.app, other, 'GET', `/media/uploads/${id}`),
      await sendChunk(testApp, other, id, 0, bytes.subarray(0, CHUNK)),
      await consoleCall(testApp.app, other, 'POST', `/media/uploads/${id}/complete`),
      await consoleCall(testApp.app, other, 'POST', `/media/uploads/${id}/cancel`),
    ]
    expect(foreign.map((reply) => reply.message)).toEqual(Array(4).fill(NO_UPLOAD))
    expect((await consoleCall<OpenUpload[]>(testApp.app, other, 'GET', '/media/uploads')).result).toEqual([])
    // No sign-in, or a write without the CSRF token.
    expect((await sendChunk(testApp, { cookie: '', csrf: '' }, id, 0, bytes.subarray(0, CHUNK))).code).toBe(
      401,
    )
    // The cookie stays valid and just the token is replaced, so the token alone decides. The exact
    // code is left open; what matters is that the chunk is not accepted.
    expect(
      (await sendChunk(testApp, { ...editor, csrf: 'forged' }, id, 0, bytes.subarray(0, CHUNK))).code,
    ).not.toBe(200)
    // Raw bytes are taken by the chunk endpoint alone: any other write still refuses them.
    const raw = await testApp.app.inject({
      method: 'POST',
      url: '/console/api/media/uploads',
      headers: {
        'content-type': 'application/octet-stream',
        cookie: editor.cookie,
        'x-csrf-token': editor.csrf,
      },
      payload: Buffer.from('{"kind":"audio","name":"a","size":10}'),
    })
    expect(raw.json()).toMatchObject({ code: 500, message: '不支持的请求格式' })
    // A reviewer holds no catalogue right.
    const reviewer = await consoleSignIn(testApp.app, 'reviewer', testApp.settings.consoleDemoPassword)
    expect((await openFor(testApp, reviewer, 'audio', bytes)).code).not.toBe(200)
    // Asked after the refused attempts: a zero count shows that none of them, neither the
    // stranger's chunk nor the unsigned ones, reached the upload.
    const held = await consoleCall<OpenUpload>(testApp.app, editor, 'GET', `/media/uploads/${id}`)
    expect(held.result.received).toBe(0)
    // The owner may cancel: its part goes with it.
    expect((await consoleCall(testApp.app, editor, 'POST', `/media/uploads/${id}/cancel`)).code).toBe(200)
    expect(existsSync(join(testApp.settings.mediaDir, 'incoming', `part-${id}`))).toBe(false)
  })

  it('limits the size and the open uploads per operator, and removes uploads abandoned for a day', async () => {
    const clock = fakeClock()
    const testApp = await mediaApp({ now: clock.now })
    const editor = await editorOf(testApp)
    const other = await secondEditor(testApp)
    // Sends no bytes, just a declared size, since the limits under test apply at the moment of
    // opening.
    const open = (session: ConsoleSession, size: number) =>
      consoleCall<OpenUpload>(testApp.app, session, 'POST', '/media/uploads', {
        kind: 'video',
        name: 'v.mp4',
        size,
      })
    // One byte over the limit, 8388609 against 8388608. The refused opening takes up no place, as
    // two more succeed after it before the limit of open uploads is met.
    expect((await open(editor, 8 * 1024 * 1024 + 1)).message).toBe('文件不能超过8MB')
    const first = await open(editor, 1000)
    expect((await open(editor, 1000)).code).toBe(200)
    expect((await open(editor, 1000)).message).toBe('最多同时进行2个上传，请先完成或取消其他上传')
    // Another operator's limit is their own.
    expect((await open(other, 1000)).code).toBe(200)
    // The second operator has one upload open out of two, so these bodies are refused for their
    // content and not for the number open. The expected text is the name of the field at fault.
    const invalid: Array<[object, string]> = [
      [{ kind: 'picture', name: 'a', size: 10 }, '文件类型'],
      [{ kind: 'audio', name: 'a', size: 0 }, '文件大小'],
      [{ kind: 'audio', size: 10 }, '文件名'],
    ]
    for (const [body, label] of invalid) {
      expect((await consoleCall(testApp.app, other, 'POST', '/media/uploads', body)).message).toContain(label)
    }
    // A day without a chunk: the next opening sweeps the abandoned ones and their parts away.
    clock.advance(UPLOAD_IDLE_MS + 1)
    // A day on, the operator signs in again.
    const again = await editorOf(testApp)
    // This operator already had two uploads open, so the opening can succeed only if the sweep
    // happens before the count is taken.
    expect((await open(again, 1000)).code).toBe(200)
    expect((await consoleCall(testApp.app, again, 'GET', `/media/uploads/${first.result.id}`)).message).toBe(
      NO_UPLOAD,
    )
    const parts = readdirSync(join(testApp.settings.mediaDir, 'incoming'))
    // Three uploads had been left behind, two by this operator and one by the other, so the sweep
    // is not limited to whoever triggers it. The part that remains belongs to the new upload,
    // which shows that opening creates the file before a chunk arrives.
    expect(parts).toHaveLength(1)
    expect(parts).not.toContain(`part-${first.result.id}`)
  })

  it('judges the assembled bytes by what they are, whatever the upload was opened as', async () => {
    // Chunks of the production size arrive whole (no request body limit cuts them).
    const testApp = await mediaApp({ settings: { consoleUploadChunkKb: 2048 } })
    const editor = await editorOf(testApp)
    // The expected messages separate two refusals. NOT_VIDEO answers bytes of another container or
    // codec, while UNREADABLE_VIDEO answers a file that started out as H.264 but has noisy
    // pictures or a missing end.
    const cases: Array<[string, 'audio' | 'video', Buffer, string]> = [
      ['a picture as audio', 'audio', SAMPLE_PNG(), NOT_AUDIO],
      ['zeros of two large chunks as audio', 'audio', Buffer.alloc(3 * 1024 * 1024), NOT_AUDIO],
      ['audio as video', 'video', SAMPLE_MP3(), NOT_VIDEO],
      ['a WebM as video', 'video', fixtures.webm, NOT_VIDEO],
      [
        'an H.264 index over pictures that are noise',
        'video',
        noisePictures(fixtures.h264),
        UNREADABLE_VIDEO,
      ],
      ['an MPEG-4 part 2 MP4 as video', 'video', fixtures.mpeg4, NOT_VIDEO],
      [
        'an H.264 MP4 cut short as video',
        'video',
        fixtures.h264.subarray(0, fixtures.h264.length - 500),
        UNREADABLE_VIDEO,
      ],
    ]
    // Seven uploads pass through one operator who may have two open, so a refused completion must
    // also close its upload. Otherwise the third case would already fail to open.
    for (const [what, kind, bytes, message] of cases) {
      const done = await uploadWhole(testApp, editor, kind, bytes)
      expect(done.message, what).toBe(message)
    }
    // Nothing refused stays: no part, no kept file, no trail entry; the uploads are closed.
    expect(readdirSync(join(testApp.settings.mediaDir, 'incoming'))).toEqual([])
    // mediaApp does not create this folder, so its absence shows that no refused video was put
    // there even for a moment that left a trace.
    expect(existsSync(join(testApp.settings.mediaDir, 'video'))).toBe(false)
    expect(await uploadTrail(testApp)).toEqual([])
    expect((await consoleCall<OpenUpload[]>(testApp.app, editor, 'GET', '/media/uploads')).result).toEqual([])
  })
})

describe('lesson videos', () => {
  it('probes an H.264 MP4 and serves it to the lesson that names it by the road of lesson video', async () => {
    const testApp = await mediaApp()
    const { app } = testApp
    const editor = await editorOf(testApp)
    const done = await uploadWhole(testApp, editor, 'video', fixtures.h264)
    expect(done.code, done.message).toBe(200)
    if (done.result.kind !== 'video') throw new Error('expected video')
    const { video } = done.result
    expect(video).toMatchObject({
      codec: 'h264',
      width: H264_SIZE.width,
      height: H264_SIZE.height,
      size: fixtures.h264.length,
    })
    // One decimal allows a difference of less than 0.05 seconds, enough for the rounding of a
    // duration to whole frames.
    expect(video.duration).toBeCloseTo(H264_SIZE.seconds, 1)
    // Kept in the private lesson folder, offered to the lesson form, named by a lesson.
    expect(readFileSync(join(testApp.settings.mediaDir, 'video', video.file)).equals(fixtures.h264)).toBe(
      true,
    )
    expect((await consoleCall<string[]>(app, editor, 'GET', '/lesson-videos')).result).toContain(video.file)
    expect(await uploadTrail(testApp)).toEqual([
      { operator_name: 'editor', target_type: 'lesson-video', target_id: video.file },
    ])

    const course = await consoleCall<number>(app, editor, 'POST', '/courses', {
      title: '泛音入门视频课',
      categoryId: 21,
      price: '49.00',
      cover: 'seed/banners/banner-01.jpg',
      courseType: '2',
      introduction: '<p>泛音</p>',
    })
    const id = course.result
    const chapter = await consoleCall<number>(app, editor, 'POST', `/courses/${id}/chapters`, {
      title: '第一章',
    })
    // Both lessons name the same file and differ in being free, so a difference in how they are
    // served later cannot come from the video.
    for (const [title, isFree] of [
      ['导学', true],
      ['正课', false],
    ] as const) {
      const lesson = await consoleCall(app, editor, 'POST', `/courses/${id}/lessons`, {
        chapterId: chapter.result,
        title,
        isFree,
        video: video.file,
        duration: 1,
      })
      expect(lesson.code, lesson.message).toBe(200)
    }
    expect((await consoleCall(app, editor, 'POST', `/courses/${id}/sale`, { onSale: true })).code).toBe(200)
    const outline = await getJson<
      Array<{ children: Array<{ id: string; title: string; playUrl?: string }> }>
    >(app, '/app/zarnCourse/getChapter', { id: String(id) })
    // Relies on the outline listing lessons in the order they were created, the free one first.
    const [free, locked] = outline.body.result[0]!.children
    // The play address is absolute, and the injected request needs just its path. A query string,
    // if there is one, is dropped, so the free lesson has to play without it.
    const served = await app.inject({ method: 'GET', url: new URL(free!.playUrl!).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('video/mp4')
    expect(served.rawPayload.equals(fixtures.h264)).toBe(true)
    // The locked lesson's video is closed to an address without a buyer's signature.
    expect(locked!.playUrl).toBeUndefined()
    // The locked lesson gives no address to follow, so its row is looked up by title and the
    // address built by hand. A missing row throws here and cannot pass for a refusal.
    const lockedRow = await testApp.db
      .selectFrom('course_lesson')
      .select('id')
      .where('title', '=', '正课')
      .executeTakeFirstOrThrow()
    expect((await app.inject({ method: 'GET', url: `/media/lesson/${lockedRow.id}` })).statusCode).toBe(403)
  })

  it('reads the video track of an index whatever its place among the tracks, and no other', () => {
    // Builds one MP4 box around its contents. The length counts the 8 bytes of the head, so a
    // 24-byte body gives 32; without them a reader would land 8 bytes short of the next box.
    const box = (type: string, ...content: Buffer[]) => {
      const body = Buffer.concat(content)
      const head = Buffer.alloc(8)
      head.writeUInt32BE(body.length + 8)
      head.write(type, 4, 'latin1')
      return Buffer.concat([head, body])
    }
    // Lays out the version 0 form, with the time scale at 12 and the duration at 16. The duration
    // is counted in units of the scale: 12000 at 1000 a second reads as 12 seconds.
    const mdhd = (timescale: number, duration: number) => {
      const body = Buffer.alloc(24)
      body.writeUInt32BE(timescale, 12)
      body.writeUInt32BE(duration, 16)
      return box('mdhd', body)
    }
    // The four letters at offset 8 say what sort of track this is, which is how a reader tells
    // sound from pictures.
    const hdlr = (handler: string) => {
      const body = Buffer.alloc(24)
      body.write(handler, 8, 'latin1')
      return box('hdlr', body)
    }
    // Width and height sit at 24 and 26 in the entry, counted after its own head. The 8 bytes
    // ahead of the entry end with the number of entries, here 1. Fields that are not set stay
    // zero.
    const stsd = (entry: string, width: number, height: number) => {
      const visual = Buffer.alloc(70)
      visual.writeUInt16BE(width, 24)
      visual.writeUInt16BE(height, 26)
      const counts = Buffer.alloc(8)
      counts.writeUInt32BE(1, 4)
      return box('stsd', counts, box(entry, visual))
    }
    // Nests the boxes as an MP4 index does, so the reader has to descend through each level to
    // reach the codec. Sound tracks get the same entry layout with a zero size, which keeps one
    // builder for both.
    const trak = (handler: string, entry: string, width: number, height: number, seconds: number) =>
      box(
        'trak',
        box(
          'mdia',
          mdhd(1000, seconds * 1000),
          hdlr(handler),
          box('minf', box('stbl', stsd(entry, width, height))),
        ),
      )
    // The buffers hold the contents of the index without its own head. In the last case the cut at
    // 60 falls inside the handler box, which starts at 48 and has its four letters at 64. The
    // lengths then promise more than is there, and the answer must be undefined, not an exception.
    const cases: Array<[string, Buffer, ReturnType<typeof h264Track>]> = [
      [
        'sound first, then H.264',
        Buffer.concat([trak('soun', 'mp4a', 0, 0, 9), trak('vide', 'avc1', 1280, 720, 12)]),
        { codec: 'h264', width: 1280, height: 720, duration: 12 },
      ],
      [
        'H.264 in avc3 entries',
        trak('vide', 'avc3', 640, 360, 3),
        { codec: 'h264', width: 640, height: 360, duration: 3 },
      ],
      ['HEVC', trak('vide', 'hvc1', 1920, 1080, 5), undefined],
      ['sound only', trak('soun', 'mp4a', 0, 0, 5), undefined],
      ['a video track without a size', trak('vide', 'avc1', 0, 0, 5), undefined],
      ['a track cut off mid-box', trak('vide', 'avc1', 640, 360, 3).subarray(0, 60), undefined],
    ]
    for (const [what, moov, expected] of cases) expect(h264Track(moov), what).toEqual(expected)
  })
})

describe('uploaded covers', () => {
  // The names are worked out from the path alone, so no picture has to exist. A path that fits no
  // cover pattern comes back unchanged.
  it.each([
    ['a seeded cover', 'seed/covers/audio-01.jpg', 'seed/covers/audio-01-wide.webp'],
    [
      'a cover uploaded now',
      `console/covers/${'a1'.repeat(16)}.jpg`,
      `console/covers/${'a1'.repeat(16)}-wide.webp`,
    ],
    [
      'a cover uploaded before the wide picture was a WebP',
      `console/cover-${'b2'.repeat(16)}.jpg`,
      `console/cover-${'b2'.repeat(16)}-wide.jpg`,
    ],
    ['a picture uploaded as it is', `console/${'c3'.repeat(16)}.png`, `console/${'c3'.repeat(16)}.png`],
    ['a name that only looks like a cover', 'seed/covers/../x-1.jpg', 'seed/covers/../x-1.jpg'],
  ])('the detail picture of %s', (_what, cover, expected) => {
    expect(detailCover(cover)).toBe(expected)
    // The sizes a page chooses from: the smaller twin beside each WebP, none beside an older JPEG.
    const files = detailCoverFiles(cover)
    // The expected path decides which answer is due. For audio-01-wide.webp the list is
    // audio-01-wide-832.webp at 832 and then the file itself at 960, smaller first.
    if (expected.endsWith('-wide.webp'))
      expect(files).toEqual([
        { path: expected.replace('-wide.webp', '-wide-832.webp'), width: 832 },
        { path: expected, width: 960 },
      ])
    else expect(files).toBeUndefined()
  })

  it('makes the list thumbnail and the wide detail picture the phone shows, as for seeded products', async () => {
    const testApp = await mediaApp()
    const { app } = testApp
    const editor = await editorOf(testApp)
    const uploaded = await consoleUpload<{ path: string }>(app, editor, '/media/cover', SAMPLE_PNG(), 'c.png')
    expect(uploaded.code, uploaded.message).toBe(200)
    const thumbnail = uploaded.result.path
    // The reply names just the thumbnail, and the two wide pictures are found by replacing its
    // ending. The naming is therefore a contract between the upload and the pages that show the
    // cover.
    const wide = thumbnail.replace(/\.jpg$/, '-wide.webp')
    const wideSmall = thumbnail.replace(/\.jpg$/, '-wide-832.webp')
    for (const [path, { width, height, extension }] of [
      [thumbnail, COVER_SIZES.thumbnail],
      [wide, COVER_SIZES.wide],
      [wideSmall, COVER_SIZES.wideSmall],
    ] as const) {
      const served = await app.inject({ method: 'GET', url: `/files/${path}` })
      expect(served.statusCode, path).toBe(200)
      // Reads format and size from the served bytes, so a JPEG stored under a .webp name would not
      // pass.
      expect(readPictureHeader(served.rawPayload), path).toMatchObject({ extension, width, height })
    }
    // Transparent parts are laid on white, not on whatever colour they hide.
    const clear = await consoleUpload<{ path: string }>(
      app,
      editor,
      '/media/cover',
      fixtures.transparent,
      'c.png',
    )
    // Decodes the stored thumbnail to one grey byte per pixel on standard output, which is why the
    // length must equal width times height.
    const pixels = await runFfmpeg([
      '-i',
      join(testApp.settings.uploadDir, clear.result.path),
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      'pipe:1',
    ])
    expect(pixels.length).toBe(COVER_SIZES.thumbnail.width * COVER_SIZES.thumbnail.height)
    // The darkest pixel is tested, so a single patch of the hidden black would fail. The bound
    // stays below 255 to leave room for JPEG loss. Each pixel becomes an argument of the call,
    // which suits a picture as small as a thumbnail.
    expect(Math.min(...pixels)).toBeGreaterThan(240)
    // Bytes that are no picture are refused before anything is made.
    expect((await consoleUpload(app, editor, '/media/cover', SAMPLE_MP3(), 'c.png')).message).toBe(
      '只能上传PNG、JPEG、WebP或GIF格式的图片',
    )

    // The course is saved with the thumbnail's path alone. The list must return that path as it
    // is, while the detail reply must derive the wide pictures from it.
    const created = await consoleCall<number>(app, editor, 'POST', '/courses', {
      title: '缩略图验证课',
      categoryId: 21,
      price: '9.00',
      cover: thumbnail,
      courseType: '2',
      introduction: '<p>封面</p>',
    })
    expect(created.code, created.message).toBe(200)
    expect(
      (await consoleCall(app, editor, 'POST', `/courses/${created.result}/sale`, { onSale: true })).code,
    ).toBe(200)
    const list = await getJson<PageResult<{ id: string; cover: string }>>(
      app,
      '/app/zarnProductType/listPage',
      {
        name: '缩略图验证',
        pageSize: '10',
      },
    )
    // Creation returns the id as a number and the list gives it as a string, hence the conversion
    // before comparing.
    expect(list.body.result.list.find((item) => item.id === String(created.result))?.cover).toBe(thumbnail)
    const detail = await getJson<{ cover: string; coverFiles: unknown }>(app, '/app/zarnCourse/info', {
      id: String(created.result),
    })
    expect(detail.body.result.cover).toBe(wide)
    expect(detail.body.result.coverFiles).toEqual([
      { path: wideSmall, width: 832 },
      { path: wide, width: 960 },
    ])
  })
})

describe('M4A trials', () => {
  it('cuts the first seconds of an M4A programme into a file of its own that runs no longer', async () => {
    const testApp = await mediaApp()
    const { app } = testApp
    const editor = await editorOf(testApp)
    const audio = await consoleUpload<{ file: string; format: string; duration: number }>(
      app,
      editor,
      '/media/audio',
      fixtures.m4a,
      'a.m4a',
    )
    expect(audio.result).toMatchObject({ format: 'm4a' })
    // What came in one request waited in the incoming folder only until it was judged.
    expect(readdirSync(join(testApp.settings.mediaDir, 'incoming'))).toEqual([])
    const cover = await consoleUpload<{ path: string }>(app, editor, '/media/cover', SAMPLE_PNG(), 'c.png')
    // Two lengths are cut from the same uploaded file, so the trial has to follow the programme's
    // own setting. The source must run longer than 22 seconds for the size check below to mean a
    // saving in both rounds.
    for (const seconds of [5, 20]) {
      const created = await consoleCall<number>(app, editor, 'POST', '/programmes', {
        title: `试听${seconds}秒`,
        categoryId: 13,
        isFree: false,
        price: '9.90',
        cover: cover.result.path,
        fullFile: audio.result.file,
        auditionTime: seconds,
        introduction: '<p>M4A</p>',
      })
      expect(created.code, created.message).toBe(200)
      expect(
        (await consoleCall(app, editor, 'POST', `/programmes/${created.result}/sale`, { onSale: true })).code,
      ).toBe(200)
      // Requested without a session cookie, although the programme has a price: the trial is open
      // to a visitor who has not bought it.
      const trial = await app.inject({ method: 'GET', url: `/media/audio/${created.result}/trial` })
      expect(trial.statusCode).toBe(200)
      expect(trial.headers['content-type']).toBe('audio/mp4')
      const probed = await parseBuffer(trial.rawPayload, { mimeType: 'audio/mp4' }, { duration: true })
      expect(probed.format.duration, `${seconds} s`).toBeLessThanOrEqual(seconds)
      // Together with the line above, this leaves a window of half a second: over 4.5 and up to 5
      // seconds for the first round, over 19.5 and up to 20 for the second.
      expect(probed.format.duration, `${seconds} s`).toBeGreaterThan(seconds - 0.5)
      // Much smaller than the whole, and its index in front (it starts playing before it has all arrived).
      expect(trial.rawPayload.length).toBeLessThan(
        fixtures.m4a.length * ((seconds + 2) / audio.result.duration),
      )
      // A box's type stands 4 bytes after its start, and the second box starts where the first
      // one's length ends. With a first box of 28 bytes, the types are read at 4 and 32.
      const firstBoxes = [4, 4 + trial.rawPayload.readUInt32BE(0)].map((at) =>
        trial.rawPayload.toString('latin1', at, at + 4),
      )
      expect(firstBoxes).toEqual(['ftyp', 'moov'])
    }
  })
})
