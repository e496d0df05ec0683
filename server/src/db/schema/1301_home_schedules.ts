import type { Kysely } from 'kysely'
import type { MigrationStep } from './index'

/**
 * The home page's banners and recommendations may be shown for a span only: a start and an end, China
 * time texts as every time here, either left empty for "from now on" and "until taken off". Partners the
 * operators take off the phone's list stay in place for the applications and trail entries that name
 * them; their introduction is kept as the operator wrote it (sanitised) beside the plain text the phone
 * shows.
 */
export const homeSchedules: MigrationStep = {
  name: '1301_home_schedules',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    for (const column of ['show_start', 'show_end']) {
      await db.schema.alterTable('banner').addColumn(column, 'text').execute()
    }
    for (const column of ['recommend_start', 'recommend_end']) {
      await db.schema.alterTable('product').addColumn(column, 'text').execute()
    }
    await db.schema
      .alterTable('partner')
      .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    await db.schema
      .alterTable('partner')
      .addColumn('info_html', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
