/*
 * Adds the course content that hangs on products, along with comments and help texts. Lessons
 * reach their product only through their chapter, so deleting a product removes its chapters and,
 * through them, the lessons. The product and app_user tables must already exist, and help_article
 * has to be in place before the audio step, which references it.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect'

/** Course chapters and lessons, related products, course comments and help articles. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Must come before course_lesson, whose chapter_id points at the id created here. Chapters left
  // at the default sort of 0 tie, so a stable order needs a second sort column in the query.
  await withId(db, db.schema.createTable('course_chapter').ifNotExists())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Returns the chapters of one product in display order without a separate sort.
  await db.schema
    .createIndex('course_chapter_by_product')
    .ifNotExists()
    .on('course_chapter')
    .columns(['product_id', 'sort'])
    .execute()

  // video: the file name of the lesson in the media route's video folder.
  await withId(db, db.schema.createTable('course_lesson').ifNotExists())
    .addColumn('chapter_id', 'integer', (c) =>
      c.notNull().references('course_chapter.id').onDelete('cascade'),
    )
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('is_free', 'text', (c) =>
      c
        .notNull()
        .defaultTo('0')
        .check(sql`is_free IN ('0', '1')`),
    )
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // A lesson has no product_id, so a whole course is read by finding its chapters first and then
  // the lessons of each through this index.
  await db.schema
    .createIndex('course_lesson_by_chapter')
    .ifNotExists()
    .on('course_lesson')
    .columns(['chapter_id', 'sort'])
    .execute()

  // Products shown as related to a product, in order (audio and courses).
  await db.schema
    .createTable('product_relation')
    .ifNotExists()
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('related_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('product_relation_pk', ['product_id', 'related_id'])
    .addCheckConstraint('product_relation_not_self', sql`product_id <> related_id`)
    .execute()

  // One account may comment on the same product repeatedly, since no unique constraint covers the
  // pair. An anonymous comment ('Y') still stores user_id, so hiding the writer is up to the code
  // that reads it.
  await withId(db, db.schema.createTable('course_comment').ifNotExists())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('anonymity', 'text', (c) =>
      c
        .notNull()
        .defaultTo('N')
        .check(sql`anonymity IN ('Y', 'N')`),
    )
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // create_time is text and is ordered as text, so this gives time order only while writers use
  // one fixed-width format that starts with the year.
  await db.schema
    .createIndex('course_comment_by_product')
    .ifNotExists()
    .on('course_comment')
    .columns(['product_id', 'create_time'])
    .execute()
  // Needed for listing one account's own comments, because the index above starts with product_id
  // and cannot narrow by account.
  await db.schema
    .createIndex('course_comment_by_user')
    .ifNotExists()
    .on('course_comment')
    .columns(['user_id', 'create_time'])
    .execute()

  // Notes, usage and help texts; help_type "system" is the help list of the Mine tab.
  await withId(db, db.schema.createTable('help_article').ifNotExists())
    .addColumn('help_type', 'text', (c) => c.notNull().defaultTo('system'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // help_type has no check, so a misspelt type is stored without an error and simply does not
  // appear in the list for the intended one.
  await db.schema
    .createIndex('help_article_by_type')
    .ifNotExists()
    .on('help_article')
    .columns(['help_type', 'sort'])
    .execute()
}
