import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect'
import type { MigrationStep } from './index'

/**
 * Withdrawal requests, the once-a-month mark of promoters' withdrawals, and the end of an invitation
 * binding. The wallet and its ledger (`wallet`, `wallet_entry`) are older; these sit beside them.
 */
export const walletWithdrawalsInvites: MigrationStep = {
  name: '0500_wallet_withdrawals_invites',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('withdrawal'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('methods', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('real_name', 'text', (c) => c.notNull())
      // "0" waiting to be paid out by the platform.
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('withdrawal_by_user')
      .on('withdrawal')
      .columns(['user_id', 'create_time'])
      .execute()

    // One row per promoter and month: the insert that fails is the second withdrawal of that month.
    await db.schema
      .createTable('withdraw_month')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('month', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('withdraw_month_pk', ['user_id', 'month'])
      .execute()

    // The invitation binding (one inviter per account) learns when it has ended: `unbound` 1.
    await db.schema
      .alterTable('invitation')
      .addColumn('unbound', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('invitation_by_inviter_state')
      .on('invitation')
      .columns(['inviter_id', 'unbound', 'created_at'])
      .execute()
  },
}
