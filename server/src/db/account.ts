/**
 * The account's own changes on the query builder: profile fields, passwords, sign-in tokens, the
 * invitation binding and cancellation.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from './kysely'

export interface InvitationTable {
  invitee_id: number
  inviter_id: number
  created_at: number
}

export interface AccountTables {
  invitation: InvitationTable
}

export interface ProfileChange {
  nick_name?: string
  gender?: string
  age?: number
  weight?: number
  job?: string
  address?: string
  avatar?: string
}

export async function changeProfile(db: Db, userId: number, change: ProfileChange): Promise<void> {
  await db.updateTable('app_user').set(change).where('id', '=', userId).execute()
}

export async function isDictKey(db: Db, code: string, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('dict_entry')
    .select('dict_key')
    .where('dict_code', '=', code)
    .where('dict_key', '=', key)
    .executeTakeFirst()
  return row !== undefined
}

export async function findAccountByPhone(db: Db, phone: string) {
  return db
    .selectFrom('app_user')
    .select(['id', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst()
}

/** Sets the password and ends every sign-in of the account, in one step. */
export async function replacePassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('app_user').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
    await trx.deleteFrom('auth_token').where('user_id', '=', userId).execute()
  })
}

/** Sets a first password; false when the account has one already (a second request lost the race). */
export async function setFirstPassword(db: Db, userId: number, passwordHash: string): Promise<boolean> {
  const result = await db
    .updateTable('app_user')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('password_hash', 'is', null), eb('password_hash', '=', '')]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function endToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('auth_token').where('token_hash', '=', tokenHash).execute()
}

export async function findInviterByCode(db: Db, code: string) {
  return db.selectFrom('app_user').select('id').where('invite_code', '=', code).executeTakeFirst()
}

/** Binds the invitee to the inviter; false when the invitee is bound already. */
export async function bindInviter(
  db: Db,
  inviteeId: number,
  inviterId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('invitation')
    .values({ invitee_id: inviteeId, inviter_id: inviterId, created_at: now })
    .onConflict((conflict) => conflict.column('invitee_id').doNothing())
    .returning('invitee_id')
    .executeTakeFirst()
  return result !== undefined
}

export async function inviterOf(db: Db, inviteeId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('invitation')
    .select('inviter_id')
    .where('invitee_id', '=', inviteeId)
    .executeTakeFirst()
  return row?.inviter_id
}

/**
 * Cancels an account: its number is freed for a new account, its password and every sign-in end, and
 * its name and picture are cleared. The row stays, so orders and ledger entries keep their owner; its
 * device mark becomes a random one that no device sends, so nobody can sign in to it again.
 */
export async function cancelAccount(db: Db, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('app_user')
      .set({
        phone: null,
        password_hash: null,
        guest_machine_code: `cancelled:${randomBytes(24).toString('base64url')}`,
        nick_name: '已注销用户',
        avatar: '',
      })
      .where('id', '=', userId)
      .execute()
    await trx.deleteFrom('auth_token').where('user_id', '=', userId).execute()
  })
}
