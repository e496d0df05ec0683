import { sql } from 'kysely'
import type { FastifyPluginAsync } from 'fastify'

/** What a load balancer asks of an instance: 200 while it can reach the database, 503 when it cannot. */
const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async (request, reply) => {
    try {
      await sql`SELECT 1`.execute(app.db)
      return await reply.status(200).send({ status: 'ok', database: 'ok' })
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database does not answer')
      return reply.status(503).send({ status: 'unavailable', database: 'unreachable' })
    }
  })
}

export default healthRoutes
