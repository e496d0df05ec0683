import type { Kysely } from 'kysely'
import type { MigrationStep } from './index'

/** An account the operators have stopped: it signs in no more, and says why. */
export const accountDisabled: MigrationStep = {
  name: '1102_account_disabled',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('app_user')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('app_user')
      .addColumn('disabled_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
