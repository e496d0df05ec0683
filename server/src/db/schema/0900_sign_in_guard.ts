import type { Kysely } from 'kysely'

/**
 * The password guard of each number: its tries in the current window and when the next may come, and
 * the devices each account has signed in on (by the hash of their device id), which it lets through.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('password_guard')
    .ifNotExists()
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('password_guard_reset_at')
    .ifNotExists()
    .on('password_guard')
    .column('reset_at')
    .execute()
  await db.schema
    .createTable('known_device')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_device_pk', ['user_id', 'device_hash'])
    .execute()
}
