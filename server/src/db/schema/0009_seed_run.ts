import type { Kysely } from 'kysely'

/**
 * One row per seed that has run. Claiming the row is the seed's first write, so of several instances
 * starting on one empty database exactly one seeds, and the others wait for it and then find the row.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('seed_run')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('seeded_at', 'bigint', (c) => c.notNull())
    .execute()
}
