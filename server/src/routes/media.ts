import { createHmac, timingSafeEqual } from 'node:crypto'
import { createReadStream, statSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { audioMedia } from '../db/audio'
import { hasBought } from '../db/course'
import { repoRoot } from '../settings'

/** How long a signed address of a paid audio file stays valid. */
export const MEDIA_LINK_TTL_MS = 4 * 60 * 60 * 1000

export type AudioVariant = 'full' | 'trial'

const MEDIA_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
}

/** The committed audio files: outside the public file folder, so this route is their only way out. */
export const audioDir = join(repoRoot, 'server', 'media', 'audio')

function signature(key: string, productId: number, userId: number, expires: number): string {
  return createHmac('sha256', key).update(`audio:${productId}:full:${userId}:${expires}`).digest('base64url')
}

export interface SignedFields {
  uid: string
  exp: string
  sig: string
}

/** The query of a full-audio address for one user, valid until `now + MEDIA_LINK_TTL_MS`. */
export function signAudioLink(key: string, productId: number, userId: number, now: number): SignedFields {
  const expires = now + MEDIA_LINK_TTL_MS
  return { uid: String(userId), exp: String(expires), sig: signature(key, productId, userId, expires) }
}

/** The user a signed address was issued to, when its signature holds and it has not expired. */
export function verifyAudioLink(
  key: string,
  productId: number,
  fields: Partial<Record<keyof SignedFields, unknown>>,
  now: number,
): number | undefined {
  const { uid, exp, sig } = fields
  if (typeof uid !== 'string' || typeof exp !== 'string' || typeof sig !== 'string') return undefined
  if (!/^\d{1,15}$/.test(uid) || !/^\d{1,15}$/.test(exp)) return undefined
  const userId = Number(uid)
  const expires = Number(exp)
  if (expires <= now) return undefined
  const expected = Buffer.from(signature(key, productId, userId, expires))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  return userId
}

/** The full address of an audio file on the origin the client called. */
export function audioUrl(
  request: FastifyRequest,
  productId: number,
  variant: AudioVariant,
  signed?: SignedFields,
): string {
  const query = signed ? `?${new URLSearchParams({ ...signed }).toString()}` : ''
  return `${request.protocol}://${request.host}/media/audio/${productId}/${variant}${query}`
}

/** A file of the audio folder, or undefined when the name would leave it. */
function audioPath(name: string): string | undefined {
  const full = normalize(join(audioDir, name))
  return full.startsWith(audioDir + sep) ? full : undefined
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
  if (!range) {
    reply.header('Content-Length', size)
    return reply.send(createReadStream(file))
  }
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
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

/**
 * Audio files: a trial clip for anybody where the product allows a trial, the full file of a free audio
 * for anybody, and the full file of a paid audio only through an address signed for a user who owns it.
 */
const mediaRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: string; variant: string } }>(
    '/media/audio/:id/:variant',
    async (request, reply) => {
      const { id, variant } = request.params
      const refuse = (status: number) =>
        reply.status(status).type('text/plain; charset=utf-8').send('not allowed')
      if (!/^\d{1,12}$/.test(id) || (variant !== 'full' && variant !== 'trial')) return refuse(404)
      const media = audioMedia(app.db, Number(id))
      if (!media) return refuse(404)
      let file: string | null
      if (variant === 'trial') {
        file = media.allowAudition === 'Y' ? media.trialFile : null
        if (!file) return refuse(404)
      } else {
        if (media.isFree !== '1') {
          const userId = verifyAudioLink(
            app.settings.mediaSigningKey,
            media.productId,
            request.query as object,
            app.now(),
          )
          if (userId === undefined || !hasBought(app.db, userId, media.productId)) return refuse(403)
        }
        file = media.fullFile
      }
      const path = audioPath(file)
      return path ? sendRanged(request, reply, path) : refuse(404)
    },
  )
}

export default mediaRoutes
