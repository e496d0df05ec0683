import type { Kysely } from 'kysely'
import { walletWithdrawalsInvites } from './0500_wallet_withdrawals_invites'

/**
 * The ordered schema steps for both dialects, applied at start by `migrateToLatest`. Names sort in the
 * order they run (a four-digit prefix); append new steps, never edit one that has shipped.
 */
export interface MigrationStep {
  name: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>): Promise<void>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  down?(db: Kysely<any>): Promise<void>
}

export const migrationSteps: readonly MigrationStep[] = [walletWithdrawalsInvites]
