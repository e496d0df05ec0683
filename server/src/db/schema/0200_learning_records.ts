import type { Kysely } from 'kysely'
import { withId } from '../dialect'
import type { MigrationStep } from './index'

/**
 * Learning summaries, certificates and the payment transaction number of a paid order. Users, products
 * and orders are referred to by id only, so that these tables stand on either store.
 */
export const learningRecords: MigrationStep = {
  name: '0200_learning_records',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('class_summary'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('class_summary_by_user')
      .on('class_summary')
      .columns(['user_id', 'product_id', 'created_at'])
      .execute()

    await withId(db, db.schema.createTable('user_certificate'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('user_certificate_by_user')
      .on('user_certificate')
      .columns(['user_id', 'created_at'])
      .execute()

    await db.schema
      .createTable('order_payment')
      .addColumn('order_no', 'text', (c) => c.primaryKey())
      .addColumn('transaction_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
