import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { requireUser } from '../auth'
import { countHit } from '../db/rateLimits'
import { isOwnUpload, recordUploadWithinQuota, removeOwnUpload, storedBytes } from '../db/uploads'
import { isGuest } from '../db/users'
import { AppError, ok } from '../envelope'
import { TOO_FREQUENT } from '../limits'
import { MAX_PICTURE_PIXELS, readPictureHeader } from '../pictures'
import { STORED_PATH, SWEEP_EVERY_MS } from '../uploadStore'
import { fieldsOf, requiredText } from '../validate'

export const NO_PICTURE = '请选择要上传的图片'
export const NOT_A_PICTURE = '只能上传PNG、JPEG、WebP或GIF格式的图片'
export const NOT_YOUR_PICTURE = '只能删除自己上传的图片'

export const GUESTS_DO_NOT_UPLOAD = '请先登录后再上传图片'
export const PICTURE_TOO_BIG = `图片尺寸过大，不能超过${MAX_PICTURE_PIXELS / 10_000}万像素`
export const NOT_SAVED = '图片保存失败，请稍后再试'

export const tooLarge = (maxMb: number): string => `图片不能超过${maxMb}MB`
export const overQuota = (quotaMb: number): string => `上传的图片总量不能超过${quotaMb}MB`

/** Uploads one account may start in a window, whatever becomes of them. */
export const UPLOAD_RATE = { max: 20, windowMs: 10 * 60 * 1000 }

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

const MB = 1024 * 1024

const uploadRoutes: FastifyPluginAsync = async (app) => {
  const store = app.uploadStore

  app.post('/app/common/upload', async (request) => {
    const user = await requireUser(request)
    if (isGuest(user)) throw new AppError(GUESTS_DO_NOT_UPLOAD)
    const now = app.now()
    const tries = await countHit(app.db, `upload-account:${user.id}`, UPLOAD_RATE.windowMs, now)
    if (tries.current > UPLOAD_RATE.max) throw new AppError(TOO_FREQUENT)

    const { uploadMaxMb: maxMb, uploadQuotaMb: quotaMb } = app.settings
    const bytes = await readPicture(request, maxMb * MB, maxMb)
    if (bytes.length === 0) throw new AppError(NO_PICTURE)
    const picture = readPictureHeader(bytes)
    if (!picture) throw new AppError(NOT_A_PICTURE)
    if (picture.width * picture.height > MAX_PICTURE_PIXELS) throw new AppError(PICTURE_TOO_BIG)
    // Refused before a byte is written; recording the upload checks the quota again, atomically.
    if ((await storedBytes(app.db, user.id)) + bytes.length > quotaMb * MB) {
      throw new AppError(overQuota(quotaMb))
    }

    const path = store.newPath(picture.extension)
    try {
      await store.save(path, bytes)
    } catch (error) {
      request.log.error({ err: error }, 'upload: the picture could not be written')
      throw new AppError(NOT_SAVED, 500, { cause: error })
    }
    let recorded: boolean
    try {
      recorded = await recordUploadWithinQuota(
        app.db,
        { user_id: user.id, path, content_type: picture.contentType, size: bytes.length, created_at: now },
        quotaMb * MB,
      )
    } catch (error) {
      await store.remove(path).catch(() => undefined)
      throw error
    }
    if (!recorded) {
      await store.remove(path)
      throw new AppError(overQuota(quotaMb))
    }
    return ok(path, '上传成功')
  })

  app.post('/app/common/deleteImg', async (request) => {
    const user = await requireUser(request)
    const path = requiredText(fieldsOf(request.body), 'url', { label: '图片地址', max: 256 })
    // Only a path of the form we hand out can name a file, and only its uploader's row lets it go.
    if (!STORED_PATH.test(path) || !(await isOwnUpload(app.db, user.id, path))) {
      throw new AppError(NOT_YOUR_PICTURE)
    }
    // The file goes first: on a full disk its room is what lets the database write the row's removal.
    // Should that fail, the row still names the caller's picture and the next try finishes the job.
    await store.remove(path)
    await removeOwnUpload(app.db, user.id, path)
    return ok(null, '删除成功')
  })

  // Files no row names (a write cut short by a crash) are swept at start and then now and then.
  let timer: NodeJS.Timeout | undefined
  let sweeping: Promise<void> | undefined
  const sweep = (): void => {
    sweeping = store.sweep(app.db).then(
      (removed) => {
        if (removed > 0) app.log.info({ removed }, 'uploads: removed files no upload names')
      },
      (error: unknown) => app.log.warn({ err: error }, 'uploads: the sweep failed'),
    )
  }
  app.addHook('onReady', async () => {
    sweep()
    timer = setInterval(sweep, SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await sweeping
  })
}

export default uploadRoutes
