/*
 * Creates the tables for course applications and feedback, each tied to an account, then limits
 * `partner` to one row per account. Each table is built before its index, and `app_user` and
 * `partner` must already exist when `up` runs. The last step fails if `partner` already holds two
 * rows with the same non-null `user_id`.
 */
import type { Kysely } from 'kysely'
import { withId } from '../dialect'

/** Course applications and feedback; partner applications live in `partner`, one per applicant. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Nothing here is unique per user, so an account may hold several applications. `status` has no
  // check constraint, so the code that writes it must keep to the known keys.
  await withId(db, db.schema.createTable('course_application'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('telephone', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull())
    .addColumn('current_address', 'text', (c) => c.notNull())
    .addColumn('course_address', 'text', (c) => c.notNull())
    .addColumn('detail_address', 'text', (c) => c.notNull())
    .addColumn('occupation', 'text', (c) => c.notNull())
    .addColumn('education', 'text', (c) => c.notNull())
    .addColumn('open_time', 'text', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('help', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certificate', 'text', (c) => c.notNull())
    // A key of audit_status: "0" waiting, "1" approved, "2" rejected (then editable again).
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('opinion', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  // With `user_id` first, one account's applications can be read in time order without a sort.
  await db.schema
    .createIndex('course_application_by_user')
    .on('course_application')
    .columns(['user_id', 'create_time'])
    .execute()

  // An insert may leave out `img`, `contacts` and `reply_content`; they become empty text, so an
  // unanswered row has '' there, not null.
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('feedback_type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contacts', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telephone', 'text', (c) => c.notNull())
    .addColumn('reply_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Leading with `user_id` also lets the cascade from `app_user` find an account's rows without
  // scanning the table.
  await db.schema.createIndex('feedback_by_user').on('feedback').columns(['user_id', 'create_time']).execute()

  // One partner application per account: a second save can only correct the first.
  await db.schema.createIndex('partner_one_per_user').unique().on('partner').column('user_id').execute()
}
