import type { Kysely } from 'kysely'

/**
 * When each number was last sent a code. The minute between two codes is kept by one conditional upsert
 * on this row, which holds however many server instances answer at once.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sms_send')
    .ifNotExists()
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
}
