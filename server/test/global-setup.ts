import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { openPostgres } from '../src/db/kysely'
import { prepareTestMedia, TEST_DATABASE_PREFIX } from '../src/testing'

/**
 * The short demo media are made once before the test processes start (each would otherwise make
 * them at its first seed). On PostgreSQL (`TEST_DATABASE_URL`), every test process of this run makes
 * its own database; they are all dropped once the run is over, whatever its outcome.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  await prepareTestMedia()
  const url = process.env.TEST_DATABASE_URL
  if (!url) return undefined
  const run = randomBytes(4).toString('hex')
  process.env.TEST_RUN_ID = run
  return async () => {
    const admin = openPostgres({ url, poolSize: 1 })
    try {
      const pattern = `${TEST_DATABASE_PREFIX}${run}_%`
      const made = await sql<{ name: string }>`
        SELECT datname AS name FROM pg_database WHERE datname LIKE ${pattern}`.execute(admin)
      for (const { name } of made.rows) {
        await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(admin)
      }
    } finally {
      await admin.destroy()
    }
  }
}
