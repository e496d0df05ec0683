import type { Kysely } from 'kysely'
import type { MigrationStep } from './index'

/** The recording of a live class, played as its replay once the class has ended: a video of the media folder. */
export const liveRecordings: MigrationStep = {
  name: '1304_live_recordings',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('live_recording')
      .addColumn('product_id', 'integer', (c) => c.primaryKey().references('product.id').onDelete('cascade'))
      .addColumn('video', 'text', (c) => c.notNull())
      .execute()
  },
}
