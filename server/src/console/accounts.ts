/*
 * Creates operator accounts, changes their role or disabled flag, and replaces lost passwords.
 * Each function does its database writes and its trail entry inside one inTransaction call, so an
 * error thrown midway leaves neither a change without a record nor a record without a change.
 * Plain passwords and TOTP secrets leave only through the return values.
 */
import { hashPassword } from '../passwords'
import { AppError } from '../envelope'
import { inTransaction, type Db } from '../db/kysely'
import {
  closeSessionsOf,
  createOperator,
  findOperator,
  findOperatorByName,
  OPERATOR_NAME,
  oneTimePassword,
  toOperatorRecord,
  type OperatorRecord,
} from './operators'
import type { Role } from './roles'
import { newTotpSecret, totpUri } from './totp'
import { recordTrail, type Actor } from './trail'

export interface AddedOperator {
  operator: OperatorRecord
  /** Shown once; it opens nothing but its own change. */
  password: string
  totpSecret: string
  totpUri: string
}

export const NAME_TAKEN = '该账号已存在'
export const BAD_NAME = '账号须为3到32位字母、数字或 _ . -，以字母开头'

/** A new operator with a one-time password and a TOTP secret, recorded in the trail when an operator adds it. */
export async function addOperator(
  db: Db,
  input: { name: string; role: Role },
  now: number,
  actor?: Actor,
): Promise<AddedOperator> {
  if (!OPERATOR_NAME.test(input.name)) throw new AppError(BAD_NAME)
  const password = oneTimePassword()
  const totpSecret = newTotpSecret()
  const row = await inTransaction(db, async (trx) => {
    // The lookup shares the transaction with the insert, and a taken name throws before anything
    // is written.
    if (await findOperatorByName(trx, input.name)) throw new AppError(NAME_TAKEN)
    const created = await createOperator(
      trx,
      { name: input.name, password, role: input.role, totpSecret, passwordExpired: true },
      now,
    )
    if (actor) {
      await recordTrail(trx, actor, now, {
        action: 'create',
        targetType: 'operator',
        targetId: created.id,
        after: toOperatorRecord(created),
      })
    }
    return created
  })
  // The caller must pass the password on now, since the record built from the row is separate from
  // it.
  return { operator: toOperatorRecord(row), password, totpSecret, totpUri: totpUri(totpSecret, row.name) }
}

export const LAST_ADMIN = '不能停用或降级自己的管理员账号'

/** Role and disabling; a disabled operator's sessions end at once. */
export async function updateOperator(
  db: Db,
  id: number,
  change: { role?: Role; disabled?: boolean },
  now: number,
  actor: Actor,
): Promise<OperatorRecord> {
  return inTransaction(db, async (trx) => {
    const before = await findOperator(trx, id)
    if (!before) throw new AppError('运营账号不存在')
    // Only the actor's own account is guarded: an admin may disable or demote another operator,
    // and may still send role admin or disabled false for themselves.
    if (actor.operatorId === id && (change.disabled === true || (change.role && change.role !== 'admin'))) {
      throw new AppError(LAST_ADMIN)
    }
    const after = await trx
      .updateTable('operator')
      .set({
        ...(change.role ? { role: change.role } : {}),
        ...(change.disabled === undefined ? {} : { disabled: change.disabled ? 1 : 0 }),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    // Sending the role the operator already has, or enabling the account again, leaves the
    // sessions open. A real role change closes them, so nobody goes on working under the old role.
    if (change.disabled === true || (change.role && change.role !== before.role))
      await closeSessionsOf(trx, id)
    await recordTrail(trx, actor, now, {
      action: 'update',
      targetType: 'operator',
      targetId: id,
      before: toOperatorRecord(before),
      after: toOperatorRecord(after),
    })
    return toOperatorRecord(after)
  })
}

/** A new one-time password for an operator who lost theirs; their sessions end. */
export async function resetOperatorPassword(
  db: Db,
  id: number,
  now: number,
  actor: Actor,
): Promise<{ password: string }> {
  const password = oneTimePassword()
  // Hashing is slow by design, so it is done before the transaction opens instead of holding it
  // open meanwhile.
  const hash = await hashPassword(password)
  await inTransaction(db, async (trx) => {
    const found = await trx
      .updateTable('operator')
      .set({ password_hash: hash, password_expired: 1 })
      .where('id', '=', id)
      .returning('id')
      .executeTakeFirst()
    // The update returns no row for an unknown id, which makes a separate lookup needless.
    if (!found) throw new AppError('运营账号不存在')
    await closeSessionsOf(trx, id)
    // The trail names the act, never the password.
    await recordTrail(trx, actor, now, { action: 'reset-password', targetType: 'operator', targetId: id })
  })
  return { password }
}
