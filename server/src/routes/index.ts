import type { FastifyPluginAsync } from 'fastify'
import smsRoutes from './sms'
import userRoutes from './user'

/** One plugin per area, matching the client's endpoint catalogue. */
const routes: FastifyPluginAsync = async (app) => {
  await app.register(userRoutes)
  await app.register(smsRoutes)
}

export default routes
