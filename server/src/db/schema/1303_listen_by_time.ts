import type { Kysely } from 'kysely'
import type { MigrationStep } from './index'

/**
 * The dashboard's listening figures: plays (the player's starts) by day, listeners and the programmes
 * played most, over a range of days. The index holds every column those queries read, so each reads one
 * range of it and never the table.
 */
export const listenByTime: MigrationStep = {
  name: '1303_listen_by_time',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('audio_listen_by_time')
      .on('audio_listen_record')
      .columns(['kind', 'created_at', 'product_id', 'user_id'])
      .execute()
  },
}
