/**
 * The purchase rules the client applies itself: coupon usability and the texts of a coupon's value,
 * the amounts of the sign-up bar, the order's promotion fields and the payment failure reason.
 * The price after a coupon is always the server's (trial price); nothing here computes it.
 */
import type { CouponRecord } from '@/core/api/replies'
export type { CouponRecord } from '@/core/api/replies'

/** The record as the coupon list keeps it: with its two flags. */
export interface ListedCoupon extends CouponRecord {
  showRules: boolean
  usable: boolean
}

function amount(value: number | string | undefined): number {
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}

/**
 * A deduction coupon without threshold needs a price above its deduction, one with a threshold a price
 * of at least the threshold (its goods scope is not looked at); the others need the product in scope.
 */
export function couponUsable(coupon: CouponRecord, productId: string, price: number): boolean {
  if (coupon.type === '1') {
    const condition = amount(coupon.conditionAmount)
    return condition === 0 ? price > amount(coupon.deductionAmount) : price >= condition
  }
  if (coupon.goodsMode === '-1') return true
  return (coupon.goodsList ?? []).some((id) => String(id) === productId && productId !== '')
}

/** The value on the right of a card and of the sign-up coupon row. */
export function couponValueText(coupon: Pick<CouponRecord, 'type' | 'discount' | 'deductionAmount'>): string {
  if (coupon.type === '2') return `${coupon.discount ?? ''}折`
  if (coupon.type === '1') return `￥${coupon.deductionAmount ?? ''}`
  return '全额'
}

/** The line under a card's value. */
export function couponConditionText(coupon: CouponRecord): string {
  if (coupon.type === '2') return '折扣券'
  if (coupon.type === '3') return '全额券'
  return amount(coupon.conditionAmount) === 0 ? '无门槛' : `满${coupon.conditionAmount}可用`
}

export function couponValidityText(coupon: CouponRecord): string {
  return Number(coupon.timeLimit) === 0 ? `${coupon.endTime ?? ''} 到期` : '永久有效'
}

/** Two decimals, for amounts that come from the trial price. */
export function twoDecimals(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2)
}

/** The `{ id, code }` record of a shared product, when the stored value is one. */
export interface SharedGood {
  id?: string
  code?: string
}

export function readSharedGood(value: unknown): SharedGood {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {}
  const record = value as Record<string, unknown>
  const text = (field: unknown): string | undefined =>
    typeof field === 'string' || typeof field === 'number' ? String(field) : undefined
  return { id: text(record.id), code: text(record.code) }
}

/**
 * The order's promotion fields: the product counts as promoted when it is the shared product or the
 * page came from the promotion centre; the sharer's code goes with the order whatever product it names.
 */
export function promotionFields(
  shared: SharedGood,
  productId: string,
  promote: string | undefined,
): { promotionGoodsId: string; code: string } {
  const promoted = (shared.id !== undefined && shared.id === productId) || promote === 'true'
  return { promotionGoodsId: promoted ? productId : '', code: shared.code ?? '' }
}

/** The reason a payment failed: the text after the first "]" up to the next one, or the whole message. */
export function paymentFailureText(message: string): string {
  const start = message.indexOf(']')
  if (start < 0) return message
  const rest = message.slice(start + 1)
  const end = rest.indexOf(']')
  return end < 0 ? rest : rest.slice(0, end)
}

/** A query value that the purchase bar wrote for an absent field. */
export function isAbsentText(value: string | undefined): boolean {
  return value === undefined || value === '' || value === 'undefined' || value === 'null'
}
