import type { Kysely } from 'kysely'
import type { MigrationStep } from './index'

/** Who has booked a live class: once per account and class; the class's count follows the rows. */
export const liveReservations: MigrationStep = {
  name: '1103_live_reservations',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('live_reservation')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('live_reservation_pk', ['user_id', 'product_id'])
      .execute()
  },
}
