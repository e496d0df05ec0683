import type { Kysely } from 'kysely'
import { uploadsStep } from './0100_uploads'
import * as serviceTables from './0400_service_tables'
import * as serviceDictionaries from './0401_service_dictionaries'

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

export const migrationSteps: readonly MigrationStep[] = [
  uploadsStep,
  { name: '0400_service_tables', up: serviceTables.up },
  { name: '0401_service_dictionaries', up: serviceDictionaries.up },
]
