import { randomBytes } from 'node:crypto'
import { mkdir, open, rename, stat, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { StoredVideo } from '@corvel/contract'
import type { Db } from '../db/kysely'
import { AppError } from '../envelope'
import { runFfmpeg } from '../media/ffmpeg'
import { videoDir } from '../routes/media'
import type { Settings } from '../settings'

export type { StoredVideo }

export const NOT_VIDEO = '只能上传H.264编码的MP4视频'
export const UNREADABLE_VIDEO = '无法读取视频，请检查文件是否完整'

/** The largest index (`moov`) read into memory; real files keep theirs to a few megabytes. */
const MAX_INDEX_BYTES = 64 * 1024 * 1024

interface Box {
  type: string
  /** Where the box's content starts and ends, in the file or buffer it was read from. */
  start: number
  end: number
}

/** The boxes between `from` and `to` of bytes in memory. */
function boxesIn(bytes: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = []
  let at = from
  while (at + 8 <= to) {
    let size = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    let header = 8
    if (size === 1) {
      if (at + 16 > to) break
      size = Number(bytes.readBigUInt64BE(at + 8))
      header = 16
    } else if (size === 0) {
      size = to - at
    }
    if (size < header || at + size > to) break
    boxes.push({ type, start: at + header, end: at + size })
    at += size
  }
  return boxes
}

const child = (bytes: Buffer, box: Box | undefined, type: string): Box | undefined =>
  box && boxesIn(bytes, box.start, box.end).find((found) => found.type === type)

/** The top-level boxes of a file, read header by header (a large file is never read whole). */
async function topBoxes(handle: FileHandle, size: number): Promise<Box[]> {
  const boxes: Box[] = []
  const header = Buffer.alloc(16)
  let at = 0
  while (at + 8 <= size && boxes.length < 1000) {
    await handle.read(header, 0, 16, at)
    let length = header.readUInt32BE(0)
    let headerSize = 8
    if (length === 1) {
      length = Number(header.readBigUInt64BE(8))
      headerSize = 16
    } else if (length === 0) {
      length = size - at
    }
    if (length < headerSize || at + length > size) break
    boxes.push({ type: header.toString('latin1', 4, 8), start: at + headerSize, end: at + length })
    at += length
  }
  return boxes
}

export interface VideoProbe {
  codec: 'h264'
  width: number
  height: number
  /** Seconds. */
  duration: number
}

/** The track's duration in seconds as its media header says. */
function trackSeconds(bytes: Buffer, mdhd: Box): number | undefined {
  const version = bytes[mdhd.start]
  const [scaleAt, durationAt, wide] = version === 1 ? [20, 24, true] : [12, 16, false]
  if (mdhd.start + durationAt + (wide ? 8 : 4) > mdhd.end) return undefined
  const timescale = bytes.readUInt32BE(mdhd.start + scaleAt)
  const duration = wide
    ? Number(bytes.readBigUInt64BE(mdhd.start + durationAt))
    : bytes.readUInt32BE(mdhd.start + durationAt)
  return timescale > 0 ? duration / timescale : undefined
}

/** The first video track of an MP4 index, when its samples are H.264 (`avc1`/`avc3`). */
export function h264Track(moov: Buffer): VideoProbe | undefined {
  for (const trak of boxesIn(moov, 0, moov.length).filter((box) => box.type === 'trak')) {
    const mdia = child(moov, trak, 'mdia')
    const hdlr = child(moov, mdia, 'hdlr')
    if (!hdlr || hdlr.start + 12 > hdlr.end) continue
    if (moov.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'vide') continue
    const stsd = child(moov, child(moov, child(moov, mdia, 'minf'), 'stbl'), 'stsd')
    const mdhd = child(moov, mdia, 'mdhd')
    if (!stsd || !mdhd) return undefined
    // A full box (version and flags), the entry count, then the first sample entry.
    const [entry] = boxesIn(moov, stsd.start + 8, stsd.end)
    if (!entry || (entry.type !== 'avc1' && entry.type !== 'avc3')) return undefined
    // A visual sample entry: 6 reserved, the reference index, 16 bytes of fixed fields, then the size.
    if (entry.start + 28 > entry.end) return undefined
    const width = moov.readUInt16BE(entry.start + 24)
    const height = moov.readUInt16BE(entry.start + 26)
    const duration = trackSeconds(moov, mdhd)
    if (!width || !height || duration === undefined || duration <= 0) return undefined
    return { codec: 'h264', width, height, duration }
  }
  return undefined
}

/**
 * What a file is as a lesson video, judged by its bytes: an MP4 (`ftyp` first, an index and media data)
 * whose video track is H.264 and whose first picture decodes (the shipped ffmpeg). Refuses anything else.
 */
export async function probeVideo(path: string): Promise<VideoProbe> {
  const { size } = await stat(path)
  const handle = await open(path, 'r')
  let probe: VideoProbe | undefined
  try {
    const boxes = await topBoxes(handle, size)
    if (boxes[0]?.type !== 'ftyp') throw new AppError(NOT_VIDEO)
    const moov = boxes.find((box) => box.type === 'moov')
    if (!moov || !boxes.some((box) => box.type === 'mdat')) throw new AppError(UNREADABLE_VIDEO)
    if (moov.end - moov.start > MAX_INDEX_BYTES) throw new AppError(UNREADABLE_VIDEO)
    const index = Buffer.alloc(moov.end - moov.start)
    await handle.read(index, 0, index.length, moov.start)
    probe = h264Track(index)
  } finally {
    await handle.close()
  }
  if (!probe) throw new AppError(NOT_VIDEO)
  try {
    // The index may be right and the pictures not: the first one must decode without an error.
    await runFfmpeg(['-xerror', '-i', path, '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-'])
  } catch {
    throw new AppError(UNREADABLE_VIDEO)
  }
  return probe
}

/** The names of uploaded lesson videos in the lesson video folder. */
export const UPLOADED_VIDEO = /^c-[0-9a-f]{32}\.mp4$/

/**
 * Judges, probes and keeps a lesson video waiting at `path`: moved into the lesson video folder (which
 * the phone reaches only through its signed addresses) and listed with what was probed.
 */
export async function storeVideoFile(
  db: Db,
  settings: Pick<Settings, 'mediaDir'>,
  path: string,
  operatorId: number,
  now: number,
): Promise<StoredVideo> {
  const probe = await probeVideo(path)
  const { size } = await stat(path)
  const file = `c-${randomBytes(16).toString('hex')}.mp4`
  await mkdir(videoDir(settings.mediaDir), { recursive: true })
  await rename(path, join(videoDir(settings.mediaDir), file))
  const durationMs = Math.round(probe.duration * 1000)
  await db
    .insertInto('media_video')
    .values({
      file,
      codec: probe.codec,
      width: probe.width,
      height: probe.height,
      duration_ms: durationMs,
      size,
      operator_id: operatorId,
      created_at: now,
    })
    .execute()
  return {
    file,
    codec: probe.codec,
    width: probe.width,
    height: probe.height,
    duration: durationMs / 1000,
    size,
  }
}
