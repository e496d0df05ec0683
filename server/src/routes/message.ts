import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { unreadCount } from '../db/messages'
import { ok } from '../envelope'

const messageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app/message/getCount', async (request) =>
    ok(await unreadCount(app.db, (await requireUser(request)).id)),
  )
}

export default messageRoutes
