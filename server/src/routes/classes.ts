/*
 * Answers for single records by id (live classes, activities, teachers, help articles) and books
 * live classes. Each lookup that finds nothing becomes an AppError with a message for its kind.
 * Reading needs no sign-in, though the viewer's id is passed along for live classes and
 * activities; booking demands an account that is not a guest's.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { optionalUser, requireUser } from '../auth'
import { helpArticle, liveDetail, productDetail, teacherDetail } from '../db/course'
import { liveCalendar, reserveLive } from '../db/lives'
import { isGuest } from '../db/users'
import { AppError, ok } from '../envelope'
import { fieldsOf, requiredId } from '../validate'
import { replayResource, replayUrl, signMediaLink } from './media'

/** Live classes, activities, teachers and help articles: one record each, by id. */
const classesRoutes: FastifyPluginAsync = async (app) => {
  // Shared by the GET routes, which carry the id in the query; reserve reads it from the body
  // instead.
  const idOf = (request: FastifyRequest, label: string): number =>
    requiredId(fieldsOf(request.query), 'id', label)

  // After the end, the replay's address is signed for the viewer, as a paid file's is.
  app.get('/app/zarnLiveBroadcast/queryById', async (request) => {
    // Taken once, so that the live's state and the signature on its replay address rest on the
    // same moment. The address is passed as a function because the signature needs a product and
    // viewer id that liveDetail supplies.
    const now = app.now()
    const live = await liveDetail(
      app.db,
      idOf(request, '直播'),
      (await optionalUser(request))?.id,
      now,
      (productId, viewerId) =>
        replayUrl(
          request,
          productId,
          signMediaLink(app.settings.mediaSigningKey, replayResource(productId), viewerId, now),
        ),
    )
    if (!live) throw new AppError('直播不存在')
    return ok(live)
  })

  // Booking a live class: counted once per account, reminded in the message centre before the start.
  app.post('/app/zarnLiveBroadcast/reserve', async (request) => {
    const user = await requireUser(request)
    if (isGuest(user)) throw new AppError('请先登录后再预约')
    const id = requiredId(fieldsOf(request.body), 'id', '直播')
    // Booking again is not an error: the reply still carries the count and reserved '1', and only
    // the message tells a new booking from an earlier one.
    const { count, booked } = await reserveLive(app.db, user.id, id, app.now())
    return ok({ link: count, reserved: '1' }, booked ? '预约成功' : '您已预约')
  })

  // The class as a calendar entry, for the phone's calendar.
  app.get('/app/zarnLiveBroadcast/calendar', async (request, reply) => {
    const id = idOf(request, '直播')
    // The address of the class's page, built on the configured public base, goes into the calendar
    // entry.
    const page = `${app.settings.publicBaseUrl}/pages/liveDetail/LiveDetail?id=${id}`
    const calendar = await liveCalendar(app.db, id, page, app.now())
    if (!calendar) throw new AppError('直播时间暂未确定')
    // Sent as a calendar file instead of the usual JSON envelope. The name holds only the checked
    // id, so id 12 gives "live-12.ics".
    return reply
      .type('text/calendar; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="live-${id}.ics"`)
      .send(calendar)
  })

  app.get('/app/zarnActivity/queryById', async (request) => {
    // The list of kinds limits the lookup to '5', as the id alone could belong to another kind of
    // product.
    const activity = await productDetail(
      app.db,
      idOf(request, '活动'),
      ['5'],
      (await optionalUser(request))?.id,
    )
    if (!activity) throw new AppError('活动不存在')
    return ok(activity)
  })

  app.get('/app/zarnTeacher/queryById', async (request) => {
    const teacher = await teacherDetail(app.db, idOf(request, '导师'))
    if (!teacher) throw new AppError('导师不存在')
    return ok(teacher)
  })

  app.get('/app/feedback/help/getById', async (request) => {
    const article = await helpArticle(app.db, idOf(request, '文章'))
    if (!article) throw new AppError('文章不存在')
    return ok(article)
  })
}

export default classesRoutes
