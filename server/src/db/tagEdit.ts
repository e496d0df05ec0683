/**
 * Product tags across the catalogue: each product keeps its own list (a JSON text, shown on its cards
 * and page); here a tag is counted, renamed or taken off every product that carries it at once.
 */
import { AppError } from '../envelope'
import { formatDateTime } from '../time'
import { parseTags } from './catalogueEdit'
import type { Db } from './kysely'
import { forgetListCaches } from './search'

export interface TagUse {
  tag: string
  /** Products that carry it. */
  products: number
}

async function taggedRows(db: Db) {
  const rows = await db.selectFrom('product').select(['id', 'tags']).where('tags', '!=', '[]').execute()
  return rows.map((row) => ({ id: row.id, tags: parseTags(row.tags) }))
}

/** Every tag in use, most used first. */
export async function listTags(db: Db): Promise<TagUse[]> {
  const counts = new Map<string, number>()
  for (const row of await taggedRows(db)) {
    for (const tag of new Set(row.tags)) counts.set(tag, (counts.get(tag) ?? 0) + 1)
  }
  return [...counts]
    .map(([tag, products]) => ({ tag, products }))
    .sort((a, b) => b.products - a.products || a.tag.localeCompare(b.tag, 'zh-CN'))
}

/**
 * Renames a tag on every product that carries it (`to` null takes it off); a product that already
 * carries the new name keeps one. Gives the ids of the products changed.
 */
export async function replaceTag(db: Db, from: string, to: string | null, now: number): Promise<number[]> {
  const changed: number[] = []
  for (const row of await taggedRows(db)) {
    if (!row.tags.includes(from)) continue
    const next = [...new Set(row.tags.flatMap((tag) => (tag === from ? (to === null ? [] : [to]) : [tag])))]
    await db
      .updateTable('product')
      .set({ tags: JSON.stringify(next), update_time: formatDateTime(now) })
      .where('id', '=', row.id)
      .execute()
    changed.push(row.id)
  }
  if (changed.length === 0) throw new AppError('没有商品使用该标签')
  forgetListCaches()
  return changed
}
