import type { Kysely } from 'kysely'
import type { MigrationStep } from './index'

/**
 * Indexes for the console: the dashboard's figures by day (orders paid, refunds finished, accounts
 * created) and the order list, newest first or refunded, read a range of an index instead of every row.
 */
export const consoleFigures: MigrationStep = {
  name: '1200_console_figures',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('app_order_by_pay_time')
      .on('app_order')
      .columns(['status', 'pay_time'])
      .execute()
    // Orders with refunds are few: the list of refunded ones reads only them.
    await db.schema
      .createIndex('app_order_by_refunded')
      .on('app_order')
      .columns(['status', 'refunded_cents'])
      .execute()
    await db.schema.createIndex('app_order_by_create_time').on('app_order').columns(['create_time']).execute()
    await db.schema.createIndex('refund_by_finish').on('refund').columns(['status', 'finish_time']).execute()
    await db.schema.createIndex('app_user_by_created').on('app_user').columns(['created_at']).execute()
  },
}
