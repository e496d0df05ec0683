import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { certificates, deleteOwnComment, favourites, mySummaries, paidOrders } from '../db/records'
import { AppError, ok } from '../envelope'
import { fieldsOf, optionalEnum, paging, requiredEnum, requiredId } from '../validate'

const KINDS = ['0', '1', '2', '3', '4', '5'] as const

/** Summaries, comment removal, paid orders, certificates and favourites: each only the caller's own. */
const recordsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app/classSummary/getMy', async (request) => {
    const user = requireUser(request)
    const courseId = requiredId(fieldsOf(request.query), 'courseId', '课程')
    return ok(await mySummaries(app.db, user.id, courseId))
  })

  app.get('/app/comment/delete', async (request) => {
    const user = requireUser(request)
    const id = requiredId(fieldsOf(request.query), 'id', '评论')
    const outcome = await deleteOwnComment(app.db, user.id, id)
    if (outcome === 'missing') throw new AppError('评论不存在')
    if (outcome === 'not-yours') throw new AppError('只能删除自己的评论')
    return ok(null, '删除成功')
  })

  // An empty kind asks for the paid orders of every kind.
  app.get('/app/order/listPage', async (request) => {
    const user = requireUser(request)
    const fields = fieldsOf(request.query)
    const kind = optionalEnum(fields, 'productCategoryId', { label: '商品类型', values: KINDS })
    return ok(await paidOrders(app.db, user.id, kind, paging(fields)))
  })

  app.get('/app/user/certs/listPage', async (request) => {
    const user = requireUser(request)
    return ok(await certificates(app.db, user.id, paging(fieldsOf(request.query))))
  })

  app.get('/app/zarnCollection/listPage', async (request) => {
    const user = requireUser(request)
    const fields = fieldsOf(request.query)
    const kind = requiredEnum(fields, 'productCategoryId', { label: '商品类型', values: KINDS })
    return ok(await favourites(app.db, user.id, kind, paging(fields)))
  })
}

export default recordsRoutes
