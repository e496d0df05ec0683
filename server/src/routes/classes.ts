/*
 * Looks up single records by the id in the query and answers with the record or an AppError naming
 * what was not found. Live classes and activities also pass on the viewer's id when someone is
 * signed in; teachers and help articles are the same for everybody.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { optionalUser } from '../auth'
import { helpArticle, liveDetail, productDetail, teacherDetail } from '../db/course'
import { AppError, ok } from '../envelope'
import { fieldsOf, requiredId } from '../validate'

/** Live classes, activities, teachers and help articles: one record each, by id. */
const classesRoutes: FastifyPluginAsync = async (app) => {
  // Throws on a missing or malformed id. As an argument it is evaluated before optionalUser, so a
  // bad id is refused without looking up the viewer.
  const idOf = (request: FastifyRequest, label: string): number =>
    requiredId(fieldsOf(request.query), 'id', label)

  app.get('/app/zarnLiveBroadcast/queryById', async (request) => {
    const live = await liveDetail(app.db, idOf(request, '直播'), (await optionalUser(request))?.id)
    if (!live) throw new AppError('直播不存在')
    return ok(live)
  })

  app.get('/app/zarnActivity/queryById', async (request) => {
    // Activities are products of kind '5' and share productDetail with the courses, which ask for
    // '2'.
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
