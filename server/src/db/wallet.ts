/**
 * The wallet: one balance per account in whole cents, and its ledger. Every movement (a balance
 * payment, a promotion earning, a withdrawal) goes through `moveMoney`, which changes the balance by a
 * guarded UPDATE and writes the ledger entry with the balance after it, in the caller's transaction.
 * So the balance is always the sum of its entries and never goes below zero, however many requests
 * arrive at once.
 */
import { sql, type Generated } from 'kysely'
import { AppError, pageOf, type PageResult } from '../envelope'
import { formatDateTime, yuan } from '../time'
import { likePattern, type Paging } from '../validate'
import { inTransaction, type Db } from './kysely'

export interface WithdrawalRow {
  id: Generated<number>
  user_id: number
  amount_cents: number
  methods: string
  account: string
  real_name: string
  /** "0" waiting, "1" paid out, "2" rejected. */
  status: string
  create_time: string
  payout_ref: string | null
  payout_time: string | null
  reject_reason: string | null
  decided_by: number | null
  decide_time: string | null
}

export interface WalletTables {
  withdrawal: WithdrawalRow
  withdraw_month: { user_id: number; month: string }
}

/** Refusals the pages show as the client's own toast. */
const REFUSED = 500

export const PROMOTER_TYPES = ['3', '4'] as const

export function isPromoterType(userType: string): boolean {
  return (PROMOTER_TYPES as readonly string[]).includes(userType)
}

export interface Movement {
  userId: number
  /** Signed: below zero money goes out. */
  amountCents: number
  kind: string
  title: string
  orderNo?: string
}

/**
 * Moves money in or out of a wallet and writes its ledger entry; run it inside a transaction with the
 * change it belongs to. Gives the balance after it, or undefined (nothing changed) when the balance
 * does not cover an outgoing amount.
 */
export async function moveMoney(trx: Db, movement: Movement, nowText: string): Promise<number | undefined> {
  if (!Number.isSafeInteger(movement.amountCents) || movement.amountCents === 0) {
    throw new Error(`a movement needs a whole, non-zero amount of cents, got ${movement.amountCents}`)
  }
  await trx
    .insertInto('wallet')
    .values({ user_id: movement.userId, balance_cents: 0, update_time: nowText })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  const updated = await trx
    .updateTable('wallet')
    .set((eb) => ({
      balance_cents: eb('balance_cents', '+', movement.amountCents),
      update_time: nowText,
    }))
    .where('user_id', '=', movement.userId)
    .where((eb) => eb(eb('balance_cents', '+', movement.amountCents), '>=', 0))
    .returning('balance_cents')
    .executeTakeFirst()
  if (!updated) return undefined
  await trx
    .insertInto('wallet_entry')
    .values({
      user_id: movement.userId,
      amount_cents: movement.amountCents,
      balance_cents: updated.balance_cents,
      kind: movement.kind,
      order_no: movement.orderNo ?? null,
      title: movement.title,
      create_time: nowText,
    })
    .execute()
  return updated.balance_cents
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet')
    .select('balance_cents')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.balance_cents ?? 0
}

// Balance history

export interface MoneyFilter {
  year?: number
  month?: number
  /** 1 income, 2 expense. */
  outIn?: 1 | 2
}

export interface MoneyRecord {
  id: string
  remarks: string
  money: number
  createTime: string
  balance: number
}

/** The [from, to) range of stored time texts a filter means; a month without a year is in `currentYear`. */
export function periodOf(filter: MoneyFilter, currentYear: number): { from: string; to: string } | undefined {
  if (filter.year === undefined && filter.month === undefined) return undefined
  const year = filter.year ?? currentYear
  const pad = (n: number) => String(n).padStart(2, '0')
  if (filter.month === undefined) return { from: `${year}-01-01 00:00:00`, to: `${year + 1}-01-01 00:00:00` }
  const next = filter.month === 12 ? { y: year + 1, m: 1 } : { y: year, m: filter.month + 1 }
  return { from: `${year}-${pad(filter.month)}-01 00:00:00`, to: `${next.y}-${pad(next.m)}-01 00:00:00` }
}

export async function listMoney(
  db: Db,
  userId: number,
  filter: MoneyFilter,
  page: Paging,
  currentYear: number,
): Promise<PageResult<MoneyRecord>> {
  const period = periodOf(filter, currentYear)
  let query = db.selectFrom('wallet_entry').where('user_id', '=', userId)
  if (period) query = query.where('create_time', '>=', period.from).where('create_time', '<', period.to)
  if (filter.outIn === 1) query = query.where('amount_cents', '>', 0)
  if (filter.outIn === 2) query = query.where('amount_cents', '<', 0)
  const counted = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst()
  const rows = await query
    .selectAll()
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  return pageOf(
    rows.map((row) => ({
      id: String(row.id),
      remarks: row.title,
      money: yuan(row.amount_cents),
      createTime: row.create_time,
      balance: yuan(row.balance_cents),
    })),
    Number(counted?.total ?? 0),
    page,
  )
}

// Withdrawals

export interface WithdrawalRequest {
  userId: number
  userType: string
  amountCents: number
  methods: string
  account: string
  realName: string
}

/** The month a time text falls in, "YYYY-MM". */
const monthOf = (nowText: string) => nowText.slice(0, 7)

export async function methodLabel(db: Db, methods: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('dict_entry')
    .select('dict_value')
    .where('dict_code', '=', 'withdraw_method')
    .where('dict_key', '=', methods)
    .executeTakeFirst()
  return row?.dict_value
}

/**
 * Takes the amount out of the wallet and files the request, all or nothing. Promoters may withdraw
 * once a month; the month's mark and the balance are both claimed by guarded writes, so simultaneous
 * requests cannot pass either rule twice.
 */
export async function withdraw(db: Db, request: WithdrawalRequest, nowText: string): Promise<number> {
  const label = await methodLabel(db, request.methods)
  if (label === undefined) throw new AppError('提现方式不正确', REFUSED)
  return inTransaction(db, async (trx) => {
    if (isPromoterType(request.userType)) {
      const marked = await trx
        .insertInto('withdraw_month')
        .values({ user_id: request.userId, month: monthOf(nowText) })
        .onConflict((oc) => oc.columns(['user_id', 'month']).doNothing())
        .executeTakeFirst()
      if (Number(marked.numInsertedOrUpdatedRows ?? 0) !== 1) {
        throw new AppError('推广员每月只能提现一次，请下月再来', REFUSED)
      }
    }
    const balance = await moveMoney(
      trx,
      {
        userId: request.userId,
        amountCents: -request.amountCents,
        kind: 'withdraw',
        title: `提现至${label}`,
      },
      nowText,
    )
    if (balance === undefined) throw new AppError('可提现余额不足', REFUSED)
    await trx
      .insertInto('withdrawal')
      .values({
        user_id: request.userId,
        amount_cents: request.amountCents,
        methods: request.methods,
        account: request.account,
        real_name: request.realName,
        status: '0',
        create_time: nowText,
      })
      .execute()
    return balance
  })
}

// Promotion

/** Credits the promoter of a paid order its share, once per order; run it in the settlement's transaction. */
export async function creditPromotion(
  trx: Db,
  order: { orderNo: string; inviterId: number | null; promoted: boolean; payCents: number; title: string },
  ratePercent: number,
  nowText: string,
): Promise<number> {
  if (!order.promoted || order.inviterId === null) return 0
  const earning = Math.floor((order.payCents * ratePercent) / 100)
  if (earning <= 0) return 0
  const already = await trx
    .selectFrom('wallet_entry')
    .select('id')
    .where('order_no', '=', order.orderNo)
    .where('kind', '=', 'earning')
    .executeTakeFirst()
  if (already) return 0
  await moveMoney(
    trx,
    {
      userId: order.inviterId,
      amountCents: earning,
      kind: 'earning',
      title: `推广收益-${order.title}`,
      orderNo: order.orderNo,
    },
    nowText,
  )
  return earning
}

export interface AccountInfo {
  balance: number
  consumer: number
  extension: number
  consumerBind: number
  consumerUnBind: number
  extensionBind: number
  extensionUnBind: number
}

export async function accountInfo(db: Db, userId: number): Promise<AccountInfo> {
  const rows = await db
    .selectFrom('invitation as b')
    .innerJoin('app_user as u', 'u.id', 'b.invitee_id')
    .select((eb) => [
      'b.unbound',
      eb
        .case()
        .when('u.user_type', 'in', [...PROMOTER_TYPES])
        .then(1)
        .else(0)
        .end()
        .as('promoter'),
      eb.fn.countAll<number>().as('count'),
    ])
    .where('b.inviter_id', '=', userId)
    .groupBy(['b.unbound', 'promoter'])
    .execute()
  const count = (promoter: number, unbound: number) =>
    Number(rows.find((r) => Number(r.promoter) === promoter && Number(r.unbound) === unbound)?.count ?? 0)
  const info = {
    balance: yuan(await balanceOf(db, userId)),
    consumerBind: count(0, 0),
    consumerUnBind: count(0, 1),
    extensionBind: count(1, 0),
    extensionUnBind: count(1, 1),
  }
  return {
    ...info,
    consumer: info.consumerBind + info.consumerUnBind,
    extension: info.extensionBind + info.extensionUnBind,
  }
}

export interface InviteFilter {
  /** 0 still bound, 1 unbound. */
  binding: 0 | 1
  /** 0 customers, 1 promoters. */
  type: 0 | 1
  nickName?: string
}

export interface InviteRecord {
  id: string
  avatar: string
  nickName: string
  buyNum: number
  createTime: string
}

export async function listInvites(
  db: Db,
  inviterId: number,
  filter: InviteFilter,
  page: Paging,
): Promise<PageResult<InviteRecord>> {
  let query = db
    .selectFrom('invitation as b')
    .innerJoin('app_user as u', 'u.id', 'b.invitee_id')
    .where('b.inviter_id', '=', inviterId)
    .where('b.unbound', '=', filter.binding)
    .where('u.user_type', filter.type === 1 ? 'in' : 'not in', [...PROMOTER_TYPES])
  if (filter.nickName) {
    // The pattern escapes % and _ with a backslash; ESCAPE names it on both dialects.
    const pattern = likePattern(filter.nickName)
    query = query.where(sql<boolean>`u.nick_name like ${pattern} escape '\\'`)
  }
  const counted = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst()
  const rows = await query
    .select((eb) => [
      'b.invitee_id',
      'u.avatar',
      'u.nick_name',
      'b.created_at',
      eb
        .selectFrom('app_order as o')
        .select((o) => o.fn.countAll<number>().as('n'))
        .whereRef('o.user_id', '=', 'b.invitee_id')
        .whereRef('o.inviter_id', '=', 'b.inviter_id')
        .where('o.status', '=', 1)
        .as('buy_num'),
    ])
    .orderBy('b.created_at', 'desc')
    .orderBy('b.invitee_id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  return pageOf(
    rows.map((row) => ({
      id: String(row.invitee_id),
      avatar: row.avatar,
      nickName: row.nick_name,
      buyNum: Number(row.buy_num ?? 0),
      createTime: formatDateTime(Number(row.created_at)),
    })),
    Number(counted?.total ?? 0),
    page,
  )
}
