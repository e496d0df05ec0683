import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect'
import type { MigrationStep } from './index'

/**
 * Share codes of a coupon template: a code that many accounts take (each within the template's total and
 * its own per-account limit, and within the code's own cap when it has one), or a batch of codes each
 * taken once. A code counts its takes itself, so a take claims it by one guarded UPDATE; the coupon it
 * made names the code it came from.
 */
export const couponShareCodes: MigrationStep = {
  name: '1303_coupon_share_codes',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('coupon_share_code'))
      .addColumn('template_id', 'integer', (c) =>
        c.notNull().references('coupon_template.id').onDelete('cascade'),
      )
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('shared', 'single')`))
      // 0: no cap of its own (the template's limits still hold).
      .addColumn('max_takes', 'integer', (c) => c.notNull().check(sql`max_takes >= 0`))
      .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('end_time', 'text')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('coupon_share_code_by_template')
      .on('coupon_share_code')
      .columns(['template_id', 'id'])
      .execute()
    await db.schema.alterTable('coupon').addColumn('share_code_id', 'integer').execute()
    // A code's used count reads its own coupons only.
    await db.schema
      .createIndex('coupon_by_share_code')
      .on('coupon')
      .columns(['share_code_id', 'status'])
      .execute()
  },
}
