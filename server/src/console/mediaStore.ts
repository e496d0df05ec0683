import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { StoredAudio } from '@corvel/contract'
import { parseBuffer } from 'music-metadata'
import type { Db } from '../db/kysely'
import { AppError } from '../envelope'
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

/** The duration in seconds as the file's own frames say (music-metadata), or undefined when unreadable. */
export async function probeDuration(bytes: Buffer, format: AudioFormat): Promise<number | undefined> {
  try {
    const { format: found } = await parseBuffer(
      bytes,
      { mimeType: MIME[format], size: bytes.length },
      { duration: true },
    )
    const seconds = found.duration
    if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined
    // An M4A that is really video is not a programme's audio.
    if (format === 'm4a' && (found.numberOfChannels ?? 1) < 1) return undefined
    return seconds
  } catch {
    return undefined
  }
}

/** Judges, probes and keeps an uploaded audio file; lists it so that a programme may name it. */
export async function storeAudio(
  db: Db,
  settings: Pick<Settings, 'mediaDir'>,
  bytes: Buffer,
  operatorId: number,
  now: number,
): Promise<StoredAudio> {
  const format = audioFormat(bytes)
  if (!format) throw new AppError(NOT_AUDIO)
  const seconds = await probeDuration(bytes, format)
  if (seconds === undefined) throw new AppError('无法读取音频时长，请检查文件是否完整')
  const file = `c-${randomBytes(16).toString('hex')}.${format}`
  await mkdir(uploadedAudioDir(settings), { recursive: true })
  await writeFile(join(uploadedAudioDir(settings), file), bytes, { flag: 'wx' })
  const durationMs = Math.round(seconds * 1000)
  await db
    .insertInto('media_file')
    .values({
      file,
      kind: 'audio',
      format,
      duration_ms: durationMs,
      size: bytes.length,
      operator_id: operatorId,
      created_at: now,
    })
    .execute()
  return { file, format, duration: durationMs / 1000, size: bytes.length }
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

export const NO_M4A_TRIAL = 'M4A音频无法生成试听片段，请上传MP3音频或关闭试听'

/**
 * The trial clip of an uploaded MP3: its first `seconds`, cut at frame boundaries into a file of its
 * own (made once per file and length). Gives its name.
 */
export async function makeTrial(
  db: Db,
  settings: Pick<Settings, 'mediaDir'>,
  source: MediaFileInfo,
  seconds: number,
  now: number,
): Promise<string> {
  if (source.format !== 'mp3') throw new AppError(NO_M4A_TRIAL)
  const file = source.file.replace(/\.mp3$/, `-t${seconds}.mp3`)
  const known = await db.selectFrom('media_file').select('file').where('file', '=', file).executeTakeFirst()
  if (known) return file
  const bytes = await readFile(join(uploadedAudioDir(settings), source.file))
  const cut = cutMp3(bytes, seconds)
  if (!cut || cut.bytes.length === 0) throw new AppError('无法生成试听片段，请检查音频文件')
  await writeFile(join(uploadedAudioDir(settings), file), cut.bytes)
  await db
    .insertInto('media_file')
    .values({
      file,
      kind: 'trial',
      format: 'mp3',
      duration_ms: Math.round(cut.seconds * 1000),
      size: cut.bytes.length,
      operator_id: null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('file').doNothing())
    .execute()
  return file
}
