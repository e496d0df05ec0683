/**
 * Refunds of paid orders, whole or in parts. A refund first claims its amount on the order by a guarded
 * UPDATE (the claimed total never passes the paid amount, however many refunds race), under a refund
 * number of its own: the same number asked again finds the refund it made instead of making another.
 *
 * Balance payments go back to the wallet as a ledger entry in that same transaction. Alipay payments are
 * asked back from Alipay by its refund call after the claim is committed, the refund number as Alipay's
 * request number, so a retried call refunds once; Alipay's answer then finishes the refund (or frees the
 * claim when Alipay refuses). An order refunded whole gives back what it granted: the product, the coupon
 * while it is still valid, and the promoter's earning, taken back by a reversing ledger entry (in
 * proportion for a part refund).
 */
import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import { AppError } from '../envelope'
import { formatDateTime } from '../time'
import { inTransaction, type Db } from './kysely'
import { forgetListCaches } from './search'
import { balanceOf, moveMoney } from './wallet'
import type { OrderRow } from './orders'

export interface RefundTable {
  refund_no: string
  order_no: string
  amount_cents: number
  reason: string
  channel: RefundChannel
  status: RefundStatus
  result: string
  /** The promoter's earning taken back by this refund. */
  reversed_cents: number
  operator_id: number | null
  create_time: string
  finish_time: string | null
}

export interface RefundTables {
  refund: RefundTable
}

export type RefundChannel = 'balance' | 'alipay' | 'fakepay'
export type RefundStatus = 'pending' | 'done' | 'failed'
export type RefundRow = Selectable<RefundTable>

/** Refusals an operator sees as the message of the reply. */
const REFUSED = 400

/** What the payment provider answers to a refund call. */
export type ProviderRefundResult = { ok: true; detail: string } | { ok: false; detail: string }

/** The provider's refund call: Alipay's `alipay.trade.refund`, or a stand-in in tests. */
export interface RefundGateway {
  refund(request: {
    orderNo: string
    refundNo: string
    amountCents: number
    reason: string
  }): Promise<ProviderRefundResult>
}

export interface RefundRequest {
  orderNo: string
  amountCents: number
  reason: string
  /** Given by the caller to make a repeated request safe; a new one otherwise. */
  refundNo?: string
  operatorId?: number
}

export interface RefundOutcome {
  refund: RefundRow
  /** False when the refund number was known already: nothing was done this time. */
  created: boolean
}

/** A refund number: "R", the time to the second, 6 random digits. */
export function newRefundNo(now: number): string {
  return `R${formatDateTime(now).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

function channelOf(order: OrderRow): RefundChannel {
  if (order.provider === 'balance') return 'balance'
  if (order.provider === 'alipay') return 'alipay'
  return 'fakepay'
}

export async function findRefund(db: Db, refundNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refund').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()
}

export async function refundsOfOrder(db: Db, orderNo: string): Promise<RefundRow[]> {
  return db.selectFrom('refund').selectAll().where('order_no', '=', orderNo).orderBy('create_time').execute()
}

/**
 * Refunds part or all of a paid order. Alipay orders need `gateway` (the server's Alipay road) unless
 * they were settled in demo mode without one, when they go back at once as a demo payment does.
 */
export async function refundOrder(
  db: Db,
  request: RefundRequest,
  gateway: RefundGateway | undefined,
  now: number,
): Promise<RefundOutcome> {
  if (!Number.isSafeInteger(request.amountCents) || request.amountCents <= 0) {
    throw new AppError('退款金额不正确', REFUSED)
  }
  const refundNo = request.refundNo ?? newRefundNo(now)
  const claimed = await claimRefund(db, request, refundNo, gateway, now)
  if (claimed.refund.status !== 'pending' || !gateway) return claimed
  return { refund: await askProvider(db, claimed.refund, gateway, now), created: claimed.created }
}

async function claimRefund(
  db: Db,
  request: RefundRequest,
  refundNo: string,
  gateway: RefundGateway | undefined,
  now: number,
): Promise<RefundOutcome> {
  try {
    return await claimOnce(db, request, refundNo, gateway, now)
  } catch (error) {
    // The same number asked twice at once: the second insert meets the first one's row.
    if (error instanceof AppError || request.refundNo === undefined) throw error
    const known = await findRefund(db, refundNo)
    if (!known) throw error
    return claimOnce(db, request, refundNo, gateway, now)
  }
}

async function claimOnce(
  db: Db,
  request: RefundRequest,
  refundNo: string,
  gateway: RefundGateway | undefined,
  now: number,
): Promise<RefundOutcome> {
  const nowText = formatDateTime(now)
  return inTransaction(db, async (trx) => {
    const known = await findRefund(trx, refundNo)
    if (known) {
      if (known.order_no !== request.orderNo || known.amount_cents !== request.amountCents) {
        throw new AppError('退款单号已用于另一笔退款', REFUSED)
      }
      return { refund: known, created: false }
    }
    const order = await trx
      .selectFrom('app_order')
      .selectAll()
      .where('order_no', '=', request.orderNo)
      .executeTakeFirst()
    if (!order) throw new AppError('订单不存在', REFUSED)
    if (order.status !== 1) throw new AppError('订单未支付，不能退款', REFUSED)
    const claim = await trx
      .updateTable('app_order')
      .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', request.amountCents) }))
      .where('order_no', '=', order.order_no)
      .where('status', '=', 1)
      .where((eb) => eb(eb('refunded_cents', '+', request.amountCents), '<=', order.pay_cents))
      .executeTakeFirst()
    if (Number(claim.numUpdatedRows) !== 1) throw new AppError('退款金额超过可退金额', REFUSED)
    const channel = channelOf(order)
    const refund: RefundRow = {
      refund_no: refundNo,
      order_no: order.order_no,
      amount_cents: request.amountCents,
      reason: request.reason,
      channel,
      status: 'pending',
      result: '',
      reversed_cents: 0,
      operator_id: request.operatorId ?? null,
      create_time: nowText,
      finish_time: null,
    }
    await trx.insertInto('refund').values(refund).execute()
    if (channel === 'balance') {
      const balance = await moveMoney(
        trx,
        {
          userId: order.user_id,
          amountCents: request.amountCents,
          kind: 'refund',
          title: `退款-${order.title}`,
          orderNo: order.order_no,
        },
        nowText,
      )
      if (balance === undefined) throw new Error('a refund credit cannot overdraw')
      return { refund: await finish(trx, refund, '已退回余额', now), created: true }
    }
    if (channel === 'fakepay' || !gateway) {
      return { refund: await finish(trx, refund, '演示支付，无需原路退回', now), created: true }
    }
    return { refund, created: true }
  })
}

/** Asks the provider again for a refund still pending (its earlier call failed on the way). */
export async function retryRefund(
  db: Db,
  refundNo: string,
  gateway: RefundGateway,
  now: number,
): Promise<RefundRow> {
  const refund = await findRefund(db, refundNo)
  if (!refund) throw new AppError('退款记录不存在', REFUSED)
  if (refund.status !== 'pending') return refund
  return askProvider(db, refund, gateway, now)
}

async function askProvider(
  db: Db,
  refund: RefundRow,
  gateway: RefundGateway,
  now: number,
): Promise<RefundRow> {
  let answer: ProviderRefundResult
  try {
    answer = await gateway.refund({
      orderNo: refund.order_no,
      refundNo: refund.refund_no,
      amountCents: refund.amount_cents,
      reason: refund.reason,
    })
  } catch (error) {
    // No answer: the refund stays pending (its amount claimed) until a retry hears one.
    await db
      .updateTable('refund')
      .set({
        result: `未收到支付宝的答复：${error instanceof Error ? error.message : String(error)}`.slice(0, 500),
      })
      .where('refund_no', '=', refund.refund_no)
      .where('status', '=', 'pending')
      .execute()
    throw new AppError('支付宝暂未答复，退款待重试', 500)
  }
  return inTransaction(db, async (trx) => {
    const current = await findRefund(trx, refund.refund_no)
    if (!current || current.status !== 'pending') return current ?? refund
    if (answer.ok) return finish(trx, current, answer.detail, now)
    // Refused: the claim is freed, so the amount can be refunded again another way.
    await trx
      .updateTable('app_order')
      .set((eb) => ({ refunded_cents: eb('refunded_cents', '-', current.amount_cents) }))
      .where('order_no', '=', current.order_no)
      .execute()
    const failed = {
      ...current,
      status: 'failed' as const,
      result: answer.detail.slice(0, 500),
      finish_time: formatDateTime(now),
    }
    await trx
      .updateTable('refund')
      .set({ status: failed.status, result: failed.result, finish_time: failed.finish_time })
      .where('refund_no', '=', current.refund_no)
      .execute()
    return failed
  })
}

/**
 * Marks a refund done and gives back its share of what the order granted: the promoter's earning in
 * proportion, and once the whole paid amount is refunded, the product and a still-valid coupon.
 */
async function finish(trx: Db, refund: RefundRow, result: string, now: number): Promise<RefundRow> {
  const nowText = formatDateTime(now)
  const order = await trx
    .selectFrom('app_order')
    .selectAll()
    .where('order_no', '=', refund.order_no)
    .executeTakeFirstOrThrow()
  const done = await trx
    .selectFrom('refund')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.val(0)).as('cents'))
    .where('order_no', '=', order.order_no)
    .where('status', '=', 'done')
    .executeTakeFirstOrThrow()
  const refundedBefore = Number(done.cents)
  const refundedAfter = refundedBefore + refund.amount_cents
  const whole = refundedAfter >= order.pay_cents

  const reversed = await reverseEarning(trx, order, refundedAfter, nowText)
  if (whole) {
    await trx
      .deleteFrom('user_product')
      .where('user_id', '=', order.user_id)
      .where('product_id', '=', order.product_id)
      .execute()
    if (order.coupon_id !== null) {
      await trx
        .updateTable('coupon')
        .set({ status: 0 })
        .where('id', '=', order.coupon_id)
        .where('user_id', '=', order.user_id)
        .where('status', '=', 1)
        .where((eb) => eb.or([eb('time_limit', '=', 1), eb('end_time', '>=', nowText)]))
        .execute()
    }
    // The bought lists remember who owns what.
    forgetListCaches()
  }
  const finished: RefundRow = {
    ...refund,
    status: 'done',
    result: result.slice(0, 500),
    reversed_cents: reversed,
    finish_time: nowText,
  }
  await trx
    .updateTable('refund')
    .set({ status: 'done', result: finished.result, reversed_cents: reversed, finish_time: nowText })
    .where('refund_no', '=', refund.refund_no)
    .execute()
  return finished
}

/**
 * Takes back the promoter's earning down to its share of what is still paid: after refunds of
 * `refundedCents`, the promoter keeps earning × (paid − refunded) / paid. What the wallet no longer holds
 * (the promoter has withdrawn it) is taken as far as it goes; the ledger never goes below zero.
 */
async function reverseEarning(
  trx: Db,
  order: OrderRow,
  refundedCents: number,
  nowText: string,
): Promise<number> {
  if (order.inviter_id === null || order.pay_cents <= 0) return 0
  const entries = await trx
    .selectFrom('wallet_entry')
    .select(['kind', 'amount_cents'])
    .where('order_no', '=', order.order_no)
    .where('user_id', '=', order.inviter_id)
    .where('kind', 'in', ['earning', 'earning_back'])
    .execute()
  const earned = entries.filter((e) => e.kind === 'earning').reduce((sum, e) => sum + e.amount_cents, 0)
  if (earned <= 0) return 0
  const takenBack = -entries
    .filter((e) => e.kind === 'earning_back')
    .reduce((sum, e) => sum + e.amount_cents, 0)
  const keeps = Math.ceil((earned * Math.max(order.pay_cents - refundedCents, 0)) / order.pay_cents)
  const due = earned - keeps - takenBack
  if (due <= 0) return 0
  const amount = Math.min(due, await balanceOf(trx, order.inviter_id))
  if (amount <= 0) return 0
  const balance = await moveMoney(
    trx,
    {
      userId: order.inviter_id,
      amountCents: -amount,
      kind: 'earning_back',
      title: `推广收益退回-${order.title}`,
      orderNo: order.order_no,
    },
    nowText,
  )
  return balance === undefined ? 0 : amount
}
