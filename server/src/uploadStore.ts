import { randomBytes } from 'node:crypto'
import { mkdir, open, readdir, stat, statfs, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { namedPaths } from './db/uploads'
import type { Db } from './db/kysely'

/** The folder, under the stored-files folder, that uploads are written to. */
const UPLOADS = 'uploads'

/** Stored paths are ours alone: the folder, a random name and the extension of the detected kind. */
export const STORED_PATH = /^uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** The few bytes a health check writes and removes again; never a name `STORED_PATH` takes. */
const PROBE_PREFIX = '.probe-'
const PROBE_BYTES = Buffer.alloc(4096)

/** A file no row names is left alone this long: another instance may be between writing and recording it. */
export const SWEEP_MIN_AGE_MS = 15 * 60 * 1000
/** How often each instance looks for files no row names (and once at start). */
export const SWEEP_EVERY_MS = 60 * 60 * 1000
/** How long a health check's answer stands, so that a stream of checks writes no stream of files. */
export const STATE_FOR_MS = 5000

/** Whether the folder takes one more picture of the largest size accepted. */
export type StoreState = 'ok' | 'unwritable'

/** Errors that say the folder takes no more bytes, whoever writes next. */
const UNWRITABLE = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM'])

const isErrno = (error: unknown, code: string): boolean => (error as NodeJS.ErrnoException)?.code === code

async function removeIfThere(file: string): Promise<void> {
  await unlink(file).catch((error: unknown) => {
    if (!isErrno(error, 'ENOENT')) throw error
  })
}

/** Writes a new file whole or not at all: whatever part reached the disk goes again when a write fails. */
async function writeNewFile(file: string, bytes: Buffer): Promise<void> {
  // 'wx': a name someone else holds is an error, and that file is not ours to remove.
  const handle = await open(file, 'wx')
  try {
    await handle.writeFile(bytes)
    await handle.close()
  } catch (error) {
    await handle.close().catch(() => undefined)
    await removeIfThere(file).catch(() => undefined)
    throw error
  }
}

export interface UploadStoreOptions {
  /** The stored-files folder (UPLOAD_DIR), which instances share. */
  dir: string
  /** Room the folder must have to count as writable: one picture of the largest size accepted. */
  roomBytes: number
  now: () => number
}

/** The uploaded files on disk: written whole or not at all, removed, swept, and checked for room. */
export class UploadStore {
  private checked: { at: number; state: StoreState } | undefined
  private checking: Promise<StoreState> | undefined
  private sweeping: Promise<number> | undefined

  constructor(private readonly options: UploadStoreOptions) {}

  private get uploadsDir(): string {
    return join(this.options.dir, UPLOADS)
  }

  /** A fresh stored path for a picture of this extension. */
  newPath(extension: string): string {
    return `${UPLOADS}/${randomBytes(16).toString('hex')}.${extension}`
  }

  /** Writes a picture under its stored path; on failure nothing of it stays on disk. */
  async save(path: string, bytes: Buffer): Promise<void> {
    try {
      await mkdir(this.uploadsDir, { recursive: true })
      await writeNewFile(join(this.options.dir, path), bytes)
    } catch (error) {
      if (UNWRITABLE.has((error as NodeJS.ErrnoException).code ?? '')) {
        this.checked = { at: this.options.now(), state: 'unwritable' }
      }
      throw error
    }
  }

  /** Removes a stored file; one that is gone already is fine. */
  async remove(path: string): Promise<void> {
    await removeIfThere(join(this.options.dir, path))
    // The room it held may make the folder writable again.
    this.checked = undefined
  }

  /**
   * Whether the folder takes a picture of the largest size: a small file is written and removed, and the
   * free room counted. Answers within `STATE_FOR_MS` of the last check repeat it.
   */
  async state(): Promise<StoreState> {
    const { checked } = this
    if (checked && this.options.now() - checked.at < STATE_FOR_MS) return checked.state
    this.checking ??= this.probe()
      .then((state) => {
        this.checked = { at: this.options.now(), state }
        return state
      })
      .finally(() => {
        this.checking = undefined
      })
    return this.checking
  }

  private async probe(): Promise<StoreState> {
    try {
      await mkdir(this.uploadsDir, { recursive: true })
      const probe = join(this.uploadsDir, `${PROBE_PREFIX}${randomBytes(8).toString('hex')}`)
      await writeNewFile(probe, PROBE_BYTES)
      await unlink(probe)
      const { bavail, bsize } = await statfs(this.uploadsDir)
      return bavail * bsize >= this.options.roomBytes ? 'ok' : 'unwritable'
    } catch {
      return 'unwritable'
    }
  }

  /**
   * Removes the files of the uploads folder that no upload row names (a write cut short by a crash, a
   * row that was never recorded) and stray health-check files, once they are `SWEEP_MIN_AGE_MS` old;
   * nothing else in the folder. Answers how many went. A sweep already running is joined.
   */
  sweep(db: Db): Promise<number> {
    this.sweeping ??= this.sweepOnce(db).finally(() => {
      this.sweeping = undefined
    })
    return this.sweeping
  }

  private async sweepOnce(db: Db): Promise<number> {
    let names: string[]
    try {
      names = await readdir(this.uploadsDir)
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return 0
      throw error
    }
    const before = this.options.now() - SWEEP_MIN_AGE_MS
    const stored: string[] = []
    const probes: string[] = []
    for (const name of names) {
      const path = `${UPLOADS}/${name}`
      const isStored = STORED_PATH.test(path)
      if (!isStored && !name.startsWith(PROBE_PREFIX)) continue
      const info = await stat(join(this.options.dir, path)).catch(() => undefined)
      if (!info?.isFile() || info.mtimeMs > before) continue
      ;(isStored ? stored : probes).push(path)
    }
    const named = await namedPaths(db, stored)
    const unnamed = [...stored.filter((path) => !named.has(path)), ...probes]
    for (const path of unnamed) await removeIfThere(join(this.options.dir, path))
    return unnamed.length
  }
}
