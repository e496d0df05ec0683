import type { Kysely } from 'kysely'

/**
 * The list reads a category's products on sale in display order; without this index every row of the
 * category is looked up for the count and again, with a sort, for the page.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('product_list')
    .ifNotExists()
    .on('product')
    .columns(['category_id', 'on_sale', 'is_free', 'sort', 'id', 'title'])
    .execute()
}
