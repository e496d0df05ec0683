import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { optionalUser, requireUser } from '../auth'
import { addListenRecord, audioMedia, AUDIO_KINDS, isAudioProduct, type ListenKind } from '../db/audio'
import { productDetail, productRelations } from '../db/course'
import { AppError, ok } from '../envelope'
import { fieldsOf, requiredEnum, requiredId, type Fields } from '../validate'
import mediaRoutes, { audioUrl, signAudioLink } from './media'

const NO_AUDIO = '音频不存在'
const DURATION_LABEL = '收听时长'
// Longer than any programme; a position beyond it is a faulty report.
const MAX_POSITION_SECONDS = 24 * 60 * 60

/** A position in seconds, fractional, as the player reports it. */
function requiredPosition(fields: Fields): number {
  const value = fields.duration
  const text = typeof value === 'number' ? String(value) : value
  if (text === undefined || text === null || text === '') throw new AppError(`${DURATION_LABEL}不能为空`)
  if (typeof text !== 'string' || !/^\d{1,6}(\.\d{1,9})?$/.test(text.trim())) {
    throw new AppError(`${DURATION_LABEL}格式不正确`)
  }
  const seconds = Number(text)
  if (seconds > MAX_POSITION_SECONDS) throw new AppError(`${DURATION_LABEL}格式不正确`)
  return seconds
}

/** Audio detail, listening records, favourites, and the audio files themselves. */
const audioRoutes: FastifyPluginAsync = async (app) => {
  await app.register(mediaRoutes)

  app.get('/app/zarnAudio/getInfo', async (request) => {
    const id = requiredId(fieldsOf(request.query), 'id', '音频')
    const viewer = await optionalUser(request)
    const detail = await productDetail(app.db, id, AUDIO_KINDS, viewer?.id)
    if (!detail) throw new AppError(NO_AUDIO)
    const media = await audioMedia(app.db, id)
    let playUrl: string | undefined
    if (media) {
      if (media.isFree === '1') playUrl = audioUrl(request, id, 'full')
      else if (detail.buy === '1' && viewer)
        playUrl = audioUrl(
          request,
          id,
          'full',
          signAudioLink(app.settings.mediaSigningKey, id, viewer.id, app.now()),
        )
      else if (media.allowAudition === 'Y' && media.trialFile) playUrl = audioUrl(request, id, 'trial')
      // Without a trial the address still names the file, so the player shows; the media route refuses it.
      else playUrl = audioUrl(request, id, 'full')
    }
    return ok({
      ...detail,
      playUrl,
      instructions:
        media?.instructions === null || media?.instructions === undefined
          ? undefined
          : String(media.instructions),
      relations: await productRelations(app.db, id, viewer?.id),
    })
  })

  const record = (kind: ListenKind) => async (request: FastifyRequest) => {
    const fields = fieldsOf(request.body)
    const productId = requiredId(fields, 'audioId', '音频')
    const position = kind === 'save' ? requiredPosition(fields) : undefined
    if (!(await isAudioProduct(app.db, productId))) throw new AppError(NO_AUDIO)
    // A visitor without a sign-in has nobody to keep records for; an expired sign-in still answers 401.
    const user = await optionalUser(request)
    if (user) await addListenRecord(app.db, { userId: user.id, productId, kind, position, at: app.now() })
    return ok(null)
  }
  app.post('/app/audio/record/start', record('start'))
  app.post('/app/audio/record/stop', record('stop'))
  app.post('/app/audio/record/save', record('save'))

  // Idempotent: keeping a kept favourite, or dropping one that is not kept, changes nothing.
  app.post('/app/zarnCollection/collection', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const productId = requiredId(fields, 'productId', '商品')
    const keep = requiredEnum(fields, 'checked', { label: '收藏状态', values: ['true', 'false'] }) === 'true'
    if (keep) {
      const exists = await app.db
        .selectFrom('product')
        .select('id')
        .where('id', '=', productId)
        .where('on_sale', '=', 1)
        .executeTakeFirst()
      if (!exists) throw new AppError('商品不存在')
      await app.db
        .insertInto('collection')
        .values({ user_id: user.id, product_id: productId, created_at: app.now() })
        .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
        .execute()
    } else {
      // A product taken off sale can still be dropped from the favourites it stays in.
      await app.db
        .deleteFrom('collection')
        .where('user_id', '=', user.id)
        .where('product_id', '=', productId)
        .execute()
    }
    return ok(keep, keep ? '收藏成功' : '已取消收藏')
  })
}

export default audioRoutes
