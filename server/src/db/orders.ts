/**
 * Orders, wallets and questionnaires. Money is whole cents throughout; replies show yuan.
 *
 * Settling an order is one IMMEDIATE transaction that takes the write lock before it reads, and every
 * state change is an UPDATE guarded by the state it expects (unpaid order, unused coupon, enough
 * balance). So an order is charged once however often, and however simultaneously, it is paid, and a
 * coupon is consumed once, by the order that is paid.
 */
import { randomInt } from 'node:crypto'
import { AppError } from '../envelope'
import { formatDateTime } from '../time'
import type { Database } from './index'

/** Refusals that the sign-up page shows itself (with its error icon), not the client's 500 toast. */
export const REFUSED = 400

interface CouponRow {
  id: string
  user_id: number
  type: string
  deduction_cents: number
  condition_cents: number
  discount_tenths: number | null
  time_limit: number
  end_time: string | null
  is_open: string
  goods_mode: string
  status: number
}

interface ProductRow {
  id: number
  belongs: string
  title: string
  price_cents: number
  on_sale: number
}

export interface OrderRow {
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
  promoted: number
  status: number
  provider: string | null
  create_time: string
  pay_time: string | null
}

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

export function findProduct(db: Database, productId: number): ProductRow {
  const product = db
    .prepare('SELECT id, belongs, title, price_cents, on_sale FROM product WHERE id = ?')
    .get(productId) as ProductRow | undefined
  if (!product || product.on_sale !== 1) throw new AppError('商品不存在或已下架', REFUSED)
  return product
}

/** The product named by the order fields; the kind sent must be the product's own. */
export function productForOrder(db: Database, productId: number, belongs: string): ProductRow {
  const product = findProduct(db, productId)
  if (product.belongs !== belongs) throw new AppError('商品类型不匹配', REFUSED)
  return product
}

/** A coupon the user may pay this product with now; every other case says why not. */
export function usableCoupon(
  db: Database,
  userId: number,
  couponId: string,
  productId: number,
  nowText: string,
): CouponRow {
  const row = db.prepare('SELECT * FROM coupon WHERE id = ? AND user_id = ?').get(couponId, userId) as
    CouponRow | undefined
  if (!row) throw new AppError('优惠券不存在', REFUSED)
  if (row.is_open === 'Y') throw new AppError('推广员优惠券只可分享，不可用于支付', REFUSED)
  if (row.status === 1) throw new AppError('优惠券已使用', REFUSED)
  if (row.status !== 0) throw new AppError('优惠券已分享，不可使用', REFUSED)
  if (row.time_limit === 0 && row.end_time !== null && row.end_time < nowText) {
    throw new AppError('优惠券已过期', REFUSED)
  }
  if (row.type !== '1' && row.goods_mode !== '-1') {
    const inScope = db
      .prepare('SELECT 1 FROM coupon_goods WHERE coupon_id = ? AND product_id = ?')
      .get(couponId, productId)
    if (!inScope) throw new AppError('该优惠券不适用于此商品', REFUSED)
  }
  return row
}

export interface TrialPrice {
  priceCents: number
  payCents: number
  discountCents: number
}

export function trialPrice(
  db: Database,
  userId: number,
  input: { productId: number; belongs: string; couponId?: string },
  nowText: string,
): TrialPrice {
  const product = productForOrder(db, input.productId, input.belongs)
  const coupon =
    input.couponId === undefined ? undefined : usableCoupon(db, userId, input.couponId, product.id, nowText)
  const { payCents, discountCents } = applyCoupon(product.price_cents, coupon && ruleOf(coupon))
  return { priceCents: product.price_cents, payCents, discountCents }
}

function owns(db: Database, userId: number, productId: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM user_product WHERE user_id = ? AND product_id = ?')
    .get(userId, productId)
}

function newOrderNo(db: Database, nowText: string): string {
  const stamp = nowText.replace(/\D/g, '')
  const taken = db.prepare('SELECT 1 FROM app_order WHERE order_no = ?')
  for (;;) {
    const orderNo = `CV${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}`
    if (!taken.get(orderNo)) return orderNo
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

/** Creates an unpaid order at the price the coupon gives now; nothing is charged or consumed yet. */
export function createOrder(db: Database, order: NewOrder, nowText: string): string {
  return db.transaction((): string => {
    const product = productForOrder(db, order.productId, order.belongs)
    if (order.promotionGoodsId !== undefined && order.promotionGoodsId !== product.id) {
      throw new AppError('推广商品信息有误', REFUSED)
    }
    if (owns(db, order.userId, product.id)) throw new AppError('您已购买过该商品', REFUSED)
    const coupon =
      order.couponId === undefined
        ? undefined
        : usableCoupon(db, order.userId, order.couponId, product.id, nowText)
    const { payCents, discountCents } = applyCoupon(product.price_cents, coupon && ruleOf(coupon))
    const inviter =
      order.code === undefined
        ? undefined
        : (db.prepare('SELECT id FROM app_user WHERE invite_code = ?').get(order.code) as
            { id: number } | undefined)
    const orderNo = newOrderNo(db, nowText)
    db.prepare(
      `INSERT INTO app_order (order_no, user_id, product_id, belongs, title, price_cents, discount_cents, pay_cents,
         coupon_id, promotion_goods_id, invite_code, inviter_id, promoted, status, create_time)
       VALUES (@orderNo, @userId, @productId, @belongs, @title, @price, @discount, @pay, @couponId, @promotionGoodsId,
         @code, @inviterId, @promoted, 0, @now)`,
    ).run({
      orderNo,
      userId: order.userId,
      productId: product.id,
      belongs: product.belongs,
      title: product.title,
      price: product.price_cents,
      discount: discountCents,
      pay: payCents,
      couponId: coupon?.id ?? null,
      promotionGoodsId: order.promotionGoodsId ?? null,
      code: order.code ?? null,
      // One's own code earns nothing.
      inviterId: inviter && inviter.id !== order.userId ? inviter.id : null,
      promoted: order.promotionGoodsId === undefined ? 0 : 1,
      now: nowText,
    })
    return orderNo
  })()
}

/** The user's own order; another user's order is not found. */
export function findOrder(db: Database, userId: number, orderNo: string): OrderRow {
  const order = db
    .prepare('SELECT * FROM app_order WHERE order_no = ? AND user_id = ?')
    .get(orderNo, userId) as OrderRow | undefined
  if (!order) throw new AppError('订单不存在', REFUSED)
  return order
}

export type SettleProvider = 'balance' | 'alipay' | 'fakepay'

export interface Settlement {
  orderNo: string
  payCents: number
  /** The balance after the payment (balance payments only). */
  balanceCents?: number
}

/**
 * Marks the order paid: consumes its coupon, takes the amount from the wallet for a balance payment,
 * and gives the buyer the product. All or nothing, once.
 */
export function settleOrder(
  db: Database,
  input: { userId: number; orderNo: string; provider: SettleProvider; fromBalance: boolean },
  now: number,
): Settlement {
  const nowText = formatDateTime(now)
  const settle = db.transaction((): Settlement => {
    const order = findOrder(db, input.userId, input.orderNo)
    if (order.status === 1) throw new AppError('订单已支付，请勿重复支付', REFUSED)
    if (owns(db, order.user_id, order.product_id)) throw new AppError('您已购买过该商品', REFUSED)

    if (order.coupon_id !== null) {
      const coupon = db.prepare('SELECT * FROM coupon WHERE id = ?').get(order.coupon_id) as
        CouponRow | undefined
      if (coupon && coupon.time_limit === 0 && coupon.end_time !== null && coupon.end_time < nowText) {
        throw new AppError('优惠券已过期，请重新下单', REFUSED)
      }
      const used = db
        .prepare('UPDATE coupon SET status = 1 WHERE id = ? AND user_id = ? AND status = 0')
        .run(order.coupon_id, order.user_id)
      if (used.changes !== 1) throw new AppError('优惠券已被使用，请重新下单', REFUSED)
    }

    let balanceCents: number | undefined
    if (input.fromBalance) {
      db.prepare('INSERT OR IGNORE INTO wallet (user_id, balance_cents, update_time) VALUES (?, 0, ?)').run(
        order.user_id,
        nowText,
      )
      const taken = db
        .prepare(
          `UPDATE wallet SET balance_cents = balance_cents - @pay, update_time = @now
           WHERE user_id = @userId AND balance_cents >= @pay`,
        )
        .run({ pay: order.pay_cents, userId: order.user_id, now: nowText })
      if (taken.changes !== 1) throw new AppError('余额不足', REFUSED)
      balanceCents = (
        db.prepare('SELECT balance_cents FROM wallet WHERE user_id = ?').get(order.user_id) as {
          balance_cents: number
        }
      ).balance_cents
      db.prepare(
        `INSERT INTO wallet_entry (user_id, amount_cents, balance_cents, kind, order_no, title, create_time)
         VALUES (?, ?, ?, 'pay', ?, ?, ?)`,
      ).run(order.user_id, -order.pay_cents, balanceCents, order.order_no, order.title, nowText)
    }

    const paid = db
      .prepare(
        'UPDATE app_order SET status = 1, provider = ?, pay_time = ? WHERE order_no = ? AND status = 0',
      )
      .run(input.provider, nowText, order.order_no)
    if (paid.changes !== 1) throw new AppError('订单已支付，请勿重复支付', REFUSED)
    db.prepare('INSERT OR IGNORE INTO user_product (user_id, product_id, created_at) VALUES (?, ?, ?)').run(
      order.user_id,
      order.product_id,
      now,
    )
    return { orderNo: order.order_no, payCents: order.pay_cents, balanceCents }
  })
  // IMMEDIATE: the write lock is taken before the order is read, so two payers cannot both see it unpaid.
  return settle.immediate()
}

export function walletBalance(db: Database, userId: number): number {
  const row = db.prepare('SELECT balance_cents FROM wallet WHERE user_id = ?').get(userId) as
    { balance_cents: number } | undefined
  return row?.balance_cents ?? 0
}

/** Puts money into a wallet (the demo seed's starting balance, refunds). */
export function creditWallet(
  db: Database,
  userId: number,
  amountCents: number,
  kind: string,
  title: string,
  nowText: string,
): number {
  return db.transaction((): number => {
    db.prepare('INSERT OR IGNORE INTO wallet (user_id, balance_cents, update_time) VALUES (?, 0, ?)').run(
      userId,
      nowText,
    )
    db.prepare('UPDATE wallet SET balance_cents = balance_cents + ?, update_time = ? WHERE user_id = ?').run(
      amountCents,
      nowText,
      userId,
    )
    const balance = walletBalance(db, userId)
    db.prepare(
      `INSERT INTO wallet_entry (user_id, amount_cents, balance_cents, kind, order_no, title, create_time)
       VALUES (?, ?, ?, ?, NULL, ?, ?)`,
    ).run(userId, amountCents, balance, kind, title, nowText)
    return balance
  })()
}

// Questionnaires

export interface QuestionnaireField {
  id: string
  fieldLabel: string
  fieldDesc: string
  required: 'Y' | 'N'
}

export function questionnaireFields(db: Database, questionnaireId: number): QuestionnaireField[] {
  const exists = db.prepare('SELECT 1 FROM questionnaire WHERE id = ?').get(questionnaireId)
  if (!exists) throw new AppError('问卷不存在')
  const rows = db
    .prepare(
      `SELECT id, field_label, field_desc, required FROM questionnaire_field
       WHERE questionnaire_id = ? ORDER BY sort, id`,
    )
    .all(questionnaireId) as Array<{
    id: number
    field_label: string
    field_desc: string
    required: 'Y' | 'N'
  }>
  return rows.map((row) => ({
    id: String(row.id),
    fieldLabel: row.field_label,
    fieldDesc: row.field_desc,
    required: row.required,
  }))
}

/** The product's questionnaire and whether the viewer has answered it, for the product records. */
export function questionnaireOf(
  db: Database,
  productId: number,
  userId: number | undefined,
): { questionnaireId?: string; isAnswer: 'true' | 'false' } {
  const link = db
    .prepare('SELECT questionnaire_id FROM product_questionnaire WHERE product_id = ?')
    .get(productId) as { questionnaire_id: number } | undefined
  if (!link) return { isAnswer: 'false' }
  const answered =
    userId !== undefined &&
    !!db
      .prepare(
        'SELECT 1 FROM questionnaire_answer WHERE user_id = ? AND questionnaire_id = ? AND product_id = ?',
      )
      .get(userId, link.questionnaire_id, productId)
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
export function saveQuestionnaireAnswer(db: Database, answer: QuestionnaireAnswer, nowText: string): void {
  const fields = questionnaireFields(db, answer.questionnaireId)
  const link = db
    .prepare('SELECT 1 FROM product_questionnaire WHERE product_id = ? AND questionnaire_id = ?')
    .get(answer.productId, answer.questionnaireId)
  if (!link) throw new AppError('问卷与商品不匹配')
  const byId = new Map(answer.results.map((entry) => [entry.id, entry]))
  for (const entry of answer.results) {
    if (!fields.some((field) => field.id === entry.id)) throw new AppError('问卷内容有误，请刷新后重试')
  }
  for (const field of fields) {
    if (field.required === 'Y' && !byId.get(field.id)?.value)
      throw new AppError(`${field.fieldLabel}为必填项`)
  }
  db.prepare(
    `INSERT INTO questionnaire_answer (user_id, questionnaire_id, product_id, name, results, create_time)
     VALUES (@userId, @questionnaireId, @productId, @name, @results, @now)
     ON CONFLICT (user_id, questionnaire_id, product_id)
     DO UPDATE SET name = excluded.name, results = excluded.results, create_time = excluded.create_time`,
  ).run({
    userId: answer.userId,
    questionnaireId: answer.questionnaireId,
    productId: answer.productId,
    name: answer.name,
    results: JSON.stringify(answer.results),
    now: nowText,
  })
}
