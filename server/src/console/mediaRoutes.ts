import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError } from '../envelope'
import { MAX_PICTURE_PIXELS, readPictureHeader } from '../pictures'
import { NOT_A_PICTURE, PICTURE_TOO_BIG, tooLarge } from '../routes/upload'
import { storeAudio } from './mediaStore'
import { consoleRoute } from './router'

const MB = 1024 * 1024
/** The largest programme audio accepted in one upload. */
export const AUDIO_MAX_MB = 200

async function readFile(
  request: FastifyRequest,
  maxBytes: number,
  tooBig: string,
  missing: string,
): Promise<Buffer> {
  let part
  try {
    part = await request.file({ limits: { fileSize: maxBytes, files: 1 } })
  } catch {
    throw new AppError(missing)
  }
  if (!part || part.fieldname !== 'file') throw new AppError(missing)
  try {
    return await part.toBuffer()
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(tooBig)
    throw new AppError(missing, 500, { cause: error })
  }
}

/** Pictures for the catalogue (public under /files/console/) and programme audio (private). */
export function registerMediaRoutes(app: FastifyInstance): void {
  consoleRoute(app, { method: 'POST', path: '/media/picture', access: 'catalogue' }, async (request) => {
    const maxMb = app.settings.uploadMaxMb
    const bytes = await readFile(request, maxMb * MB, tooLarge(maxMb), '请选择要上传的图片')
    // The same judgement as the phone's uploads: the kind by its bytes, the canvas by its header.
    const kind = readPictureHeader(bytes)
    if (!kind) throw new AppError(NOT_A_PICTURE)
    if (kind.width * kind.height > MAX_PICTURE_PIXELS) throw new AppError(PICTURE_TOO_BIG)
    const path = `console/${randomBytes(16).toString('hex')}.${kind.extension}`
    await mkdir(join(app.settings.uploadDir, 'console'), { recursive: true })
    await writeFile(join(app.settings.uploadDir, path), bytes, { flag: 'wx' })
    return { path }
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
      return storeAudio(app.db, app.settings, bytes, session.operator.id, app.now())
    },
  )
}
