import type { Kysely } from 'kysely'
import { withId } from '../dialect'

/** Who stored each uploaded picture, so that only its owner may delete it or use it as theirs. */
export const uploadsStep = {
  name: '0100_uploads',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await withId(db, db.schema.createTable('uploads'))
      .addColumn('user_id', 'integer', (column) => column.notNull())
      .addColumn('path', 'text', (column) => column.notNull().unique())
      .addColumn('content_type', 'text', (column) => column.notNull())
      .addColumn('size', 'integer', (column) => column.notNull())
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .execute()
    await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()
  },
}
