/*
 * Creates the tables that take a test from its questions to a stored report. The scores of the
 * chosen options add up to a total, the total selects a band of the same paper, and the report
 * copies the band's texts next to its id. Creation here does not use IF NOT EXISTS, so running the
 * step on a database that already has these tables fails. The accounts and products it references
 * must exist beforehand.
 */
import type { Kysely } from 'kysely'
import { withId } from '../dialect'

/**
 * Questionnaire tests: papers of a test type, their single-choice questions with scored options, the
 * result bands a total score falls into (with the products each band recommends), and the reports.
 */
export const examsStep = {
  name: '0300_exams',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    // Questions and bands cascade from a paper, but exam_report.paper_id has no delete action. A
    // paper can be deleted only while no report refers to it; after that, on_show = 0 is the way
    // to mark it as not shown.
    await withId(db, db.schema.createTable('exam_paper'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('on_show', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute()
    // Finds the papers of one type in display order.
    await db.schema.createIndex('exam_paper_by_type').on('exam_paper').columns(['type', 'sort']).execute()

    // Sits between paper and options: deleting a question removes its options, while reports
    // already written keep their score.
    await withId(db, db.schema.createTable('exam_question'))
      .addColumn('paper_id', 'integer', (c) => c.notNull().references('exam_paper.id').onDelete('cascade'))
      .addColumn('topic_title', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Reads a paper's questions in the order they are asked.
    await db.schema
      .createIndex('exam_question_by_paper')
      .on('exam_question')
      .columns(['paper_id', 'sort'])
      .execute()

    // score is a plain integer without a check, so zero and negative values are accepted. Choosing
    // options worth 2, 0 and 3 gives a total of 5, which falls into a band from 4 to 7.
    await withId(db, db.schema.createTable('exam_option'))
      .addColumn('question_id', 'integer', (c) =>
        c.notNull().references('exam_question.id').onDelete('cascade'),
      )
      .addColumn('item_no', 'text', (c) => c.notNull())
      .addColumn('item_title', 'text', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Holds question_id alone, so the options of a question are found here and then sorted by the
    // query.
    await db.schema.createIndex('exam_option_by_question').on('exam_option').column('question_id').execute()

    // A band covers the totals from min_score to max_score, both included.
    await withId(db, db.schema.createTable('exam_band'))
      .addColumn('paper_id', 'integer', (c) => c.notNull().references('exam_paper.id').onDelete('cascade'))
      .addColumn('min_score', 'integer', (c) => c.notNull())
      .addColumn('max_score', 'integer', (c) => c.notNull())
      .addColumn('result_name', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // Bands of one paper should meet without sharing a bound, which the table does not check: with
    // 0 to 4 and 5 to 9, a total of 5 matches one band, but with 0 to 5 and 5 to 9 it matches two.
    await db.schema.createIndex('exam_band_by_paper').on('exam_band').column('paper_id').execute()

    // A product appears at most once per band, in sort order, and may be recommended by several
    // bands. Deleting the product only shortens the recommendation.
    await db.schema
      .createTable('exam_band_product')
      .addColumn('band_id', 'integer', (c) => c.notNull().references('exam_band.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('exam_band_product_key', ['band_id', 'product_id'])
      .execute()

    // The result is kept as it was given, so a later change to a paper's bands leaves old reports alone.
    await withId(db, db.schema.createTable('exam_report'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('paper_id', 'integer', (c) => c.notNull().references('exam_paper.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('band_id', 'integer', (c) => c.notNull().references('exam_band.id'))
      .addColumn('result_name', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('item_ids', 'text', (c) => c.notNull())
      // The tested person when it is not the account holder (all null for oneself).
      .addColumn('subject_name', 'text')
      .addColumn('subject_gender', 'text')
      .addColumn('subject_age', 'text')
      .addColumn('subject_weight', 'text')
      .addColumn('subject_phone', 'text')
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute()
    // Lists one account's reports by time; create_time is a number here, so it sorts numerically.
    await db.schema
      .createIndex('exam_report_by_user')
      .on('exam_report')
      .columns(['user_id', 'create_time'])
      .execute()
  },
}
