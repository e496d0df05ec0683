/**
 * The title search index: every single character and every pair of neighbouring characters of each
 * product's title (Latin letters folded to lower case), so that one- and two-character Chinese keywords,
 * the usual kind, are answered from an index instead of by reading every title.
 */
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from './kysely'

export interface ProductTermTable {
  term: string
  product_id: number
}

export interface SearchTables {
  product_term: ProductTermTable
}

/** The distinct terms of a title (or a keyword): its characters and its neighbouring pairs. */
export function titleTerms(text: string): string[] {
  const chars = Array.from(text.toLowerCase())
  const terms = new Set<string>(chars)
  for (let i = 0; i + 1 < chars.length; i += 1) terms.add(chars[i]! + chars[i + 1]!)
  return [...terms]
}

/** Terms a title must hold to contain the keyword: the keyword itself when short, else its end pairs. */
export function keywordTerms(keyword: string): string[] {
  const chars = Array.from(keyword.toLowerCase())
  if (chars.length <= 2) return chars.length ? [chars.join('')] : []
  const first = chars[0]! + chars[1]!
  const last = chars[chars.length - 2]! + chars[chars.length - 1]!
  return first === last ? [first] : [first, last]
}

const BATCH = 500

/** Writes the index entries of these products from their current titles (after an insert or a rename). */
export async function indexProductTitles(db: Db, productIds: readonly number[]): Promise<void> {
  if (productIds.length === 0) return
  const rows = await db
    .selectFrom('product')
    .select(['id', 'title'])
    .where('id', 'in', [...productIds])
    .execute()
  await db
    .deleteFrom('product_term')
    .where('product_id', 'in', [...productIds])
    .execute()
  const entries = rows.flatMap((row) => titleTerms(row.title).map((term) => ({ term, product_id: row.id })))
  for (let i = 0; i < entries.length; i += BATCH) {
    await db
      .insertInto('product_term')
      .values(entries.slice(i, i + BATCH))
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  forgetCounts()
}

/** A condition on `p.id` that keeps only products whose title holds every term the keyword needs. */
export function holdsKeywordTerms(keyword: string): Expression<SqlBool> | undefined {
  const terms = keywordTerms(keyword)
  if (terms.length === 0) return undefined
  const parts = terms.map(
    (term) => sql<SqlBool>`p.id IN (SELECT t.product_id FROM product_term t WHERE t.term = ${term})`,
  )
  return sql<SqlBool>`(${sql.join(parts, sql` AND `)})`
}

// Totals of a list query, kept briefly per store so that turning pages does not count every row again.
// Any product write in this process makes them stale at once; another instance's writes show within
// the time-to-live.
const COUNT_TTL_MS = 5_000
const counts = new WeakMap<object, Map<string, { total: number; at: number; generation: number }>>()
let generation = 0

export async function cachedCount(store: object, key: string, count: () => Promise<number>): Promise<number> {
  let byKey = counts.get(store)
  if (!byKey) {
    byKey = new Map()
    counts.set(store, byKey)
  }
  const found = byKey.get(key)
  const now = Date.now()
  if (found && found.generation === generation && now - found.at < COUNT_TTL_MS) return found.total
  const seen = generation
  const total = await count()
  if (byKey.size > 1000) byKey.clear()
  byKey.set(key, { total, at: now, generation: seen })
  return total
}

/** Drops the remembered totals after products change. */
export function forgetCounts(): void {
  generation += 1
}
