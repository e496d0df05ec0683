import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect'
import type { MigrationStep } from './index'

/**
 * Messages the operators send to one user, a chosen group or everyone, at once or at a set time. Each
 * broadcast is delivered in batches of recipients in the order of their ids; `cursor` is the last id
 * delivered, moved in the same transaction as the batch's messages, and every message names its
 * broadcast, at most once per user, so no batch is sent twice or lost across restarts and instances.
 */
export const broadcasts: MigrationStep = {
  name: '1101_broadcasts',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('broadcast'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      // "all" every account; "users" the accounts in broadcast_user.
      .addColumn('audience', 'text', (c) => c.notNull().check(sql`audience IN ('all', 'users')`))
      .addColumn('send_time', 'text', (c) => c.notNull())
      // "waiting" until its time, "sending" part way, "done" once every recipient has it.
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('waiting'))
      .addColumn('cursor', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('operator_id', 'integer')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('broadcast_due').on('broadcast').columns(['status', 'send_time']).execute()
    await db.schema
      .createTable('broadcast_user')
      .addColumn('broadcast_id', 'integer', (c) => c.notNull().references('broadcast.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('broadcast_user_pk', ['broadcast_id', 'user_id'])
      .execute()
    await db.schema.alterTable('message').addColumn('broadcast_id', 'integer').execute()
    await db.schema
      .createIndex('message_once_per_broadcast')
      .unique()
      .on('message')
      .columns(['broadcast_id', 'user_id'])
      .execute()
  },
}
