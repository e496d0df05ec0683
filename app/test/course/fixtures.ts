/** Shapes the test server's store for the course and class pages. */
import type { Database } from '../../../server/src/db/index'
import { addProduct } from '../../../server/src/testing'

export interface LessonFixture {
  title: string
  isFree: '0' | '1'
  video?: string
}

/** A course on sale (category 21) with its chapters; gives the course id. */
export function addCourse(
  sqlite: Database,
  course: { title: string; priceCents?: number; discountPriceCents?: number; tags?: string[] },
  chapters: Array<{ title: string; lessons: LessonFixture[] }> = [],
): number {
  const id = await addProduct(db, {
    category: 21,
    belongs: '2',
    title: course.title,
    priceCents: course.priceCents ?? 19900,
    discountPriceCents: course.discountPriceCents,
    tags: course.tags,
  })
  await sql`UPDATE product SET cover = 'seed/covers/course-01.png', people_num = 42 WHERE id = ${id}`.execute(db)
  const chapter = sqlite.prepare('INSERT INTO course_chapter (product_id, title, sort) VALUES (?, ?, ?)')
  const lesson = sqlite.prepare(
    'INSERT INTO course_lesson (chapter_id, title, is_free, video, duration, sort) VALUES (?, ?, ?, ?, 8, ?)',
  )
  chapters.forEach((c, index) => {
    const chapterId = Number(chapter.run(id, c.title, index).lastInsertRowid)
    c.lessons.forEach((l, n) => lesson.run(chapterId, l.title, l.isFree, l.video ?? 'video-01.webm', n))
  })
  return id
}

/** `count` comments by one author, the newest first in id order. */
export function addComments(
  sqlite: Database,
  courseId: number,
  userId: number,
  count: number,
  extra: { img?: string } = {},
): void {
  const insert = sqlite.prepare(
    "INSERT INTO course_comment (user_id, product_id, content, img, anonymity, create_time) VALUES (?, ?, ?, ?, 'N', ?)",
  )
  for (let n = 0; n < count; n += 1) {
    const time = `2025-01-${String(28 - n).padStart(2, '0')} 10:00:00`
    insert.run(userId, courseId, `评论${n + 1}`, n === 0 ? (extra.img ?? '') : '', time)
  }
}

export function relate(sqlite: Database, productId: number, relatedIds: number[]): void {
  const insert = sqlite.prepare(
    'INSERT INTO product_relation (product_id, related_id, sort) VALUES (?, ?, ?)',
  )
  relatedIds.forEach((id, sort) => insert.run(productId, id, sort))
}

export function buy(sqlite: Database, userId: number, productId: number): void {
  await sql`INSERT OR IGNORE INTO user_product (user_id, product_id, created_at) VALUES (${userId}, ${productId}, 0)`.execute(db)
}
