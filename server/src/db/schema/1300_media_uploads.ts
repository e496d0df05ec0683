import type { Kysely } from 'kysely'
import { withId } from '../dialect'
import type { MigrationStep } from './index'

/**
 * Uploads sent in chunks through the console, while they are open (the part on disk holds `received`
 * bytes of `size`), and the lesson videos that arrived through them, as probed on arrival.
 */
export const mediaUploads: MigrationStep = {
  name: '1300_media_uploads',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('media_upload')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('chunk_size', 'integer', (c) => c.notNull())
      .addColumn('received', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('touched_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('media_upload_by_operator')
      .on('media_upload')
      .columns(['operator_id', 'touched_at'])
      .execute()
    await db.schema.createIndex('media_upload_by_touch').on('media_upload').column('touched_at').execute()

    await withId(db, db.schema.createTable('media_video'))
      .addColumn('file', 'text', (c) => c.notNull().unique())
      .addColumn('codec', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('duration_ms', 'integer', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('operator_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
