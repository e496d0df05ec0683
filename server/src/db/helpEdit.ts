/**
 * Help articles and notices as the console writes them. The phone reads them through the help list and
 * the article page (service.ts, course.ts); their content is stored already sanitised (console routes).
 */
import type { ConsoleHelpArticle, HelpType } from '@corvel/contract'
import { AppError, pageOf, type PageResult } from '../envelope'
import { formatDateTime } from '../time'
import type { Paging } from '../validate'
import { containsText } from './catalogue'
import type { Db } from './kysely'

export type HelpArticleRecord = ConsoleHelpArticle
/**
 * `satisfies` checks that each entry is a HelpType while `as const` keeps the literal tuple; a
 * HelpType left out of the list would not be a compile error.
 */
export const HELP_TYPES = ['system', 'notice'] as const satisfies readonly HelpType[]
export const NO_ARTICLE = '文章不存在'
export const ARTICLE_NAMED = '该文章是节目的注意事项，不能删除，请先在节目中改选'

export interface HelpArticleInput {
  helpType: HelpType
  title: string
  content: string
  sort: number
}

/**
 * Base select shared by the list and the single lookup, so both give the same columns. The
 * subquery counts, per article, the audio_detail rows whose instructions hold its id: 0 when none
 * do, 2 when two do.
 */
function articleQuery(db: Db) {
  return db
    .selectFrom('help_article as h')
    .select(['h.id', 'h.help_type', 'h.title', 'h.content', 'h.sort', 'h.create_time'])
    .select((eb) =>
      eb
        .selectFrom('audio_detail as a')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('a.instructions', '=', 'h.id')
        .as('programmes'),
    )
}

/**
 * Derived from the query itself, so a column added to or dropped from articleQuery reaches
 * toRecord through the type checker.
 */
type ArticleRow = Awaited<ReturnType<ReturnType<typeof articleQuery>['executeTakeFirstOrThrow']>>

/**
 * Any stored help_type other than 'notice' comes out as 'system', which keeps the record within
 * the two listed types.
 */
function toRecord(row: ArticleRow): HelpArticleRecord {
  return {
    id: row.id,
    helpType: row.help_type === 'notice' ? 'notice' : 'system',
    title: row.title,
    content: row.content,
    sort: row.sort,
    createTime: row.create_time,
    programmes: Number(row.programmes ?? 0),
  }
}

export async function listHelpArticles(
  db: Db,
  filter: { helpType?: HelpType; keyword?: string },
  paging: Paging,
): Promise<PageResult<HelpArticleRecord>> {
  // Kysely builders are immutable: each where returns a new query, so its result has to be
  // assigned back or the filter is lost.
  let query = articleQuery(db)
  if (filter.helpType !== undefined) query = query.where('h.help_type', '=', filter.helpType)
  if (filter.keyword !== undefined) query = query.where(containsText(db, 'h.title', filter.keyword))
  // Counts over the filtered query before order and limit are added, so the total covers all
  // matching articles and not one page. clearSelect drops the columns, and with them the
  // per-article subquery, but keeps the where clauses.
  const { count } = await db
    .selectFrom(query.clearSelect().select('h.id').as('m'))
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  // The id breaks ties between articles of equal type and sort; without it, rows could repeat or
  // go missing between pages.
  const rows = await query
    .orderBy('h.help_type')
    .orderBy('h.sort')
    .orderBy('h.id')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return pageOf(rows.map(toRecord), Number(count), paging)
}

export async function findHelpArticle(db: Db, id: number): Promise<HelpArticleRecord | undefined> {
  const row = await articleQuery(db).where('h.id', '=', id).executeTakeFirst()
  return row ? toRecord(row) : undefined
}

export async function saveHelpArticle(
  db: Db,
  id: number | undefined,
  input: HelpArticleInput,
  now: number,
): Promise<number> {
  // Leaves out create_time, so an edit keeps the article's original time; only the insert adds it.
  const row = { help_type: input.helpType, title: input.title, content: input.content, sort: input.sort }
  if (id === undefined) {
    const created = await db
      .insertInto('help_article')
      .values({ ...row, create_time: formatDateTime(now) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return created.id
  }
  const changed = await db.updateTable('help_article').set(row).where('id', '=', id).executeTakeFirst()
  // No row updated means no article has this id.
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_ARTICLE)
  return id
}

/** Only a programme's notes link to an article by id; any other article may go. */
export async function deleteHelpArticle(db: Db, id: number): Promise<void> {
  // One referencing row is enough to refuse, so the first match is fetched rather than a count.
  const named = await db
    .selectFrom('audio_detail')
    .select('product_id')
    .where('instructions', '=', id)
    .executeTakeFirst()
  if (named) throw new AppError(ARTICLE_NAMED)
  const removed = await db.deleteFrom('help_article').where('id', '=', id).executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw new AppError(NO_ARTICLE)
}
