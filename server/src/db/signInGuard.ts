import { sql } from 'kysely'
import { sha256 } from '../auth'
import type { Db } from './kysely'

export interface PasswordGuardRow {
  /** The number the passwords are tried on, whether or not it has an account. */
  account: string
  /** Tries in the current window, from devices the account has not signed in on. */
  tries: number
  /** Millisecond time before which no further try is taken. */
  next_at: number
  /** Millisecond time the window ends and the count starts again. */
  reset_at: number
}

export interface KnownDeviceRow {
  user_id: number
  /** The device id's hash: the id lets its holder past the wait, so it is not kept as sent. */
  device_hash: string
  last_at: number
}

export interface SignInGuardTables {
  password_guard: PasswordGuardRow
  known_device: KnownDeviceRow
}

/** Tries a number takes within its window before each further one waits. */
export const FREE_TRIES = 5
export const GUARD_WINDOW_MS = 15 * 60 * 1000
/** The wait after each try past the free ones: one second, doubled each time, at most a minute. */
export const FIRST_WAIT_MS = 1000
export const LONGEST_WAIT_MS = 60 * 1000
/** Devices remembered per account; the one signed in on longest ago is forgotten first. */
export const KNOWN_DEVICES_PER_USER = 10

/** The wait after the `tries`-th try of a window. */
export function waitAfter(tries: number): number {
  if (tries <= FREE_TRIES) return 0
  return Math.min(FIRST_WAIT_MS * 2 ** (tries - FREE_TRIES - 1), LONGEST_WAIT_MS)
}

/** `waitAfter` of the row's tries plus one, in SQL. */
function waitAfterNextTry() {
  const steps: Array<[number, number]> = []
  for (let tries = FREE_TRIES + 1; waitAfter(tries) < LONGEST_WAIT_MS; tries += 1) {
    steps.push([tries, waitAfter(tries)])
  }
  const next = sql`password_guard.tries + 1`
  return sql`case when ${next} <= ${sql.lit(FREE_TRIES)} then 0 ${sql.join(
    steps.map(([tries, wait]) => sql`when ${next} = ${sql.lit(tries)} then ${sql.lit(wait)}`),
    sql` `,
  )} else ${sql.lit(LONGEST_WAIT_MS)} end`
}

export type Claim = { taken: true } | { taken: false; retryAfterMs: number }

/**
 * Takes one password try on the number: free for the first few of a window, then each try makes the
 * next one wait a little longer. One conditional upsert, so tries arriving together on any number of
 * instances are taken one by one and none slips past a wait.
 */
export async function claimPasswordTry(db: Db, account: string, now: number): Promise<Claim> {
  const nowValue = sql<number>`cast(${now} as bigint)`
  const ended = sql<boolean>`password_guard.reset_at <= ${nowValue}`
  const row = await db
    .insertInto('password_guard')
    .values({ account, tries: 1, next_at: now, reset_at: now + GUARD_WINDOW_MS })
    .onConflict((conflict) =>
      conflict
        .column('account')
        .doUpdateSet({
          tries: sql<number>`case when ${ended} then 1 else password_guard.tries + 1 end`,
          next_at: sql<number>`case when ${ended} then ${nowValue} else ${nowValue} + ${waitAfterNextTry()} end`,
          reset_at: sql<number>`case when ${ended} then cast(${now + GUARD_WINDOW_MS} as bigint) else password_guard.reset_at end`,
        })
        .where((eb) =>
          eb.or([eb('password_guard.reset_at', '<=', now), eb('password_guard.next_at', '<=', now)]),
        ),
    )
    .returning('tries')
    .executeTakeFirst()
  if (row) return { taken: true }
  const held = await db
    .selectFrom('password_guard')
    .select('next_at')
    .where('account', '=', account)
    .executeTakeFirst()
  return { taken: false, retryAfterMs: Math.max(0, Number(held?.next_at ?? now) - now) }
}

/** Gives a try back: it was the account's owner. The wait already set stays. */
export async function giveBackPasswordTry(db: Db, account: string, now: number): Promise<void> {
  await db
    .updateTable('password_guard')
    .set({ tries: sql<number>`tries - 1` })
    .where('account', '=', account)
    .where('tries', '>', 0)
    .where('reset_at', '>', now)
    .execute()
}

/** Drops the guards whose windows have ended. */
export async function dropEndedGuards(db: Db, now: number): Promise<void> {
  await db.deleteFrom('password_guard').where('reset_at', '<=', now).execute()
}

/** Whether the account has signed in on this device before. */
export async function isKnownDevice(db: Db, userId: number, machineCode: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_device')
    .select('last_at')
    .where('user_id', '=', userId)
    .where('device_hash', '=', sha256(machineCode))
    .executeTakeFirst()
  return row !== undefined
}

/** Remembers the device the account has just signed in on, with its newest few others. */
export async function rememberDevice(
  db: Db,
  userId: number,
  machineCode: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('known_device')
    .values({ user_id: userId, device_hash: sha256(machineCode), last_at: now })
    .onConflict((conflict) => conflict.columns(['user_id', 'device_hash']).doUpdateSet({ last_at: now }))
    .execute()
  const kept = db
    .selectFrom('known_device')
    .select('device_hash')
    .where('user_id', '=', userId)
    .orderBy('last_at', 'desc')
    .orderBy('device_hash')
    .limit(KNOWN_DEVICES_PER_USER)
  await db
    .deleteFrom('known_device')
    .where('user_id', '=', userId)
    .where('device_hash', 'not in', kept)
    .execute()
}
