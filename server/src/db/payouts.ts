/**
 * The platform's decision on a withdrawal request: paid out (the payout's reference and time recorded)
 * or rejected (with a reason, the amount given back to the wallet by a ledger entry). Each decision is one
 * transaction whose first write is the request's own claim, guarded by its waiting state, so a request is
 * decided once however many operators decide it at the same moment; the applicant is told in the
 * message centre.
 */
import type { Selectable } from 'kysely'
import { AppError } from '../envelope'
import { escapeHtml } from '../html'
import { formatDateTime, yuan } from '../time'
import { inTransaction, type Db } from './kysely'
import { sendMessage } from './messages'
import { moveMoney, type WithdrawalRow } from './wallet'

export const WITHDRAWAL_WAITING = '0'
export const WITHDRAWAL_PAID = '1'
export const WITHDRAWAL_REJECTED = '2'

export type Withdrawal = Selectable<WithdrawalRow>

const REFUSED = 400

async function claim(
  trx: Db,
  id: number,
  decision: Partial<Withdrawal> & { status: string },
): Promise<Withdrawal> {
  const claimed = await trx
    .updateTable('withdrawal')
    .set(decision)
    .where('id', '=', id)
    .where('status', '=', WITHDRAWAL_WAITING)
    .executeTakeFirst()
  const row = await trx.selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new AppError('提现申请不存在', REFUSED)
  if (Number(claimed.numUpdatedRows) !== 1) throw new AppError('该提现申请已处理', REFUSED)
  return row
}

/** Records the payout of a waiting request: its reference (the transfer's number) and when it was paid. */
export async function approveWithdrawal(
  db: Db,
  input: { id: number; payoutRef: string; payoutTime?: string; operatorId?: number },
  now: number,
): Promise<Withdrawal> {
  const nowText = formatDateTime(now)
  const payoutRef = input.payoutRef.trim()
  if (!payoutRef) throw new AppError('请填写打款流水号', REFUSED)
  return inTransaction(db, async (trx) => {
    const row = await claim(trx, input.id, {
      status: WITHDRAWAL_PAID,
      payout_ref: payoutRef,
      payout_time: input.payoutTime ?? nowText,
      decided_by: input.operatorId ?? null,
      decide_time: nowText,
    })
    await sendMessage(
      trx,
      {
        userId: row.user_id,
        title: '提现已到账',
        body: `<p>您于${row.create_time}申请的提现￥${yuan(row.amount_cents).toFixed(2)}已打款，流水号：${escapeHtml(payoutRef)}。</p>`,
      },
      now,
    )
    return row
  })
}

/**
 * Rejects a waiting request: the amount goes back to the wallet, and a promoter's once-a-month mark of
 * that month is lifted, since the withdrawal never happened.
 */
export async function rejectWithdrawal(
  db: Db,
  input: { id: number; reason: string; operatorId?: number },
  now: number,
): Promise<Withdrawal> {
  const nowText = formatDateTime(now)
  const reason = input.reason.trim()
  if (!reason) throw new AppError('请填写驳回原因', REFUSED)
  return inTransaction(db, async (trx) => {
    const row = await claim(trx, input.id, {
      status: WITHDRAWAL_REJECTED,
      reject_reason: reason,
      decided_by: input.operatorId ?? null,
      decide_time: nowText,
    })
    const balance = await moveMoney(
      trx,
      { userId: row.user_id, amountCents: row.amount_cents, kind: 'withdraw_back', title: '提现退回' },
      nowText,
    )
    if (balance === undefined) throw new Error('a withdrawal given back cannot overdraw')
    const month = row.create_time.slice(0, 7)
    const others = await trx
      .selectFrom('withdrawal')
      .select('id')
      .where('user_id', '=', row.user_id)
      .where('id', '!=', row.id)
      .where('status', '!=', WITHDRAWAL_REJECTED)
      .where('create_time', 'like', `${month}%`)
      .executeTakeFirst()
    if (!others) {
      await trx
        .deleteFrom('withdraw_month')
        .where('user_id', '=', row.user_id)
        .where('month', '=', month)
        .execute()
    }
    await sendMessage(
      trx,
      {
        userId: row.user_id,
        title: '提现未通过',
        body: `<p>您于${row.create_time}申请的提现￥${yuan(row.amount_cents).toFixed(2)}未通过审核，金额已退回余额。</p><p>原因：${escapeHtml(reason)}</p>`,
      },
      now,
    )
    return row
  })
}

/** The waiting requests first, oldest first, then the decided ones, newest first. */
export async function listWithdrawals(
  db: Db,
  filter: { status?: string; userId?: number },
  page: { pageNum: number; pageSize: number },
): Promise<{ list: Withdrawal[]; total: number }> {
  let query = db.selectFrom('withdrawal')
  if (filter.status !== undefined) query = query.where('status', '=', filter.status)
  if (filter.userId !== undefined) query = query.where('user_id', '=', filter.userId)
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const waitingFirst = filter.status === WITHDRAWAL_WAITING
  const list = await query
    .selectAll()
    .orderBy('create_time', waitingFirst ? 'asc' : 'desc')
    .orderBy('id', waitingFirst ? 'asc' : 'desc')
    .limit(page.pageSize)
    .offset((page.pageNum - 1) * page.pageSize)
    .execute()
  return { list, total: Number(total.n) }
}
