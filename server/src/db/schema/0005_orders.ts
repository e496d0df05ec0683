/*
 * Creates the tables for paying and for the questions put to buyers, with money held as integer
 * cents. A wallet row holds the current balance and wallet_entry its history; no constraint links
 * the two, so code that moves money has to write both in one transaction. Orders reference
 * accounts, products and coupons, so those tables must come first. The unique index on coupon_id
 * covers paid orders only: two unpaid orders may name the same coupon, and the conflict appears
 * when the second is set to paid. An answer is unique per account, questionnaire and product, so a
 * questionnaire attached to two products is answered once for each.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect'

/** Orders, wallets and questionnaires. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One wallet of 钵币 per account, in cents; it never goes below zero.
  await db.schema
    .createTable('wallet')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.id').onDelete('cascade'))
    .addColumn('balance_cents', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance_cents >= 0`),
    )
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()

  // Every movement of a wallet: negative amounts are payments; balance_cents is the balance after it.
  await withId(db, db.schema.createTable('wallet_entry').ifNotExists())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('balance_cents', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text')
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // Reads one account's movements in time order. For example, paying 1200 from a balance of 5000
  // gives an entry with amount_cents -1200 and balance_cents 3800. Entries written at the same
  // create_time tie, and their id can then separate them.
  await db.schema
    .createIndex('wallet_entry_by_user')
    .ifNotExists()
    .on('wallet_entry')
    .columns(['user_id', 'create_time'])
    .execute()

  // status 0 unpaid, 1 paid. The price, discount and amount are fixed when the order is created.
  await db.schema
    .createTable('app_order')
    .ifNotExists()
    .addColumn('order_no', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
    .addColumn('belongs', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('discount_cents', 'integer', (c) => c.notNull().check(sql`discount_cents >= 0`))
    .addColumn('pay_cents', 'integer', (c) => c.notNull().check(sql`pay_cents >= 0`))
    .addColumn('coupon_id', 'text', (c) => c.references('coupon.id'))
    .addColumn('promotion_goods_id', 'integer')
    .addColumn('invite_code', 'text')
    .addColumn('inviter_id', 'integer', (c) => c.references('app_user.id'))
    .addColumn('promoted', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`promoted IN (0, 1)`),
    )
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1)`),
    )
    .addColumn('provider', 'text')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('pay_time', 'text')
    .execute()
  // Serves one account's orders of one status in time order; a list across both statuses still
  // needs a sort, because status comes before create_time. Deleting an account deletes its own
  // orders, but product_id, coupon_id and inviter_id have no delete action, so a product, coupon
  // or inviter named in a remaining order cannot be deleted while foreign keys are enforced.
  await db.schema
    .createIndex('app_order_by_user')
    .ifNotExists()
    .on('app_order')
    .columns(['user_id', 'status', 'create_time'])
    .execute()
  // A coupon pays for one order at most.
  await db.schema
    .createIndex('app_order_paid_coupon')
    .ifNotExists()
    .unique()
    .on('app_order')
    .column('coupon_id')
    .where(sql<boolean>`status = 1 AND coupon_id IS NOT NULL`)
    .execute()

  // The parent of the fields, the product links and the answers below, all of which cascade from
  // it: deleting a questionnaire also deletes the answers buyers have given.
  await withId(db, db.schema.createTable('questionnaire').ifNotExists())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()

  // required is information for the code that accepts answers. The table of answers stores them as
  // one JSON text, so the database cannot tell whether a required field was filled in. That text
  // carries its own labels, and renaming a field here does not alter results already stored.
  await withId(db, db.schema.createTable('questionnaire_field').ifNotExists())
    .addColumn('questionnaire_id', 'integer', (c) =>
      c.notNull().references('questionnaire.id').onDelete('cascade'),
    )
    .addColumn('field_label', 'text', (c) => c.notNull())
    .addColumn('field_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('required', 'text', (c) =>
      c
        .notNull()
        .defaultTo('N')
        .check(sql`required IN ('Y', 'N')`),
    )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Gives the fields of one questionnaire in the order in which they are asked; fields with equal
  // sort values have no defined order among themselves.
  await db.schema
    .createIndex('questionnaire_field_by_main')
    .ifNotExists()
    .on('questionnaire_field')
    .columns(['questionnaire_id', 'sort'])
    .execute()

  // The questionnaire a product asks its buyers to fill in (at most one per product).
  await db.schema
    .createTable('product_questionnaire')
    .ifNotExists()
    .addColumn('product_id', 'integer', (c) => c.primaryKey().references('product.id').onDelete('cascade'))
    .addColumn('questionnaire_id', 'integer', (c) =>
      c.notNull().references('questionnaire.id').onDelete('cascade'),
    )
    .execute()

  // results: JSON array of { id, label, value? } in the questionnaire's order; read as "isAnswer".
  await withId(db, db.schema.createTable('questionnaire_answer').ifNotExists())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('questionnaire_id', 'integer', (c) =>
      c.notNull().references('questionnaire.id').onDelete('cascade'),
    )
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('results', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addUniqueConstraint('questionnaire_answer_once', ['user_id', 'questionnaire_id', 'product_id'])
    .execute()
}
