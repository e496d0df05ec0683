/**
 * Video courses (with their chapters and lessons), live classes and activities as the console writes
 * them: products of the kinds `2`, `4` and `5`, each in a sub-category of its kind's top category. The
 * product rules are the programmes' (catalogueEdit.ts): saved off sale, re-indexed for search, deleted
 * only when nothing names them. The count of people (reservations, registrations) is counted by the
 * orders and never written here.
 */
import type { ConsoleChapter, ConsoleLesson, ConsoleProduct, ProductKind } from '@corvel/contract'
import { AppError, pageOf, type PageResult } from '../envelope'
import { formatDateTime, yuan } from '../time'
import type { Paging } from '../validate'
import { containsText } from './catalogue'
import { parseTags, productNamed, saveTeachersOf } from './catalogueEdit'
import type { Db } from './kysely'
import { forgetListCaches, indexProductTitles } from './search'

export type ProductRecord = ConsoleProduct
export type ChapterRecord = ConsoleChapter
export type LessonRecord = ConsoleLesson
/**
 * The `satisfies` check rejects an entry that is not a ProductKind, while `as const` keeps the
 * literal values for callers that need the exact kinds.
 */
export const PRODUCT_KINDS = ['2', '4', '5'] as const satisfies readonly ProductKind[]
export const KIND_NAMES: Record<ProductKind, string> = { '2': '课程', '4': '直播', '5': '活动' }
export const NO_PRODUCT = '商品不存在'
export const PRODUCT_NAMED = '该商品已有订单、收藏或学习记录，不能删除，请改为下架'
export const CAPACITY_BELOW_COUNT = '名额不能少于已报名人数'

/**
 * One shape serves all the kinds, so the fields that suit only some of them may be null. Money
 * comes in as cents here, while the record read back carries it converted by `yuan`. Sale state
 * and the count of people are absent, so a save cannot be asked to change them.
 */
export interface ProductInput {
  title: string
  categoryId: number
  isFree: boolean
  priceCents: number
  discountPriceCents: number | null
  cover: string
  introduction: string
  tags: string[]
  sort: number
  promotable: boolean
  teacherIds: number[]
  courseType: string | null
  startTime: string | null
  endTime: string | null
  location: string | null
  province: string | null
  city: string | null
  region: string | null
  capacity: number | null
}

/**
 * The shared base of the list and the single read: the `belongs` condition keeps both to one kind.
 * The inner join supplies the category's name and leaves out a product whose category row is
 * missing.
 */
function productQuery(db: Db, kind: ProductKind) {
  return db
    .selectFrom('product as p')
    .innerJoin('product_category as c', 'c.id', 'p.category_id')
    .where('p.belongs', '=', kind)
    .selectAll('p')
    .select('c.name as category_name')
}

/**
 * Derived from the query itself, so a column added to the select reaches `toRecord` without a
 * second declaration.
 */
type ProductRow = Awaited<ReturnType<ReturnType<typeof productQuery>['executeTakeFirstOrThrow']>>

/**
 * Turns stored forms into the console's: `is_free` is text ('1'), while `promotable` and `on_sale`
 * are numbers (1). A null discount stays null, meaning no discount price, instead of becoming a
 * price of zero. Teacher ids come from another table, so the caller passes them in.
 */
function toRecord(row: ProductRow, teacherIds: number[]): ProductRecord {
  return {
    id: row.id,
    belongs: row.belongs as ProductKind,
    title: row.title,
    categoryId: row.category_id,
    categoryName: row.category_name,
    isFree: row.is_free === '1',
    price: yuan(row.price_cents),
    discountPrice: row.discount_price_cents === null ? null : yuan(row.discount_price_cents),
    cover: row.cover,
    introduction: row.introduction,
    tags: parseTags(row.tags),
    sort: row.sort,
    promotable: row.promotable === 1,
    onSale: row.on_sale === 1,
    courseType: row.course_type,
    startTime: row.start_time,
    endTime: row.end_time,
    location: row.location,
    province: row.province,
    city: row.city,
    region: row.region,
    capacity: row.limit_num,
    peopleNum: row.people_num,
    teacherIds,
    createTime: row.create_time,
    updateTime: row.update_time,
  }
}

/**
 * An absent field does not narrow the list; `onSale: false` is a real condition and selects the
 * products off sale.
 */
export interface ProductFilter {
  keyword?: string
  onSale?: boolean
  categoryId?: number
}

export async function listProducts(
  db: Db,
  kind: ProductKind,
  filter: ProductFilter,
  paging: Paging,
): Promise<PageResult<ProductRecord>> {
  // Kysely builders are immutable: `where` returns a new query, so each condition must be assigned
  // back or it is lost.
  let query = productQuery(db, kind)
  if (filter.keyword !== undefined) query = query.where(containsText(db, 'p.title', filter.keyword))
  if (filter.onSale !== undefined) query = query.where('p.on_sale', '=', filter.onSale ? 1 : 0)
  if (filter.categoryId !== undefined) query = query.where('p.category_id', '=', filter.categoryId)
  // Counts over the same filtered query before order and limit are applied, so the total covers
  // every page. The selected columns are cut down to the id because only the number of rows
  // matters.
  const { count } = await db
    .selectFrom(query.clearSelect().select('p.id').as('m'))
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  // The id breaks ties between equal `sort` values; without it such products could repeat or go
  // missing from one page to the next.
  const rows = await query
    .orderBy('p.sort')
    .orderBy('p.id')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  // Listed records carry an empty `teacherIds` whatever teachers the product has; only
  // `findProduct` loads them. The count goes through `Number` because a PostgreSQL driver may hand
  // back a bigint as text.
  return pageOf(
    rows.map((row) => toRecord(row, [])),
    Number(count),
    paging,
  )
}

/**
 * An id that belongs to a product of another kind gives undefined, just as an unknown id does.
 * Teacher ids keep their stored order.
 */
export async function findProduct(db: Db, kind: ProductKind, id: number): Promise<ProductRecord | undefined> {
  const row = await productQuery(db, kind).where('p.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const teachers = await db
    .selectFrom('product_teacher')
    .select('teacher_id')
    .where('product_id', '=', id)
    .orderBy('sort')
    .execute()
  return toRecord(
    row,
    teachers.map((teacher) => teacher.teacher_id),
  )
}

/** A sub-category of the kind's top category (whose id is the kind). */
async function checkCategory(db: Db, kind: ProductKind, categoryId: number): Promise<void> {
  const row = await db
    .selectFrom('product_category')
    .select('pid')
    .where('id', '=', categoryId)
    .executeTakeFirst()
  // A missing category and a misplaced one are refused alike. For kind '4' the category's `pid`
  // must be 4, so a sub-category with `pid` 2 is refused with the name 直播 in the message.
  if (!row || row.pid !== Number(kind)) throw new AppError(`${KIND_NAMES[kind]}须放在对应的分类下`)
}

/** Creates or changes a product of one of the kinds; a new one waits off sale. Gives its id. */
export async function saveProduct(
  db: Db,
  kind: ProductKind,
  id: number | undefined,
  input: ProductInput,
  now: number,
): Promise<number> {
  // Runs before the first write, so a refused category leaves the product as it was.
  await checkCategory(db, kind, input.categoryId)
  const time = formatDateTime(now)
  // The columns that creating and editing share. A free product loses its prices: `isFree` with
  // `priceCents` 9900 stores 0 and a null discount. `belongs`, `on_sale` and `create_time` are
  // left out so that an edit keeps them.
  const row = {
    category_id: input.categoryId,
    title: input.title,
    cover: input.cover,
    is_free: input.isFree ? '1' : '0',
    tags: JSON.stringify(input.tags),
    price_cents: input.isFree ? 0 : input.priceCents,
    discount_price_cents: input.isFree ? null : input.discountPriceCents,
    introduction: input.introduction,
    sort: input.sort,
    promotable: input.promotable ? 1 : 0,
    course_type: input.courseType,
    start_time: input.startTime,
    end_time: input.endTime,
    location: input.location,
    province: input.province,
    city: input.city,
    region: input.region,
    limit_num: input.capacity,
    update_time: time,
  }
  let productId: number
  if (id === undefined) {
    const created = await db
      .insertInto('product')
      .values({ ...row, belongs: kind, on_sale: 0, create_time: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    productId = created.id
  } else {
    // This read is also the kind check for an edit: an id of another kind finds no row and stops
    // here, which is why the update below can go by id alone.
    const before = await db
      .selectFrom('product')
      .select('people_num')
      .where('id', '=', id)
      .where('belongs', '=', kind)
      .executeTakeFirst()
    if (!before) throw new AppError(NO_PRODUCT)
    // With 30 people counted, a capacity of 29 is refused and 30 is accepted; a null capacity
    // skips the check.
    if (input.capacity !== null && input.capacity < before.people_num)
      throw new AppError(CAPACITY_BELOW_COUNT)
    await db.updateTable('product').set(row).where('id', '=', id).execute()
    productId = id
  }
  // Teachers and the search entry both need the product's id, so they follow the write. The
  // indexing call gets only the id, not the new title.
  await saveTeachersOf(db, productId, input.teacherIds)
  await indexProductTitles(db, [productId])
  return productId
}

export async function setProductOnSale(
  db: Db,
  kind: ProductKind,
  id: number,
  onSale: boolean,
  now: number,
): Promise<void> {
  // The kind is part of the condition, so an id of another kind changes no row and is reported as
  // not found. Kysely gives the row count as a bigint, hence `Number`.
  const changed = await db
    .updateTable('product')
    .set({ on_sale: onSale ? 1 : 0, update_time: formatDateTime(now) })
    .where('id', '=', id)
    .where('belongs', '=', kind)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_PRODUCT)
  // Reached only after a row has changed; a refused call leaves the list caches alone.
  forgetListCaches()
}

/** Deletes a product nothing names, with a course's chapters and lessons; otherwise refuses. */
export async function deleteProduct(db: Db, kind: ProductKind, id: number): Promise<void> {
  // Checked before the delete, so a product that is named elsewhere gets the message advising to
  // take it off sale.
  if (await productNamed(db, id)) throw new AppError(PRODUCT_NAMED)
  // Chapters, lessons, teachers and search entries go with the product (by their keys' cascade).
  const removed = await db
    .deleteFrom('product')
    .where('id', '=', id)
    .where('belongs', '=', kind)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw new AppError(NO_PRODUCT)
  forgetListCaches()
}

// Chapters and lessons of a course

export const NO_CHAPTER = '章节不存在'
export const NO_LESSON = '课时不存在'

/**
 * Reads chapters and lessons in two queries and joins them in memory. A lesson row holds no course
 * id, so its course is found through its chapter. An unknown course gives an empty list, not an
 * error.
 */
export async function listChapters(db: Db, courseId: number): Promise<ChapterRecord[]> {
  const chapters = await db
    .selectFrom('course_chapter')
    .select(['id', 'title', 'sort'])
    .where('product_id', '=', courseId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const lessons = await db
    .selectFrom('course_lesson as l')
    .innerJoin('course_chapter as c', 'c.id', 'l.chapter_id')
    .select(['l.id', 'l.chapter_id', 'l.title', 'l.is_free', 'l.video', 'l.duration', 'l.sort'])
    .where('c.product_id', '=', courseId)
    .orderBy('l.sort')
    .orderBy('l.id')
    .execute()
  // Filtering keeps the order the query gave, so each chapter's lessons stay sorted by `sort`,
  // then id. A chapter without lessons gets an empty array.
  return chapters.map((chapter) => ({
    ...chapter,
    lessons: lessons
      .filter((lesson) => lesson.chapter_id === chapter.id)
      .map((lesson) => ({
        id: lesson.id,
        chapterId: lesson.chapter_id,
        title: lesson.title,
        isFree: lesson.is_free === '1',
        video: lesson.video,
        duration: lesson.duration,
        sort: lesson.sort,
      })),
  }))
}

/**
 * Passes silently or throws; a product of another kind does not count as a course.
 */
async function courseExists(db: Db, courseId: number): Promise<void> {
  const row = await db
    .selectFrom('product')
    .select('id')
    .where('id', '=', courseId)
    .where('belongs', '=', '2')
    .executeTakeFirst()
  if (!row) throw new AppError('课程不存在')
}

export async function saveChapter(
  db: Db,
  courseId: number,
  id: number | undefined,
  input: { title: string; sort: number },
): Promise<number> {
  await courseExists(db, courseId)
  if (id === undefined) {
    const created = await db
      .insertInto('course_chapter')
      .values({ product_id: courseId, ...input })
      .returning('id')
      .executeTakeFirstOrThrow()
    return created.id
  }
  // The course is matched but not set, so a chapter stays in its course, and a chapter id from
  // another course is answered as not found.
  const changed = await db
    .updateTable('course_chapter')
    .set(input)
    .where('id', '=', id)
    .where('product_id', '=', courseId)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_CHAPTER)
  return id
}

export const CHAPTER_NOT_EMPTY = '章节下还有课时，请先删除课时'

export async function deleteChapter(db: Db, courseId: number, id: number): Promise<void> {
  // One lesson is enough to refuse, so the chapter is removed only once its lessons have been
  // deleted.
  const lesson = await db
    .selectFrom('course_lesson')
    .select('id')
    .where('chapter_id', '=', id)
    .executeTakeFirst()
  if (lesson) throw new AppError(CHAPTER_NOT_EMPTY)
  const removed = await db
    .deleteFrom('course_chapter')
    .where('id', '=', id)
    .where('product_id', '=', courseId)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw new AppError(NO_CHAPTER)
}

export interface LessonInput {
  chapterId: number
  title: string
  isFree: boolean
  video: string
  duration: number
  sort: number
}

/**
 * A lesson stores only its chapter, so this check is what ties a submitted chapter to the course.
 */
async function chapterOf(db: Db, courseId: number, chapterId: number): Promise<void> {
  const row = await db
    .selectFrom('course_chapter')
    .select('id')
    .where('id', '=', chapterId)
    .where('product_id', '=', courseId)
    .executeTakeFirst()
  if (!row) throw new AppError(NO_CHAPTER)
}

/** The lessons of a course, whichever chapter: a lesson moves between chapters of its course only. */
function lessonsOf(db: Db, courseId: number) {
  // Selects chapter ids, not lessons, and is not executed here: callers embed it as a subquery, so
  // the course check runs inside their own update or delete.
  return db.selectFrom('course_chapter').select('id').where('product_id', '=', courseId)
}

/**
 * Two checks hold a lesson to its course: the target chapter here, the current one in the update.
 * If course 10 has chapters 7 and 8, a lesson in 7 may be saved with `chapterId` 8; a `chapterId`
 * from another course fails with NO_CHAPTER, and a lesson now in another course with NO_LESSON.
 */
export async function saveLesson(
  db: Db,
  courseId: number,
  id: number | undefined,
  input: LessonInput,
): Promise<number> {
  await chapterOf(db, courseId, input.chapterId)
  const row = {
    chapter_id: input.chapterId,
    title: input.title,
    is_free: input.isFree ? ('1' as const) : ('0' as const),
    video: input.video,
    duration: input.duration,
    sort: input.sort,
  }
  if (id === undefined) {
    const created = await db.insertInto('course_lesson').values(row).returning('id').executeTakeFirstOrThrow()
    return created.id
  }
  // The condition tests the chapter stored before the update, not the one being set.
  const changed = await db
    .updateTable('course_lesson')
    .set(row)
    .where('id', '=', id)
    .where('chapter_id', 'in', lessonsOf(db, courseId))
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_LESSON)
  return id
}

export async function deleteLesson(db: Db, courseId: number, id: number): Promise<void> {
  // Matches through the course's chapters, so a lesson id from another course deletes nothing and
  // is reported as not found.
  const removed = await db
    .deleteFrom('course_lesson')
    .where('id', '=', id)
    .where('chapter_id', 'in', lessonsOf(db, courseId))
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw new AppError(NO_LESSON)
}
