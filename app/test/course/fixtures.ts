/** Shapes the test server's store for the course and class pages. */
import { type Db, addProduct } from '@corvel/server/testing'

/**
 * isFree is a text flag, not a boolean: '1' plays without a purchase, '0' is locked until bought.
 * Without a video, addCourse stores bowl-intro.mp4.
 */
export interface LessonFixture {
  title: string
  isFree: '0' | '1'
  video?: string
}

/** A course on sale (category 21) with its chapters; gives the course id. */
export async function addCourse(
  db: Db,
  course: { title: string; priceCents?: number; discountPriceCents?: number; tags?: string[] },
  chapters: Array<{ title: string; lessons: LessonFixture[] }> = [],
): Promise<number> {
  const id = await addProduct(db, {
    category: 21,
    belongs: '2',
    title: course.title,
    priceCents: course.priceCents ?? 19900,
    discountPriceCents: course.discountPriceCents,
    tags: course.tags,
  })
  // Cover and sign-up count are the same for every course; the header case asserts both values, so
  // changing them here breaks it.
  await db
    .updateTable('product')
    .set({ cover: 'seed/covers/course-01.png', people_num: 42 })
    .where('id', '=', id)
    .execute()
  // The position in the array becomes `sort`, starting at 0. Each chapter is awaited because its
  // lessons need the id it returns.
  for (const [index, c] of chapters.entries()) {
    const { id: chapterId } = await db
      .insertInto('course_chapter')
      .values({ product_id: id, title: c.title, sort: index })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [n, l] of c.lessons.entries()) {
      await db
        .insertInto('course_lesson')
        .values({
          chapter_id: chapterId,
          title: l.title,
          is_free: l.isFree,
          video: l.video ?? 'bowl-intro.mp4',
          duration: 8,
          sort: n,
        })
        .execute()
    }
  }
  return id
}

/** `count` comments by one author, the newest first in id order. */
export async function addComments(
  db: Db,
  courseId: number,
  userId: number,
  count: number,
  extra: { img?: string } = {},
): Promise<void> {
  // Comment n is dated day 28 - n: 评论1 on the 28th, 评论11 on the 18th. More than 28 comments would
  // reach day 00, so `count` has to stay within 28. Only the first one carries the picture.
  for (let n = 0; n < count; n += 1) {
    await db
      .insertInto('course_comment')
      .values({
        user_id: userId,
        product_id: courseId,
        content: `评论${n + 1}`,
        img: n === 0 ? (extra.img ?? '') : '',
        anonymity: 'N',
        create_time: `2025-01-${String(28 - n).padStart(2, '0')} 10:00:00`,
      })
      .execute()
  }
}

/**
 * Stores one direction only, from productId to each related id, with the list position as sort.
 */
export async function relate(db: Db, productId: number, relatedIds: number[]): Promise<void> {
  for (const [sort, id] of relatedIds.entries()) {
    await db.insertInto('product_relation').values({ product_id: productId, related_id: id, sort }).execute()
  }
}

/**
 * A repeated purchase of the same product by the same user changes nothing, thanks to the conflict
 * rule on the pair.
 */
export async function buy(db: Db, userId: number, productId: number): Promise<void> {
  await db
    .insertInto('user_product')
    .values({ user_id: userId, product_id: productId, created_at: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .execute()
}
