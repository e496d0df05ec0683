import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect'
import type { MigrationStep } from './index'

/**
 * Coupon templates: what a coupon is worth, on what and until when, how many may be issued in all and
 * to one account. Each issued coupon names its template, so a template's issued and used counts are
 * read from the coupons themselves.
 */
export const couponTemplates: MigrationStep = {
  name: '1201_coupon_templates',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('coupon_template'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('1', '2', '3')`))
      .addColumn('deduction_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('condition_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('discount_tenths', 'integer')
      .addColumn('time_limit', 'integer', (c) => c.notNull().check(sql`time_limit IN (0, 1)`))
      .addColumn('end_time', 'text')
      .addColumn('is_open', 'text', (c) => c.notNull().check(sql`is_open IN ('Y', 'N')`))
      .addColumn('goods_mode', 'text', (c) => c.notNull())
      // 0: no limit in all.
      .addColumn('total_limit', 'integer', (c) => c.notNull().check(sql`total_limit >= 0`))
      .addColumn('per_user_limit', 'integer', (c) => c.notNull().check(sql`per_user_limit >= 1`))
      .addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('coupon_template_goods')
      .addColumn('template_id', 'integer', (c) =>
        c.notNull().references('coupon_template.id').onDelete('cascade'),
      )
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('coupon_template_goods_pk', ['template_id', 'product_id'])
      .execute()
    await db.schema.alterTable('coupon').addColumn('template_id', 'integer').execute()
    await db.schema
      .createIndex('coupon_by_template')
      .on('coupon')
      .columns(['template_id', 'status'])
      .execute()
  },
}
