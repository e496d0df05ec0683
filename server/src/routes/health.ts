import { sql } from 'kysely'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'

/** One thing an instance needs in order to serve: its name in the reply, and what it reports. */
export interface HealthCheck {
  name: string
  /** 'ok', or a word saying what is wrong; a check that throws or outlasts CHECK_TIMEOUT_MS fails. */
  run(app: FastifyInstance): Promise<string>
  /** The word reported when the check throws or takes too long. */
  failure: string
}

/** A load balancer asks often: a check that hangs (a database behind a dead network) answers this late. */
export const CHECK_TIMEOUT_MS = 2000

const database: HealthCheck = {
  name: 'database',
  failure: 'unreachable',
  async run(app) {
    // During an outage the answer is known already; the instance's probe finds the database's return.
    if (!app.storeAvailability.reachable) return 'unreachable'
    try {
      await sql`SELECT 1`.execute(app.db)
    } catch (error) {
      app.storeAvailability.noteFailure(error)
      throw error
    }
    return 'ok'
  },
}

/** Every check /health runs, in the order the reply lists them. */
export const HEALTH_CHECKS: HealthCheck[] = [database]

async function outcome(app: FastifyInstance, check: HealthCheck): Promise<{ word: string; error?: unknown }> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${check.name} check timed out`)), CHECK_TIMEOUT_MS)
  })
  try {
    return { word: await Promise.race([check.run(app), late]) }
  } catch (error) {
    return { word: check.failure, error }
  } finally {
    clearTimeout(timer)
  }
}

/** What a load balancer asks of an instance: 200 when every check is ok, else 503 naming what is not. */
const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async (request, reply) => {
    const results = await Promise.all(HEALTH_CHECKS.map((check) => outcome(app, check)))
    const report: Record<string, string> = {}
    HEALTH_CHECKS.forEach((check, i) => {
      const result = results[i]!
      report[check.name] = result.word
      if (result.error !== undefined)
        request.log.error({ err: result.error }, `health check: ${check.name} failed`)
    })
    const healthy = results.every((result) => result.word === 'ok')
    return reply.status(healthy ? 200 : 503).send({ status: healthy ? 'ok' : 'unavailable', ...report })
  })
}

export default healthRoutes
