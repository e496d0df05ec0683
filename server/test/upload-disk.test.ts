/*
 * Drives uploads and deletions while the disk under them runs out, then the sweep that removes
 * files no upload names. node:fs/promises is mocked for the whole module but limits room only
 * while disk.dir is set; the tests' own file work goes through node:fs and passes the mock by. The
 * main test runs on a real tmpfs where one can be mounted and on the played disk everywhere. Both
 * the mock and the tests share the one disk object, so a test that sets it must clear it again.
 */
import { spawnSync } from 'node:child_process'
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import type * as FsPromises from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildApp } from '../src/app'
import { closeStores, openStores } from '../src/db/index'
import { isOwnUpload } from '../src/db/uploads'
import { NOT_SAVED } from '../src/routes/upload'
import { RecordingSmsSender, testSettings, type TestApp } from '../src/testing'
import { STATE_FOR_MS, SWEEP_MIN_AGE_MS } from '../src/uploadStore'
import { buildTestApp, fakeClock, postForm, signInBySms, signInDemo } from './helper'
import { png } from './support/pictures'

/**
 * A disk of `room` bytes under `dir`, played at the file layer: writes beyond the room put down what
 * fits and then fail as a full disk does; removing a file gives its bytes back. Off while `dir` is ''.
 */
const disk = vi.hoisted(() => ({ dir: '', room: 0 }))

// Vitest lifts this call above the imports, which is why disk is made with vi.hoisted: an ordinary
// constant would not be set yet when the factory needs it.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>()
  // The slash after the folder keeps a sibling whose name merely starts the same from counting as
  // inside.
  const inside = (file: unknown): boolean => disk.dir !== '' && String(file).startsWith(`${disk.dir}/`)
  return {
    ...real,
    // Inside the folder the caller gets a handle with only writeFile and close; code that comes to
    // use another method of the handle needs it added here.
    async open(...args: Parameters<typeof real.open>) {
      const handle = await real.open(...args)
      if (!inside(args[0])) return handle
      return {
        async writeFile(data: Buffer) {
          const fits = Math.min(data.length, disk.room)
          // The part that fits really lands in the file before the error, so a failed upload
          // leaves something behind that has to be cleared away. With 248 KB of room and 600 KB of
          // data, 248 KB are written, the room falls to 0 and ENOSPC is thrown.
          await handle.writeFile(data.subarray(0, fits))
          disk.room -= fits
          if (fits < data.length) {
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
          }
        },
        close: () => handle.close(),
      }
    },
    async unlink(file: Parameters<typeof real.unlink>[0]) {
      // The size has to be read before the file goes; the room is given back only once the removal
      // has succeeded.
      const size = inside(file) ? (await real.stat(file)).size : 0
      await real.unlink(file)
      disk.room += size
    },
    async statfs(path: string) {
      const stats = await real.statfs(path)
      // A block size of 1 makes bavail a count of bytes. The slash added to the path lets the
      // folder itself count as inside.
      return inside(`${path}/`) ? { ...stats, bsize: 1, bavail: disk.room } : stats
    },
  }
})

const KB = 1024

/** A folder of `sizeKb` on a tmpfs of its own, unmounted after the test; undefined where none can be mounted. */
function mountTmpfs(sizeKb: number): string | undefined {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // being root.
  if (process.getuid?.() !== 0) return undefined
  const dir = mkdtempSync(join(tmpdir(), 'corvel-full-'))
  // Even root may be refused a mount, in a container for example, so the exit status decides and
  // the empty folder is taken away again.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir]).status === 0
  if (!mounted) {
    rmSync(dir, { recursive: true, force: true })
    return undefined
  }
  return dir
}

function unmount(dir: string): void {
  // The mount has to go first: a mount point cannot be removed while something is mounted on it.
  spawnSync('umount', [dir])
  rmSync(dir, { recursive: true, force: true })
}

/** A folder of `sizeKb` on the played disk. */
function playedDisk(sizeKb: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvel-played-'))
  // From here on the mock acts on this folder.
  disk.dir = dir
  disk.room = sizeKb * KB
  return dir
}

function endPlayedDisk(dir: string): void {
  // Switches the mock off, so later tests get the real file layer.
  disk.dir = ''
  rmSync(dir, { recursive: true, force: true })
}

/**
 * Each disk comes with its own way of ending it; a maker that returns undefined makes the test
 * skip.
 */
const FULL_DISKS: ReadonlyArray<[string, (sizeKb: number) => string | undefined, (dir: string) => void]> = [
  ['a full tmpfs', mountTmpfs, unmount],
  ['a full disk played at the file layer', playedDisk, endPlayedDisk],
]

function multipart(bytes: Buffer): { payload: Buffer; contentType: string } {
  const boundary = '----corvel-disk-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

async function upload(testApp: Pick<TestApp, 'app'>, token: string, bytes: Buffer) {
  const body = multipart(bytes)
  const response = await testApp.app.inject({
    method: 'POST',
    url: '/app/common/upload',
    headers: { 'content-type': body.contentType, 'x-access-token': token },
    payload: body.payload,
  })
  // Only the envelope is returned: the tests judge an upload by its code field, not by the HTTP
  // status.
  return response.json<{ code: number; message: string; result: string | null }>()
}

async function health(testApp: Pick<TestApp, 'app'>): Promise<[number, unknown]> {
  const reply = await testApp.app.inject({ url: '/health' })
  return [reply.statusCode, reply.json()]
}

/** A picture of about `kb` kilobytes. */
const pictureOf = (kb: number): Buffer => Buffer.concat([png(1, 1), Buffer.alloc(kb * KB - 100, 0x20)])

/**
 * A folder that does not exist yet reads as empty.
 */
const listed = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : [])

describe('uploads on a full disk', () => {
  // it.for hands over the row as one argument and the test context as the second; the context is
  // needed for skip.
  it.for(FULL_DISKS)(
    'on %s: a write cut short leaves nothing, /health says so, deleting makes room again',
    async ([, makeDisk, endDisk], context) => {
      const dir = makeDisk(2048)
      if (dir === undefined) return context.skip('no tmpfs can be mounted here (needs root)')
      onTestFinished(() => endDisk(dir))
      const clock = fakeClock()
      const testApp = await buildTestApp({ settings: { uploadDir: dir, uploadMaxMb: 1 }, now: clock.now })
      const token = await signInDemo(testApp)
      expect(await health(testApp)).toEqual([200, { status: 'ok', database: 'ok', files: 'ok' }])

      // 600 KB each into 2 MB: the fourth runs out of room half way.
      const replies = []
      // Sent one after another, because the order decides which one fails: three take about 1800
      // KB of 2048 and leave some 248.
      for (let i = 0; i < 4; i += 1) replies.push(await upload(testApp, token, pictureOf(600)))
      expect(replies.map((reply) => reply.code)).toEqual([200, 200, 200, 500])
      expect(replies[3]?.message).toBe(NOT_SAVED)
      const stored = replies.slice(0, 3).map((reply) => reply.result ?? '')
      // Exactly the three stored files, so the cut-off part of the fourth must be gone.
      expect(listed(join(dir, 'uploads'))).toEqual(stored.map((path) => path.slice('uploads/'.length)).sort())

      const unwritable = [503, { status: 'unavailable', database: 'ok', files: 'unwritable' }]
      // The clock has not been advanced since the first check said ok, so the failed write itself
      // must have changed the state.
      expect(await health(testApp)).toEqual(unwritable)
      // Checked again: less room is left than one picture of the largest size takes.
      clock.advance(STATE_FOR_MS)
      expect(await health(testApp)).toEqual(unwritable)

      // Two deletions give back about 1200 KB, making some 1448 KB free, more than the 1 MB limit.
      for (const path of stored.slice(0, 2)) {
        expect((await postForm(testApp.app, '/app/common/deleteImg', { url: path }, token)).body.code).toBe(
          200,
        )
      }
      // Again without advancing the clock: the deletions must bring the state back at once.
      expect(await health(testApp)).toEqual([200, { status: 'ok', database: 'ok', files: 'ok' }])
      expect((await upload(testApp, token, pictureOf(600))).code).toBe(200)
    },
  )

  it('deletes an upload when the database shares the full disk', async (context) => {
    const dir = mountTmpfs(4096)
    if (dir === undefined) return context.skip('no tmpfs can be mounted here (needs root)')
    // The database and the uploads folder both lie under the mounted folder, so filling it starves
    // both.
    const settings = testSettings({ dataDir: dir, uploadDir: join(dir, 'files'), uploadMaxMb: 1 })
    const stores = await openStores(join(dir, 'corvel.db'))
    const sms = new RecordingSmsSender()
    const app = await buildApp({ settings, stores, smsSender: sms })
    try {
      const testApp = { app, db: stores.db, sms, settings }
      const token = await signInBySms(testApp, '13900139000')
      const path = (await upload(testApp, token, pictureOf(300))).result ?? ''
      expect(path).toMatch(/^uploads\//)
      // Everything else the disk holds goes to a file of no one's.
      expect(() => {
        // The loop has no other end than the write error, which the expectation around it catches.
        for (;;) appendFileSync(join(dir, 'filler'), Buffer.alloc(4 * KB))
      }).toThrow(/ENOSPC/)

      // Forgetting the upload means a database write with no free space left; the reply, the file
      // and the ownership record must all show the deletion as done.
      const deleted = await postForm(app, '/app/common/deleteImg', { url: path }, token)
      expect(deleted.body).toMatchObject({ code: 200, message: '删除成功' })
      expect(existsSync(join(dir, 'files', path))).toBe(false)
      const userId = Number(
        (await stores.db.selectFrom('app_user').select('id').executeTakeFirstOrThrow()).id,
      )
      expect(await isOwnUpload(stores.db, userId, path)).toBe(false)
    } finally {
      // The app and the stores must let go of their files before the unmount, which fails on a
      // busy disk. An error from closing the stores is swallowed so that the unmount still runs.
      await app.close()
      await closeStores(stores).catch(() => undefined)
      unmount(dir)
    }
  })
})

describe('files no upload names', () => {
  it('are swept at start and by the sweep, once old enough; nothing else in the folder is', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvel-sweep-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const uploads = join(dataDir, 'files', 'uploads')
    mkdirSync(uploads, { recursive: true })
    const clock = fakeClock()
    // Sets a file's age by the fake clock, making the file first if need be. One that exists keeps
    // its content and only grows older. utimesSync takes seconds, hence the division by 1000.
    const plant = (name: string, ageMs: number): string => {
      const file = join(uploads, name)
      if (!existsSync(file)) writeFileSync(file, png(1, 1))
      const at = (clock.now() - ageMs) / 1000
      utimesSync(file, at, at)
      return name
    }
    const old = SWEEP_MIN_AGE_MS + 60_000
    // Planted before the app is built, so that the sweep at start has something to find.
    const leftAtStart = plant(`${'a'.repeat(32)}.png`, old)

    const testApp = await buildTestApp({ settings: { dataDir }, now: clock.now })
    // Polled, because the sweep at start may still be running when buildTestApp returns.
    await vi.waitFor(() => expect(existsSync(join(uploads, leftAtStart))).toBe(false))

    const token = await signInDemo(testApp)
    const named = ((await upload(testApp, token, png(2, 2))).result ?? '').slice('uploads/'.length)
    // A real upload made old enough to sweep, so its age no longer protects it and only its record
    // can.
    plant(named, old)
    // Four reasons to stay: a recorded upload, a file one minute too young, a name of another
    // shape, and an ending that is not swept.
    const kept = [
      named,
      plant(`${'b'.repeat(32)}.jpg`, SWEEP_MIN_AGE_MS - 60_000),
      plant('notes.txt', old),
      plant(`${'c'.repeat(32)}.svg`, old),
    ]
    // These two are old and unnamed and must go: a picture nobody recorded and a leftover probe
    // file.
    plant(`${'d'.repeat(32)}.webp`, old)
    plant('.probe-0123456789abcdef', old)
    mkdirSync(join(dataDir, 'files', 'other'))
    writeFileSync(join(dataDir, 'files', 'other', `${'e'.repeat(32)}.png`), 'x')
    // As old as a time can be made here, yet it lies outside the uploads folder, so the sweep must
    // leave it.
    utimesSync(join(dataDir, 'files', 'other', `${'e'.repeat(32)}.png`), 0, 0)

    // Two, not three: the file planted before the start is already gone.
    expect(await testApp.app.uploadStore.sweep(testApp.db)).toBe(2)
    expect(listed(uploads)).toEqual([...kept].sort())
    expect(listed(join(dataDir, 'files', 'other'))).toHaveLength(1)
    expect((await testApp.app.inject({ url: `/files/uploads/${named}` })).statusCode).toBe(200)
  })
})
