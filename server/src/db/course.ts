import type { PageResult } from '../envelope'
import type { Paging } from '../validate'
import { toProductRecord, type ProductRecord, type ProductRow, type TeacherBrief } from './catalogue'
import { questionnaireOf } from './orders'
import type { Database } from './index'

/** A product with the viewer's marks, as the detail pages read it. */
export type ProductDetail = ProductRecord & { introduction: string }

type MarkedRow = ProductRow & { bought: number; collected: number }

function parseLevels(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

function teachersOf(db: Database, productId: number): TeacherBrief[] {
  const rows = db
    .prepare(
      `SELECT t.id, t.name, t.avatar, t.levels FROM product_teacher pt JOIN teacher t ON t.id = pt.teacher_id
       WHERE pt.product_id = ? ORDER BY pt.sort, t.id`,
    )
    .all(productId) as Array<{ id: number; name: string; avatar: string; levels: string }>
  return rows.map((row) => ({
    id: String(row.id),
    name: row.name,
    avatar: row.avatar,
    level: parseLevels(row.levels),
  }))
}

function markedRows(
  db: Database,
  where: string,
  order: string,
  viewerId: number | undefined,
  ...params: number[]
): MarkedRow[] {
  const viewer = viewerId ?? 0
  return db
    .prepare(
      `SELECT p.*,
         EXISTS (SELECT 1 FROM user_product o WHERE o.user_id = ? AND o.product_id = p.id) AS bought,
         EXISTS (SELECT 1 FROM collection c WHERE c.user_id = ? AND c.product_id = p.id) AS collected
       FROM product p WHERE p.on_sale = 1 AND ${where} ORDER BY ${order}`,
    )
    .all(viewer, viewer, ...params) as MarkedRow[]
}

/** One product on sale of one of the given kinds, with its teachers, introduction and the viewer's marks. */
export function productDetail(
  db: Database,
  id: number,
  kinds: readonly string[],
  viewerId: number | undefined,
): ProductDetail | undefined {
  const row = markedRows(db, 'p.id = ?', 'p.id', viewerId, id)[0]
  if (!row || !kinds.includes(row.belongs)) return undefined
  return {
    ...toProductRecord(row, teachersOf(db, row.id)),
    introduction: row.introduction,
    ...questionnaireOf(db, row.id, viewerId),
  }
}

export function hasBought(db: Database, userId: number | undefined, productId: number): boolean {
  if (userId === undefined) return false
  return (
    db.prepare('SELECT 1 FROM user_product WHERE user_id = ? AND product_id = ?').get(userId, productId) !==
    undefined
  )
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
export function courseChapters(
  db: Database,
  courseId: number,
  bought: boolean,
  lessonUrl: (lessonId: number, locked: boolean) => string,
): ChapterRecord[] {
  const chapters = db
    .prepare('SELECT id, title FROM course_chapter WHERE product_id = ? ORDER BY sort, id')
    .all(courseId) as Array<{ id: number; title: string }>
  const lessons = db
    .prepare(
      `SELECT l.id, l.chapter_id, l.title, l.is_free, l.video, l.duration FROM course_lesson l
       JOIN course_chapter c ON c.id = l.chapter_id WHERE c.product_id = ? ORDER BY l.sort, l.id`,
    )
    .all(courseId) as Array<{
    id: number
    chapter_id: number
    title: string
    is_free: '0' | '1'
    video: string
    duration: number
  }>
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
export function lessonMedia(db: Database, lessonId: number): LessonMedia | undefined {
  const row = db
    .prepare(
      `SELECT l.id, l.is_free, l.video, c.product_id FROM course_lesson l
       JOIN course_chapter c ON c.id = l.chapter_id JOIN product p ON p.id = c.product_id
       WHERE l.id = ? AND p.on_sale = 1 AND p.belongs = '2'`,
    )
    .get(lessonId) as { id: number; is_free: '0' | '1'; video: string; product_id: number } | undefined
  if (!row) return undefined
  return { lessonId: row.id, courseId: row.product_id, isFree: row.is_free, video: row.video }
}

export interface Relations {
  audioRelation: ProductRecord[]
  courseRelation: ProductRecord[]
}

/** The products shown as related to one product: audio (free or paid) and courses, in their order. */
export function productRelations(db: Database, productId: number, viewerId: number | undefined): Relations {
  const rows = markedRows(
    db,
    'p.id IN (SELECT related_id FROM product_relation WHERE product_id = ?)',
    '(SELECT sort FROM product_relation r WHERE r.product_id = ? AND r.related_id = p.id), p.id',
    viewerId,
    productId,
    productId,
  )
  const records = rows.map((row) => toProductRecord(row, teachersOf(db, row.id)))
  return {
    audioRelation: records.filter((record) => record.belongs === '0' || record.belongs === '1'),
    courseRelation: records.filter((record) => record.belongs === '2'),
  }
}

export interface CommentRecord {
  id: string
  userId: string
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

/** Comments of one course, or of one author, newest first. */
export function listComments(
  db: Database,
  filter: { courseId: number } | { userId: number },
  paging: Paging,
): PageResult<CommentRecord> {
  const [where, value] =
    'courseId' in filter ? ['m.product_id = ?', filter.courseId] : ['m.user_id = ?', filter.userId]
  const { total } = db
    .prepare(`SELECT COUNT(*) AS total FROM course_comment m WHERE ${where}`)
    .get(value) as {
    total: number
  }
  const rows = db
    .prepare(
      `SELECT m.id, m.user_id, m.product_id, m.content, m.img, m.anonymity, m.create_time,
         u.nick_name, u.avatar, p.title
       FROM course_comment m JOIN app_user u ON u.id = m.user_id JOIN product p ON p.id = m.product_id
       WHERE ${where} ORDER BY m.create_time DESC, m.id DESC LIMIT ? OFFSET ?`,
    )
    .all(value, paging.pageSize, paging.offset) as Array<{
    id: number
    user_id: number
    product_id: number
    content: string
    img: string
    anonymity: string
    create_time: string
    nick_name: string
    avatar: string
    title: string
  }>
  return {
    list: rows.map((row) => {
      const anonymous = row.anonymity === 'Y'
      return {
        id: String(row.id),
        userId: String(row.user_id),
        courseId: String(row.product_id),
        nickName: anonymous ? ANONYMOUS_NAME : row.nick_name,
        ...(!anonymous && row.avatar ? { avatar: row.avatar } : {}),
        title: row.title,
        content: row.content,
        img: row.img,
        createTime: row.create_time,
      }
    }),
    total,
    pageNum: paging.pageNum,
    pageSize: paging.pageSize,
  }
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
}

export function liveDetail(db: Database, id: number, viewerId: number | undefined): LiveRecord | undefined {
  const product = productDetail(db, id, ['4'], viewerId)
  if (!product) return undefined
  return {
    id: product.id,
    cover: product.cover,
    title: product.title,
    tags: product.tags,
    link: product.link,
    createTime: product.startTime,
    endTime: product.endTime,
    introduction: product.introduction,
  }
}

export interface TeacherRecord {
  id: string
  name: string
  avatar: string
  level: string[]
  introduction: string
}

export function teacherDetail(db: Database, id: number): TeacherRecord | undefined {
  const row = db
    .prepare('SELECT id, name, avatar, levels, introduction FROM teacher WHERE id = ?')
    .get(id) as { id: number; name: string; avatar: string; levels: string; introduction: string } | undefined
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

export function helpArticle(db: Database, id: number): HelpArticle | undefined {
  const row = db
    .prepare('SELECT id, help_type, title, content, create_time FROM help_article WHERE id = ?')
    .get(id) as
    { id: number; help_type: string; title: string; content: string; create_time: string } | undefined
  if (!row) return undefined
  return {
    id: String(row.id),
    helpType: row.help_type,
    title: row.title,
    content: row.content,
    createTime: row.create_time,
  }
}
