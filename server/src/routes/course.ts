import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { optionalUser, requireUser } from '../auth'
import { courseChapters, hasBought, listComments, productDetail, productRelations } from '../db/course'
import { AppError, ok } from '../envelope'
import { fieldsOf, optionalId, paging, requiredId } from '../validate'
import { lessonResource, lessonUrl, signMediaLink } from './media'

const NO_COURSE = '课程不存在'

const courseRoutes: FastifyPluginAsync = async (app) => {
  const courseId = (request: FastifyRequest): number => requiredId(fieldsOf(request.query), 'id', '课程')

  app.get('/app/zarnCourse/info', async (request) => {
    const course = await productDetail(app.db, courseId(request), ['2'], (await optionalUser(request))?.id)
    if (!course) throw new AppError(NO_COURSE)
    return ok(course)
  })

  // Guests and visitors who have not bought the course see every lesson, but play only the free ones.
  // A bought locked lesson's address is signed for the buyer, so that it cannot be passed on for long.
  app.get('/app/zarnCourse/getChapter', async (request) => {
    const id = courseId(request)
    const viewer = await optionalUser(request)
    if (!(await productDetail(app.db, id, ['2'], viewer?.id))) throw new AppError(NO_COURSE)
    const bought = await hasBought(app.db, viewer?.id, id)
    const now = app.now()
    const address = (lessonId: number, locked: boolean): string =>
      lessonUrl(
        request,
        lessonId,
        locked && viewer
          ? signMediaLink(app.settings.mediaSigningKey, lessonResource(lessonId), viewer.id, now)
          : undefined,
      )
    return ok(await courseChapters(app.db, id, bought, address))
  })

  app.get('/app/zarnCourse/relation', async (request) => {
    const id = courseId(request)
    const viewer = await optionalUser(request)
    if (!(await productDetail(app.db, id, ['2'], viewer?.id))) throw new AppError(NO_COURSE)
    return ok(await productRelations(app.db, id, viewer?.id))
  })

  // With a course id, that course's comments for anybody; without, the signed-in user's own.
  app.get('/app/comment/listPage', async (request) => {
    const fields = fieldsOf(request.query)
    const id = optionalId(fields, 'id', '课程')
    if (id !== undefined) {
      const viewer = await optionalUser(request)
      return ok(await listComments(app.db, { courseId: id }, paging(fields), viewer?.id))
    }
    const user = await requireUser(request)
    return ok(await listComments(app.db, { userId: user.id }, paging(fields), user.id))
  })
}

export default courseRoutes
