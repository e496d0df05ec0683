import type { Kysely } from 'kysely'

/** Who invited whom: an account is bound to one inviter, once. */
export const invitationsStep = {
  name: '0101_invitations',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('invitation')
      .addColumn('invitee_id', 'integer', (column) => column.primaryKey())
      .addColumn('inviter_id', 'integer', (column) => column.notNull())
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .execute()
    await db.schema.createIndex('invitation_inviter').on('invitation').column('inviter_id').execute()
  },
}
