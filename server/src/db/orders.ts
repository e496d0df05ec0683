/**
 * Orders, wallets and questionnaires. Money is whole cents throughout; replies show yuan.
 *
 * Settling an order is one transaction whose every state change is an UPDATE guarded by the state it
 * expects (unpaid order, unused coupon, enough balance), the order's own claim first. A second payer of
 * the same order, on this instance or another, waits for the first one's row lock and then finds the order
 * no longer unpaid. So an order is charged once however often, and however simultaneously, it is paid,
 * and a coupon is consumed once, by the order that is paid.
 */
import { randomInt } from 'node:crypto'
import type { Generated, Selectable } from 'kysely'
import { AppError } from '../envelope'
import { formatDateTime } from '../time'
import type { Settings } from '../settings'
import type { CouponRow } from './coupons'
import { inTransaction, type Db } from './kysely'
import { recordTransaction } from './records'
import { bindInviter } from './account'
import { balanceOf, creditPromotion, moveMoney } from './wallet'

/** Refusals that the sign-up page shows itself (with its error icon), not the client's 500 toast. */
export const REFUSED = 400

export interface WalletTable {
  user_id: number
  balance_cents: Generated<number>
  update_time: string
}

export interface WalletEntryTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  balance_cents: number
  kind: string
  order_no: string | null
  title: Generated<string>
  create_time: string
}

export interface AppOrderTable {
  order_no: string
  user_id: number
  product_id: number
  belongs: string
  title: string
  price_cents: number
  discount_cents: number
  pay_cents: number
  coupon_id: string | null
  promotion_goods_id: number | null
  invite_code: string | null
  inviter_id: number | null
  promoted: Generated<number>
  status: Generated<number>
  provider: string | null
  create_time: string
  pay_time: string | null
  /** The part of the paid amount that refunds have claimed (pending or done). */
  refunded_cents: Generated<number>
}

export interface QuestionnaireTable {
  id: Generated<number>
  title: string
  create_time: string
}

export interface QuestionnaireFieldTable {
  id: Generated<number>
  questionnaire_id: number
  field_label: string
  field_desc: Generated<string>
  required: Generated<'Y' | 'N'>
  sort: Generated<number>
}

export interface ProductQuestionnaireTable {
  product_id: number
  questionnaire_id: number
}

export interface QuestionnaireAnswerTable {
  id: Generated<number>
  user_id: number
  questionnaire_id: number
  product_id: number
  name: Generated<string>
  results: string
  create_time: string
}

export interface OrderTables {
  wallet: WalletTable
  wallet_entry: WalletEntryTable
  app_order: AppOrderTable
  questionnaire: QuestionnaireTable
  questionnaire_field: QuestionnaireFieldTable
  product_questionnaire: ProductQuestionnaireTable
  questionnaire_answer: QuestionnaireAnswerTable
}

interface ProductRow {
  id: number
  belongs: string
  title: string
  price_cents: number
  on_sale: number
}

export type OrderRow = Selectable<AppOrderTable>

/** The rule of a coupon on a price, in cents. */
export interface CouponRule {
  type: string
  deductionCents: number
  conditionCents: number
  /** A discount coupon's figure in tenths: 85 is "8.5折". */
  discountTenths: number | null
}

/**
 * The price after a coupon: a deduction takes its amount off (once the price reaches its threshold),
 * a discount multiplies by its figure, a full-amount coupon pays everything. Never below zero.
 */
export function applyCoupon(
  priceCents: number,
  coupon: CouponRule | undefined,
): { payCents: number; discountCents: number } {
  let pay = priceCents
  if (coupon?.type === '1') {
    if (coupon.conditionCents > 0 && priceCents < coupon.conditionCents) {
      throw new AppError('未满足优惠券使用条件', REFUSED)
    }
    pay = priceCents - coupon.deductionCents
  } else if (coupon?.type === '2') {
    const tenths = coupon.discountTenths ?? 100
    pay = Math.round((priceCents * tenths) / 100)
  } else if (coupon?.type === '3') {
    pay = 0
  }
  pay = Math.min(priceCents, Math.max(0, pay))
  return { payCents: pay, discountCents: priceCents - pay }
}

function ruleOf(row: CouponRow): CouponRule {
  return {
    type: row.type,
    deductionCents: row.deduction_cents,
    conditionCents: row.condition_cents,
    discountTenths: row.discount_tenths,
  }
}

export async function findProduct(db: Db, productId: number): Promise<ProductRow> {
  const product = await db
    .selectFrom('product')
    .select(['id', 'belongs', 'title', 'price_cents', 'on_sale'])
    .where('id', '=', productId)
    .executeTakeFirst()
  if (!product || product.on_sale !== 1) throw new AppError('商品不存在或已下架', REFUSED)
  return product
}

/** The product named by the order fields; the kind sent must be the product's own. */
export async function productForOrder(db: Db, productId: number, belongs: string): Promise<ProductRow> {
  const product = await findProduct(db, productId)
  if (product.belongs !== belongs) throw new AppError('商品类型不匹配', REFUSED)
  return product
}

/** A coupon the user may pay this product with now; every other case says why not. */
export async function usableCoupon(
  db: Db,
  userId: number,
  couponId: string,
  productId: number,
  nowText: string,
): Promise<CouponRow> {
  const row = await db
    .selectFrom('coupon')
    .selectAll()
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new AppError('优惠券不存在', REFUSED)
  if (row.is_open === 'Y') throw new AppError('推广员优惠券只可分享，不可用于支付', REFUSED)
  if (row.status === 1) throw new AppError('优惠券已使用', REFUSED)
  if (row.status !== 0) throw new AppError('优惠券已分享，不可使用', REFUSED)
  if (row.time_limit === 0 && row.end_time !== null && row.end_time < nowText) {
    throw new AppError('优惠券已过期', REFUSED)
  }
  if (row.type !== '1' && row.goods_mode !== '-1') {
    const inScope = await db
      .selectFrom('coupon_goods')
      .select('coupon_id')
      .where('coupon_id', '=', couponId)
      .where('product_id', '=', productId)
      .executeTakeFirst()
    if (!inScope) throw new AppError('该优惠券不适用于此商品', REFUSED)
  }
  return row
}

export interface TrialPrice {
  priceCents: number
  payCents: number
  discountCents: number
}

export async function trialPrice(
  db: Db,
  userId: number,
  input: { productId: number; belongs: string; couponId?: string },
  nowText: string,
): Promise<TrialPrice> {
  const product = await productForOrder(db, input.productId, input.belongs)
  const coupon =
    input.couponId === undefined
      ? undefined
      : await usableCoupon(db, userId, input.couponId, product.id, nowText)
  const { payCents, discountCents } = applyCoupon(product.price_cents, coupon && ruleOf(coupon))
  return { priceCents: product.price_cents, payCents, discountCents }
}

async function owns(db: Db, userId: number, productId: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_product')
    .select('product_id')
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  return row !== undefined
}

/** The platform's own transaction number: the settlement's time and 10 random digits. */
function newTransactionId(nowText: string): string {
  const digits = `${String(randomInt(100_000)).padStart(5, '0')}${String(randomInt(100_000)).padStart(5, '0')}`
  return `CVT${nowText.replace(/\D/g, '')}${digits}`
}

async function newOrderNo(db: Db, nowText: string): Promise<string> {
  const stamp = nowText.replace(/\D/g, '')
  for (;;) {
    const orderNo = `CV${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}`
    const taken = await db
      .selectFrom('app_order')
      .select('order_no')
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    if (!taken) return orderNo
  }
}

export interface NewOrder {
  userId: number
  productId: number
  belongs: string
  couponId?: string
  /** The product id when the product was shared or promoted. */
  promotionGoodsId?: number
  /** The sharer's invitation code. */
  code?: string
}

/**
 * Removes the unpaid orders created before the given time: an order left unpaid (a cancelled payment, a
 * channel that failed) holds nothing, and nothing counts it. A payment racing the removal either claims
 * the order first (it is no longer unpaid) or finds it gone.
 */
export async function removeUnpaidOrdersBefore(db: Db, beforeText: string): Promise<number> {
  const result = await db
    .deleteFrom('app_order')
    .where('status', '=', 0)
    .where('create_time', '<', beforeText)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Creates an unpaid order at the price the coupon gives now; nothing is charged or consumed yet. */
export async function createOrder(db: Db, order: NewOrder, nowText: string): Promise<string> {
  return inTransaction(db, async (trx) => {
    const product = await productForOrder(trx, order.productId, order.belongs)
    if (order.promotionGoodsId !== undefined && order.promotionGoodsId !== product.id) {
      throw new AppError('推广商品信息有误', REFUSED)
    }
    if (await owns(trx, order.userId, product.id)) throw new AppError('您已购买过该商品', REFUSED)
    const coupon =
      order.couponId === undefined
        ? undefined
        : await usableCoupon(trx, order.userId, order.couponId, product.id, nowText)
    const { payCents, discountCents } = applyCoupon(product.price_cents, coupon && ruleOf(coupon))
    const inviter =
      order.code === undefined
        ? undefined
        : await trx
            .selectFrom('app_user')
            .select('id')
            .where('invite_code', '=', order.code)
            .executeTakeFirst()
    const orderNo = await newOrderNo(trx, nowText)
    await trx
      .insertInto('app_order')
      .values({
        order_no: orderNo,
        user_id: order.userId,
        product_id: product.id,
        belongs: product.belongs,
        title: product.title,
        price_cents: product.price_cents,
        discount_cents: discountCents,
        pay_cents: payCents,
        coupon_id: coupon?.id ?? null,
        promotion_goods_id: order.promotionGoodsId ?? null,
        invite_code: order.code ?? null,
        // One's own code earns nothing.
        inviter_id: inviter && inviter.id !== order.userId ? inviter.id : null,
        promoted: order.promotionGoodsId === undefined ? 0 : 1,
        status: 0,
        create_time: nowText,
      })
      .execute()
    return orderNo
  })
}

/** The user's own order; another user's order is not found. */
export async function findOrder(db: Db, userId: number, orderNo: string): Promise<OrderRow> {
  const order = await db
    .selectFrom('app_order')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!order) throw new AppError('订单不存在', REFUSED)
  return order
}

/** Any user's order by its number, for a payment notification that names no user. */
export async function findOrderByNumber(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('app_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

export type SettleProvider = 'balance' | 'alipay' | 'fakepay'

/** How an order was paid: only a balance payment takes money from the buyer's wallet. */
export type Payment =
  | { provider: 'balance' | 'fakepay' }
  /** Alipay's own trade number where its notification gives one. */
  | { provider: 'alipay'; transactionId?: string }

/** The settings every settlement reads, whichever road paid the order. */
export type SettlementSettings = Pick<Settings, 'promotionRatePercent'>

export interface Settlement {
  orderNo: string
  payCents: number
  /** The balance after the payment (balance payments only). */
  balanceCents?: number
}

/**
 * Marks the order paid: consumes its coupon, takes the amount from the wallet for a balance payment,
 * gives the buyer the product and, for a promoted order, credits the promoter its share at the set
 * rate and binds the buyer to it as a customer. All or nothing, once. Every road that pays an order
 * (settle-at-once, the sandbox sheet, Alipay's notification, the balance) comes through here.
 */
export async function settleOrder(
  db: Db,
  settings: SettlementSettings,
  target: { userId: number; orderNo: string },
  payment: Payment,
  now: number,
): Promise<Settlement> {
  const fromBalance = payment.provider === 'balance'
  const nowText = formatDateTime(now)
  return inTransaction(db, async (trx) => {
    // The claim comes first: a write that takes the unpaid order's row (on SQLite, the write lock) before
    // anything is read, so a second payer waits here and then finds the order paid. The order is marked
    // paid last, once its coupon and money are taken; any refusal on the way rolls the claim back.
    const claimed = await trx
      .updateTable('app_order')
      .set({ provider: payment.provider })
      .where('order_no', '=', target.orderNo)
      .where('user_id', '=', target.userId)
      .where('status', '=', 0)
      .executeTakeFirst()
    const order = await findOrder(trx, target.userId, target.orderNo)
    if (Number(claimed.numUpdatedRows) !== 1) throw new AppError('订单已支付，请勿重复支付', REFUSED)
    if (await owns(trx, order.user_id, order.product_id)) throw new AppError('您已购买过该商品', REFUSED)

    if (order.coupon_id !== null) {
      const coupon = await trx
        .selectFrom('coupon')
        .select(['time_limit', 'end_time'])
        .where('id', '=', order.coupon_id)
        .executeTakeFirst()
      if (coupon && coupon.time_limit === 0 && coupon.end_time !== null && coupon.end_time < nowText) {
        throw new AppError('优惠券已过期，请重新下单', REFUSED)
      }
      const used = await trx
        .updateTable('coupon')
        .set({ status: 1 })
        .where('id', '=', order.coupon_id)
        .where('user_id', '=', order.user_id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) throw new AppError('优惠券已被使用，请重新下单', REFUSED)
    }

    let balanceCents: number | undefined
    if (fromBalance && order.pay_cents === 0) {
      // Nothing to take: a free order moves no money and writes no ledger entry.
      balanceCents = await balanceOf(trx, order.user_id)
    } else if (fromBalance) {
      balanceCents = await moveMoney(
        trx,
        {
          userId: order.user_id,
          amountCents: -order.pay_cents,
          kind: 'pay',
          title: order.title,
          orderNo: order.order_no,
        },
        nowText,
      )
      if (balanceCents === undefined) throw new AppError('余额不足', REFUSED)
    }

    await trx
      .updateTable('app_order')
      .set({ status: 1, pay_time: nowText })
      .where('order_no', '=', order.order_no)
      .execute()
    await trx
      .insertInto('user_product')
      .values({ user_id: order.user_id, product_id: order.product_id, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
      .execute()
    // The purchase records show this number; settlements without a provider's number get the platform's.
    await recordTransaction(
      trx,
      order.order_no,
      ('transactionId' in payment ? payment.transactionId : undefined) ?? newTransactionId(nowText),
      now,
    )
    if (order.promoted === 1 && order.inviter_id !== null) {
      await creditPromotion(
        trx,
        {
          orderNo: order.order_no,
          inviterId: order.inviter_id,
          promoted: true,
          payCents: order.pay_cents,
          title: order.title,
        },
        settings.promotionRatePercent,
        nowText,
      )
      // A buyer no one has brought in yet becomes the promoter's customer.
      await bindInviter(trx, order.user_id, order.inviter_id, now)
    }
    return { orderNo: order.order_no, payCents: order.pay_cents, balanceCents }
  })
}

export function walletBalance(db: Db, userId: number): Promise<number> {
  return balanceOf(db, userId)
}

/** Puts money into a wallet (the demo seed's starting balance, refunds); one ledger entry. */
export async function creditWallet(
  db: Db,
  userId: number,
  amountCents: number,
  kind: string,
  title: string,
  nowText: string,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const balance = await moveMoney(trx, { userId, amountCents, kind, title }, nowText)
    if (balance === undefined) throw new Error(`a credit of ${amountCents} cents would overdraw the wallet`)
    return balance
  })
}

// Questionnaires

export interface QuestionnaireField {
  id: string
  fieldLabel: string
  fieldDesc: string
  required: 'Y' | 'N'
}

export async function questionnaireFields(db: Db, questionnaireId: number): Promise<QuestionnaireField[]> {
  const exists = await db
    .selectFrom('questionnaire')
    .select('id')
    .where('id', '=', questionnaireId)
    .executeTakeFirst()
  if (!exists) throw new AppError('问卷不存在')
  const rows = await db
    .selectFrom('questionnaire_field')
    .select(['id', 'field_label', 'field_desc', 'required'])
    .where('questionnaire_id', '=', questionnaireId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    id: String(row.id),
    fieldLabel: row.field_label,
    fieldDesc: row.field_desc,
    required: row.required,
  }))
}

/** The product's questionnaire and whether the viewer has answered it, for the product records. */
export async function questionnaireOf(
  db: Db,
  productId: number,
  userId: number | undefined,
): Promise<{ questionnaireId?: string; isAnswer: 'true' | 'false' }> {
  const link = await db
    .selectFrom('product_questionnaire')
    .select('questionnaire_id')
    .where('product_id', '=', productId)
    .executeTakeFirst()
  if (!link) return { isAnswer: 'false' }
  const answered =
    userId !== undefined &&
    (await db
      .selectFrom('questionnaire_answer')
      .select('id')
      .where('user_id', '=', userId)
      .where('questionnaire_id', '=', link.questionnaire_id)
      .where('product_id', '=', productId)
      .executeTakeFirst()) !== undefined
  return { questionnaireId: String(link.questionnaire_id), isAnswer: answered ? 'true' : 'false' }
}

export interface QuestionnaireAnswer {
  userId: number
  questionnaireId: number
  productId: number
  name: string
  results: Array<{ id: string; label: string; value?: string }>
}

/** Keeps the user's answer (a later answer replaces the earlier one); required fields must be filled. */
export async function saveQuestionnaireAnswer(
  db: Db,
  answer: QuestionnaireAnswer,
  nowText: string,
): Promise<void> {
  const fields = await questionnaireFields(db, answer.questionnaireId)
  const link = await db
    .selectFrom('product_questionnaire')
    .select('product_id')
    .where('product_id', '=', answer.productId)
    .where('questionnaire_id', '=', answer.questionnaireId)
    .executeTakeFirst()
  if (!link) throw new AppError('问卷与商品不匹配')
  const byId = new Map(answer.results.map((entry) => [entry.id, entry]))
  for (const entry of answer.results) {
    if (!fields.some((field) => field.id === entry.id)) throw new AppError('问卷内容有误，请刷新后重试')
  }
  for (const field of fields) {
    if (field.required === 'Y' && !byId.get(field.id)?.value)
      throw new AppError(`${field.fieldLabel}为必填项`)
  }
  await db
    .insertInto('questionnaire_answer')
    .values({
      user_id: answer.userId,
      questionnaire_id: answer.questionnaireId,
      product_id: answer.productId,
      name: answer.name,
      results: JSON.stringify(answer.results),
      create_time: nowText,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'questionnaire_id', 'product_id']).doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        results: eb.ref('excluded.results'),
        create_time: eb.ref('excluded.create_time'),
      })),
    )
    .execute()
}
