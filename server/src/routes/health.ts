import { sql } from 'kysely'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'

/** One thing an instance needs in order to serve: its name in the reply, and what it reports. */
export interface HealthCheck {
  name: string
  /** 'ok', or a word saying what is wrong; a check that throws or outlasts CHECK_TIMEOUT_MS fails. */
  run(app: FastifyInstance): Promise<string>
  /** The word reported when the check throws or takes too long. */
  failure: string
  /**
   * Whether the instance can serve without it. A failing check that is not needed answers 200 with
   * status "degraded": the shared uploads folder being full stops uploads on every instance alike, and
   * taking every instance out of the load balancer for it would stop everything else too.
   */
  optional?: boolean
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

const files: HealthCheck = {
  name: 'files',
  failure: 'unwritable',
  optional: true,
  run: (app) => app.uploadStore.state(),
}

/** Every check /health runs, in the order the reply lists them. */
export const HEALTH_CHECKS: HealthCheck[] = [database, files]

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

/**
 * What a load balancer asks of an instance: 200 when it can serve ("ok", or "degraded" naming what
 * does not work), 503 when a check it needs fails.
 */
const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async (request, reply) => {
    const results = await Promise.all(HEALTH_CHECKS.map((check) => outcome(app, check)))
    const report: Record<string, string> = {}
    HEALTH_CHECKS.forEach((check, i) => {
      const result = results[i]!
      report[check.name] = result.word
      if (result.error !== undefined)
        request.log.error({ err: result.error }, `health check: ${check.name} failed`)
      else if (result.word !== 'ok') request.log.error(`health check: ${check.name} is ${result.word}`)
    })
    const failing = HEALTH_CHECKS.filter((_, i) => results[i]!.word !== 'ok')
    const serving = failing.every((check) => check.optional)
    const status = failing.length === 0 ? 'ok' : serving ? 'degraded' : 'unavailable'
    return reply.status(serving ? 200 : 503).send({ status, ...report })
  })
}

export default healthRoutes
