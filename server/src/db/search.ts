/**
 * The title search index: every single character and every pair of neighbouring characters of each
 * product's title (Latin letters folded to lower case), so that one- and two-character Chinese keywords,
 * the usual kind, are answered from an index instead of by reading every title.
 */
import type { Db } from './kysely'

export interface ProductTermTable {
  term: string
  /** The product's display order, kept beside each entry so a keyword's products come out in list order. */
  sort: number
  product_id: number
}

/** Products on sale per category, free mark and course type, kept by the store's triggers on every product write. */
export interface ProductCountTable {
  category_id: number
  is_free: string
  /** '' for products without one. */
  course_type: string
  n: number
}

export interface SearchTables {
  product_term: ProductTermTable
  product_count: ProductCountTable
}

/** The distinct terms of a title (or a keyword): its characters and its neighbouring pairs. */
export function titleTerms(text: string): string[] {
  const chars = Array.from(text.toLowerCase())
  const terms = new Set<string>(chars)
  for (let i = 0; i + 1 < chars.length; i += 1) terms.add(chars[i]! + chars[i + 1]!)
  return [...terms]
}

/**
 * Terms a title must hold to contain the keyword: the keyword itself when short, else each of its pairs
 * of neighbouring characters (a title that lacks any one of them cannot contain the keyword).
 */
export function keywordTerms(keyword: string): string[] {
  const chars = Array.from(keyword.toLowerCase())
  if (chars.length <= 2) return chars.length ? [chars.join('')] : []
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i += 1) pairs.add(chars[i]! + chars[i + 1]!)
  return [...pairs]
}

const BATCH = 500

/**
 * Writes the index entries of these products from their current titles and order (after an insert or a
 * change), and drops what the list caches remember. The kept category counts need no call: the store's
 * triggers keep them in the same transaction as the product write itself.
 */
export async function indexProductTitles(db: Db, productIds: readonly number[]): Promise<void> {
  if (productIds.length === 0) return
  const rows = await db
    .selectFrom('product')
    .select(['id', 'title', 'sort'])
    .where('id', 'in', [...productIds])
    .execute()
  await db
    .deleteFrom('product_term')
    .where('product_id', 'in', [...productIds])
    .execute()
  const entries = rows.flatMap((row) =>
    titleTerms(row.title).map((term) => ({ term, sort: row.sort, product_id: row.id })),
  )
  for (let i = 0; i < entries.length; i += BATCH) {
    await db
      .insertInto('product_term')
      .values(entries.slice(i, i + BATCH))
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  forgetListCaches()
}

// Counts of a list query (a window's rows ahead, a term's entries), kept briefly per store so that turning
// pages does not count again. Any product write in this process makes them stale at once; another
// instance's writes show within the time-to-live. A category's total needs none of this: the store keeps
// it (product_count, maintained by triggers on every product write, whoever makes it).
const LIST_CACHE_TTL_MS = 5_000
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
  if (found && isFresh(found, now)) return found.total
  const seen = generation
  const total = await count()
  if (byKey.size > 1000) byKey.clear()
  byKey.set(key, { total, at: now, generation: seen })
  return total
}

/** Whether something remembered at `at` in `generation` (see listCacheGeneration) still holds. */
export function isFresh(entry: { at: number; generation: number }, now: number): boolean {
  return entry.generation === generation && now - entry.at < LIST_CACHE_TTL_MS
}

/**
 * The count of product writes in this process so far: what the list caches remember is stale once it
 * moves. Taken before a read, so that a write while the read is under way makes its result stale too.
 */
export function listCacheGeneration(): number {
  return generation
}

/** Drops the remembered totals, anchors and product records after products change. */
export function forgetListCaches(): void {
  generation += 1
}

// Where deep pages start: the order key of every ANCHOR_EVERY-th row of a list query, found once so that
// a page far down the list is read from the nearest anchor instead of counted off from the first row.
// A page then skips fewer than ANCHOR_EVERY rows; a new anchor is counted off from the nearest known one.
// At most 100 lists keep anchors, each one for every ANCHOR_EVERY of its rows (2,000 at 100,000 products).
export const ANCHOR_EVERY = 50
const anchors = new WeakMap<
  object,
  Map<string, { at: number; generation: number; keys: Map<number, OrderKey> }>
>()

export interface OrderKey {
  sort: number
  id: number
}

export async function cachedAnchor(
  store: object,
  key: string,
  index: number,
  find: (from?: { index: number; key: OrderKey }) => Promise<OrderKey | undefined>,
): Promise<OrderKey | undefined> {
  let byKey = anchors.get(store)
  if (!byKey) {
    byKey = new Map()
    anchors.set(store, byKey)
  }
  const now = Date.now()
  let entry = byKey.get(key)
  if (!entry || !isFresh(entry, now)) {
    if (byKey.size > 100) byKey.clear()
    entry = { at: now, generation, keys: new Map() }
    byKey.set(key, entry)
  }
  const known = entry.keys.get(index)
  if (known) return known
  let from: { index: number; key: OrderKey } | undefined
  for (const [at, key] of entry.keys) if (at < index && (!from || at > from.index)) from = { index: at, key }
  const found = await find(from)
  if (found) entry.keys.set(index, found)
  return found
}
