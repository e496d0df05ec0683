import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect'

/** Audio programmes: the media files of each product and the listening records. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // File names in the server's audio folder, served only by the media route.
  await db.schema
    .createTable('audio_detail')
    .ifNotExists()
    .addColumn('product_id', 'integer', (c) => c.primaryKey().references('product.id').onDelete('cascade'))
    .addColumn('full_file', 'text', (c) => c.notNull())
    .addColumn('trial_file', 'text')
    .addColumn('instructions', 'integer', (c) => c.references('help_article.id').onDelete('set null'))
    .execute()

  // Every start, stop and save the player reports, per user; save carries the position in seconds.
  await withId(db, db.schema.createTable('audio_listen_record').ifNotExists())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('start', 'stop', 'save')`))
    .addColumn('position', 'double precision')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('audio_listen_by_user')
    .ifNotExists()
    .on('audio_listen_record')
    .columns(['user_id', 'product_id', 'id'])
    .execute()
}
