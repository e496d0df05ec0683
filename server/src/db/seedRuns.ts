import type { Db } from './kysely'

/** One row per seed that has run, claimed by the seed's first write (schema step 0009). */
export interface SeedRunTables {
  seed_run: { name: string; seeded_at: number }
}

/** True when the named seed has already run on this store. */
export async function seedHasRun(db: Db, name: string): Promise<boolean> {
  const row = await db.selectFrom('seed_run').select('name').where('name', '=', name).executeTakeFirst()
  return row !== undefined
}

/**
 * Claims the named seed inside the seed's transaction: true for the one caller that wrote the row; any
 * other instance waits at the row until that transaction ends, then gets false.
 */
export async function claimSeedRun(db: Db, name: string, now: number): Promise<boolean> {
  const claimed = await db
    .insertInto('seed_run')
    .values({ name, seeded_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  return Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1
}
