/*
 * Builds a shared coupon's display texts from its fields alone, without shared state.
 */
import type { SharedCoupon } from '@/core/api/replies'
export type { SharedCoupon } from '@/core/api/replies'

export function validityText(coupon: SharedCoupon): string {
  return coupon.timeLimit === 0 ? `${coupon.endTime ?? ''} 到期` : '永久有效'
}

export function valueText(coupon: SharedCoupon): string {
  if (coupon.type === '2') return `${coupon.discount ?? ''}折`
  if (coupon.type === '1') return `￥${coupon.deductionAmount ?? ''}`
  return '全额'
}

export function conditionText(coupon: SharedCoupon): string {
  if (coupon.type === '2') return '折扣券'
  if (coupon.type === '3') return '全额券'
  // Only an exact 0 means no minimum; a missing amount falls through and reads "满-可用".
  if (coupon.conditionAmount === 0) return '无门槛'
  return `满${coupon.conditionAmount ?? '-'}可用`
}
