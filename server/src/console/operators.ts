/*
 * Keeps the console's operator accounts and their sign-ins in the database. An account is created
 * with its password hashed, and toOperatorRecord strips the secrets before a row is shown.
 * openSession hands out a raw token once and stores its SHA-256, sessionFor turns a presented
 * token back into the operator, and closeSession takes the hash that sessionFor returned.
 * openSession checks neither password, TOTP nor the disabled flag, so its caller must have done so
 * first.
 */
import { randomBytes } from 'node:crypto'
import type { Generated, Selectable } from 'kysely'
import { sha256 } from '../auth'
import { hashPassword } from '../passwords'
import { inTransaction, type Db } from '../db/kysely'
import type { ConsoleOperator, Role } from '@corvel/contract'

/** What the console shows of an operator: never the hash or the secret. */
export type OperatorRecord = ConsoleOperator

/**
 * Flags are numbers, 0 or 1. Generated columns may be left out of an insert, which is how
 * createOperator leaves id and disabled to the database.
 */
export interface OperatorTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: Role
  totp_secret: string | null
  password_expired: Generated<number>
  disabled: Generated<number>
  totp_last_step: number | null
  created_at: number
}

/**
 * The CSRF token is stored as it is, unlike the sign-in token, because sessionFor has to give it
 * back. Times are in milliseconds.
 */
export interface OperatorSessionTable {
  token_hash: string
  operator_id: number
  csrf_token: string
  created_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  at: number
  address: string
  action: string
  target_type: string
  target_id: string
  before_json: string | null
  after_json: string | null
}

/**
 * The keys are the table names that the queries spell out, so a renamed table must change here
 * too.
 */
export interface ConsoleTables {
  operator: OperatorTable
  operator_session: OperatorSessionTable
  audit_log: AuditLogTable
  media_file: MediaFileTable
  catalogue_version: { id: number; version: number }
}

export type OperatorRow = Selectable<OperatorTable>

/**
 * The row still carries password_hash and totp_secret; of the secret only its presence gets
 * through, as `totp`.
 */
export function toOperatorRecord(row: OperatorRow): OperatorRecord {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    totp: row.totp_secret !== null,
    disabled: row.disabled === 1,
    passwordExpired: row.password_expired === 1,
    createdAt: Number(row.created_at),
  }
}

/**
 * Three to 32 characters, the first a letter: "a.b" passes, "ab" and "1ab" do not. createOperator
 * does not apply it.
 */
export const OPERATOR_NAME = /^[A-Za-z][A-Za-z0-9_.-]{2,31}$/

/**
 * Disabled operators are found as well, so the caller has to look at `disabled`.
 */
export async function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function findOperator(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operator').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface NewOperator {
  name: string
  password: string
  role: Role
  totpSecret: string | null
  /** A password handed over by someone else, to be replaced at the first sign-in. */
  passwordExpired: boolean
}

/**
 * The returned row comes from the database, so it includes the generated id and the column
 * defaults.
 */
export async function createOperator(db: Db, operator: NewOperator, now: number): Promise<OperatorRow> {
  const passwordHash = await hashPassword(operator.password)
  return db
    .insertInto('operator')
    .values({
      name: operator.name,
      password_hash: passwordHash,
      role: operator.role,
      totp_secret: operator.totpSecret,
      password_expired: operator.passwordExpired ? 1 : 0,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A password the command or an admin hands over: 16 letters and digits, without look-alikes. */
export function oneTimePassword(): string {
  // I, O, l, o, 0 and 1 are left out.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  const bytes = randomBytes(16)
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('')
}

/** How long a console sign-in lasts without a new one. */
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000

export interface IssuedSession {
  token: string
  csrfToken: string
  expiresAt: number
}

/** A new sign-in; only the token's hash is kept. Ended sessions of the operator are swept meanwhile. */
export async function openSession(db: Db, operatorId: number, now: number): Promise<IssuedSession> {
  const token = randomBytes(32).toString('base64url')
  const csrfToken = randomBytes(24).toString('base64url')
  const expiresAt = now + SESSION_TTL_MS
  await inTransaction(db, async (trx) => {
    // Exactly the rows sessionFor would refuse for their age go; sign-ins still running elsewhere
    // stay.
    await trx
      .deleteFrom('operator_session')
      .where('operator_id', '=', operatorId)
      .where('expires_at', '<=', now)
      .execute()
    await trx
      .insertInto('operator_session')
      .values({
        token_hash: sha256(token),
        operator_id: operatorId,
        csrf_token: csrfToken,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute()
  })
  return { token, csrfToken, expiresAt }
}

export interface LiveSession {
  tokenHash: string
  csrfToken: string
  operator: OperatorRow
}

/**
 * The disabled flag is read on each lookup, so disabling an operator shuts out sessions whose rows
 * still exist. A lookup does not extend the expiry.
 */
export async function sessionFor(db: Db, token: string, now: number): Promise<LiveSession | undefined> {
  const row = await db
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.token_hash', 's.csrf_token'])
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', now)
    .where('o.disabled', '=', 0)
    .executeTakeFirst()
  if (!row) return undefined
  // The join returns one flat row; taking the two session columns out leaves a plain OperatorRow.
  const { token_hash, csrf_token, ...operator } = row
  return { tokenHash: token_hash, csrfToken: csrf_token, operator }
}

/**
 * Expects the hash, not the raw token; a hash without a row changes nothing.
 */
export async function closeSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute()
}

/** Ends every sign-in of an operator (a password change, a disabling). */
export async function closeSessionsOf(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_session').where('operator_id', '=', operatorId).execute()
}

export interface MediaFileTable {
  id: Generated<number>
  file: string
  kind: 'audio' | 'trial'
  format: string
  duration_ms: number
  size: number
  operator_id: number | null
  created_at: number
}
