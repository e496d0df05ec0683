/**
 * The catalogue's writes, as the operators' console makes them: programmes, categories and banners.
 * Reads for the phone stay in catalogue.ts; every write here brings the phone's list caches and search
 * index up to date (indexProductTitles), so that what is saved is what the phone lists next.
 */
import type { ConsoleBanner, ConsoleCategory, ConsoleProgramme, ConsoleTeacher } from '@corvel/contract'
import { sql } from 'kysely'
import { AppError, pageOf } from '../envelope'
import { formatDateTime, yuan } from '../time'
import type { Paging } from '../validate'
import type { PageResult } from '../envelope'
import { AUDIO_KINDS } from './audio'
import { containsText, KIND_LABELS } from './catalogue'
import type { Db } from './kysely'
import { scheduleState, type Schedule } from './schedule'
import { forgetListCaches, indexProductTitles } from './search'

/**
 * These aliases give the shared contract types the names used here, so a change to a contract
 * shape shows up as a type error in the mapping functions below.
 */
export type ProgrammeRecord = ConsoleProgramme
export type CategoryRecord = ConsoleCategory
export type BannerAdmin = ConsoleBanner
export type TeacherAdmin = ConsoleTeacher

/** The top-level category of audio programmes, free and paid; a programme sits in one of its sub-categories. */
export const AUDIO_ROOT = 1

/**
 * The full state of a programme as a save writes it: every field replaces the stored one, so a
 * caller changing one thing must send the rest as they were. For a free programme, saveProgramme
 * overrides the price, discount, trial file and trial length, whatever is given here.
 */
export interface ProgrammeInput {
  title: string
  categoryId: number
  isFree: boolean
  /** Cents; 0 for a free programme. */
  priceCents: number
  /**
   * Cents, like the price; null means no discount, which is not the same as a discount price of 0.
   */
  discountPriceCents: number | null
  cover: string
  introduction: string
  tags: string[]
  /** An uploaded audio file (media_file) or, for a seeded programme, the file it already has. */
  fullFile: string
  totalDuration: number
  /** Seconds of the trial clip; 0 for none. */
  auditionTime: number
  /**
   * Null when there is no trial clip; saveProgramme derives the allow_audition flag from this.
   */
  trialFile: string | null
  sort: number
  promotable: boolean
  /** Teachers in the order shown. */
  teacherIds: number[]
}

/**
 * Reads a JSON text column as a list of strings and never throws, so one bad row cannot break a
 * whole list. '["a",1]' gives ["a"], while '{"a":1}' and malformed text both give an empty list.
 * Teachers' levels are read through it too.
 */
export function parseTags(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : []
  } catch {
    return []
  }
}

/**
 * The base query shared by the list and the single lookup. The inner joins mean that a product
 * without an audio_detail row or a category does not appear at all. The alias c is also what the
 * category filter uses to reach the parent id, and owners is a correlated count, so it does not
 * multiply the product rows as a join would.
 */
function programmeQuery(db: Db) {
  return db
    .selectFrom('product as p')
    .innerJoin('audio_detail as a', 'a.product_id', 'p.id')
    .innerJoin('product_category as c', 'c.id', 'p.category_id')
    .where('p.belongs', 'in', AUDIO_KINDS)
    .select([
      'p.id',
      'p.title',
      'p.category_id',
      'c.name as category_name',
      'p.is_free',
      'p.price_cents',
      'p.discount_price_cents',
      'p.cover',
      'p.introduction',
      'p.tags',
      'a.full_file',
      'a.trial_file',
      'p.total_duration',
      'p.audition_time',
      'p.sort',
      'p.promotable',
      'p.on_sale',
      'p.create_time',
      'p.update_time',
    ])
    .select((eb) =>
      eb
        .selectFrom('user_product as o')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('o.product_id', '=', 'p.id')
        .as('owners'),
    )
}

/**
 * Derived from the query itself, so adding or dropping a selected column changes this type and the
 * compiler checks toProgramme against it.
 */
type ProgrammeRow = Awaited<ReturnType<ReturnType<typeof programmeQuery>['executeTakeFirstOrThrow']>>

/**
 * Turns a database row into the console's record: cents become yuan, and flags become booleans.
 * is_free is compared with the text '1' but on_sale and promotable with the number 1, so the
 * comparisons are not interchangeable. teacherIds is left empty here, as the query does not read
 * product_teacher; findProgramme fills it in.
 */
function toProgramme(row: ProgrammeRow): ProgrammeRecord {
  return {
    id: row.id,
    title: row.title,
    categoryId: row.category_id,
    categoryName: row.category_name,
    isFree: row.is_free === '1',
    price: yuan(row.price_cents),
    discountPrice: row.discount_price_cents === null ? null : yuan(row.discount_price_cents),
    cover: row.cover,
    introduction: row.introduction,
    tags: parseTags(row.tags),
    fullFile: row.full_file,
    totalDuration: row.total_duration,
    auditionTime: row.audition_time,
    hasTrial: row.trial_file !== null,
    sort: row.sort,
    promotable: row.promotable === 1,
    teacherIds: [],
    onSale: row.on_sale === 1,
    owners: Number(row.owners ?? 0),
    createTime: row.create_time,
    updateTime: row.update_time,
  }
}

/**
 * Each condition that is present narrows the result further; an undefined one is not applied.
 * false is a real condition: onSale: false lists only programmes that are off sale.
 */
export interface ProgrammeFilter {
  keyword?: string
  onSale?: boolean
  isFree?: boolean
  categoryId?: number
}

/**
 * The sort keys as a runtime list, from which the type below is derived, so the values and the
 * type cannot drift apart.
 */
export const PROGRAMME_SORTS = ['sort', 'id', 'price', 'updateTime', 'owners'] as const
export type ProgrammeSort = (typeof PROGRAMME_SORTS)[number]

/**
 * Maps each public sort key to a column, so no caller's text reaches the ORDER BY as a column
 * name. A key added to PROGRAMME_SORTS needs an entry here too, or the lookup in listProgrammes no
 * longer compiles. price sorts by the full price, not the discounted one, and owners is the alias
 * of the counting subquery.
 */
const SORT_COLUMNS = {
  sort: 'p.sort',
  id: 'p.id',
  price: 'p.price_cents',
  updateTime: 'p.update_time',
  owners: 'owners',
} as const

/**
 * One page of programmes plus the total that match. The filters are added to a single query, from
 * which both the count and the page are taken, so the two cannot use different conditions. Records
 * in the page have an empty teacherIds; use findProgramme where the teachers matter.
 */
export async function listProgrammes(
  db: Db,
  filter: ProgrammeFilter,
  paging: Paging,
  order: { by: ProgrammeSort; descending: boolean } = { by: 'sort', descending: false },
): Promise<PageResult<ProgrammeRecord>> {
  let query = programmeQuery(db)
  if (filter.keyword !== undefined) query = query.where(containsText(db, 'p.title', filter.keyword))
  if (filter.onSale !== undefined) query = query.where('p.on_sale', '=', filter.onSale ? 1 : 0)
  if (filter.isFree !== undefined) query = query.where('p.is_free', '=', filter.isFree ? '1' : '0')
  if (filter.categoryId !== undefined) {
    const id = filter.categoryId
    // Matches the category itself or its direct children, so a top-level id finds the programmes
    // in its sub-categories and a sub-category id finds just its own. One level is enough because
    // createCategory refuses a parent that is itself a sub-category.
    query = query.where((eb) => eb.or([eb('p.category_id', '=', id), eb('c.pid', '=', id)]))
  }
  // Counts before ordering and limiting are applied. Clearing the select drops the owners subquery
  // and the wide columns but keeps the joins and filters.
  const { count } = await db
    .selectFrom(query.clearSelect().select('p.id').as('m'))
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  const direction = order.descending ? 'desc' : 'asc'
  // The id breaks ties: many programmes can share a sort value, and without a fixed order among
  // them a row could appear on two pages or on none. It follows the same direction, so descending
  // is the exact reverse of ascending.
  const rows = await query
    .orderBy(sql.ref(SORT_COLUMNS[order.by]), direction)
    .orderBy('p.id', direction)
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return pageOf(rows.map(toProgramme), Number(count), paging)
}

/**
 * Unlike the list, this reads the teachers with a second query, in their saved order. The id of a
 * product that is not audio gives undefined, just as an unknown id does.
 */
export async function findProgramme(db: Db, id: number): Promise<ProgrammeRecord | undefined> {
  const row = await programmeQuery(db).where('p.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const teachers = await db
    .selectFrom('product_teacher')
    .select('teacher_id')
    .where('product_id', '=', id)
    .orderBy('sort')
    .orderBy('teacher_id')
    .execute()
  return { ...toProgramme(row), teacherIds: teachers.map((teacher) => teacher.teacher_id) }
}

/**
 * Replaces a product's whole teacher list; an empty array removes them all. The position in the
 * array becomes the stored sort, and a repeated id keeps its first place: [5, 3, 5] is saved as 5
 * at 0 and 3 at 1.
 */
export async function saveTeachersOf(
  db: Db,
  productId: number,
  teacherIds: readonly number[],
): Promise<void> {
  if (teacherIds.length > 0) {
    const found = await db
      .selectFrom('teacher')
      .select('id')
      .where('id', 'in', [...teacherIds])
      .execute()
    // The query returns one row per existing teacher however often an id is repeated, so the count
    // is compared with the distinct ids: [4, 4, 9] needs two rows. This runs before the delete, so
    // an unknown teacher leaves the current list untouched.
    if (found.length !== new Set(teacherIds).size) throw new AppError('讲师不存在')
  }
  await db.deleteFrom('product_teacher').where('product_id', '=', productId).execute()
  if (teacherIds.length > 0) {
    await db
      .insertInto('product_teacher')
      .values(
        [...new Set(teacherIds)].map((teacherId, sort) => ({
          product_id: productId,
          teacher_id: teacherId,
          sort,
        })),
      )
      .execute()
  }
}

/** A sub-category of the audio category. */
async function checkCategory(db: Db, categoryId: number): Promise<void> {
  const row = await db
    .selectFrom('product_category')
    .select(['id', 'pid'])
    .where('id', '=', categoryId)
    .executeTakeFirst()
  // The audio category itself is refused along with unknown ids and the children of other
  // categories, because its own pid is not AUDIO_ROOT.
  if (!row || row.pid !== AUDIO_ROOT) throw new AppError('节目须放在音频节目的分类下')
}

export const NO_PROGRAMME = '节目不存在'

/** Creates or changes a programme (its product row and its media); gives its id. */
export async function saveProgramme(
  db: Db,
  id: number | undefined,
  input: ProgrammeInput,
  now: number,
): Promise<number> {
  await checkCategory(db, input.categoryId)
  const time = formatDateTime(now)
  // Fields common to creating and changing. on_sale and create_time are absent on purpose, so that
  // an edit keeps both. When isFree is set, the paid fields are reset: a price of 990 sent with it
  // is stored as 0 and the discount as null, leaving no stale price behind. belongs and is_free
  // are both derived from isFree and must stay in step.
  const row = {
    category_id: input.categoryId,
    belongs: input.isFree ? '0' : '1',
    title: input.title,
    cover: input.cover,
    is_free: input.isFree ? '1' : '0',
    tags: JSON.stringify(input.tags),
    price_cents: input.isFree ? 0 : input.priceCents,
    discount_price_cents: input.isFree ? null : input.discountPriceCents,
    allow_audition: !input.isFree && input.trialFile !== null ? 'Y' : 'N',
    audition_time: input.isFree ? 0 : input.auditionTime,
    total_duration: input.totalDuration,
    introduction: input.introduction,
    sort: input.sort,
    promotable: input.promotable ? 1 : 0,
    update_time: time,
  }
  const media = { full_file: input.fullFile, trial_file: input.isFree ? null : input.trialFile }
  let productId: number
  if (id === undefined) {
    // A new programme waits off sale until an editor puts it on.
    const created = await db
      .insertInto('product')
      .values({ ...row, on_sale: 0, create_time: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    productId = created.id
    await db
      .insertInto('audio_detail')
      .values({ product_id: productId, ...media })
      .execute()
  } else {
    // The kind condition looks at the stored belongs, before this update changes it, so a
    // programme can move between free and paid but a product of another kind cannot be overwritten
    // through this path.
    const changed = await db
      .updateTable('product')
      .set(row)
      .where('id', '=', id)
      .where('belongs', 'in', AUDIO_KINDS)
      .executeTakeFirst()
    // Kysely reports the affected rows as a bigint, hence the conversion before comparing with 1.
    // Throwing here also keeps the media and teachers of a product that did not match from being
    // touched.
    if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_PROGRAMME)
    await db.updateTable('audio_detail').set(media).where('product_id', '=', id).execute()
    productId = id
  }
  await saveTeachersOf(db, productId, input.teacherIds)
  // Only the id is passed, so this comes after the product row has been written.
  await indexProductTitles(db, [productId])
  return productId
}

/**
 * Switches a programme on or off sale and stamps its update time, even if it was already in that
 * state. The title does not change, so dropping the list caches is enough and no reindexing is
 * done.
 */
export async function setProgrammeOnSale(db: Db, id: number, onSale: boolean, now: number): Promise<void> {
  const changed = await db
    .updateTable('product')
    .set({ on_sale: onSale ? 1 : 0, update_time: formatDateTime(now) })
    .where('id', '=', id)
    .where('belongs', 'in', AUDIO_KINDS)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_PROGRAMME)
  forgetListCaches()
}

export const STILL_NAMED = '该节目已有订单、收藏或学习记录，不能删除，请改为下架'

/**
 * Whether an order, an ownership, a favourite, a record (listening, class summary, comment,
 * questionnaire answer) or a test report's recommendation names the product: such a product is taken
 * off sale, never deleted.
 */
export async function productNamed(db: Db, id: number): Promise<boolean> {
  // A select without a table yields exactly one row, with one exists flag per referring table, so
  // a single round trip answers the whole question. A new table that refers to products needs a
  // line here, or its rows will not hold back a deletion.
  const named = await db
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('app_order').select('product_id').where('product_id', '=', id)).as('orders'),
      eb.exists(eb.selectFrom('user_product').select('user_id').where('product_id', '=', id)).as('owners'),
      eb.exists(eb.selectFrom('collection').select('user_id').where('product_id', '=', id)).as('favourites'),
      eb.exists(eb.selectFrom('audio_listen_record').select('id').where('product_id', '=', id)).as('records'),
      eb.exists(eb.selectFrom('class_summary').select('id').where('product_id', '=', id)).as('summaries'),
      eb.exists(eb.selectFrom('course_comment').select('id').where('product_id', '=', id)).as('comments'),
      eb
        .exists(eb.selectFrom('questionnaire_answer').select('id').where('product_id', '=', id))
        .as('answers'),
      eb
        .exists(eb.selectFrom('exam_report_product').select('report_id').where('product_id', '=', id))
        .as('reports'),
    ])
    .executeTakeFirstOrThrow()
  // Boolean accepts the flags whether the database returns them as true and false or as 1 and 0.
  return Object.values(named).some(Boolean)
}

/** Deletes a programme nobody's order, ownership, favourite or record names; otherwise refuses. */
export async function deleteProgramme(db: Db, id: number): Promise<void> {
  // The reference check comes first, so a product that is still named is refused with STILL_NAMED
  // before its kind is looked at; an unknown or non-audio id that nothing names ends in
  // NO_PROGRAMME below.
  if (await productNamed(db, id)) throw new AppError(STILL_NAMED)
  const removed = await db
    .deleteFrom('product')
    .where('id', '=', id)
    .where('belongs', 'in', AUDIO_KINDS)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw new AppError(NO_PROGRAMME)
  forgetListCaches()
}

// Categories

export async function listCategories(db: Db): Promise<CategoryRecord[]> {
  // The product count covers rows placed directly in the category, on sale or not and of any kind.
  // Products in a sub-category are not added to its parent's figure.
  const rows = await db
    .selectFrom('product_category as c')
    .select(['c.id', 'c.pid', 'c.name', 'c.type', 'c.sort', 'c.enabled'])
    .select((eb) =>
      eb
        .selectFrom('product as p')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('p.category_id', '=', 'c.id')
        .as('products'),
    )
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
  // kindLabel is empty both for a category without a type and for a type that KIND_LABELS does not
  // know.
  return rows.map((row) => ({
    id: row.id,
    pid: row.pid,
    name: row.name,
    type: row.type,
    sort: row.sort,
    enabled: row.enabled === 1,
    products: Number(row.products ?? 0),
    kindLabel: row.type === null ? '' : (KIND_LABELS[row.type] ?? ''),
  }))
}

export async function findCategory(db: Db, id: number): Promise<CategoryRecord | undefined> {
  // Goes through the full list so that the record has the same shape and product count; the cost
  // is reading every category for one.
  return (await listCategories(db)).find((category) => category.id === id)
}

/**
 * A category's name, order and switch. The top-level categories keep their place and stay on: the
 * phone's tabs are built on their order.
 */
export async function updateCategory(
  db: Db,
  id: number,
  change: { name: string; sort: number; enabled: boolean },
): Promise<void> {
  const found = await db
    .selectFrom('product_category')
    .select(['pid'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!found) throw new AppError('分类不存在')
  // A null pid marks a top-level category. Switching one off is an error, whereas a changed sort
  // is silently dropped by the update below, which writes only the name.
  if (found.pid === null && !change.enabled) throw new AppError('一级分类不能停用')
  await db
    .updateTable('product_category')
    .set(
      found.pid === null
        ? { name: change.name }
        : { name: change.name, sort: change.sort, enabled: change.enabled ? 1 : 0 },
    )
    .where('id', '=', id)
    .execute()
  forgetListCaches()
}

/** A new sub-category under a top-level one, at the end. */
export async function createCategory(db: Db, pid: number, name: string): Promise<number> {
  const parent = await db
    .selectFrom('product_category')
    .select(['id', 'pid'])
    .where('id', '=', pid)
    .executeTakeFirst()
  // Only a top-level category may be a parent, which keeps the tree at two levels; the category
  // filter in listProgrammes relies on that.
  if (!parent || parent.pid !== null) throw new AppError('请选择一级分类')
  const { max } = await db
    .selectFrom('product_category')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirstOrThrow()
  const { last } = await db
    .selectFrom('product_category')
    .select((eb) => eb.fn.max('sort').as('last'))
    .where('pid', '=', pid)
    .executeTakeFirstOrThrow()
  // The id is chosen here rather than by the database, and never falls below 101: if the highest
  // id is 12 the new one is 101, and if it is 140 the new one is 141. The maximum is taken over
  // the whole table, not just the siblings.
  const id = Math.max(Number(max ?? 0), 100) + 1
  // With no siblings the maximum sort is null, so -1 + 1 puts the first child at 0; after a last
  // sort of 4 the next one gets 5.
  await db
    .insertInto('product_category')
    .values({ id, pid, name, type: null, sort: Number(last ?? -1) + 1 })
    .execute()
  return id
}

// Banners

export async function listBannerRows(db: Db, now: number): Promise<BannerAdmin[]> {
  // Every banner is listed, including those switched off or outside their dates, since the console
  // has to manage them all.
  const rows = await db
    .selectFrom('banner')
    .selectAll()
    .orderBy('location')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // Formatted once, so all rows are judged against the same moment.
  const nowText = formatDateTime(now)
  return rows.map((row) => ({
    id: row.id,
    location: row.location,
    title: row.title,
    imgUrl: row.img_url,
    router: row.router,
    sort: row.sort,
    onShow: row.on_show === 1,
    showStart: row.show_start,
    showEnd: row.show_end,
    scheduleState: scheduleState({ start: row.show_start, end: row.show_end }, nowText),
  }))
}

/**
 * onShow and schedule are stored separately: the switch does not alter the dates, nor the dates
 * the switch.
 */
export interface BannerInput {
  location: string
  title: string
  imgUrl: string
  router: string | null
  sort: number
  onShow: boolean
  schedule: Schedule
}

/**
 * Creates a banner when id is undefined, otherwise overwrites all the listed columns of the
 * existing one. Gives the id in both cases and throws if no such banner exists.
 */
export async function saveBanner(db: Db, id: number | undefined, input: BannerInput): Promise<number> {
  const row = {
    location: input.location,
    title: input.title,
    img_url: input.imgUrl,
    router: input.router,
    sort: input.sort,
    on_show: input.onShow ? 1 : 0,
    show_start: input.schedule.start,
    show_end: input.schedule.end,
  }
  if (id === undefined) {
    const created = await db.insertInto('banner').values(row).returning('id').executeTakeFirstOrThrow()
    return created.id
  }
  const changed = await db.updateTable('banner').set(row).where('id', '=', id).executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError('轮播图不存在')
  return id
}

/** Nothing names a banner: it may go. */
export async function deleteBanner(db: Db, id: number): Promise<void> {
  const removed = await db.deleteFrom('banner').where('id', '=', id).executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw new AppError('轮播图不存在')
}

// Teachers

export interface TeacherInput {
  name: string
  avatar: string
  levels: string[]
  introduction: string
  sort: number
}

export async function listTeachers(db: Db): Promise<TeacherAdmin[]> {
  // products counts the links in product_teacher, the same rows that make deleteTeacher refuse, so
  // a teacher showing 0 can be deleted.
  const rows = await db
    .selectFrom('teacher as t')
    .selectAll('t')
    .select((eb) =>
      eb
        .selectFrom('product_teacher as pt')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('pt.teacher_id', '=', 't.id')
        .as('products'),
    )
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    avatar: row.avatar,
    levels: parseTags(row.levels),
    introduction: row.introduction,
    sort: row.sort,
    products: Number(row.products ?? 0),
  }))
}

/** A teacher's record; the products that name them show the change at once. */
export async function saveTeacher(db: Db, id: number | undefined, input: TeacherInput): Promise<number> {
  const row = {
    name: input.name,
    avatar: input.avatar,
    levels: JSON.stringify(input.levels),
    introduction: input.introduction,
    sort: input.sort,
  }
  let teacherId: number
  if (id === undefined) {
    teacherId = (await db.insertInto('teacher').values(row).returning('id').executeTakeFirstOrThrow()).id
  } else {
    const changed = await db.updateTable('teacher').set(row).where('id', '=', id).executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new AppError('讲师不存在')
    teacherId = id
  }
  // Product records carry their teachers' names and pictures.
  forgetListCaches()
  return teacherId
}

export const TEACHER_NAMED = '该讲师仍关联着商品，不能删除'

/**
 * Refuses while even one product is linked, whether that product is on sale or not; the link has
 * to be removed first by saving the product without this teacher. One matching row is enough, so
 * the links are not counted.
 */
export async function deleteTeacher(db: Db, id: number): Promise<void> {
  const named = await db
    .selectFrom('product_teacher')
    .select('product_id')
    .where('teacher_id', '=', id)
    .executeTakeFirst()
  if (named) throw new AppError(TEACHER_NAMED)
  const removed = await db.deleteFrom('teacher').where('id', '=', id).executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw new AppError('讲师不存在')
}
