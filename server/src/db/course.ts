import { detailCover, detailCoverFiles, type CoverFile } from '../covers'
import type { Generated } from 'kysely'
import { pageOf, type PageResult } from '../envelope'
import type { Paging } from '../validate'
import { markedProducts, teachersFor, toProductRecord, type ProductRecord } from './catalogue'
import { escapeHtml } from '../html'
import { inTransaction, type Db } from './kysely'
import { isReserved, liveEnded, liveRecording } from './lives'
import { sendMessage } from './messages'
import { questionnaireOf } from './orders'

export interface CourseChapterTable {
  id: Generated<number>
  product_id: number
  title: string
  sort: Generated<number>
}

export interface CourseLessonTable {
  id: Generated<number>
  chapter_id: number
  title: string
  is_free: Generated<'0' | '1'>
  video: Generated<string>
  duration: Generated<number>
  sort: Generated<number>
}

export interface ProductRelationTable {
  product_id: number
  related_id: number
  sort: Generated<number>
}

export interface CourseCommentTable {
  id: Generated<number>
  user_id: number
  product_id: number
  content: string
  img: Generated<string>
  anonymity: Generated<string>
  create_time: string
}

export interface HelpArticleTable {
  id: Generated<number>
  help_type: Generated<string>
  title: string
  content: Generated<string>
  sort: Generated<number>
  create_time: string
}

export interface CourseTables {
  course_chapter: CourseChapterTable
  course_lesson: CourseLessonTable
  product_relation: ProductRelationTable
  course_comment: CourseCommentTable
  help_article: HelpArticleTable
}

/** A product with the viewer's marks, as the detail pages read it. */
export type ProductDetail = ProductRecord & { introduction: string; coverFiles?: CoverFile[] }

function parseLevels(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

async function teachersOf(db: Db, productId: number) {
  return (await teachersFor(db, [productId])).get(productId) ?? []
}

/** One product on sale of one of the given kinds, with its teachers, introduction and the viewer's marks. */
export async function productDetail(
  db: Db,
  id: number,
  kinds: readonly string[],
  viewerId: number | undefined,
): Promise<ProductDetail | undefined> {
  const row = await markedProducts(db, viewerId)
    .where('p.on_sale', '=', 1)
    .where('p.id', '=', id)
    .executeTakeFirst()
  if (!row || !kinds.includes(row.belongs)) return undefined
  return {
    ...toProductRecord(row, await teachersOf(db, row.id)),
    // The detail page's picture is the wide one, in the sizes it has; lists keep the square thumbnail.
    cover: detailCover(row.cover),
    coverFiles: detailCoverFiles(row.cover),
    introduction: row.introduction,
    ...(await questionnaireOf(db, row.id, viewerId)),
  }
}

export async function hasBought(db: Db, userId: number | undefined, productId: number): Promise<boolean> {
  if (userId === undefined) return false
  const row = await db
    .selectFrom('user_product')
    .select('product_id')
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  return row !== undefined
}

export interface LessonRecord {
  id: string
  title: string
  /** "0" needs the purchase. */
  isFree: '0' | '1'
  duration: number
  /** Only when the viewer may watch it. */
  playUrl?: string
}

export interface ChapterRecord {
  id: string
  title: string
  children: LessonRecord[]
}

/**
 * The chapters of a course with their lessons in order. A lesson that needs the purchase carries its
 * address only for a buyer; `lessonUrl` gives the address the client plays, given whether the lesson
 * needs the purchase (that address must then prove the buyer).
 */
export async function courseChapters(
  db: Db,
  courseId: number,
  bought: boolean,
  lessonUrl: (lessonId: number, locked: boolean) => string,
): Promise<ChapterRecord[]> {
  const chapters = await db
    .selectFrom('course_chapter')
    .select(['id', 'title'])
    .where('product_id', '=', courseId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const lessons = await db
    .selectFrom('course_lesson as l')
    .innerJoin('course_chapter as c', 'c.id', 'l.chapter_id')
    .select(['l.id', 'l.chapter_id', 'l.title', 'l.is_free', 'l.video', 'l.duration'])
    .where('c.product_id', '=', courseId)
    .orderBy('l.sort')
    .orderBy('l.id')
    .execute()
  return chapters.map((chapter) => ({
    id: String(chapter.id),
    title: chapter.title,
    children: lessons
      .filter((lesson) => lesson.chapter_id === chapter.id)
      .map((lesson) => {
        const locked = lesson.is_free === '0'
        const open = !locked || bought
        return {
          id: String(lesson.id),
          title: lesson.title,
          isFree: lesson.is_free,
          duration: lesson.duration,
          ...(open && lesson.video ? { playUrl: lessonUrl(lesson.id, locked) } : {}),
        }
      }),
  }))
}

export interface LessonMedia {
  lessonId: number
  courseId: number
  isFree: '0' | '1'
  /** The file name in the lesson video folder of the media route; empty when the lesson has none. */
  video: string
}

/** The video of a lesson of a course on sale, with what decides who may watch it. */
export async function lessonMedia(db: Db, lessonId: number): Promise<LessonMedia | undefined> {
  const row = await db
    .selectFrom('course_lesson as l')
    .innerJoin('course_chapter as c', 'c.id', 'l.chapter_id')
    .innerJoin('product as p', 'p.id', 'c.product_id')
    .select(['l.id', 'l.is_free', 'l.video', 'c.product_id'])
    .where('l.id', '=', lessonId)
    .where('p.on_sale', '=', 1)
    .where('p.belongs', '=', '2')
    .executeTakeFirst()
  if (!row) return undefined
  return { lessonId: row.id, courseId: row.product_id, isFree: row.is_free, video: row.video }
}

export interface Relations {
  audioRelation: ProductRecord[]
  courseRelation: ProductRecord[]
}

/** The products shown as related to one product: audio (free or paid) and courses, in their order. */
export async function productRelations(
  db: Db,
  productId: number,
  viewerId: number | undefined,
): Promise<Relations> {
  const rows = await markedProducts(db, viewerId)
    .innerJoin('product_relation as r', 'r.related_id', 'p.id')
    .where('r.product_id', '=', productId)
    .where('p.on_sale', '=', 1)
    .orderBy('r.sort')
    .orderBy('p.id')
    .execute()
  const teachers = await teachersFor(
    db,
    rows.map((row) => row.id),
  )
  const records = rows.map((row) => toProductRecord(row, teachers.get(row.id) ?? []))
  return {
    audioRelation: records.filter((record) => record.belongs === '0' || record.belongs === '1'),
    courseRelation: records.filter((record) => record.belongs === '2'),
  }
}

export interface CommentRecord {
  id: string
  /** The author; left out of an anonymous comment for everyone but its author. */
  userId?: string
  courseId: string
  nickName: string
  /** Server-relative picture path; absent for anonymous comments and authors without one. */
  avatar?: string
  /** The course title. */
  title: string
  content: string
  /** One server-relative picture path, or empty. */
  img: string
  createTime: string
}

export const ANONYMOUS_NAME = '匿名用户'

/**
 * Comments of one course, or of one author, newest first. An anonymous comment names nobody and tells
 * its author's id only to that author (`viewerId`), who may still delete it.
 */
export async function listComments(
  db: Db,
  filter: { courseId: number } | { userId: number },
  paging: Paging,
  viewerId?: number,
): Promise<PageResult<CommentRecord>> {
  const [column, value] =
    'courseId' in filter
      ? (['m.product_id', filter.courseId] as const)
      : (['m.user_id', filter.userId] as const)
  const { total } = await db
    .selectFrom('course_comment as m')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where(column, '=', value)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('course_comment as m')
    .innerJoin('app_user as u', 'u.id', 'm.user_id')
    .innerJoin('product as p', 'p.id', 'm.product_id')
    .select([
      'm.id',
      'm.user_id',
      'm.product_id',
      'm.content',
      'm.img',
      'm.anonymity',
      'm.create_time',
      'u.nick_name',
      'u.avatar',
      'p.title',
    ])
    .where(column, '=', value)
    .orderBy('m.create_time', 'desc')
    .orderBy('m.id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return pageOf(
    rows.map((row) => {
      const anonymous = row.anonymity === 'Y'
      return {
        id: String(row.id),
        ...(!anonymous || row.user_id === viewerId ? { userId: String(row.user_id) } : {}),
        courseId: String(row.product_id),
        nickName: anonymous ? ANONYMOUS_NAME : row.nick_name,
        ...(!anonymous && row.avatar ? { avatar: row.avatar } : {}),
        title: row.title,
        content: row.content,
        img: row.img,
        createTime: row.create_time,
      }
    }),
    Number(total),
    paging,
  )
}

export interface LiveRecord {
  id: string
  cover: string
  title: string
  tags: string
  /** Shown as the number of reservations. */
  link: number
  /** The start of the broadcast. */
  createTime?: string
  endTime?: string
  introduction: string
  /** "1" when the viewer has booked it. */
  reserved: '0' | '1'
  /** "1" once the broadcast is over (by the server's clock). */
  ended: '0' | '1'
  /** "1" once the broadcast is over and its recording can be watched. */
  replay: '0' | '1'
  /** The replay's address, signed for the viewer: only after the end, with a recording and a viewer. */
  replayUrl?: string
}

export async function liveDetail(
  db: Db,
  id: number,
  viewerId: number | undefined,
  now: number,
  replayAddress: (productId: number, viewerId: number) => string,
): Promise<LiveRecord | undefined> {
  const product = await productDetail(db, id, ['4'], viewerId)
  if (!product) return undefined
  const ended = liveEnded(product.endTime, now)
  const recording = ended ? await liveRecording(db, id) : undefined
  return {
    id: product.id,
    cover: product.cover,
    title: product.title,
    tags: product.tags,
    link: product.link,
    // Shown as they come ("直播时间：… 至 …"): to the minute, as a broadcast is announced.
    createTime: product.startTime?.slice(0, 16),
    endTime: product.endTime?.slice(0, 16),
    introduction: product.introduction,
    reserved: viewerId !== undefined && (await isReserved(db, viewerId, id)) ? '1' : '0',
    ended: ended ? '1' : '0',
    replay: recording ? '1' : '0',
    ...(recording && viewerId !== undefined ? { replayUrl: replayAddress(id, viewerId) } : {}),
  }
}

export interface TeacherRecord {
  id: string
  name: string
  avatar: string
  level: string[]
  introduction: string
}

export async function teacherDetail(db: Db, id: number): Promise<TeacherRecord | undefined> {
  const row = await db
    .selectFrom('teacher')
    .select(['id', 'name', 'avatar', 'levels', 'introduction'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    id: String(row.id),
    name: row.name,
    avatar: row.avatar,
    level: parseLevels(row.levels),
    introduction: row.introduction,
  }
}

export interface HelpArticle {
  id: string
  helpType: string
  title: string
  content: string
  createTime: string
}

export async function helpArticle(db: Db, id: number): Promise<HelpArticle | undefined> {
  const row = await db
    .selectFrom('help_article')
    .select(['id', 'help_type', 'title', 'content', 'create_time'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    id: String(row.id),
    helpType: row.help_type,
    title: row.title,
    content: row.content,
    createTime: row.create_time,
  }
}

/**
 * Takes a comment down: it leaves the course's comments at once and its author is told why. Gives the
 * comment as it was (for the operators' trail), or undefined when there is none.
 */
export async function takeDownComment(db: Db, id: number, reason: string, now: number) {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('course_comment as m')
      .innerJoin('product as p', 'p.id', 'm.product_id')
      .select([
        'm.id',
        'm.user_id',
        'm.product_id',
        'm.content',
        'm.img',
        'm.anonymity',
        'm.create_time',
        'p.title',
      ])
      .where('m.id', '=', id)
      .executeTakeFirst()
    if (!row) return undefined
    await trx.deleteFrom('course_comment').where('id', '=', id).execute()
    const excerpt = Array.from(row.content).slice(0, 40).join('')
    await sendMessage(
      trx,
      {
        userId: row.user_id,
        title: '您的评论已被移除',
        body:
          `<p>您于${escapeHtml(row.create_time)}在《${escapeHtml(row.title)}》下发表的评论“${escapeHtml(excerpt)}”已被移除。</p>` +
          (reason.trim() ? `<p>原因：${escapeHtml(reason.trim())}</p>` : ''),
      },
      now,
    )
    return row
  })
}
