/*
 * Stores pictures users upload and deletes them on request. An upload is read into memory under a
 * size limit, recognised by its leading bytes, written under a random name and then recorded in
 * the database with its owner. That row is what a later delete relies on: it is removed first, and
 * the file follows.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { requireUser } from '../auth'
import { recordUpload, removeOwnUpload } from '../db/uploads'
import { AppError, ok } from '../envelope'
import { fieldsOf, requiredText } from '../validate'

export const NO_PICTURE = '请选择要上传的图片'
export const NOT_A_PICTURE = '只能上传PNG、JPEG、WebP或GIF格式的图片'
export const NOT_YOUR_PICTURE = '只能删除自己上传的图片'

export const tooLarge = (maxMb: number): string => `图片不能超过${maxMb}MB`

/**
 * The extension goes into the stored file name, the content type into the upload's row.
 */
interface PictureKind {
  contentType: string
  extension: string
}

/**
 * The length test comes first, so a file shorter than the signature simply doesn't match.
 */
const startsWith = (bytes: Buffer, signature: readonly number[], offset = 0): boolean =>
  bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte)

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0))

/** The picture kind its leading bytes declare; the file's name and declared type are never trusted. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { contentType: 'image/png', extension: 'png' }
  }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', extension: 'jpg' }
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) {
    return { contentType: 'image/gif', extension: 'gif' }
  }
  // RIFF is a container that other formats such as WAV use too, so the name at offset 8 decides.
  // Bytes 4 to 7 hold a size and are skipped.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return { contentType: 'image/webp', extension: 'webp' }
  }
  return undefined
}

/** Stored paths are ours alone: a folder, a random name and the extension of the detected kind. */
const STORED_PATH = /^uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/**
 * Reads the one picture of a multipart request, turning failures into messages for the user.
 */
async function readPicture(request: FastifyRequest, maxBytes: number, maxMb: number): Promise<Buffer> {
  let part
  try {
    part = await request.file({ limits: { fileSize: maxBytes, files: 1 } })
  } catch {
    throw new AppError(NO_PICTURE)
  }
  if (!part || part.fieldname !== 'file') throw new AppError(NO_PICTURE)
  try {
    return await part.toBuffer()
  } catch (error) {
    // The size limit shows up here, while the content is being read, and not in request.file.
    // Other read failures become a 500 that keeps the cause.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(tooLarge(maxMb))
    throw new AppError(NO_PICTURE, 500, { cause: error })
  }
}

const uploadRoutes: FastifyPluginAsync = async (app) => {
  // The folder every instance shares (UPLOAD_DIR), served under /files/.
  const filesDir = app.settings.uploadDir

  app.post('/app/common/upload', async (request) => {
    const user = await requireUser(request)
    const maxMb = app.settings.uploadMaxMb
    // The setting is in megabytes, the limit in bytes: 5 gives 5,242,880.
    const bytes = await readPicture(request, maxMb * 1024 * 1024, maxMb)
    if (bytes.length === 0) throw new AppError(NO_PICTURE)
    const kind = pictureKind(bytes)
    if (!kind) throw new AppError(NOT_A_PICTURE)

    // Sixteen random bytes make 32 hex digits, the form STORED_PATH expects. The name and the
    // pattern must change together, or new uploads could no longer be deleted; the same goes for a
    // new extension.
    const path = `uploads/${randomBytes(16).toString('hex')}.${kind.extension}`
    await mkdir(join(filesDir, 'uploads'), { recursive: true })
    // The wx flag makes the write fail if the name already exists, so no stored picture is
    // overwritten.
    await writeFile(join(filesDir, path), bytes, { flag: 'wx' })
    await recordUpload(app.db, {
      user_id: user.id,
      path,
      content_type: kind.contentType,
      size: bytes.length,
      created_at: app.now(),
    })
    return ok(path, '上传成功')
  })

  app.post('/app/common/deleteImg', async (request) => {
    const user = await requireUser(request)
    const path = requiredText(fieldsOf(request.body), 'url', { label: '图片地址', max: 256 })
    // Only a path of the form we hand out can name a file, and only its uploader's row lets it go.
    if (!STORED_PATH.test(path) || !(await removeOwnUpload(app.db, user.id, path))) {
      throw new AppError(NOT_YOUR_PICTURE)
    }
    // The row is already gone, so a missing file counts as deleted; other errors are passed on.
    await unlink(join(filesDir, path)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error
    })
    return ok(null, '删除成功')
  })
}

export default uploadRoutes
