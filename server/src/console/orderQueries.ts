/**
 * The console's reading of orders: the filtered list (a page of it, or all of it in batches for an
 * export), and one order with its payment, coupon, promotion earning and refunds. Every column is named:
 * an order's page never carries an account's password hash, token or code.
 */
import type { Db } from '../db/kysely'
import { containsText, KIND_LABELS } from '../db/catalogue'
import { refundsOfOrder, type RefundRow } from '../db/refunds'
import { yuan } from '../time'
import type { Paging } from '../validate'
import { pageOf } from '../envelope'

/**
 * A new state needs more than an entry here: the compiler asks for its label, but `conditions` and
 * stateOf must be extended by hand.
 */
export const ORDER_STATES = ['unpaid', 'paid', 'partRefunded', 'refunded'] as const
export type OrderState = (typeof ORDER_STATES)[number]

export const ORDER_STATE_LABELS: Record<OrderState, string> = {
  unpaid: '待支付',
  paid: '已支付',
  partRefunded: '部分退款',
  refunded: '已退款',
}

export const PROVIDERS = ['balance', 'alipay', 'fakepay'] as const
/**
 * Keyed by any string, so a provider without a label is possible; toItem then shows its stored
 * code.
 */
export const PROVIDER_LABELS: Record<string, string> = {
  balance: '钵币余额',
  alipay: '支付宝',
  fakepay: '演示支付',
}

/**
 * Fields that are set combine with AND, and an absent one adds no condition. Only undefined counts
 * as absent: an empty string still filters.
 */
export interface OrderFilter {
  state?: OrderState
  belongs?: string
  productId?: number
  /** Part of the product's title. */
  title?: string
  /**
   * Matched whole against the account's phone, unlike the title.
   */
  phone?: string
  /** "YYYY-MM-DD", inclusive, on the order's creation day. */
  from?: string
  to?: string
  provider?: string
}

/**
 * Amounts are in yuan, and columns that are null in the database arrive as empty strings.
 */
export interface OrderListItem {
  orderNo: string
  userId: number
  phone: string
  nickName: string
  productId: number
  belongs: string
  belongsText: string
  title: string
  price: number
  discount: number
  pay: number
  refunded: number
  state: OrderState
  stateText: string
  provider: string
  providerText: string
  createTime: string
  payTime: string
}

/** The filter's conditions on the orders alone (a phone is first read as its account's number). */
function conditions(db: Db, filter: OrderFilter, userId: number | undefined) {
  // Each `where` returns a new builder, so the result must be assigned back or the condition is
  // lost. State is no column of its own: it is derived from status and the two amounts, here in
  // SQL and in stateOf for rows already read, so change both together.
  let query = db.selectFrom('app_order as o')
  if (filter.state === 'unpaid') query = query.where('o.status', '=', 0)
  if (filter.state === 'paid') query = query.where('o.status', '=', 1).where('o.refunded_cents', '=', 0)
  if (filter.state === 'partRefunded') {
    query = query
      .where('o.status', '=', 1)
      .where('o.refunded_cents', '>', 0)
      .whereRef('o.refunded_cents', '<', 'o.pay_cents')
  }
  // The test for more than 0 keeps a free order out: with pay 0 and refunded 0, the comparison 0
  // >= 0 alone would call it refunded.
  if (filter.state === 'refunded') {
    query = query
      .where('o.status', '=', 1)
      .where('o.refunded_cents', '>', 0)
      .whereRef('o.refunded_cents', '>=', 'o.pay_cents')
  }
  if (filter.belongs !== undefined) query = query.where('o.belongs', '=', filter.belongs)
  if (filter.productId !== undefined) query = query.where('o.product_id', '=', filter.productId)
  if (filter.title !== undefined) {
    query = query.where(containsText(db, 'o.title', filter.title))
  }
  if (userId !== undefined) query = query.where('o.user_id', '=', userId)
  // The day bounds are widened to full times, so the same day in `from` and `to` selects 00:00:00
  // to 23:59:59 of that day.
  if (filter.from !== undefined) query = query.where('o.create_time', '>=', `${filter.from} 00:00:00`)
  if (filter.to !== undefined) query = query.where('o.create_time', '<=', `${filter.to} 23:59:59`)
  if (filter.provider !== undefined) query = query.where('o.provider', '=', filter.provider)
  return query
}

/** The account a phone filter names: null when the phone has none (nothing matches). */
async function accountOf(db: Db, filter: OrderFilter): Promise<number | undefined | null> {
  // Undefined means no phone filter and null means an unknown phone. Callers must stop on null:
  // passed on as undefined, it would drop the condition and list everybody's orders.
  if (filter.phone === undefined) return undefined
  const user = await db
    .selectFrom('app_user')
    .select('id')
    .where('phone', '=', filter.phone)
    .executeTakeFirst()
  return user?.id ?? null
}

/** The orders with their accounts' columns; counting needs only `conditions`. */
const withAccount = (query: ReturnType<typeof conditions>) =>
  query.innerJoin('app_user as u', 'u.id', 'o.user_id')

/**
 * `as const` keeps the literal names from which kysely types the result; the rows must keep
 * fitting ListRow, which toItem reads.
 */
const LIST_COLUMNS = [
  'o.order_no',
  'o.user_id',
  'u.phone',
  'u.nick_name',
  'o.product_id',
  'o.belongs',
  'o.title',
  'o.price_cents',
  'o.discount_cents',
  'o.pay_cents',
  'o.refunded_cents',
  'o.status',
  'o.provider',
  'o.create_time',
  'o.pay_time',
] as const

interface ListRow {
  order_no: string
  user_id: number
  phone: string | null
  nick_name: string
  product_id: number
  belongs: string
  title: string
  price_cents: number
  discount_cents: number
  pay_cents: number
  refunded_cents: number
  status: number
  provider: string | null
  create_time: string
  pay_time: string | null
}

/**
 * The zero test comes before the comparison, so a free order that was never refunded is "paid".
 * With pay 9900 cents, a refund of 3000 gives partRefunded and one of 9900 gives refunded.
 */
function stateOf(row: Pick<ListRow, 'status' | 'refunded_cents' | 'pay_cents'>): OrderState {
  if (row.status !== 1) return 'unpaid'
  if (row.refunded_cents <= 0) return 'paid'
  return row.refunded_cents >= row.pay_cents ? 'refunded' : 'partRefunded'
}

/**
 * Shared by the list, the export and the detail, so an order reads the same in all three.
 */
function toItem(row: ListRow): OrderListItem {
  const state = stateOf(row)
  return {
    orderNo: row.order_no,
    userId: row.user_id,
    phone: row.phone ?? '',
    nickName: row.nick_name,
    productId: row.product_id,
    belongs: row.belongs,
    belongsText: KIND_LABELS[row.belongs] ?? '',
    title: row.title,
    price: yuan(row.price_cents),
    discount: yuan(row.discount_cents),
    pay: yuan(row.pay_cents),
    refunded: yuan(row.refunded_cents),
    state,
    stateText: ORDER_STATE_LABELS[state],
    provider: row.provider ?? '',
    providerText: row.provider ? (PROVIDER_LABELS[row.provider] ?? row.provider) : '',
    createTime: row.create_time,
    payTime: row.pay_time ?? '',
  }
}

export async function listOrders(
  db: Db,
  filter: OrderFilter,
  paging: Paging,
): Promise<{ list: OrderListItem[]; total: number; pageNum: number; pageSize: number }> {
  const userId = await accountOf(db, filter)
  if (userId === null) return pageOf([], 0, paging)
  const query = conditions(db, filter, userId)
  // Counted without the account join, so the total agrees with the joined rows as long as each
  // order has its account.
  const { count } = await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  // Orders created in the same second tie on create_time; order_no settles their order, so a row
  // is not repeated or lost between pages.
  const rows = await withAccount(query)
    .select(LIST_COLUMNS)
    .orderBy('o.create_time', 'desc')
    .orderBy('o.order_no', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return pageOf(rows.map(toItem), Number(count), paging)
}

/** The most rows one export holds; a wider filter is asked to narrow. */
export const EXPORT_LIMIT = 50_000
const EXPORT_BATCH = 1000

/**
 * The filtered list, newest first, in batches read by position (never an OFFSET that grows), up to
 * EXPORT_LIMIT rows: an export holds one batch in memory at a time.
 */
export async function* exportOrders(db: Db, filter: OrderFilter): AsyncGenerator<OrderListItem> {
  const userId = await accountOf(db, filter)
  if (userId === null) return
  // Position of the last row sent; undefined for the first batch.
  let after: { createTime: string; orderNo: string } | undefined
  let sent = 0
  while (sent < EXPORT_LIMIT) {
    // Rebuilt from the filter each round, so that only the latest position is added to it.
    let query = conditions(db, filter, userId)
    if (after) {
      const { createTime, orderNo } = after
      // Continues strictly after the last row in the sort order: an earlier time, or the same time
      // with a smaller order number. It must mirror the ORDER BY below; with the time alone, the
      // rest of a tied second would be skipped.
      query = query.where((eb) =>
        eb.or([
          eb('o.create_time', '<', createTime),
          eb.and([eb('o.create_time', '=', createTime), eb('o.order_no', '<', orderNo)]),
        ]),
      )
    }
    const rows = await withAccount(query)
      .select(LIST_COLUMNS)
      .orderBy('o.create_time', 'desc')
      .orderBy('o.order_no', 'desc')
      .limit(Math.min(EXPORT_BATCH, EXPORT_LIMIT - sent))
      .execute()
    // A yield waits for the consumer, so the next batch is not queried until this one has been
    // taken.
    for (const row of rows) yield toItem(row)
    sent += rows.length
    const last = rows.at(-1)
    // A short batch is the last: 2500 orders take batches of 1000, 1000 and 500. With exactly
    // 2000, a third, empty batch ends it.
    if (!last || rows.length < EXPORT_BATCH) return
    after = { createTime: last.create_time, orderNo: last.order_no }
  }
}

/** The export's columns, in order: heading and the item's text. */
export const EXPORT_COLUMNS: ReadonlyArray<{
  /**
   * Amounts stay numbers rather than text, so the writer of the export can tell them apart.
   */
  header: string
  value: (item: OrderListItem) => string | number
}> = [
  { header: '订单号', value: (o) => o.orderNo },
  { header: '用户手机号', value: (o) => o.phone },
  { header: '用户昵称', value: (o) => o.nickName },
  { header: '商品类型', value: (o) => o.belongsText },
  { header: '商品名称', value: (o) => o.title },
  { header: '原价(元)', value: (o) => o.price },
  { header: '优惠(元)', value: (o) => o.discount },
  { header: '实付(元)', value: (o) => o.pay },
  { header: '已退款(元)', value: (o) => o.refunded },
  { header: '状态', value: (o) => o.stateText },
  { header: '支付方式', value: (o) => o.providerText },
  { header: '下单时间', value: (o) => o.createTime },
  { header: '支付时间', value: (o) => o.payTime },
]

export interface RefundItem {
  refundNo: string
  amount: number
  reason: string
  channel: string
  status: RefundRow['status']
  result: string
  reversed: number
  createTime: string
  finishTime: string
}

/**
 * A refund without a finish time gets an empty string.
 */
export const toRefundItem = (row: RefundRow): RefundItem => ({
  refundNo: row.refund_no,
  amount: yuan(row.amount_cents),
  reason: row.reason,
  channel: row.channel,
  status: row.status,
  result: row.result,
  reversed: yuan(row.reversed_cents),
  createTime: row.create_time,
  finishTime: row.finish_time ?? '',
})

export interface OrderDetail extends OrderListItem {
  /** What may still be refunded, in yuan. */
  refundable: number
  /**
   * `at` is the payment row's created_at as a number, while the other times here are text.
   */
  payment: { transactionId: string; at: number } | null
  coupon: { id: string; name: string; type: string; status: number } | null
  promotion: { inviterPhone: string; inviteCode: string } | null
  /** The ledger entries carrying this order's number: payment, earning, refunds and reversals. */
  ledger: Array<{
    id: number
    /**
     * Phone of the account the entry belongs to, which need not be the buyer's.
     */
    phone: string
    amount: number
    kind: string
    title: string
    createTime: string
  }>
  refunds: RefundItem[]
}

/**
 * Reads the order first and then its related rows one after another, outside a transaction of its
 * own. An unknown number returns undefined before the other queries run.
 */
export async function orderDetail(db: Db, orderNo: string): Promise<OrderDetail | undefined> {
  // An empty filter adds no condition, which leaves the bare join to be narrowed by order number.
  const row = await withAccount(conditions(db, {}, undefined))
    .where('o.order_no', '=', orderNo)
    .select([...LIST_COLUMNS, 'o.coupon_id', 'o.inviter_id', 'o.invite_code'])
    .executeTakeFirst()
  if (!row) return undefined
  const payment = await db
    .selectFrom('order_payment')
    .select(['transaction_id', 'created_at'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  // No query without a coupon id; a coupon row that cannot be found also ends up as null.
  const coupon =
    row.coupon_id === null
      ? undefined
      : await db
          .selectFrom('coupon')
          .select(['id', 'name', 'type', 'status'])
          .where('id', '=', row.coupon_id)
          .executeTakeFirst()
  // Whether there is a promotion depends on the order's inviter_id, not on this lookup: if the
  // account is not found, the promotion still shows, with an empty phone.
  const inviter =
    row.inviter_id === null
      ? undefined
      : await db.selectFrom('app_user').select('phone').where('id', '=', row.inviter_id).executeTakeFirst()
  // Here `u` is the account of the ledger entry, not of the order.
  const ledger = await db
    .selectFrom('wallet_entry as w')
    .innerJoin('app_user as u', 'u.id', 'w.user_id')
    .select(['w.id', 'u.phone', 'w.amount_cents', 'w.kind', 'w.title', 'w.create_time'])
    .where('w.order_no', '=', orderNo)
    .orderBy('w.id')
    .execute()
  const refunds = await refundsOfOrder(db, orderNo)
  // Refundable is what was paid less what went back: 9900 − 3000 leaves 6900 cents, 69 yuan. An
  // order whose status is not 1 has nothing to refund, so it gets 0.
  return {
    ...toItem(row),
    refundable: row.status === 1 ? yuan(row.pay_cents - row.refunded_cents) : 0,
    payment: payment ? { transactionId: payment.transaction_id, at: Number(payment.created_at) } : null,
    coupon: coupon ? { id: coupon.id, name: coupon.name, type: coupon.type, status: coupon.status } : null,
    promotion:
      row.inviter_id === null
        ? null
        : { inviterPhone: inviter?.phone ?? '', inviteCode: row.invite_code ?? '' },
    ledger: ledger.map((entry) => ({
      id: entry.id,
      phone: entry.phone ?? '',
      amount: yuan(entry.amount_cents),
      kind: entry.kind,
      title: entry.title,
      createTime: entry.create_time,
    })),
    refunds: refunds.map(toRefundItem),
  }
}
