/*
 * Handles what a user has gathered around courses and purchases: summaries, own comments, paid
 * orders, certificates and favourites. Handlers first resolve the user with requireUser, then read
 * the fields, and pass user.id to the database functions, which is how results stay tied to the
 * caller. Database outcomes and failed checks become an AppError carrying the message for the
 * client.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import {
  addSummary,
  certificates,
  deleteOwnComment,
  favourites,
  hasBoughtCourse,
  mySummaries,
  paidOrders,
} from '../db/records'
import { isOwnUpload } from '../db/uploads'
import { AppError, ok } from '../envelope'
import {
  fieldsOf,
  optionalEnum,
  optionalText,
  paging,
  requiredEnum,
  requiredId,
  requiredText,
} from '../validate'

/**
 * The product kinds accepted as a filter by both the order list and the favourites list.
 */
const KINDS = ['0', '1', '2', '3', '4', '5'] as const
const SUMMARY_MAX = 1000
const SUMMARY_PICTURES = 1

/** Summaries, comment removal, paid orders, certificates and favourites: each only the caller's own. */
const recordsRoutes: FastifyPluginAsync = async (app) => {
  // Only for a bought course, and only with pictures the caller uploaded.
  app.post('/app/classSummary/add', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const courseId = requiredId(fields, 'courseId', '课程')
    const content = requiredText(fields, 'content', {
      label: '总结内容',
      max: SUMMARY_MAX,
      multiline: true,
      missingMessage: '请填写总结内容',
    })
    // "a.png, ,b.png" gives two paths, and a missing field gives an empty list, so a summary needs
    // no picture.
    const imgs = (optionalText(fields, 'imgs', { label: '图片', max: 1000 }) ?? '')
      .split(',')
      .map((path) => path.trim())
      .filter((path) => path !== '')
    // Counted after the blanks are dropped, so a trailing comma does not use up the allowance.
    if (imgs.length > SUMMARY_PICTURES) throw new AppError(`最多上传${SUMMARY_PICTURES}张图片`)
    // Checked before the pictures, so someone without the course hears about the purchase first
    // and no upload is looked up.
    if (!(await hasBoughtCourse(app.db, user.id, courseId))) throw new AppError('购买课程后才能提交总结')
    for (const path of imgs) {
      if (!(await isOwnUpload(app.db, user.id, path))) throw new AppError('图片无效，请重新上传')
    }
    // Saves the cleaned paths joined again, not the text as sent.
    await addSummary(app.db, { userId: user.id, courseId, content, imgs: imgs.join(','), at: app.now() })
    return ok(null, '提交成功')
  })

  app.get('/app/classSummary/getMy', async (request) => {
    const user = await requireUser(request)
    const courseId = requiredId(fieldsOf(request.query), 'courseId', '课程')
    return ok(await mySummaries(app.db, user.id, courseId))
  })

  app.get('/app/comment/delete', async (request) => {
    const user = await requireUser(request)
    const id = requiredId(fieldsOf(request.query), 'id', '评论')
    // Deletion and ownership check happen in this one call; the outcome only tells which message
    // to give.
    const outcome = await deleteOwnComment(app.db, user.id, id)
    if (outcome === 'missing') throw new AppError('评论不存在')
    if (outcome === 'not-yours') throw new AppError('只能删除自己的评论')
    return ok(null, '删除成功')
  })

  // An empty kind asks for the paid orders of every kind.
  app.get('/app/order/listPage', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.query)
    const kind = optionalEnum(fields, 'productCategoryId', { label: '商品类型', values: KINDS })
    return ok(await paidOrders(app.db, user.id, kind, paging(fields)))
  })

  app.get('/app/user/certs/listPage', async (request) => {
    const user = await requireUser(request)
    return ok(await certificates(app.db, user.id, paging(fieldsOf(request.query))))
  })

  app.get('/app/zarnCollection/listPage', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.query)
    // Unlike the paid orders above, favourites are listed for one kind at a time, so a kind must
    // be given.
    const kind = requiredEnum(fields, 'productCategoryId', { label: '商品类型', values: KINDS })
    return ok(await favourites(app.db, user.id, kind, paging(fields)))
  })
}

export default recordsRoutes
