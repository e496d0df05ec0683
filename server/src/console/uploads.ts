import { createHash, randomBytes } from 'node:crypto'
import { mkdir, open, rm, truncate } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { FinishedUpload, OpenUpload, UploadKind } from '@corvel/contract'
import type { Generated, Selectable } from 'kysely'
import type { Db } from '../db/kysely'
import { AppError } from '../envelope'
import type { Settings } from '../settings'
import { incomingDir, storeAudioFile } from './mediaStore'
import { storeVideoFile } from './uploadVideo'

/**
 * Large media sent in chunks: the console opens an upload with the file's size, sends each chunk at the
 * offset the server holds (`received`), and completes it when every byte has arrived; the assembled file
 * is then judged by its bytes as a single upload is. A dropped connection costs one chunk: the console
 * asks what the server holds and goes on from there. The parts live in the shared media folder and the
 * open uploads in the database, so any instance takes the next chunk.
 */

export interface MediaUploadTable {
  id: string
  operator_id: number
  kind: UploadKind
  name: string
  size: number
  chunk_size: number
  received: number
  created_at: number
  touched_at: number
}

export interface MediaVideoTable {
  id: Generated<number>
  file: string
  codec: string
  width: number
  height: number
  duration_ms: number
  size: number
  operator_id: number | null
  created_at: number
}

export interface MediaUploadTables {
  media_upload: MediaUploadTable
  media_video: MediaVideoTable
}

export const UPLOAD_KINDS: readonly UploadKind[] = ['audio', 'video']

/** An upload no chunk has reached for this long is abandoned: its part is removed. */
export const UPLOAD_IDLE_MS = 24 * 60 * 60 * 1000

export const NO_UPLOAD = '上传不存在或已过期，请重新选择文件'

export type UploadLimits = Pick<
  Settings,
  'mediaDir' | 'consoleUploadMaxMb' | 'consoleUploadChunkKb' | 'consoleUploadsOpen'
>

const MB = 1024 * 1024

const partPath = (settings: Pick<Settings, 'mediaDir'>, id: string): string =>
  join(incomingDir(settings), `part-${id}`)

function toOpen(row: Selectable<MediaUploadTable>): OpenUpload {
  return {
    id: row.id,
    kind: row.kind,
    name: row.name,
    size: Number(row.size),
    chunkSize: row.chunk_size,
    received: Number(row.received),
  }
}

/** Removes the uploads nobody has sent to for a day, with their parts. Gives how many went. */
export async function sweepAbandoned(
  db: Db,
  settings: Pick<Settings, 'mediaDir'>,
  now: number,
): Promise<number> {
  const stale = await db
    .selectFrom('media_upload')
    .select('id')
    .where('touched_at', '<', now - UPLOAD_IDLE_MS)
    .execute()
  for (const { id } of stale) await dropUpload(db, settings, id)
  return stale.length
}

async function dropUpload(db: Db, settings: Pick<Settings, 'mediaDir'>, id: string): Promise<void> {
  await db.deleteFrom('media_upload').where('id', '=', id).execute()
  await rm(partPath(settings, id), { force: true })
}

/** Opens an upload of `size` bytes for the operator, within the size and open-upload limits. */
export async function openUpload(
  db: Db,
  settings: UploadLimits,
  operatorId: number,
  input: { kind: UploadKind; name: string; size: number },
  now: number,
): Promise<OpenUpload> {
  if (input.size > settings.consoleUploadMaxMb * MB) {
    throw new AppError(`文件不能超过${settings.consoleUploadMaxMb}MB`)
  }
  await sweepAbandoned(db, settings, now)
  const openCount = await db
    .selectFrom('media_upload')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('operator_id', '=', operatorId)
    .executeTakeFirstOrThrow()
  if (Number(openCount.count) >= settings.consoleUploadsOpen) {
    throw new AppError(`最多同时进行${settings.consoleUploadsOpen}个上传，请先完成或取消其他上传`)
  }
  const row = {
    id: randomBytes(16).toString('hex'),
    operator_id: operatorId,
    kind: input.kind,
    name: input.name,
    size: input.size,
    chunk_size: settings.consoleUploadChunkKb * 1024,
    received: 0,
    created_at: now,
    touched_at: now,
  }
  await mkdir(incomingDir(settings), { recursive: true })
  await (await open(partPath(settings, row.id), 'wx')).close()
  await db.insertInto('media_upload').values(row).execute()
  return toOpen(row)
}

/** The operator's own open upload; another's is as unknown as one that never was. */
export async function findUpload(db: Db, operatorId: number, id: string): Promise<OpenUpload> {
  const row = /^[0-9a-f]{32}$/.test(id)
    ? await db
        .selectFrom('media_upload')
        .selectAll()
        .where('id', '=', id)
        .where('operator_id', '=', operatorId)
        .executeTakeFirst()
    : undefined
  if (!row) throw new AppError(NO_UPLOAD)
  return toOpen(row)
}

/** The operator's open uploads, newest first (what a console may resume). */
export async function listUploads(db: Db, operatorId: number): Promise<OpenUpload[]> {
  const rows = await db
    .selectFrom('media_upload')
    .selectAll()
    .where('operator_id', '=', operatorId)
    .orderBy('created_at', 'desc')
    .execute()
  return rows.map(toOpen)
}

/** Where the chunk at `offset` of this length must sit; a refusal names the byte the server holds. */
function checkPlace(upload: OpenUpload, offset: number, length: number): 'new' | 'held' {
  if (offset + length > upload.size) throw new AppError('分片超出了文件大小')
  const last = offset + length === upload.size
  if (length === 0 || (length < upload.chunkSize && !last)) {
    throw new AppError(`分片大小不正确，每片须为${upload.chunkSize}字节（最后一片除外）`)
  }
  if (offset % upload.chunkSize !== 0) throw new AppError(`分片位置不正确，已收到${upload.received}字节`)
  if (offset + length <= upload.received) return 'held'
  if (offset !== upload.received) throw new AppError(`分片位置不正确，已收到${upload.received}字节`)
  return 'new'
}

/** Reads a request body of at most `max` bytes into memory (a chunk is a few megabytes). */
async function readChunk(body: Readable, max: number): Promise<Buffer> {
  const parts: Buffer[] = []
  let length = 0
  for await (const part of body as AsyncIterable<Buffer>) {
    length += part.length
    if (length > max) {
      body.destroy()
      throw new AppError('分片超出了允许的大小')
    }
    parts.push(part)
  }
  return Buffer.concat(parts)
}

/**
 * Takes one chunk. A chunk the server already holds (sent again after a lost reply) is compared with
 * what it holds and answered with the upload as it is; a chunk whose hash (when given, SHA-256 in hex)
 * does not match its bytes, of the wrong size, or at any other offset than the next is refused and
 * changes nothing.
 */
export async function takeChunk(
  db: Db,
  settings: Pick<Settings, 'mediaDir'>,
  operatorId: number,
  id: string,
  chunk: { offset: number; body: Readable; sha256?: string },
  now: number,
): Promise<OpenUpload> {
  const upload = await findUpload(db, operatorId, id)
  const bytes = await readChunk(chunk.body, upload.chunkSize)
  if (chunk.sha256 !== undefined) {
    if (createHash('sha256').update(bytes).digest('hex') !== chunk.sha256.toLowerCase()) {
      throw new AppError('分片校验失败，请重新发送')
    }
  }
  const place = checkPlace(upload, chunk.offset, bytes.length)
  const handle = await open(partPath(settings, id), 'r+')
  try {
    if (place === 'held') {
      const held = Buffer.alloc(bytes.length)
      await handle.read(held, 0, bytes.length, chunk.offset)
      if (!held.equals(bytes)) throw new AppError('该分片已收到且内容不同，请重新选择文件')
      return upload
    }
    await handle.write(bytes, 0, bytes.length, chunk.offset)
  } finally {
    await handle.close()
  }
  const received = chunk.offset + bytes.length
  // Only the first of two chunks sent at once for the same offset moves the upload on.
  const moved = await db
    .updateTable('media_upload')
    .set({ received, touched_at: now })
    .where('id', '=', id)
    .where('received', '=', chunk.offset)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) return findUpload(db, operatorId, id)
  return { ...upload, received }
}

/**
 * Completes an upload whose every byte has arrived: the assembled file is judged and kept as its kind
 * says (audio for programmes, H.264 MP4 for lessons). The upload is closed either way: bytes that fail
 * the judgement are not worth resuming.
 */
export async function completeUpload(
  db: Db,
  settings: Pick<Settings, 'mediaDir'>,
  operatorId: number,
  id: string,
  now: number,
): Promise<FinishedUpload> {
  const upload = await findUpload(db, operatorId, id)
  if (upload.received !== upload.size) {
    throw new AppError(`文件尚未传完，已收到${upload.received}字节，共${upload.size}字节`)
  }
  const claimed = await db
    .deleteFrom('media_upload')
    .where('id', '=', id)
    .where('operator_id', '=', operatorId)
    .executeTakeFirst()
  if (Number(claimed.numDeletedRows) === 0) throw new AppError(NO_UPLOAD)
  const path = partPath(settings, id)
  try {
    // The part is exactly what was received: a crash between a write and its record left nothing after it.
    await truncate(path, upload.size)
    return upload.kind === 'audio'
      ? { kind: 'audio', audio: await storeAudioFile(db, settings, path, operatorId, now) }
      : { kind: 'video', video: await storeVideoFile(db, settings, path, operatorId, now) }
  } finally {
    await rm(path, { force: true })
  }
}

/** Cancels an open upload of the operator's, removing its part. */
export async function cancelUpload(
  db: Db,
  settings: Pick<Settings, 'mediaDir'>,
  operatorId: number,
  id: string,
): Promise<void> {
  await findUpload(db, operatorId, id)
  await dropUpload(db, settings, id)
}
