import { randomBytes } from 'node:crypto'
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { StoredAudio } from '@corvel/contract'
import { parseBuffer, parseFile } from 'music-metadata'
import { COVER_SIZES, uploadedCoverPaths, WIDE_WEBP_QUALITY, type CoverSize } from '../covers'
import type { Db } from '../db/kysely'
import { AppError } from '../envelope'
import { runFfmpeg } from '../media/ffmpeg'
import type { Settings } from '../settings'
import { cutMp3 } from './mp3'

/** Names of console uploads in the media folder: ours alone, so a name never leaves the folder. */
const UPLOADED_AUDIO = /^c-[0-9a-f]{32}(-t\d{1,4})?\.(mp3|m4a)$/

export function isUploadedAudio(name: string): boolean {
  return UPLOADED_AUDIO.test(name)
}

export function uploadedAudioDir(settings: Pick<Settings, 'mediaDir'>): string {
  return join(settings.mediaDir, 'audio')
}

/** The path of an uploaded audio file, or undefined for a name that is not one (the committed files). */
export function uploadedAudioPath(settings: Pick<Settings, 'mediaDir'>, name: string): string | undefined {
  return isUploadedAudio(name) ? join(uploadedAudioDir(settings), name) : undefined
}

export type AudioFormat = StoredAudio['format']
export type { StoredAudio }

export const NOT_AUDIO = '只能上传MP3或M4A格式的音频'

/** The audio kind its bytes declare: an MP3 (ID3 tag or frame sync) or an MPEG-4 audio file. */
export function audioFormat(bytes: Buffer): AudioFormat | undefined {
  if (bytes.length < 12) return undefined
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') return 'mp3'
  if (bytes[0] === 0xff && (bytes[1]! & 0xe6) === 0xe2) return 'mp3'
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = bytes.subarray(8, 12).toString('latin1')
    if (['M4A ', 'M4B ', 'mp42', 'isom', 'mp41', 'iso2'].includes(brand)) return 'm4a'
  }
  return undefined
}

const MIME: Record<AudioFormat, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4' }

/**
 * The duration in seconds as the file's own frames say (music-metadata), or undefined when unreadable.
 * Reads bytes in memory or a file by its path (a large upload is never read into memory whole).
 */
export async function probeDuration(
  source: Buffer | string,
  format: AudioFormat,
): Promise<number | undefined> {
  try {
    const { format: found } =
      typeof source === 'string'
        ? await parseFile(source, { duration: true })
        : await parseBuffer(source, { mimeType: MIME[format], size: source.length }, { duration: true })
    const seconds = found.duration
    if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined
    // An M4A that is really video is not a programme's audio.
    if (format === 'm4a' && (found.numberOfChannels ?? 1) < 1) return undefined
    return seconds
  } catch {
    return undefined
  }
}

/** Where uploads wait until they are judged: parts of chunked uploads, single uploads on their way in. */
export function incomingDir(settings: Pick<Settings, 'mediaDir'>): string {
  return join(settings.mediaDir, 'incoming')
}

/** The first bytes of a file, which say what kind it is. */
export async function fileHead(path: string, length = 64): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    const head = Buffer.alloc(length)
    const { bytesRead } = await handle.read(head, 0, length, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/** Writes bytes received in one request to a file of the incoming folder, for the judges below. */
export async function incomingFile(settings: Pick<Settings, 'mediaDir'>, bytes: Buffer): Promise<string> {
  await mkdir(incomingDir(settings), { recursive: true })
  const path = join(incomingDir(settings), `single-${randomBytes(16).toString('hex')}`)
  await writeFile(path, bytes, { flag: 'wx' })
  return path
}

/**
 * Judges, probes and keeps an uploaded audio file waiting at `path` (moved into the audio folder when it
 * passes, left where it is otherwise); lists it so that a programme may name it.
 */
export async function storeAudioFile(
  db: Db,
  settings: Pick<Settings, 'mediaDir'>,
  path: string,
  operatorId: number,
  now: number,
): Promise<StoredAudio> {
  const format = audioFormat(await fileHead(path))
  if (!format) throw new AppError(NOT_AUDIO)
  const seconds = await probeDuration(path, format)
  if (seconds === undefined) throw new AppError('无法读取音频时长，请检查文件是否完整')
  const { size } = await stat(path)
  const file = `c-${randomBytes(16).toString('hex')}.${format}`
  await mkdir(uploadedAudioDir(settings), { recursive: true })
  await rename(path, join(uploadedAudioDir(settings), file))
  const durationMs = Math.round(seconds * 1000)
  await db
    .insertInto('media_file')
    .values({
      file,
      kind: 'audio',
      format,
      duration_ms: durationMs,
      size,
      operator_id: operatorId,
      created_at: now,
    })
    .execute()
  return { file, format, duration: durationMs / 1000, size }
}

/** Judges, probes and keeps audio that arrived in one request. */
export async function storeAudio(
  db: Db,
  settings: Pick<Settings, 'mediaDir'>,
  bytes: Buffer,
  operatorId: number,
  now: number,
): Promise<StoredAudio> {
  // Judged before anything is written: bytes of another kind never reach the media folder.
  if (!audioFormat(bytes)) throw new AppError(NOT_AUDIO)
  const path = await incomingFile(settings, bytes)
  try {
    return await storeAudioFile(db, settings, path, operatorId, now)
  } finally {
    await rm(path, { force: true })
  }
}

export interface MediaFileInfo {
  file: string
  format: string
  durationMs: number
}

export async function uploadedAudio(db: Db, file: string): Promise<MediaFileInfo | undefined> {
  const row = await db
    .selectFrom('media_file')
    .select(['file', 'format', 'duration_ms'])
    .where('file', '=', file)
    .where('kind', '=', 'audio')
    .executeTakeFirst()
  return row && { file: row.file, format: row.format, durationMs: row.duration_ms }
}

const TRIAL_FAILED = '无法生成试听片段，请检查音频文件'

/**
 * The first `seconds` of an M4A as a file of its own, by stream copy (no new encoding) with its index
 * in front. A copy ends at a packet boundary, which may lie a frame past the length asked: the cut is
 * probed and made again shorter by what it ran over until it holds nothing past `seconds`.
 */
export async function cutM4a(source: string, target: string, seconds: number): Promise<number> {
  let asked = seconds
  for (let attempt = 0; attempt < 6 && asked > 0; attempt += 1) {
    await runFfmpeg([
      '-y',
      '-i',
      source,
      '-map',
      '0:a:0',
      '-t',
      asked.toFixed(3),
      '-c',
      'copy',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      target,
    ])
    const found = await probeDuration(target, 'm4a')
    if (found === undefined) break
    if (found <= seconds) return found
    asked -= found - seconds + 0.001
  }
  await rm(target, { force: true })
  throw new AppError(TRIAL_FAILED)
}

/**
 * The trial clip of an uploaded programme: its first `seconds` in a file of its own (made once per file
 * and length), so that nothing past the trial is served to somebody who has not bought it. An MP3 is cut
 * at frame boundaries, an M4A by the shipped ffmpeg. Gives its name.
 */
export async function makeTrial(
  db: Db,
  settings: Pick<Settings, 'mediaDir'>,
  source: MediaFileInfo,
  seconds: number,
  now: number,
): Promise<string> {
  const format = source.format === 'm4a' ? 'm4a' : 'mp3'
  const file = source.file.replace(/\.(mp3|m4a)$/, `-t${seconds}.${format}`)
  const known = await db.selectFrom('media_file').select('file').where('file', '=', file).executeTakeFirst()
  if (known) return file
  const dir = uploadedAudioDir(settings)
  let size: number
  let cutSeconds: number
  if (format === 'mp3') {
    const cut = cutMp3(await readFile(join(dir, source.file)), seconds)
    if (!cut || cut.bytes.length === 0) throw new AppError(TRIAL_FAILED)
    await writeFile(join(dir, file), cut.bytes)
    size = cut.bytes.length
    cutSeconds = cut.seconds
  } else {
    // Cut beside its final name and moved there whole: a reader never sees half a clip.
    const partial = join(dir, `${file}.${randomBytes(4).toString('hex')}.part`)
    try {
      cutSeconds = await cutM4a(join(dir, source.file), partial, seconds)
    } catch (error) {
      if (error instanceof AppError) throw error
      throw new AppError(TRIAL_FAILED, 500, { cause: error })
    }
    size = (await stat(partial)).size
    await rename(partial, join(dir, file))
  }
  await db
    .insertInto('media_file')
    .values({
      file,
      kind: 'trial',
      format,
      duration_ms: Math.round(cutSeconds * 1000),
      size,
      operator_id: null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('file').doNothing())
    .execute()
  return file
}

/** How each size's picture is written: the thumbnail as JPEG, the wide picture as WebP (see covers.ts). */
const COVER_ENCODERS: Record<
  (typeof COVER_SIZES)[CoverSize]['extension'],
  { pixels: string; args: string[] }
> = {
  jpg: { pixels: 'yuvj420p', args: ['-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg'] },
  webp: { pixels: 'yuv420p', args: ['-quality', String(WIDE_WEBP_QUALITY), '-f', 'webp', '-c:v', 'libwebp'] },
}

/**
 * Makes an uploaded cover's two sizes (see covers.ts) from the picture at `source` with the shipped
 * ffmpeg: each filled to its frame and cut to it from the middle, over white where the picture is
 * transparent. Gives the thumbnail's path, the one a product stores.
 */
export async function makeCoverSizes(settings: Pick<Settings, 'uploadDir'>, source: string): Promise<string> {
  const paths = uploadedCoverPaths(randomBytes(16).toString('hex'))
  await mkdir(dirname(join(settings.uploadDir, paths.thumbnail)), { recursive: true })
  for (const size of Object.keys(COVER_SIZES) as CoverSize[]) {
    const { width, height, extension } = COVER_SIZES[size]
    const fitted = `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height}`
    const encoder = COVER_ENCODERS[extension]
    await runFfmpeg([
      '-i',
      source,
      '-f',
      'lavfi',
      '-i',
      `color=c=white:s=${width}x${height}`,
      '-filter_complex',
      `[0:v]${fitted},format=rgba[fg];[1:v][fg]overlay=shortest=1,format=${encoder.pixels}`,
      '-frames:v',
      '1',
      ...encoder.args,
      join(settings.uploadDir, paths[size]),
    ])
  }
  return paths.thumbnail
}
