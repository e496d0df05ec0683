import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Generated,
  type Selectable,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely'
import type { ApiResponse, PageResult } from '../envelope'
import { pageReplyJson } from '../jsonBytes'
import { formatDateTime, yuan } from '../time'
import { likePattern, type Paging } from '../validate'
import { isPostgres, type Db } from './kysely'
import { reusedQuery } from './reusedQuery'
import { shownAt } from './schedule'
import { changeStamp } from './sqliteStatements'
import {
  ANCHOR_EVERY,
  cachedAnchor,
  cachedCount,
  isFresh,
  keywordTerms,
  listCacheGeneration,
  type OrderKey,
  type ProductCountTable,
} from './search'
import type { Tables } from './tables'
import type { BannerRecord, ProductCategory } from '@corvel/contract'

// The phone client reads these two replies with the same types.
export type { BannerRecord, ProductCategory } from '@corvel/contract'

export interface ProductCategoryTable {
  id: number
  pid: number | null
  name: string
  type: string | null
  sort: number
  /** 0: switched off in the console, out of the phone's tree. */
  enabled: Generated<number>
}

export interface TeacherTable {
  id: Generated<number>
  name: string
  avatar: Generated<string>
  levels: Generated<string>
  introduction: Generated<string>
  sort: Generated<number>
}

export interface ProductTable {
  id: Generated<number>
  category_id: number
  belongs: string
  title: string
  cover: Generated<string>
  is_free: Generated<string>
  course_type: string | null
  tags: Generated<string>
  price_cents: Generated<number>
  discount_price_cents: number | null
  people_num: Generated<number>
  limit_num: number | null
  start_time: string | null
  end_time: string | null
  location: string | null
  province: string | null
  city: string | null
  region: string | null
  allow_audition: Generated<string>
  audition_time: Generated<number>
  total_duration: Generated<number>
  is_show: Generated<string>
  /** The span the home page recommends it for (see schedule.ts); empty ends are open. */
  recommend_start: Generated<string | null>
  recommend_end: Generated<string | null>
  promotable: Generated<number>
  introduction: Generated<string>
  on_sale: Generated<number>
  sort: Generated<number>
  create_time: string
  update_time: string
}

export interface ProductTeacherTable {
  product_id: number
  teacher_id: number
  sort: Generated<number>
}

/** Ownership (user_product) and favourites (collection) share one shape. */
export interface UserProductTable {
  user_id: number
  product_id: number
  created_at: number
}

export interface BannerTable {
  id: Generated<number>
  location: string
  title: Generated<string>
  img_url: string
  router: string | null
  sort: Generated<number>
  on_show: Generated<number>
  /** The span it is shown for (see schedule.ts); empty ends are open. */
  show_start: Generated<string | null>
  show_end: Generated<string | null>
}

export interface CatalogueTables {
  product_category: ProductCategoryTable
  teacher: TeacherTable
  product: ProductTable
  product_teacher: ProductTeacherTable
  user_product: UserProductTable
  collection: UserProductTable
  banner: BannerTable
}

/** The category tree: top-level categories in their fixed order, each with its sub-categories. */
export async function categoryTree(db: Db): Promise<ProductCategory[]> {
  const rows = await db
    .selectFrom('product_category')
    .select(['id', 'pid', 'name', 'type'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const byId = new Map<number, ProductCategory>()
  for (const row of rows) {
    byId.set(row.id, {
      id: String(row.id),
      name: row.name,
      type: row.type,
      pid: row.pid === null ? null : String(row.pid),
      children: [],
    })
  }
  const roots: ProductCategory[] = []
  for (const row of rows) {
    const node = byId.get(row.id)
    if (!node) continue
    const parent = row.pid === null ? undefined : byId.get(row.pid)
    if (parent) parent.children.push(node)
    else roots.push(node)
  }
  return roots
}

export const KIND_LABELS: Record<string, string> = {
  '0': '免费音频',
  '1': '音频节目',
  '2': '视频课程',
  '3': '疗愈工具',
  '4': '直播课堂',
  '5': '线下活动',
}

export type ProductRow = Selectable<ProductTable>

type ProductScope = ExpressionBuilder<Tables & { p: ProductTable }, 'p'>

/** Products with the viewer's `bought` and `collected` marks (none for a visitor). */
export function markedProducts(db: Db, viewerId: number | undefined) {
  return withViewerMarks(db.selectFrom('product as p').selectAll('p'), viewerId)
}

// What a record shows of a product's row, but for its count of people: a list page reads no more.
const CONTENT_COLUMNS = [
  'p.id',
  'p.category_id',
  'p.title',
  'p.cover',
  'p.belongs',
  'p.is_free',
  'p.tags',
  'p.course_type',
  'p.limit_num',
  'p.start_time',
  'p.end_time',
  'p.create_time',
  'p.update_time',
  'p.location',
  'p.province',
  'p.city',
  'p.region',
  'p.price_cents',
  'p.discount_price_cents',
  'p.allow_audition',
  'p.audition_time',
  'p.total_duration',
  'p.is_show',
] as const

type ContentRow = Pick<ProductRow, (typeof CONTENT_COLUMNS)[number] extends `p.${infer C}` ? C : never>

/** What changes as the app is used: the count of people who listened or signed up, and the viewer's marks. */
interface LiveRow {
  people_num: number
  bought: SqlBool
  collected: SqlBool
}

/** A product row as far as its record needs it, with the viewer's marks. */
export type RecordRow = ContentRow & LiveRow

function withViewerMarks<O>(
  query: SelectQueryBuilder<Tables & { p: ProductTable }, 'p', O>,
  viewerId: number | undefined,
) {
  // A visitor owns and keeps nothing: the marks are constants rather than a look-up per row.
  if (viewerId === undefined) {
    return query.select([sql<SqlBool>`0`.as('bought'), sql<SqlBool>`0`.as('collected')])
  }
  return query.select((eb) => [
    eb
      .exists(
        eb
          .selectFrom('user_product as o')
          .select('o.product_id')
          .whereRef('o.product_id', '=', 'p.id')
          .where('o.user_id', '=', viewerId),
      )
      .as('bought'),
    eb
      .exists(
        eb
          .selectFrom('collection as c')
          .select('c.product_id')
          .whereRef('c.product_id', '=', 'p.id')
          .where('c.user_id', '=', viewerId),
      )
      .as('collected'),
  ])
}

/**
 * `column LIKE '%keyword%'` with the keyword's own wildcards escaped; case-insensitive for Latin letters
 * on both stores, as SQLite's LIKE is.
 */
export function containsText(db: Db, column: string, keyword: string) {
  return matchesPattern(db, column, likePattern(keyword))
}

/** `column LIKE pattern` (a pattern of `likePattern`), case-insensitive as `containsText`. */
function matchesPattern(db: Db, column: string, pattern: string) {
  const operator = isPostgres(db) ? 'ILIKE' : 'LIKE'
  return sql<SqlBool>`${sql.ref(column)} ${sql.raw(operator)} ${pattern} ESCAPE '\\'`
}

export interface TeacherBrief {
  id: string
  name: string
  avatar: string
  level: string[]
}

/** A product as list and detail replies carry it; absent values are left out. */
export interface ProductRecord {
  id: string
  productCategoryId: string
  title: string
  cover: string
  belongs: string
  belongsText: string
  isFree: string
  tagList: string[]
  tags: string
  zarnTagList: Array<{ name: string }>
  courseType?: string
  peopleNum: number
  limitNum?: number
  startTime?: string
  endTime?: string
  createTime: string
  updateTime: string
  location?: string
  province?: string
  city?: string
  region?: string
  price: number
  discountPrice?: number
  buy: '0' | '1'
  checked: boolean
  allowAudition: string
  auditionTime: number
  totalDuration: number
  listeningNumber: number
  registedNumber: number
  peopleNumber: number
  link: number
  isShow: string
  teachers: TeacherBrief[]
}

const TEXT = { type: 'string' } as const
const NUMBER = { type: 'number' } as const
const TEXTS = { type: 'array', items: TEXT } as const

/**
 * ProductRecord as JSON Schema, for the replies' compiled serializer: every field (the type makes sure),
 * in the order toProductRecord writes them, none required, so that absent values are left out as before.
 */
export const PRODUCT_RECORD_SCHEMA = {
  type: 'object',
  properties: {
    id: TEXT,
    productCategoryId: TEXT,
    title: TEXT,
    cover: TEXT,
    belongs: TEXT,
    belongsText: TEXT,
    isFree: TEXT,
    tagList: TEXTS,
    tags: TEXT,
    zarnTagList: { type: 'array', items: { type: 'object', properties: { name: TEXT } } },
    courseType: TEXT,
    peopleNum: NUMBER,
    limitNum: NUMBER,
    startTime: TEXT,
    endTime: TEXT,
    createTime: TEXT,
    updateTime: TEXT,
    location: TEXT,
    province: TEXT,
    city: TEXT,
    region: TEXT,
    price: NUMBER,
    discountPrice: NUMBER,
    buy: TEXT,
    checked: { type: 'boolean' },
    allowAudition: TEXT,
    auditionTime: NUMBER,
    totalDuration: NUMBER,
    listeningNumber: NUMBER,
    registedNumber: NUMBER,
    peopleNumber: NUMBER,
    link: NUMBER,
    isShow: TEXT,
    teachers: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: TEXT, name: TEXT, avatar: TEXT, level: TEXTS } satisfies Record<
          keyof TeacherBrief,
          unknown
        >,
      },
    },
  } satisfies Record<keyof ProductRecord, unknown>,
} as const

function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

function orUndefined<T>(value: T | null): T | undefined {
  return value === null ? undefined : value
}

/** What a record shows that changes as the app is used, read with every page (see LiveRow). */
const LIVE_FIELDS = [
  'peopleNum',
  'listeningNumber',
  'registedNumber',
  'peopleNumber',
  'link',
  'buy',
  'checked',
] as const satisfies ReadonlyArray<keyof ProductRecord>

type LiveField = (typeof LIVE_FIELDS)[number]

/** A record without its live fields: the same for every viewer until the product or its teachers change. */
type ProductContent = Omit<ProductRecord, LiveField>

function productContent(row: ContentRow, teachers: TeacherBrief[]): ProductContent {
  const tagList = parseList(row.tags)
  return {
    id: String(row.id),
    productCategoryId: String(row.category_id),
    title: row.title,
    cover: row.cover,
    belongs: row.belongs,
    belongsText: KIND_LABELS[row.belongs] ?? '',
    isFree: row.is_free,
    tagList,
    tags: tagList.join(','),
    zarnTagList: tagList.map((name) => ({ name })),
    courseType: orUndefined(row.course_type),
    limitNum: orUndefined(row.limit_num),
    startTime: orUndefined(row.start_time),
    endTime: orUndefined(row.end_time),
    createTime: row.create_time,
    updateTime: row.update_time,
    location: orUndefined(row.location),
    province: orUndefined(row.province),
    city: orUndefined(row.city),
    region: orUndefined(row.region),
    price: yuan(row.price_cents),
    discountPrice: row.discount_price_cents === null ? undefined : yuan(row.discount_price_cents),
    allowAudition: row.allow_audition,
    auditionTime: row.audition_time,
    totalDuration: row.total_duration,
    isShow: row.is_show,
    teachers,
  }
}

/** The whole record, its fields in the order of PRODUCT_RECORD_SCHEMA (as JSON.stringify would write them). */
function withLiveFields(content: ProductContent, live: LiveRow): ProductRecord {
  return {
    id: content.id,
    productCategoryId: content.productCategoryId,
    title: content.title,
    cover: content.cover,
    belongs: content.belongs,
    belongsText: content.belongsText,
    isFree: content.isFree,
    tagList: content.tagList,
    tags: content.tags,
    zarnTagList: content.zarnTagList,
    courseType: content.courseType,
    peopleNum: live.people_num,
    limitNum: content.limitNum,
    startTime: content.startTime,
    endTime: content.endTime,
    createTime: content.createTime,
    updateTime: content.updateTime,
    location: content.location,
    province: content.province,
    city: content.city,
    region: content.region,
    price: content.price,
    discountPrice: content.discountPrice,
    buy: live.bought ? '1' : '0',
    checked: Boolean(live.collected),
    allowAudition: content.allowAudition,
    auditionTime: content.auditionTime,
    totalDuration: content.totalDuration,
    // The screens name the same count differently by kind.
    listeningNumber: live.people_num,
    registedNumber: live.people_num,
    peopleNumber: live.people_num,
    link: live.people_num,
    isShow: content.isShow,
    teachers: content.teachers,
  }
}

// The kept content each listed record was made from, until its reply is written.
const recordContents = new WeakMap<ProductRecord, KeptContent>()

/**
 * A record's JSON, as JSON.stringify writes it. A record made from a kept content differs from the one
 * last written from it only in its live fields: while those are the same, so are the bytes.
 */
function recordJson(record: ProductRecord): Buffer {
  const kept = recordContents.get(record)
  if (!kept) return Buffer.from(JSON.stringify(record))
  const written = kept.written
  if (written && LIVE_FIELDS.every((field, i) => written.live[i] === record[field])) return written.json
  const json = Buffer.from(JSON.stringify(record))
  kept.written = { live: LIVE_FIELDS.map((field) => record[field]), json }
  return json
}

/**
 * The product list's reply as JSON bytes, the same as JSON.stringify would write: a record's JSON is
 * written again only when its product or its live fields changed.
 */
export function productPageJson(reply: ApiResponse<PageResult<ProductRecord>>): Buffer {
  return pageReplyJson(reply, recordJson)
}

export function toProductRecord(row: RecordRow, teachers: TeacherBrief[]): ProductRecord {
  return withLiveFields(productContent(row, teachers), row)
}

export interface ProductFilter {
  productCategoryId?: number
  name?: string
  isFree?: '0' | '1'
  isShow?: 'Y' | 'N'
  preview?: 'Y' | 'N'
  province?: string
  city?: string
  region?: string
  type?: string
  /** "YYYY-MM-DD" (or with a time): products starting at that time or later. */
  startTime?: string
  /** Only products a promoter may promote. */
  promotable?: boolean
  /** A time text (formatDateTime): only products whose recommendation span covers it (see schedule.ts). */
  recommendedAt?: string
}

/** The teachers of each product, in their order. */
export async function teachersFor(db: Db, productIds: number[]): Promise<Map<number, TeacherBrief[]>> {
  const result = new Map<number, TeacherBrief[]>()
  if (productIds.length === 0) return result
  const rows = await reusedQuery(db, 'teachers', { productIds }, (bound) =>
    db
      .selectFrom('product_teacher as pt')
      .innerJoin('teacher as t', 't.id', 'pt.teacher_id')
      .select(['pt.product_id', 't.id', 't.name', 't.avatar', 't.levels'])
      .where('pt.product_id', 'in', bound.productIds)
      .orderBy('pt.product_id')
      .orderBy('pt.sort')
      .orderBy('t.id'),
  )
  for (const row of rows) {
    const list = result.get(row.product_id) ?? []
    list.push({ id: String(row.id), name: row.name, avatar: row.avatar, level: parseList(row.levels) })
    result.set(row.product_id, list)
  }
  return result
}

/**
 * A filter as its list query binds it: the category with its sub-categories, the keyword as its LIKE
 * pattern and its search-index terms, and the order key a page starts from.
 */
type ListBindings = {
  // Every filter field, so that a new one cannot be left out here.
  [K in Exclude<keyof ProductFilter, 'productCategoryId' | 'name' | 'promotable'>]-?:
    ProductFilter[K] | undefined
} & {
  /** The category asked for and every category below it. */
  categories?: number[]
  /**
   * With a category and no keyword, the ranges a page merges: the categories and free marks (pairwise)
   * that hold products on sale, by the kept counts.
   */
  armCategories?: number[]
  armFree?: string[]
  pattern?: string
  /** The keyword's index terms, the rarest first: the first is walked, the others checked beside it. */
  terms: string[]
  promotable: boolean
  afterSort?: number
  afterId?: number
}

/** A filter made ready for its queries. */
export interface ListPlan {
  bindings: ListBindings
  /** No product can pass: the keyword needs a term that no title holds. */
  none: boolean
  /** The total, when the counts the store keeps give it (a category, free mark and course type only). */
  keptTotal?: number
}

// One or two Chinese characters are a search-index term as they stand (they have no case), and a title
// holds the term exactly when it contains the keyword: the index answers alone, without the pattern.
const INDEXED_EXACTLY = /^\p{Script=Han}{1,2}$/u

// How many index entries of a term are looked at to tell rare terms from common ones; and how many terms
// of a long keyword are checked in the index (the pattern checks the whole keyword anyway).
const TERM_PROBE = 1000
const TERMS_CHECKED = 3

/** The category and the ids of every category below it, from a tree kept per store as the list caches are. */
const treesByStore = new WeakMap<
  object,
  { at: number; generation: number; children: Map<number, number[]> }
>()

async function withSubCategories(db: Db, id: number): Promise<number[]> {
  const now = Date.now()
  let tree = treesByStore.get(db)
  if (!tree || !isFresh(tree, now)) {
    const seen = listCacheGeneration()
    const rows = await db.selectFrom('product_category').select(['id', 'pid']).execute()
    const children = new Map<number, number[]>()
    for (const row of rows) {
      if (row.pid === null) continue
      const list = children.get(row.pid) ?? []
      list.push(row.id)
      children.set(row.pid, list)
    }
    tree = { at: now, generation: seen, children }
    treesByStore.set(db, tree)
  }
  const found = [id]
  for (let i = 0; i < found.length; i += 1) {
    for (const child of tree.children.get(found[i]!) ?? []) if (!found.includes(child)) found.push(child)
  }
  return found
}

/** How many titles hold a term, counted as far as TERM_PROBE. */
function termFrequency(db: Db, term: string): Promise<number> {
  return cachedCount(db, `term:${term}`, async () => {
    const rows = await reusedQuery(db, 'term-frequency', { term, probe: TERM_PROBE }, (bound) =>
      db
        .selectFrom(
          db
            .selectFrom('product_term')
            .select('product_id')
            .where('term', '=', bound.term)
            .limit(rowCount(bound.probe))
            .as('entries'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n')),
    )
    return Number(rows[0]?.n ?? 0)
  })
}

type KeptCount = Pick<ProductCountTable, 'category_id' | 'is_free' | 'course_type' | 'n'>

/**
 * The kept counts that are not zero, in the order of their key: one per category, free mark and course
 * type, a few dozen in all. Every category page needs them, so on SQLite they are kept until the store
 * changes at all (see changeStamp), and read as one JSON array put in order here: made into row objects
 * one by one by the driver, they cost more than the page's own query, and a sort in the store as much.
 * PostgreSQL's driver makes every row in JavaScript anyway: there they are read as rows, in the order of
 * the key's index.
 */
async function keptCounts(db: Db): Promise<readonly KeptCount[]> {
  if (isPostgres(db)) {
    return reusedQuery(db, 'product-counts', {}, () =>
      db
        .selectFrom('product_count')
        .select(['category_id', 'is_free', 'course_type', 'n'])
        .where('n', '>', 0)
        .orderBy('category_id')
        .orderBy('is_free')
        .orderBy('course_type'),
    )
  }
  // Until the store changes, the counts are the same; they are read again after any change at all.
  const stamp = changeStamp(db)
  const known = stamp === undefined ? undefined : countsByStore.get(db)
  if (known && known.stamp === stamp) return known.counts
  const [row] = await reusedQuery(db, 'product-counts', {}, () =>
    db
      .selectFrom('product_count')
      .select(sql<string>`json_group_array(json_array(category_id, is_free, course_type, n))`.as('counts'))
      .where('n', '>', 0),
  )
  const counts = (JSON.parse(row?.counts ?? '[]') as Array<[number, string, string, number]>).map(
    ([category_id, is_free, course_type, n]) => ({ category_id, is_free, course_type, n }),
  )
  counts.sort(
    (a, b) =>
      a.category_id - b.category_id ||
      compareText(a.is_free, b.is_free) ||
      compareText(a.course_type, b.course_type),
  )
  if (stamp !== undefined) countsByStore.set(db, { stamp, counts })
  return counts
}

const countsByStore = new WeakMap<object, { stamp: string; counts: readonly KeptCount[] }>()

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

export async function listPlan(db: Db, filter: ProductFilter): Promise<ListPlan> {
  const { name } = filter
  let terms = name === undefined ? [] : keywordTerms(name)
  let none = false
  if (terms.length > 1) {
    const frequencies = new Map<string, number>()
    for (const term of terms) frequencies.set(term, await termFrequency(db, term))
    none = terms.some((term) => frequencies.get(term) === 0)
    terms = [...terms].sort((a, b) => frequencies.get(a)! - frequencies.get(b)!).slice(0, TERMS_CHECKED)
  }
  const { productCategoryId, isFree, promotable, ...others } = filter
  const categories =
    productCategoryId === undefined ? undefined : await withSubCategories(db, productCategoryId)
  const counted = (await keptCounts(db)).filter(
    (row) =>
      (categories === undefined || categories.includes(row.category_id)) &&
      (isFree === undefined || row.is_free === isFree) &&
      (filter.type === undefined || row.course_type === filter.type),
  )
  // The kept counts answer a category, a free mark and a course type, and nothing else.
  const kept =
    name === undefined &&
    !promotable &&
    Object.entries(others).every(([field, value]) => field === 'type' || value === undefined)
  // One range per category and free mark that holds something (of the course type, when one is asked).
  const arms =
    name === undefined && categories !== undefined
      ? counted.filter(
          (row, i) =>
            i === 0 ||
            row.category_id !== counted[i - 1]!.category_id ||
            row.is_free !== counted[i - 1]!.is_free,
        )
      : undefined
  if (arms?.length === 0) none = true
  return {
    bindings: {
      categories,
      armCategories: arms?.length ? arms.map((row) => row.category_id) : undefined,
      armFree: arms?.length ? arms.map((row) => row.is_free) : undefined,
      pattern: name === undefined || INDEXED_EXACTLY.test(name) ? undefined : likePattern(name),
      terms,
      isFree,
      isShow: filter.isShow,
      preview: filter.preview,
      province: filter.province,
      city: filter.city,
      region: filter.region,
      type: filter.type,
      startTime: filter.startTime,
      recommendedAt: filter.recommendedAt,
      promotable: promotable === true,
    },
    none,
    keptTotal: kept ? counted.reduce((sum, row) => sum + Number(row.n), 0) : undefined,
  }
}

/** The equal values a list arm reads one index range by (see orderedIds). */
interface Arm {
  category?: number
  isFree?: string
}

function filterConditions(db: Db, filter: ListBindings, eb: ProductScope, arm: Arm = {}) {
  const conditions: Array<Expression<SqlBool>> = [eb('p.on_sale', '=', 1)]
  // A category lists the products of all its sub-categories too.
  if (arm.category !== undefined) conditions.push(eb('p.category_id', '=', arm.category))
  else if (filter.categories !== undefined) conditions.push(eb('p.category_id', 'in', filter.categories))
  // The search index chooses the titles to read (see orderedIds); the pattern checks the whole keyword
  // where the index terms do not already.
  if (filter.pattern !== undefined) conditions.push(matchesPattern(db, 'p.title', filter.pattern))
  const isFree = arm.isFree ?? filter.isFree
  if (isFree !== undefined) conditions.push(eb('p.is_free', '=', isFree))
  if (filter.isShow !== undefined) conditions.push(eb('p.is_show', '=', filter.isShow))
  if (filter.preview !== undefined) conditions.push(eb('p.allow_audition', '=', filter.preview))
  if (filter.province !== undefined) conditions.push(eb('p.province', '=', filter.province))
  if (filter.city !== undefined) conditions.push(eb('p.city', '=', filter.city))
  if (filter.region !== undefined) conditions.push(eb('p.region', '=', filter.region))
  if (filter.type !== undefined) conditions.push(eb('p.course_type', '=', filter.type))
  if (filter.startTime !== undefined) conditions.push(eb('p.start_time', '>=', filter.startTime))
  if (filter.promotable) conditions.push(eb('p.promotable', '=', 1))
  if (filter.recommendedAt !== undefined) {
    conditions.push(shownAt('p.recommend_start', 'p.recommend_end', filter.recommendedAt))
  }
  return eb.and(conditions)
}

type IdQuery = SelectQueryBuilder<Tables & { p: ProductTable }, 'p', { id: number; sort: number }>

/** Where an arm starts: from the first row, or the rest of the anchor's sort, or the sorts after it. */
type Part = 'all' | 'same sort' | 'later sorts'

/**
 * The ids of the products a filter passes, in list order (`sort`, then `id`), from `after` on when given,
 * each read from an index already in that order, so that a page reads its own rows and not every match.
 * A keyword walks the search index's entries of its rarest term, which carry the display order. A
 * category is read as one range per category and free mark (its sub-categories each have theirs), the
 * ranges merged in order: of the category index, or of its place or course type index when the filters
 * give them (see the product_count schema step). Other lists walk the product table's order index.
 */
export function orderedIds(db: Db, filter: ListBindings, reach?: number): IdQuery {
  const { arms, single } = listRanges(db, filter)
  if (arms.length === 1) return single(arms[0]!)
  // SQLite merges the ranges lazily, reading each only as far as the merge gets.
  const bounded = reach !== undefined && isPostgres(db)
  const merged = arms
    .map((arm) => (bounded ? firstOf(db, single(arm), reach) : arm))
    .reduce((all, arm) => all.unionAll(arm))
  return merged.orderBy('sort').orderBy('id') as IdQuery
}

/**
 * The first `reach` rows of a range, in order. A store that would rather read every range whole and sort
 * (PostgreSQL, by its estimates) then reads no more of each than a page can reach.
 */
function firstOf(db: Db, range: IdQuery, reach: number): IdQuery {
  return db.selectFrom(range.limit(rowCount(reach)).as('r')).select(['r.id', 'r.sort']) as unknown as IdQuery
}

/** The index ranges a list is read from (see orderedIds), and how one of them is put in list order. */
function listRanges(db: Db, filter: ListBindings): { arms: IdQuery[]; single: (query: IdQuery) => IdQuery } {
  const [driving, ...others] = filter.terms
  const { afterSort, afterId } = filter
  const anchored = afterSort !== undefined && afterId !== undefined
  // On an index ending in (sort, id), SQLite seeks `(sort, id) >= (…)` by the sort alone, and so would
  // read every row of the anchor's sort before it: the rest of that sort and the later sorts are read
  // apart instead, each straight from its place.
  const parts: Part[] = anchored ? ['same sort', 'later sorts'] : ['all']
  const from = (query: IdQuery, sortColumn: string, idColumn: string, part: Part) => {
    const sort = sql.ref(sortColumn)
    if (part === 'same sort')
      return query.where(sql<SqlBool>`${sort} = ${afterSort} AND ${sql.ref(idColumn)} >= ${afterId}`)
    if (part === 'later sorts') return query.where(sql<SqlBool>`${sort} > ${afterSort}`)
    return query
  }
  let arms: IdQuery[]
  let single: (query: IdQuery) => IdQuery
  if (driving !== undefined) {
    arms = parts.map((part) => {
      // The product is looked up per entry rather than joined, so that no store is tempted to read the
      // category's products and sort them instead of walking the entries in order.
      let query = db
        .selectFrom('product_term as t')
        .select(['t.product_id as id', 't.sort as sort'])
        .where('t.term', '=', driving)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('product as p')
              .select('p.id')
              .whereRef('p.id', '=', 't.product_id')
              .where((inner) => filterConditions(db, filter, inner as unknown as ProductScope)),
          ),
        )
      for (const term of others) {
        query = query.where((eb) =>
          eb.exists(
            eb
              .selectFrom('product_term as u')
              .select('u.product_id')
              .whereRef('u.product_id', '=', 't.product_id')
              .where('u.term', '=', term),
          ),
        )
      }
      // Callers see the product's id and sort only, so the index entry the rows come through stays out of view.
      return from(query as unknown as IdQuery, 't.sort', 't.product_id', part)
    })
    single = (query) => query.orderBy('t.sort' as 'p.sort').orderBy('t.product_id' as 'p.id')
  } else {
    const { armCategories, armFree } = filter
    const ranges: Arm[] =
      armCategories === undefined || armFree === undefined
        ? [{}]
        : armCategories.map((category, i) => ({ category, isFree: armFree[i] }))
    arms = ranges.flatMap((arm) =>
      parts.map((part) =>
        from(
          db
            .selectFrom('product as p')
            .select(['p.id', 'p.sort'])
            .where((eb) => filterConditions(db, filter, eb, arm)),
          'p.sort',
          'p.id',
          part,
        ),
      ),
    )
    single = (query) => query.orderBy('p.sort').orderBy('p.id')
  }
  return { arms, single }
}

// SQLite's planner looks at the value bound to a bare LIMIT or OFFSET parameter, so binding it anew
// prepares the statement again at its next run: as long as a deep page's query took to run. The same
// value through a cast is a parameter like any other.
function rowCount(value: number) {
  return sql<number>`cast(${value} as integer)`
}

type PageBindings = ListBindings & { viewerId?: number; limit: number; offset: number; reach: number }

/** A page's rows, read in one go in list order from its anchor on: fewer than ANCHOR_EVERY are skipped. */
function pageQuery(db: Db, page: PageBindings) {
  const pageIds = orderedIds(db, page, page.reach).limit(rowCount(page.limit)).offset(rowCount(page.offset))
  const joined = db
    .selectFrom(pageIds.as('page'))
    .innerJoin('product as p', 'p.id', 'page.id')
    .orderBy('page.sort')
    .orderBy('page.id')
  // Only what changes as the app is used; the rest of each record comes from productContents.
  return withViewerMarks((joined as unknown as ProductQuery).select(['p.id', 'p.people_num']), page.viewerId)
}

type ProductQuery = SelectQueryBuilder<Tables & { p: ProductTable }, 'p', object>

// Lists that are not a plain category are counted only so far ahead of the page asked for: far enough
// that a client which turns pages while `pageNum × pageSize < total` never stops short of the end, and
// exactly wherever the list ends within reach. Counted from the start of the page's window of
// COUNT_WINDOW rows, at most COUNT_AHEAD rows (more than a window and the largest page).
export const COUNT_WINDOW = 500
const COUNT_AHEAD = 2 * COUNT_WINDOW + 100

/** How many of the list's rows there are from `after` on, counted as far as `limit`. */
async function rowsAhead(db: Db, filter: ListBindings, after: OrderKey | undefined, limit: number) {
  const rows = await reusedQuery(
    db,
    'rows-ahead',
    { ...filter, afterSort: after?.sort, afterId: after?.id, limit },
    (bound) => {
      // The first `limit` rows of the merged ranges are as many as all ranges hold, each counted as far as
      // `limit`, up to `limit`: neither the ranges nor their rows need an order.
      const { arms } = listRanges(db, bound)
      const counted =
        arms.length === 1
          ? arms[0]!.limit(rowCount(bound.limit))
          : arms.map((arm) => firstOf(db, arm, bound.limit)).reduce((all, range) => all.unionAll(range))
      return db.selectFrom(counted.as('ahead')).select((eb) => eb.fn.countAll<number>().as('n'))
    },
  )
  return Math.min(limit, Number(rows[0]?.n ?? 0))
}

/** One page of products on sale that pass every given filter, with the viewer's own `buy` and `checked`. */
export async function listProducts(
  db: Db,
  filter: ProductFilter,
  paging: Paging,
  viewerId: number | undefined,
): Promise<PageResult<ProductRecord>> {
  const plan = await listPlan(db, filter)
  const filterKey = JSON.stringify(filter)
  const anchorAt = (index: number) =>
    index === 0
      ? Promise.resolve(undefined)
      : cachedAnchor(db, filterKey, index, async (from) => {
          const skip = (index - (from?.index ?? 0)) * ANCHOR_EVERY
          const row = await orderedIds(
            db,
            { ...plan.bindings, afterSort: from?.key.sort, afterId: from?.key.id },
            skip + 1,
          )
            .limit(1)
            .offset(skip)
            .executeTakeFirst()
          return row && { sort: row.sort, id: row.id }
        })
  let total = 0
  if (plan.none) total = 0
  else if (plan.keptTotal !== undefined) total = plan.keptTotal
  else {
    const windowStart = Math.floor(paging.offset / COUNT_WINDOW) * COUNT_WINDOW
    total = await cachedCount(db, `${filterKey}@${windowStart}`, async () => {
      const windowAnchor = await anchorAt(windowStart / ANCHOR_EVERY)
      // Past the end: the list is shorter than the window's start, and so counted whole.
      if (windowStart > 0 && !windowAnchor) return rowsAhead(db, plan.bindings, undefined, windowStart)
      return windowStart + (await rowsAhead(db, plan.bindings, windowAnchor, COUNT_AHEAD))
    })
  }
  const page = { total, pageNum: paging.pageNum, pageSize: paging.pageSize }
  if (paging.offset >= total) return { list: [], ...page }
  // A deep page starts from the nearest remembered anchor rather than from the first row.
  const anchorIndex = Math.floor(paging.offset / ANCHOR_EVERY)
  const anchor = await anchorAt(anchorIndex)
  const skip = anchor ? paging.offset - anchorIndex * ANCHOR_EVERY : paging.offset
  const rows = await reusedQuery(
    db,
    'product-page',
    {
      ...plan.bindings,
      afterSort: anchor?.sort,
      afterId: anchor?.id,
      viewerId,
      limit: paging.pageSize,
      offset: skip,
      reach: skip + paging.pageSize,
    },
    (bound) => pageQuery(db, bound),
  )
  const contents = await productContents(
    db,
    rows.map((row) => row.id),
  )
  const list: ProductRecord[] = []
  for (const row of rows) {
    // A product removed between the two reads is left out.
    const kept = contents.get(row.id)
    if (!kept) continue
    const record = withLiveFields(kept.content, row)
    recordContents.set(record, kept)
    list.push(record)
  }
  return { list, ...page }
}

// The contents of listed products, per store: reading a page's rows column by column and making them
// into records was most of a page's time, and the same pages are asked for over and over. Kept as the
// list totals are (see isFresh): a product write in this process makes them stale at once, another
// instance's within the time-to-live. The count of people and the viewer's marks are read with each page.
// Replies share a content's lists (tags, teachers), and a record's JSON is kept with its content (see
// recordJson): nothing may change a record once made.
const CONTENTS_KEPT = 5_000

interface KeptContent {
  content: ProductContent
  /** The JSON of the record last written from the content, and the live values it was written with. */
  written?: { live: unknown[]; json: Buffer }
}

const contentsByStore = new WeakMap<object, Map<number, KeptContent & { at: number; generation: number }>>()

/** The contents of these products, read from the store only where not already known and fresh. */
async function productContents(db: Db, productIds: number[]): Promise<Map<number, KeptContent>> {
  let kept = contentsByStore.get(db)
  if (!kept) {
    kept = new Map()
    contentsByStore.set(db, kept)
  }
  const now = Date.now()
  const found = new Map<number, KeptContent>()
  const missing: number[] = []
  for (const id of productIds) {
    const entry = kept.get(id)
    if (entry && isFresh(entry, now)) found.set(id, entry)
    else missing.push(id)
  }
  if (missing.length === 0) return found
  const seen = listCacheGeneration()
  const [rows, teachers] = await Promise.all([
    reusedQuery(db, 'product-contents', { productIds: missing }, (bound) =>
      db.selectFrom('product as p').select(CONTENT_COLUMNS).where('p.id', 'in', bound.productIds),
    ),
    teachersFor(db, missing),
  ])
  for (const row of rows) {
    const content = productContent(row, teachers.get(row.id) ?? [])
    const entry = { content, at: now, generation: seen }
    found.set(row.id, entry)
    // Oldest first out: a refreshed entry moves to the end.
    kept.delete(row.id)
    if (kept.size >= CONTENTS_KEPT) kept.delete(kept.keys().next().value!)
    kept.set(row.id, entry)
  }
  return found
}

/** The banners shown at `now`: switched on, and their span covering it. */
export async function listBanners(
  db: Db,
  location: string | undefined,
  now: number,
): Promise<BannerRecord[]> {
  let query = db
    .selectFrom('banner')
    .select(['id', 'title', 'img_url', 'router', 'location'])
    .where('on_show', '=', 1)
    .where(shownAt('show_start', 'show_end', formatDateTime(now)))
  if (location !== undefined) query = query.where('location', '=', location)
  const rows = await query.orderBy('sort').orderBy('id').execute()
  return rows.map((row) => ({
    id: String(row.id),
    title: row.title,
    imgUrl: row.img_url,
    router: row.router ?? undefined,
    location: row.location,
  }))
}
