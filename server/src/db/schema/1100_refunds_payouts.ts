import { sql, type Kysely } from 'kysely'
import type { MigrationStep } from './index'

/**
 * The platform's side of money going back out: refunds of paid orders (each by its own number, so a
 * repeated request or a retried provider call refunds once) and the decision on a withdrawal request
 * (paid out with the payout's reference, or rejected with a reason and the amount given back).
 */
export const refundsPayouts: MigrationStep = {
  name: '1100_refunds_payouts',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // The part of an order's paid amount already claimed by refunds (pending or done).
    await db.schema
      .alterTable('app_order')
      .addColumn('refunded_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('refund')
      .addColumn('refund_no', 'text', (c) => c.primaryKey())
      .addColumn('order_no', 'text', (c) => c.notNull().references('app_order.order_no').onDelete('cascade'))
      .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      // "balance", "alipay" or "fakepay": where the money goes back.
      .addColumn('channel', 'text', (c) => c.notNull())
      // "pending" (claimed, the provider not yet heard), "done" or "failed".
      .addColumn('status', 'text', (c) => c.notNull())
      // What the provider answered, as text, for the operators.
      .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reversed_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('operator_id', 'integer')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('finish_time', 'text')
      .execute()
    await db.schema.createIndex('refund_by_order').on('refund').columns(['order_no', 'create_time']).execute()
    await db.schema.createIndex('refund_by_status').on('refund').columns(['status', 'create_time']).execute()

    // A withdrawal's decision: "1" paid out (with the payout's reference and time), "2" rejected.
    await db.schema.alterTable('withdrawal').addColumn('payout_ref', 'text').execute()
    await db.schema.alterTable('withdrawal').addColumn('payout_time', 'text').execute()
    await db.schema.alterTable('withdrawal').addColumn('reject_reason', 'text').execute()
    await db.schema.alterTable('withdrawal').addColumn('decided_by', 'integer').execute()
    await db.schema.alterTable('withdrawal').addColumn('decide_time', 'text').execute()
    await db.schema
      .createIndex('withdrawal_by_status')
      .on('withdrawal')
      .columns(['status', 'create_time'])
      .execute()
  },
}
