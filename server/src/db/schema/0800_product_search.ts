import type { Kysely } from 'kysely'
import { titleTerms } from '../search'

/**
 * The list without a category reads products on sale in display order; the title search index holds
 * each title's characters and neighbouring pairs (see ../search.ts), filled here for the products that
 * exist already.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('product_by_order')
    .ifNotExists()
    .on('product')
    .columns(['on_sale', 'sort', 'id'])
    .execute()
  await db.schema
    .createTable('product_term')
    .ifNotExists()
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('product_term_pk', ['term', 'sort', 'product_id'])
    .execute()
  await db.schema
    .createIndex('product_term_by_product')
    .ifNotExists()
    .on('product_term')
    .columns(['product_id', 'term'])
    .execute()
  const products = (await db.selectFrom('product').select(['id', 'title', 'sort']).execute()) as Array<{
    id: number
    title: string
    sort: number
  }>
  const entries = products.flatMap((row) =>
    titleTerms(row.title).map((term) => ({ term, sort: row.sort, product_id: row.id })),
  )
  for (let i = 0; i < entries.length; i += 500) {
    await db
      .insertInto('product_term')
      .values(entries.slice(i, i + 500))
      .execute()
  }
}
