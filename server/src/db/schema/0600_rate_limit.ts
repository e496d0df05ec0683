import type { Kysely } from 'kysely'

/** Request counters of the rate limits, kept in the store so that every server instance shares them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limit')
    .addColumn('key', 'text', (column) => column.primaryKey())
    .addColumn('hits', 'integer', (column) => column.notNull())
    .addColumn('reset_at', 'bigint', (column) => column.notNull())
    .execute()
  await db.schema.createIndex('rate_limit_reset_at').on('rate_limit').column('reset_at').execute()
}
