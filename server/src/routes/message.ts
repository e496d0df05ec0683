import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { deliverDueBroadcasts } from '../db/broadcasts'
import { messagePage, readAllMessages, readMessage, unreadCount } from '../db/messages'
import { AppError, ok } from '../envelope'
import { fieldsOf, paging, requiredId } from '../validate'

/** How often an instance looks for broadcasts that are due. */
export const BROADCAST_EVERY_MS = 5_000

/** The signed-in user's messages: the unread count, pages, one message (now read) and all read at once. */
const messageRoutes: FastifyPluginAsync = async (app) => {
  // The operators' broadcasts go out from every instance in turn; each batch is delivered once.
  const deliver = async () => {
    try {
      await deliverDueBroadcasts(app.db, app.now())
    } catch (error) {
      app.log.error({ err: error }, 'delivering broadcasts failed')
    }
  }
  let deliverer: ReturnType<typeof setInterval> | undefined
  app.addHook('onReady', async () => {
    deliverer = setInterval(() => void deliver(), BROADCAST_EVERY_MS)
    deliverer.unref()
  })
  app.addHook('onClose', async () => clearInterval(deliverer))

  app.get('/app/message/getCount', async (request) =>
    ok(await unreadCount(app.db, (await requireUser(request)).id)),
  )

  app.get('/app/message/listPage', async (request) => {
    const user = await requireUser(request)
    return ok(await messagePage(app.db, user.id, paging(fieldsOf(request.query))))
  })

  app.get('/app/message/getById', async (request) => {
    const user = await requireUser(request)
    const message = await readMessage(app.db, user.id, requiredId(fieldsOf(request.query), 'id', '消息'))
    if (!message) throw new AppError('消息不存在')
    return ok(message)
  })

  app.post('/app/message/allRead', async (request) => {
    const user = await requireUser(request)
    await readAllMessages(app.db, user.id)
    return ok(null)
  })
}

export default messageRoutes
