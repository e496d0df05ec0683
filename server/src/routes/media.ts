import { createHmac, timingSafeEqual } from 'node:crypto'
import { createReadStream, statSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { audioMedia } from '../db/audio'
import { uploadedAudioPath } from '../console/mediaStore'
import { hasBought, lessonMedia } from '../db/course'
import { replayOf } from '../db/lives'

/** How long a signed address of a paid file (audio or lesson video) stays valid. */
export const MEDIA_LINK_TTL_MS = 4 * 60 * 60 * 1000

export type AudioVariant = 'full' | 'trial'

/**
 * What a signed address opens: the full file of one audio product, the video of one lesson, or the
 * replay of one live class.
 */
export type MediaResource = `audio:${number}` | `lesson:${number}` | `replay:${number}`

export const audioResource = (productId: number): MediaResource => `audio:${productId}`
export const lessonResource = (lessonId: number): MediaResource => `lesson:${lessonId}`
export const replayResource = (productId: number): MediaResource => `replay:${productId}`

const MEDIA_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
}

/** The audio files of a media folder: outside the public file folder, so this route is their only way out. */
export const audioDir = (mediaDir: string): string => join(mediaDir, 'audio')

/** The lesson videos of a media folder, likewise outside the public file folder. */
export const videoDir = (mediaDir: string): string => join(mediaDir, 'video')

function signature(key: string, resource: MediaResource, userId: number, expires: number): string {
  return createHmac('sha256', key).update(`${resource}:${userId}:${expires}`).digest('base64url')
}

export interface SignedFields {
  uid: string
  exp: string
  sig: string
}

/** The query of an address of one resource for one user, valid until `now + MEDIA_LINK_TTL_MS`. */
export function signMediaLink(
  key: string,
  resource: MediaResource,
  userId: number,
  now: number,
): SignedFields {
  const expires = now + MEDIA_LINK_TTL_MS
  return { uid: String(userId), exp: String(expires), sig: signature(key, resource, userId, expires) }
}

/** The user an address of this resource was issued to, when its signature holds and it has not expired. */
export function verifyMediaLink(
  key: string,
  resource: MediaResource,
  fields: Partial<Record<keyof SignedFields, unknown>>,
  now: number,
): number | undefined {
  const { uid, exp, sig } = fields
  if (typeof uid !== 'string' || typeof exp !== 'string' || typeof sig !== 'string') return undefined
  if (!/^\d{1,15}$/.test(uid) || !/^\d{1,15}$/.test(exp)) return undefined
  const userId = Number(uid)
  const expires = Number(exp)
  if (expires <= now) return undefined
  const expected = Buffer.from(signature(key, resource, userId, expires))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  return userId
}

/** The query of a full-audio address for one user. */
export function signAudioLink(key: string, productId: number, userId: number, now: number): SignedFields {
  return signMediaLink(key, audioResource(productId), userId, now)
}

function withQuery(signed: SignedFields | undefined): string {
  return signed ? `?${new URLSearchParams({ ...signed }).toString()}` : ''
}

/**
 * The configured public origin; never the request's Host header, which the caller writes and a shared
 * cache may keep. Without one (demo) the address is a path on the origin the client called.
 */
function mediaBase(request: FastifyRequest): string {
  return request.server.settings.publicBaseUrl
}

/** The address of an audio file. */
export function audioUrl(
  request: FastifyRequest,
  productId: number,
  variant: AudioVariant,
  signed?: SignedFields,
): string {
  return `${mediaBase(request)}/media/audio/${productId}/${variant}${withQuery(signed)}`
}

/** The address of a lesson video; signed for a locked lesson. */
export function lessonUrl(request: FastifyRequest, lessonId: number, signed?: SignedFields): string {
  return `${mediaBase(request)}/media/lesson/${lessonId}${withQuery(signed)}`
}

/** The address of a live class's replay, always signed for the viewer it is given to. */
export function replayUrl(request: FastifyRequest, productId: number, signed: SignedFields): string {
  return `${mediaBase(request)}/media/replay/${productId}${withQuery(signed)}`
}

/** A file of a media folder, or undefined when the name would leave it. */
function mediaPath(dir: string, name: string): string | undefined {
  const full = normalize(join(dir, name))
  return full.startsWith(dir + sep) ? full : undefined
}

/** Sends a file whole or, for a single byte range, the part asked for (seeking needs ranges). */
function sendRanged(request: FastifyRequest, reply: FastifyReply, file: string): FastifyReply {
  let size: number
  try {
    size = statSync(file).size
  } catch {
    return reply.status(404).type('text/plain; charset=utf-8').send('not found')
  }
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'private, max-age=3600')
    .type(MEDIA_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
  const range = request.headers.range
  // A range in a unit other than bytes is one this server does not offer: the whole file answers.
  if (!range || !/^\s*bytes=/i.test(range)) {
    reply.header('Content-Length', size)
    return reply.send(createReadStream(file))
  }
  const match = /^bytes=(\d*)-(\d*)$/i.exec(range.trim())
  let start = match && match[1] !== '' ? Number(match[1]) : NaN
  let end = match && match[2] !== '' ? Number(match[2]) : size - 1
  if (match && match[1] === '' && match[2] !== '') {
    // A suffix range: the last N bytes.
    start = Math.max(0, size - Number(match[2]))
    end = size - 1
  }
  if (!match || Number.isNaN(start) || start >= size || end < start) {
    return reply.status(416).header('Content-Range', `bytes */${size}`).send()
  }
  end = Math.min(end, size - 1)
  return reply
    .status(206)
    .header('Content-Range', `bytes ${start}-${end}/${size}`)
    .header('Content-Length', end - start + 1)
    .send(createReadStream(file, { start, end }))
}

function refusal(reply: FastifyReply): (status: number) => FastifyReply {
  return (status) => reply.status(status).type('text/plain; charset=utf-8').send('not allowed')
}

/**
 * Audio files: a trial clip for anybody where the product allows a trial, the full file of a free audio
 * for anybody, and the full file of a paid audio only through an address signed for a user who owns it.
 * Lesson videos: a free lesson's for anybody, a locked lesson's only through an address signed for a
 * user who owns the course. Ownership is checked again on every request, so a refund ends the access.
 * A live class's replay: only through an address signed for an account, and only once the class has
 * ended by the server's clock.
 */
const mediaRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: string; variant: string } }>(
    '/media/audio/:id/:variant',
    async (request, reply) => {
      const { id, variant } = request.params
      const refuse = refusal(reply)
      if (!/^\d{1,12}$/.test(id) || (variant !== 'full' && variant !== 'trial')) return refuse(404)
      const media = await audioMedia(app.db, Number(id))
      if (!media) return refuse(404)
      let file: string | null
      if (variant === 'trial') {
        file = media.allowAudition === 'Y' ? media.trialFile : null
        if (!file) return refuse(404)
      } else {
        if (media.isFree !== '1') {
          const userId = verifyMediaLink(
            app.settings.mediaSigningKey,
            audioResource(media.productId),
            request.query as object,
            app.now(),
          )
          if (userId === undefined || !(await hasBought(app.db, userId, media.productId))) return refuse(403)
        }
        file = media.fullFile
      }
      // Uploaded through the console, or one of the demo's own programmes.
      const path = uploadedAudioPath(app.settings, file) ?? mediaPath(audioDir(app.settings.mediaDir), file)
      return path ? sendRanged(request, reply, path) : refuse(404)
    },
  )

  app.get<{ Params: { id: string } }>('/media/lesson/:id', async (request, reply) => {
    const { id } = request.params
    const refuse = refusal(reply)
    if (!/^\d{1,12}$/.test(id)) return refuse(404)
    const lesson = await lessonMedia(app.db, Number(id))
    if (!lesson || !lesson.video) return refuse(404)
    if (lesson.isFree === '0') {
      const userId = verifyMediaLink(
        app.settings.mediaSigningKey,
        lessonResource(lesson.lessonId),
        request.query as object,
        app.now(),
      )
      if (userId === undefined || !(await hasBought(app.db, userId, lesson.courseId))) return refuse(403)
    }
    const path = mediaPath(videoDir(app.settings.mediaDir), lesson.video)
    return path ? sendRanged(request, reply, path) : refuse(404)
  })

  app.get<{ Params: { id: string } }>('/media/replay/:id', async (request, reply) => {
    const { id } = request.params
    const refuse = refusal(reply)
    if (!/^\d{1,12}$/.test(id)) return refuse(404)
    const productId = Number(id)
    const signedFor = verifyMediaLink(
      app.settings.mediaSigningKey,
      replayResource(productId),
      request.query as object,
      app.now(),
    )
    if (signedFor === undefined) return refuse(403)
    const video = await replayOf(app.db, productId, app.now())
    const path = video ? mediaPath(videoDir(app.settings.mediaDir), video) : undefined
    return path ? sendRanged(request, reply, path) : refuse(404)
  })
}

export default mediaRoutes
