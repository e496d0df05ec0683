/**
 * Many products written fast, for the benchmarks: the rows in multi-row inserts inside transactions, then
 * the title index built by the store itself from the titles (one statement), as `indexProductTitles`
 * would write it: every character and every pair of neighbouring characters, lower case (the benchmark
 * titles hold no letter whose case the store folds differently from JavaScript).
 */
import { sql } from 'kysely'
import { inTransaction, isPostgres, type Db } from '../src/db/kysely'
import { productAt } from './products'

const ROWS_PER_INSERT = 1000
const ROWS_PER_TRANSACTION = 50_000
// Longer than any benchmark title, in characters.
const LONGEST_TITLE = 40

function productRow(i: number) {
  const p = productAt(i)
  return {
    category_id: p.category,
    belongs: p.belongs,
    title: p.title,
    is_free: p.isFree ?? '0',
    course_type: p.courseType ?? null,
    tags: JSON.stringify(p.tags ?? []),
    price_cents: p.priceCents ?? 0,
    province: p.province ?? null,
    city: p.city ?? null,
    region: p.region ?? null,
    start_time: p.startTime ?? null,
    end_time: p.endTime ?? null,
    allow_audition: p.allowAudition ?? 'N',
    is_show: p.isShow ?? 'N',
    promotable: 0,
    on_sale: 1,
    sort: p.sort ?? 0,
    create_time: '2026-01-01 10:00:00',
    update_time: '2026-01-01 10:00:00',
  }
}

/** Adds `count` products (productAt 0…count-1) and their title index entries; returns the first new id. */
export async function bulkProducts(db: Db, count: number): Promise<number> {
  const before = await db
    .selectFrom('product')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow()
  const firstId = Number(before.id ?? 0) + 1
  for (let start = 0; start < count; start += ROWS_PER_TRANSACTION) {
    await inTransaction(db, async (trx) => {
      const end = Math.min(count, start + ROWS_PER_TRANSACTION)
      for (let from = start; from < end; from += ROWS_PER_INSERT) {
        const rows = []
        for (let i = from; i < Math.min(end, from + ROWS_PER_INSERT); i += 1) rows.push(productRow(i))
        await trx.insertInto('product').values(rows).execute()
      }
    })
  }
  // The index's rows are checked against their product one by one; on PostgreSQL that check is planned
  // from the table's statistics, which still describe the table before the bulk insert (a scan of the
  // whole table for every check, minutes instead of seconds at 100,000 products) until it is analysed.
  if (isPostgres(db)) await sql`ANALYZE product`.execute(db)
  const positions = isPostgres(db)
    ? sql`(SELECT generate_series(1, ${LONGEST_TITLE}) AS i)`
    : sql`(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LONGEST_TITLE}) SELECT i FROM n)`
  const ignore = isPostgres(db) ? sql`` : sql`OR IGNORE`
  const onConflict = isPostgres(db) ? sql`ON CONFLICT DO NOTHING` : sql``
  await sql`INSERT ${ignore} INTO product_term (term, sort, product_id)
    SELECT DISTINCT substr(lower(p.title), g.i, w.n), p.sort, p.id
    FROM product p
    CROSS JOIN ${positions} AS g
    CROSS JOIN (SELECT 1 AS n UNION ALL SELECT 2) AS w
    WHERE p.id >= ${firstId} AND g.i + w.n - 1 <= length(p.title)
    ${onConflict}`.execute(db)
  await sql`ANALYZE`.execute(db)
  return firstId
}
