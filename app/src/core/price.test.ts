/*
 * Checks the purchase rules of price.ts against tables of inputs and expected results, from coupon
 * usability and card texts to an order's promotion fields and the payment failure reason. The
 * functions under test keep no state, so the cases may run in any order. Coupon cases name just
 * the fields that matter to them and take the rest from a small builder.
 */
import { describe, expect, it } from 'vitest'
import {
  couponConditionText,
  couponUsable,
  couponValueText,
  paymentFailureText,
  promotionFields,
  readSharedGood,
  twoDecimals,
  type CouponRecord,
} from './price'

/**
 * The spread comes last, so a case's own type replaces the default '1'.
 */
const coupon = (fields: Partial<CouponRecord>): CouponRecord => ({
  id: 'C1',
  name: '券',
  type: '1',
  ...fields,
})

describe('coupon usability at a price of 100 for product 7', () => {
  // Without a threshold the price must exceed the deduction (100 > 100 fails, 100 > 99.99 passes);
  // a threshold may be met exactly (100 >= 100 passes). Goods ids are compared as text, so the
  // number 7 matches '7', and a missing goods list counts as empty.
  it.each([
    {
      name: 'deduction 100, no threshold',
      c: { type: '1', conditionAmount: 0, deductionAmount: 100 },
      usable: false,
    },
    {
      name: 'deduction 99.99, no threshold',
      c: { type: '1', conditionAmount: 0, deductionAmount: 99.99 },
      usable: true,
    },
    { name: 'threshold 100', c: { type: '1', conditionAmount: 100, deductionAmount: 30 }, usable: true },
    {
      name: 'threshold 100.01',
      c: { type: '1', conditionAmount: 100.01, deductionAmount: 30 },
      usable: false,
    },
    {
      name: 'deduction ignores its goods scope',
      c: { type: '1', conditionAmount: 50, deductionAmount: 10, goodsMode: '1', goodsList: ['8'] },
      usable: true,
    },
    { name: 'discount for all goods', c: { type: '2', discount: 8.5, goodsMode: '-1' }, usable: true },
    {
      name: 'discount for product 7',
      c: { type: '2', discount: 9, goodsMode: '1', goodsList: ['7'] },
      usable: true,
    },
    {
      name: 'discount for product 8 only',
      c: { type: '2', goodsMode: '1', goodsList: ['8'] },
      usable: false,
    },
    { name: 'full amount, numeric ids', c: { type: '3', goodsMode: '1', goodsList: [7] }, usable: true },
    { name: 'full amount, no goods', c: { type: '3', goodsMode: '1' }, usable: false },
  ])('$name', ({ c, usable }) => {
    expect(couponUsable(coupon(c), '7', 100)).toBe(usable)
  })

  it('ignores the price for scoped kinds and the scope for deductions', () => {
    // Mode '-1' returns before the product id is looked at, so even an empty id passes.
    expect(couponUsable(coupon({ type: '2', goodsMode: '-1' }), '', 0)).toBe(true)
    expect(couponUsable(coupon({ type: '3', goodsMode: '1', goodsList: ['7'] }), '', 0)).toBe(false)
    expect(couponUsable(coupon({ type: '1', conditionAmount: 0, deductionAmount: 5 }), '', 0)).toBe(false)
  })
})

describe('coupon texts', () => {
  it.each([
    [{ type: '2', discount: 8.5 }, '8.5折', '折扣券'],
    [{ type: '1', deductionAmount: 20, conditionAmount: 0 }, '￥20', '无门槛'],
    [{ type: '1', deductionAmount: 50, conditionAmount: 200 }, '￥50', '满200可用'],
    [{ type: '3' }, '全额', '全额券'],
  ])('%o reads %s / %s', (fields, value, condition) => {
    expect(couponValueText(coupon(fields))).toBe(value)
    expect(couponConditionText(coupon(fields))).toBe(condition)
  })
})

describe('the payment failure reason', () => {
  // For 'a]b]c]' the text after the first ']' is 'b]c]', which is cut at its next ']' to leave
  // 'b'.
  it.each([
    ['requestPayment:fail [alipay:6001]用户中途取消]', '用户中途取消'],
    ['[4000]订单支付失败', '订单支付失败'],
    ['a]b]c]', 'b'],
    ['支付失败', '支付失败'],
    [']', ''],
  ])('%s → %s', (message, text) => {
    expect(paymentFailureText(message)).toBe(text)
  })
})

describe('promotion fields of an order', () => {
  // promote is text: only the exact word 'true' promotes, so 'false' and 'undefined' do not,
  // although both are truthy strings.
  it.each([
    {
      name: 'nothing shared, not promoted',
      shared: {},
      promote: 'false',
      out: { promotionGoodsId: '', code: '' },
    },
    { name: 'promotion centre', shared: {}, promote: 'true', out: { promotionGoodsId: '7', code: '' } },
    {
      name: 'this product shared',
      shared: { id: '7', code: 'AB12' },
      promote: 'false',
      out: { promotionGoodsId: '7', code: 'AB12' },
    },
    {
      name: 'another product shared',
      shared: { id: '9', code: 'AB12' },
      promote: 'false',
      out: { promotionGoodsId: '', code: 'AB12' },
    },
    {
      name: 'promote written as undefined',
      shared: {},
      promote: 'undefined',
      out: { promotionGoodsId: '', code: '' },
    },
  ])('$name', ({ shared, promote, out }) => {
    expect(promotionFields(shared, '7', promote)).toEqual(out)
  })

  it('reads only texts and numbers from a stored shared product', () => {
    expect(readSharedGood({ id: 7, code: 'AB12' })).toEqual({ id: '7', code: 'AB12' })
    // Fields of other types become undefined instead of texts such as '[object Object]' or 'null'.
    expect(readSharedGood({ id: { x: 1 }, code: null })).toEqual({ id: undefined, code: undefined })
    expect(readSharedGood('goods')).toEqual({})
    expect(readSharedGood([1, 2])).toEqual({})
  })
})

it('shows two decimals', () => {
  // NaN is replaced by 0 before formatting.
  expect([twoDecimals(90), twoDecimals(12.345), twoDecimals(Number.NaN)]).toEqual(['90.00', '12.35', '0.00'])
})
