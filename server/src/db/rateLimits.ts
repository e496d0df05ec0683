import { sql } from 'kysely'
import type { Db } from './kysely'

export interface RateLimitRow {
  /** What is counted: the limit's name and the number, address or device it counts. */
  key: string
  hits: number
  /** Millisecond time the window ends and the count starts again. */
  reset_at: number
}

export interface RateLimitTables {
  rate_limit: RateLimitRow
}

export interface Count {
  current: number
  /** Milliseconds until the window ends. */
  ttl: number
}

/**
 * Counts one more hit in the key's window, opening a new window when the last one has ended. One
 * statement, so concurrent hits on any number of instances are all counted.
 */
export async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<Count> {
  const resetAt = now + windowMs
  const row = await db
    .insertInto('rate_limit')
    .values({ key, hits: 1, reset_at: resetAt })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limit.reset_at <= ${now} then 1 else rate_limit.hits + 1 end`,
        reset_at: sql<number>`case when rate_limit.reset_at <= ${now} then cast(${resetAt} as bigint) else rate_limit.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow()
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) }
}

/** The key's count in its current window, without counting. */
export async function readHits(db: Db, key: string, now: number): Promise<Count> {
  const row = await db
    .selectFrom('rate_limit')
    .select(['hits', 'reset_at'])
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .executeTakeFirst()
  return row ? { current: Number(row.hits), ttl: Number(row.reset_at) - now } : { current: 0, ttl: 0 }
}

/** Gives one hit back (a try that turned out to be the account's owner). */
export async function refundHit(db: Db, key: string, now: number): Promise<Count> {
  await db
    .updateTable('rate_limit')
    .set({ hits: sql<number>`hits - 1` })
    .where('key', '=', key)
    .where('hits', '>', 0)
    .where('reset_at', '>', now)
    .execute()
  return readHits(db, key, now)
}

/** Drops the counters whose windows have ended. */
export async function dropEndedWindows(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limit').where('reset_at', '<=', now).execute()
}
