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
        // A database the store's own autovacuum is working in cannot be forced by a role that is not a
        // superuser; the PostgreSQL wrapper drops what is left with the run's role.
        await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`
          .execute(admin)
          .catch((error: unknown) => {
            console.warn(`test database ${name} left for the wrapper: ${(error as Error).message}`)
          })
      }
    } finally {
      await admin.destroy()
    }
  }
}
