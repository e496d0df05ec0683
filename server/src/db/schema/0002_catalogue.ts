/*
 * Builds the catalogue tables in reference order and then fills the category tree. A table is
 * created only after those it points at: categories come before products, products and teachers
 * before the table that pairs them, and coupons before the products they are tied to. The accounts
 * table app_user is referenced here but not created, so an earlier step has to supply it. Creation
 * uses IF NOT EXISTS and the final insert skips ids already present, so a second run leaves
 * existing tables and rows as they are; a column edited here does not reach a database that
 * already has the table.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect'

// The client relies on the order: first audio, second courses, fifth activities.
const CATEGORIES: ReadonlyArray<readonly [id: number, name: string, type: string, children: string[]]> = [
  [1, '音频节目', '1', ['冥想放松', '助眠好梦', '颂钵疗愈', '自然白噪音']],
  [2, '视频课程', '2', ['颂钵入门', '音乐治疗', '声音瑜伽', '讲师认证']],
  [3, '疗愈工具', '3', ['呼吸训练', '专注计时']],
  [4, '直播课堂', '4', ['每周直播', '名师讲堂']],
  [5, '线下活动', '5', ['城市沙龙', '疗愈工作坊', '户外声音浴']],
  [6, '免费专区', '0', ['新手试听', '每日一听']],
]

/** Categories, teachers, products, ownership, favourites, banners, messages and coupons. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Category ids are fixed (the client and the seed name them), so they are not numbered by the store.
  await db.schema
    .createTable('product_category')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('pid', 'integer', (c) => c.references('product_category.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // Lets the children of one parent be read already in display order: pid narrows the rows and
  // sort orders them. Top-level categories have a NULL pid, so they are selected with IS NULL, not
  // with an equals comparison.
  await db.schema
    .createIndex('product_category_pid')
    .ifNotExists()
    .on('product_category')
    .columns(['pid', 'sort'])
    .execute()

  // The product_teacher table below references teacher.id, a column that withId has to supply
  // because none is added here. An unset levels holds the text '[]', so a reader that parses it as
  // JSON gets an empty list instead of failing on NULL or an empty text.
  await withId(db, db.schema.createTable('teacher').ifNotExists())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('levels', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Prices are whole cents, so 19.90 is stored as 1990. A NULL discount_price_cents passes its
  // check and means no discount price is set, while 0 is a real price; code must test for NULL,
  // not for falsiness. belongs accepts the same six values that CATEGORIES uses as types, but no
  // constraint ties it to the type of category_id, so writers keep the two in step. category_id
  // has no delete action, so with foreign keys enforced a category that still has products cannot
  // be deleted.
  await withId(db, db.schema.createTable('product').ifNotExists())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('product_category.id'))
    .addColumn('belongs', 'text', (c) => c.notNull().check(sql`belongs IN ('0', '1', '2', '3', '4', '5')`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_free', 'text', (c) =>
      c
        .notNull()
        .defaultTo('0')
        .check(sql`is_free IN ('0', '1')`),
    )
    .addColumn('course_type', 'text')
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('price_cents', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`price_cents >= 0`),
    )
    .addColumn('discount_price_cents', 'integer', (c) => c.check(sql`discount_price_cents >= 0`))
    .addColumn('people_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('limit_num', 'integer')
    .addColumn('start_time', 'text')
    .addColumn('end_time', 'text')
    .addColumn('location', 'text')
    .addColumn('province', 'text')
    .addColumn('city', 'text')
    .addColumn('region', 'text')
    .addColumn('allow_audition', 'text', (c) =>
      c
        .notNull()
        .defaultTo('N')
        .check(sql`allow_audition IN ('Y', 'N')`),
    )
    .addColumn('audition_time', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'text', (c) =>
      c
        .notNull()
        .defaultTo('N')
        .check(sql`is_show IN ('Y', 'N')`),
    )
    .addColumn('promotable', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`promotable IN (0, 1)`),
    )
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('on_sale', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`on_sale IN (0, 1)`),
    )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()
  // With category_id fixed, rows come out of this index in sort order. Products that share a sort
  // value, such as the default 0, have no defined order among themselves unless the query adds
  // another column.
  await db.schema
    .createIndex('product_by_category')
    .ifNotExists()
    .on('product')
    .columns(['category_id', 'sort'])
    .execute()

  // The pair is the key, so a teacher is attached to a product at most once, and sort orders the
  // teachers within that product. Deleting either side removes only the link, not the row on the
  // other side.
  await db.schema
    .createTable('product_teacher')
    .ifNotExists()
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('product_teacher_pk', ['product_id', 'teacher_id'])
    .execute()

  // What each account owns (written when an order is paid, read as the product's "buy"), and its favourites
  // (read as the product's "checked").
  for (const table of ['user_product', 'collection']) {
    // Both tables get the same shape: the existence of a row is the fact, and created_at tells
    // since when. The composite key rejects a second row for the same account and product, so a
    // repeated write must handle the conflict. The table name also goes into the constraint name,
    // giving user_product_pk and collection_pk.
    await db.schema
      .createTable(table)
      .ifNotExists()
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'product_id'])
      .execute()
  }

  // location and img_url have no default, so an insert must give both, while router may stay NULL.
  // A new banner is marked as shown straight away, because on_show starts at 1.
  await withId(db, db.schema.createTable('banner').ifNotExists())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_url', 'text', (c) => c.notNull())
    .addColumn('router', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_show', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`on_show IN (0, 1)`),
    )
    .execute()

  // Each row belongs to one account and carries its own has_read flag, so a text meant for three
  // accounts takes three rows. Deleting the account deletes its messages.
  await withId(db, db.schema.createTable('message').ifNotExists())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('has_read', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`has_read IN (0, 1)`),
    )
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // Serves lookups by account and read state, such as counting the rows with has_read = 0. It does
  // not contain create_time, so listing messages by time still needs a sort.
  await db.schema
    .createIndex('message_by_user')
    .ifNotExists()
    .on('message')
    .columns(['user_id', 'has_read'])
    .execute()

  // A coupon held by one account; its id is the code a promoter shares. Taking a shared coupon gives the
  // taker one own-use copy (source_coupon_id is unique: one copy per shared coupon).
  await db.schema
    .createTable('coupon')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('1', '2', '3')`))
    .addColumn('deduction_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('condition_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_tenths', 'integer')
    .addColumn('time_limit', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`time_limit IN (0, 1)`),
    )
    .addColumn('end_time', 'text')
    .addColumn('is_open', 'text', (c) =>
      c
        .notNull()
        .defaultTo('N')
        .check(sql`is_open IN ('Y', 'N')`),
    )
    .addColumn('goods_mode', 'text', (c) => c.notNull().defaultTo('-1'))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 3)`),
    )
    .addColumn('source_coupon_id', 'text', (c) => c.unique().references('coupon.id'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('shared_time', 'text')
    .execute()
  // Finds the coupons of one account, optionally narrowed to one status; a lookup by status alone
  // cannot use the leading column.
  await db.schema
    .createIndex('coupon_by_user')
    .ifNotExists()
    .on('coupon')
    .columns(['user_id', 'status'])
    .execute()

  // Each row ties one coupon to one product, and the key keeps a pair from being entered twice.
  // The rows go with either the coupon or the product, so deleting products can leave a coupon
  // with no rows here.
  await db.schema
    .createTable('coupon_goods')
    .ifNotExists()
    .addColumn('coupon_id', 'text', (c) => c.notNull().references('coupon.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('coupon_goods_pk', ['coupon_id', 'product_id'])
    .execute()

  // Child ids are derived from the parent id and the position: the third child of category 2 has
  // index 2 and gets 2 * 10 + 2 + 1 = 23. Reordering a children list therefore moves names to
  // other ids, so new names belong at the end. Ten children fit: in category 1 the tenth gets 20,
  // but an eleventh would get 21, the first child of category 2. sort starts at 0 for the parents
  // and again within each parent.
  const rows = CATEGORIES.flatMap(([id, name, type, children], index) => [
    { id, pid: null, name, type, sort: index },
    ...children.map((child, childIndex) => ({
      id: id * 10 + childIndex + 1,
      pid: id,
      name: child,
      type: null,
      sort: childIndex,
    })),
  ])
  // Only ids not yet stored are added. A name or position changed in CATEGORIES does not update a
  // row that already exists, and two entries computed to the same id would leave just the first,
  // without an error.
  await db
    .insertInto('product_category')
    .values(rows)
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}
