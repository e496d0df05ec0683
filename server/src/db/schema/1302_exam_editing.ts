import { sql, type Kysely } from 'kysely'
import type { MigrationStep } from './index'

/**
 * Tests as editors keep them: a paper's introduction and cover; questions, options and bands that are
 * taken off (no longer asked or scored) instead of deleted once a report names them; products a paper
 * recommends in every band; and the recommendations each report was made with, so that a later edit of
 * a band's products leaves the reports already made as they were.
 */
export const examEditing: MigrationStep = {
  name: '1302_exam_editing',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('exam_paper')
      .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('exam_paper')
      .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    for (const table of ['exam_question', 'exam_option', 'exam_band']) {
      await db.schema
        .alterTable(table)
        .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    }

    await db.schema
      .createTable('exam_paper_product')
      .addColumn('paper_id', 'integer', (c) => c.notNull().references('exam_paper.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('exam_paper_product_key', ['paper_id', 'product_id'])
      .execute()

    // A product a report recommends is named by it: the catalogue takes it off sale rather than delete it.
    await db.schema
      .createTable('exam_report_product')
      .addColumn('report_id', 'integer', (c) => c.notNull().references('exam_report.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('exam_report_product_key', ['report_id', 'product_id'])
      .execute()
    await db.schema
      .createIndex('exam_report_product_by_product')
      .on('exam_report_product')
      .column('product_id')
      .execute()

    await recommendationsOfEarlierReports(db)
  },
}

/** The reports made before their recommendations were kept recommended what their band recommends now. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function recommendationsOfEarlierReports(db: Kysely<any>): Promise<void> {
  await sql`INSERT INTO exam_report_product (report_id, product_id, sort)
    SELECT r.id, bp.product_id, bp.sort FROM exam_report r
    JOIN exam_band_product bp ON bp.band_id = r.band_id
    WHERE NOT EXISTS (SELECT 1 FROM exam_report_product k WHERE k.report_id = r.id)`.execute(db)
}
