import { randomInt } from 'node:crypto'
import type { Generated, Selectable } from 'kysely'
import { inTransaction, type Db } from './kysely'
import { rememberDevice } from './signInGuard'

export interface AppUserTable {
  id: Generated<number>
  phone: string | null
  guest_machine_code: string | null
  password_hash: string | null
  user_type: string
  specific_type: Generated<string>
  nick_name: Generated<string>
  avatar: Generated<string>
  gender: Generated<string>
  age: number | null
  weight: number | null
  job: Generated<string>
  address: Generated<string>
  member: Generated<string>
  invite_code: string
  machine_code: Generated<string>
  created_at: number
  last_login_at: number | null
  /** 1 once the operators have stopped the account. */
  disabled: Generated<number>
  disabled_reason: Generated<string>
}

export interface AuthTokenTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  code_hash: string
  created_at: number
  expires_at: number
  failed_attempts: Generated<number>
  used: Generated<number>
}

export interface SmsSendTable {
  phone: string
  sent_at: number
}

export interface UsersTables {
  app_user: AppUserTable
  auth_token: AuthTokenTable
  sms_code: SmsCodeTable
  sms_send: SmsSendTable
}

export type UserRow = Selectable<AppUserTable>

/** The user record as the client stores it (`userMessage`). */
export interface UserRecord {
  id: string
  userType: string
  specificType: string
  nickName: string
  avatar: string
  phone: string
  gender: string
  age: number | null
  weight: number | null
  job: string
  address: string
  member: string
  inviteCode: string
  /** "1" when the account has a password, "" otherwise; the hash never leaves the server. */
  password: string
}

/**
 * Picks fields one by one instead of spreading the row, so a column added to the table stays on
 * the server until it is listed here. A null phone becomes "", while age and weight stay null.
 */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: String(row.id),
    userType: row.user_type,
    specificType: row.specific_type,
    nickName: row.nick_name,
    avatar: row.avatar,
    phone: row.phone ?? '',
    gender: row.gender,
    age: row.age,
    weight: row.weight,
    job: row.job,
    address: row.address,
    member: row.member,
    inviteCode: row.invite_code,
    password: row.password_hash ? '1' : '',
  }
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('app_user').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findGuestByMachineCode(db: Db, machineCode: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('app_user')
    .selectAll()
    .where('guest_machine_code', '=', machineCode)
    .executeTakeFirst()
}

const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

function randomInviteCode(): string {
  let code = ''
  // `randomInt` excludes its upper bound, so the index runs from 0 to 35 and always hits a
  // character. Six draws give 36^6, about 2.2 billion codes.
  for (let i = 0; i < 6; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

/** A fresh invitation code that no account holds yet. */
export async function uniqueInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = randomInviteCode()
    // This only looks and reserves nothing: two calls at once could still get the same code before
    // either row is inserted.
    const taken = await db
      .selectFrom('app_user')
      .select('id')
      .where('invite_code', '=', code)
      .executeTakeFirst()
    if (!taken) return code
  }
}

export interface NewUser {
  phone?: string | null
  guestMachineCode?: string | null
  passwordHash?: string | null
  userType: string
  specificType?: string
  nickName: string
  avatar?: string
  gender?: string
  age?: number | null
  weight?: number | null
  job?: string
  address?: string
  member: '0' | '1'
  machineCode?: string
  inviteCode?: string
}

/**
 * Gives undefined only when `meetConflict` is set and the row clashed; without it a clash rejects
 * with the database's error. The `??` defaults replace null and undefined only, so an empty string
 * passed in is stored as it is.
 */
async function insertUser(
  db: Db,
  user: NewUser,
  now: number,
  meetConflict: boolean,
): Promise<UserRow | undefined> {
  const insert = db.insertInto('app_user').values({
    phone: user.phone ?? null,
    guest_machine_code: user.guestMachineCode ?? null,
    password_hash: user.passwordHash ?? null,
    user_type: user.userType,
    specific_type: user.specificType ?? '0',
    nick_name: user.nickName,
    avatar: user.avatar ?? '',
    gender: user.gender ?? '',
    age: user.age ?? null,
    weight: user.weight ?? null,
    job: user.job ?? '',
    address: user.address ?? '',
    member: user.member,
    invite_code: user.inviteCode ?? (await uniqueInviteCode(db)),
    machine_code: user.machineCode ?? '',
    created_at: now,
  })
  // No column is named, so a clash on any unique column skips the insert, and a skipped insert
  // returns no row.
  return (meetConflict ? insert.onConflict((oc) => oc.doNothing()) : insert).returningAll().executeTakeFirst()
}

export async function createUser(db: Db, user: NewUser, now: number): Promise<UserRow> {
  const row = await insertUser(db, user, now, false)
  if (!row) throw new Error('the new account could not be read back')
  return row
}

/**
 * The account of a phone number or guest device, made on the spot when there is none. Two sign-ins at once
 * (on any instances) meet at the unique column: one inserts, the other then finds that row.
 */
export async function findOrCreateUser(
  db: Db,
  find: (db: Db) => Promise<UserRow | undefined>,
  user: NewUser,
  now: number,
): Promise<UserRow> {
  // Each step runs only if the one before gave undefined. `find` must search by the same unique
  // value that `user` carries, or the last lookup misses the row that won and the call throws.
  const found = (await find(db)) ?? (await insertUser(db, user, now, true)) ?? (await find(db))
  if (!found) throw new Error('the account could neither be made nor found')
  return found
}

export async function recordLogin(db: Db, userId: number, machineCode: string, now: number): Promise<void> {
  await db
    .updateTable('app_user')
    .set({ last_login_at: now, machine_code: machineCode })
    .where('id', '=', userId)
    .execute()
  if (machineCode !== '') await rememberDevice(db, userId, machineCode, now)
}

/**
 * Puts a stronger hash of the same password in place of the one it was checked against; a password
 * changed in the meantime is left as it is.
 */
export async function upgradePasswordHash(
  db: Db,
  userId: number,
  checked: string,
  stronger: string,
): Promise<void> {
  // The old hash in the condition makes check and write one step. If it no longer matches, no row
  // is updated and the call still resolves without an error.
  await db
    .updateTable('app_user')
    .set({ password_hash: stronger })
    .where('id', '=', userId)
    .where('password_hash', '=', checked)
    .execute()
}

/** A guest: the account of a device that never signed in with a number. */
export function isGuest(user: Pick<UserRow, 'user_type'>): boolean {
  return user.user_type === '0'
}

/** The refusal a stopped account meets when it signs in. */
export function disabledMessage(user: Pick<UserRow, 'disabled_reason'>): string {
  return user.disabled_reason ? `该账号已被停用：${user.disabled_reason}` : '该账号已被停用，请联系客服'
}

/**
 * Stops or restores an account. Stopping ends every sign-in it holds in the same transaction, so its
 * tokens open nothing from that moment on any instance. Gives false when there is no such account.
 */
export async function setAccountDisabled(
  db: Db,
  userId: number,
  change: { disabled: boolean; reason?: string },
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const updated = await trx
      .updateTable('app_user')
      .set({
        disabled: change.disabled ? 1 : 0,
        disabled_reason: change.disabled ? (change.reason ?? '') : '',
      })
      .where('id', '=', userId)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) !== 1) return false
    if (change.disabled) await trx.deleteFrom('auth_token').where('user_id', '=', userId).execute()
    return true
  })
}
