/*
 * Takes in pictures, covers, audio and chunked uploads for the console and hands them to the media
 * store and the upload bookkeeping. Small files arrive as one multipart form, are read into memory
 * under a size limit and are judged by their bytes. Large ones follow an order: open, send chunks
 * by offset, then complete or cancel. Each step passes the session's operator id along with the
 * upload id. All the routes ask for catalogue access, and a timer clears uploads that were
 * abandoned.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError } from '../envelope'
import { MAX_PICTURE_PIXELS, readPictureHeader, type PictureHeader } from '../pictures'
import { NOT_A_PICTURE, PICTURE_TOO_BIG, tooLarge } from '../routes/upload'
import { fieldsOf, requiredEnum, requiredInteger, requiredText } from '../validate'
import { incomingFile, makeCoverSizes, storeAudio } from './mediaStore'
import { consoleRoute } from './router'
import { recordTrail } from './trail'
import {
  cancelUpload,
  completeUpload,
  findUpload,
  listUploads,
  openUpload,
  sweepAbandoned,
  takeChunk,
  UPLOAD_IDLE_MS,
  UPLOAD_KINDS,
} from './uploads'

const MB = 1024 * 1024
/** The largest programme audio accepted in one upload. */
export const AUDIO_MAX_MB = 200

/**
 * Reads the single form file of a request into memory. The caller supplies both messages, so the
 * same reader serves pictures and audio.
 */
async function readFile(
  request: FastifyRequest,
  maxBytes: number,
  tooBig: string,
  missing: string,
): Promise<Buffer> {
  let part
  try {
    // The size limit goes to the multipart parser, so an oversized file stops at the limit instead
    // of filling memory first. A request that is not multipart throws here and is answered with
    // the `missing` message.
    part = await request.file({ limits: { fileSize: maxBytes, files: 1 } })
  } catch {
    throw new AppError(missing)
  }
  // The part must come under the field name `file`; a form without a file gives undefined here.
  if (!part || part.fieldname !== 'file') throw new AppError(missing)
  try {
    return await part.toBuffer()
  } catch (error) {
    // Only the parser's own size error means "too big". Another failure while reading, such as a
    // broken connection, becomes a 500 that keeps its cause.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(tooBig)
    throw new AppError(missing, 500, { cause: error })
  }
}

/** A picture of one request, judged as the phone's uploads are: the kind by its bytes, the canvas by its header. */
async function readPicture(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<{ bytes: Buffer; kind: PictureHeader }> {
  const maxMb = app.settings.uploadMaxMb
  const bytes = await readFile(request, maxMb * MB, tooLarge(maxMb), '请选择要上传的图片')
  const kind = readPictureHeader(bytes)
  if (!kind) throw new AppError(NOT_A_PICTURE)
  // The canvas is judged from the header alone, before anything decodes the pixels: a small file
  // can declare a huge picture.
  if (kind.width * kind.height > MAX_PICTURE_PIXELS) throw new AppError(PICTURE_TOO_BIG)
  return { bytes, kind }
}

/**
 * Pictures for the catalogue (public under /files/console/), covers made in their two sizes, programme
 * audio in one request (private), and large audio or lesson video in chunks (see uploads.ts).
 */
export function registerMediaRoutes(app: FastifyInstance): void {
  // Abandoned uploads go when the next one opens, and in any case within a day and an hour of their
  // last chunk.
  const sweeping = setInterval(() => {
    // The promise is not awaited by the timer, so the catch is needed: without it a failed sweep
    // would be an unhandled rejection. A failure is logged and the next tick tries again.
    sweepAbandoned(app.db, app.settings, app.now()).catch((error: unknown) =>
      app.log.warn({ err: error }, 'sweeping abandoned uploads failed'),
    )
  }, UPLOAD_IDLE_MS / 24)
  // An unref'd timer does not keep the process running by itself, and the close hook stops it so
  // that no new sweep starts on a closed app.
  sweeping.unref()
  app.addHook('onClose', async () => clearInterval(sweeping))

  consoleRoute(app, { method: 'POST', path: '/media/picture', access: 'catalogue' }, async (request) => {
    const { bytes, kind } = await readPicture(app, request)
    // The name is 16 random bytes as 32 hex digits, and the extension comes from the bytes' own
    // kind; nothing of the client's file name reaches the path.
    const path = `console/${randomBytes(16).toString('hex')}.${kind.extension}`
    await mkdir(join(app.settings.uploadDir, 'console'), { recursive: true })
    // The `wx` flag refuses to write over a file that exists, so a name clash fails instead of
    // replacing a picture.
    await writeFile(join(app.settings.uploadDir, path), bytes, { flag: 'wx' })
    return { path }
  })

  // A product's cover: the list thumbnail and the detail picture made from one upload.
  consoleRoute(app, { method: 'POST', path: '/media/cover', access: 'catalogue' }, async (request) => {
    const { bytes } = await readPicture(app, request)
    // ffmpeg reads its input by path, so the bytes go to a waiting file first; the `finally` below
    // removes it whether the sizes were made or not.
    const source = await incomingFile(app.settings, bytes)
    try {
      return { path: await makeCoverSizes(app.settings, source) }
    } catch (error) {
      throw new AppError('封面处理失败，请换一张图片', 500, { cause: error })
    } finally {
      await rm(source, { force: true })
    }
  })

  consoleRoute(
    app,
    { method: 'POST', path: '/media/audio', access: 'catalogue' },
    async (request, { session }) => {
      const bytes = await readFile(
        request,
        AUDIO_MAX_MB * MB,
        `音频不能超过${AUDIO_MAX_MB}MB`,
        '请选择要上传的音频',
      )
      // The size is the only thing checked here; `storeAudio` judges the format and the duration
      // before it lists the file.
      return storeAudio(app.db, app.settings, bytes, session.operator.id, app.now())
    },
  )

  consoleRoute(
    app,
    { method: 'GET', path: '/media/uploads', access: 'catalogue' },
    async (_request, { session }) => listUploads(app.db, session.operator.id),
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/media/uploads', access: 'catalogue' },
    async (request, { session }) => {
      const fields = fieldsOf(request.body)
      const kind = requiredEnum(fields, 'kind', { label: '文件类型', values: UPLOAD_KINDS })
      const name = requiredText(fields, 'name', { label: '文件名', max: 200 })
      // The declared size must be a positive whole number, so an upload of an empty file cannot be
      // opened.
      const size = requiredInteger(fields, 'size', {
        label: '文件大小',
        min: 1,
        max: Number.MAX_SAFE_INTEGER,
      })
      return openUpload(app.db, app.settings, session.operator.id, { kind, name, size }, app.now())
    },
  )

  // Gives a string in every case: a missing id becomes an empty one, and the lookup decides what
  // to answer.
  const uploadId = (request: FastifyRequest): string => String((request.params as { id?: unknown }).id ?? '')

  // What the server holds of an upload: the console resumes from `received`.
  consoleRoute(
    app,
    { method: 'GET', path: '/media/uploads/:id', access: 'catalogue' },
    async (request, { session }) => findUpload(app.db, session.operator.id, uploadId(request)),
  )

  // A chunk arrives as raw bytes, on this endpoint alone: its handler reads them, within the chunk size,
  // after the access checks.
  void app.register(async (chunks) => {
    // Handing `payload` on unread makes `request.body` the stream itself. The parser is added
    // inside a registered plugin because Fastify scopes it there; added to `app`, it would apply
    // to the other routes too.
    chunks.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload))
    consoleRoute(
      chunks,
      { method: 'POST', path: '/media/uploads/:id/chunk', access: 'catalogue' },
      async (request, { session }) => {
        const query = fieldsOf(request.query)
        const offset = requiredInteger(query, 'offset', {
          label: '分片位置',
          min: 0,
          max: Number.MAX_SAFE_INTEGER,
        })
        // The checksum is optional, but one that is sent must be 64 hex digits, the length of a
        // SHA-256.
        const hash = request.headers['x-chunk-sha256']
        if (hash !== undefined && (typeof hash !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hash))) {
          throw new AppError('分片校验值格式不正确')
        }
        const body = request.body as Readable | undefined
        // A body sent as JSON has been parsed into a plain value with no `pipe`, so it is turned
        // away here before `takeChunk` tries to read it.
        if (!body || typeof (body as { pipe?: unknown }).pipe !== 'function') {
          throw new AppError('分片须以application/octet-stream发送')
        }
        return takeChunk(
          app.db,
          app.settings,
          session.operator.id,
          uploadId(request),
          { offset, body, sha256: hash },
          app.now(),
        )
      },
    )
  })

  consoleRoute(
    app,
    { method: 'POST', path: '/media/uploads/:id/complete', access: 'catalogue' },
    async (request, { session, actor }) => {
      const now = app.now()
      const finished = await completeUpload(app.db, app.settings, session.operator.id, uploadId(request), now)
      // The result carries its file under a different key for each kind; both have a `file` name,
      // which the trail uses as its target.
      const stored = finished.kind === 'audio' ? finished.audio : finished.video
      await recordTrail(app.db, actor, now, {
        action: 'upload',
        targetType: finished.kind === 'audio' ? 'audio-file' : 'lesson-video',
        targetId: stored.file,
        after: stored,
      })
      return finished
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/media/uploads/:id/cancel', access: 'catalogue' },
    async (request, { session }) => {
      await cancelUpload(app.db, app.settings, session.operator.id, uploadId(request))
      return null
    },
  )
}
