/*
 * Checks the three coupon wordings together over a table of coupons. Each row holds a case name,
 * the coupon and the expected value, condition and validity texts, in the order in which the
 * assertion calls the functions.
 */
import { describe, expect, it } from 'vitest'
import { conditionText, validityText, valueText, type SharedCoupon } from './coupon'

describe('coupon texts', () => {
  // The third row leaves out both `conditionAmount` and `timeLimit`: a missing threshold is not 0,
  // so it reads "满-可用" instead of "无门槛", and a missing limit reads as open-ended.
  it.each<[string, SharedCoupon, string, string, string]>([
    [
      'deduction without threshold, dated',
      { type: '1', deductionAmount: 20, conditionAmount: 0, timeLimit: 0, endTime: '2026-02-21 12:00:00' },
      '￥20',
      '无门槛',
      '2026-02-21 12:00:00 到期',
    ],
    [
      'deduction over a threshold, open-ended',
      { type: '1', deductionAmount: 50, conditionAmount: 200, timeLimit: 1 },
      '￥50',
      '满200可用',
      '永久有效',
    ],
    ['deduction without a threshold figure', { type: '1', deductionAmount: 5 }, '￥5', '满-可用', '永久有效'],
    [
      'discount',
      { type: '2', discount: 8.5, conditionAmount: 0, timeLimit: 1 },
      '8.5折',
      '折扣券',
      '永久有效',
    ],
    [
      'full amount',
      { type: '3', timeLimit: 0, endTime: '2026-03-01 00:00:00' },
      '全额',
      '全额券',
      '2026-03-01 00:00:00 到期',
    ],
    // Only the number 0 means a dated coupon.
    [
      'time limit as text',
      { type: '1', deductionAmount: 1, conditionAmount: 0, timeLimit: '0', endTime: 'x' },
      '￥1',
      '无门槛',
      '永久有效',
    ],
  ])('%s', (_name, coupon, value, condition, validity) => {
    expect([valueText(coupon), conditionText(coupon), validityText(coupon)]).toEqual([
      value,
      condition,
      validity,
    ])
  })
})
