/**
 * The home page's recommendation lists: the recommended (`is_show` = 'Y') products on sale of the audio
 * and the course top categories, in their display order (`sort`), as the phone's home page asks for them;
 * each shown only for its span, when it has one (see schedule.ts).
 */
import type { ConsoleRecommendation } from '@corvel/contract'
import { AppError } from '../envelope'
import { formatDateTime } from '../time'
import { scheduleState, type Schedule } from './schedule'
import type { Db } from './kysely'
import { forgetListCaches, indexProductTitles } from './search'

export type RecommendationRecord = ConsoleRecommendation
/** The top categories the home page shows a list of: audio programmes and video courses. */
export const HOME_ROOTS = ['1', '2'] as const

function recommendationQuery(db: Db) {
  return db
    .selectFrom('product as p')
    .innerJoin('product_category as c', 'c.id', 'p.category_id')
    .select([
      'p.id',
      'p.title',
      'p.cover',
      'p.belongs',
      'c.name as category_name',
      'p.is_show',
      'p.sort',
      'p.on_sale',
      'p.recommend_start',
      'p.recommend_end',
    ])
}

type Row = Awaited<ReturnType<ReturnType<typeof recommendationQuery>['executeTakeFirstOrThrow']>>

const toRecord = (row: Row, nowText: string): RecommendationRecord => ({
  id: row.id,
  title: row.title,
  cover: row.cover,
  belongs: row.belongs,
  categoryName: row.category_name,
  recommended: row.is_show === 'Y',
  sort: row.sort,
  onSale: row.on_sale === 1,
  showStart: row.recommend_start,
  showEnd: row.recommend_end,
  scheduleState: scheduleState({ start: row.recommend_start, end: row.recommend_end }, nowText),
})

/** The products under a top category: recommended ones first, each group in display order. */
export async function listRecommendations(
  db: Db,
  root: number,
  now: number,
): Promise<RecommendationRecord[]> {
  const rows = await recommendationQuery(db)
    .where((eb) => eb.or([eb('c.id', '=', root), eb('c.pid', '=', root)]))
    .orderBy('p.is_show', 'desc')
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  const nowText = formatDateTime(now)
  return rows.map((row) => toRecord(row, nowText))
}

export async function findRecommendation(
  db: Db,
  id: number,
  now: number,
): Promise<RecommendationRecord | undefined> {
  const row = await recommendationQuery(db).where('p.id', '=', id).executeTakeFirst()
  return row && toRecord(row, formatDateTime(now))
}

/** Puts a product on or off the home list at a place; the shop lists and search follow the new order. */
export async function setRecommendation(
  db: Db,
  id: number,
  change: { recommended: boolean; sort: number },
  now: number,
): Promise<void> {
  const changed = await db
    .updateTable('product')
    .set({ is_show: change.recommended ? 'Y' : 'N', sort: change.sort, update_time: formatDateTime(now) })
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError('商品不存在')
  // The search index carries each product's display order.
  await indexProductTitles(db, [id])
}

/** The span the home page recommends a product for; the lists read it at each request (no cache holds it). */
export async function setRecommendationSchedule(
  db: Db,
  id: number,
  schedule: Schedule,
  now: number,
): Promise<void> {
  const changed = await db
    .updateTable('product')
    .set({ recommend_start: schedule.start, recommend_end: schedule.end, update_time: formatDateTime(now) })
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError('商品不存在')
  forgetListCaches()
}
