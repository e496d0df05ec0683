import { sql } from 'kysely'
import type { FastifyPluginAsync } from 'fastify'

/**
 * What a load balancer asks of an instance: 200 while it can reach the database and write uploads,
 * 503 when it cannot do either.
 */
const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async (request, reply) => {
    const files = await app.uploadStore.state()
    if (files !== 'ok') request.log.error('health check: the uploads folder takes no more pictures')
    let database = 'ok'
    try {
      await sql`SELECT 1`.execute(app.db)
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database does not answer')
      database = 'unreachable'
    }
    const healthy = database === 'ok' && files === 'ok'
    return reply.status(healthy ? 200 : 503).send({ status: healthy ? 'ok' : 'unavailable', database, files })
  })
}

export default healthRoutes
