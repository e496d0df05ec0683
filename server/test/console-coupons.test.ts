import { describe, expect, it } from 'vitest'
import type { CouponTemplateItem } from '../src/db/couponTemplates'
import { settleOrder } from '../src/db/orders'
import type { PageResult } from '../src/envelope'
import { productIdByTitle, userIdByPhone } from '../src/testing'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms } from './helper'
import { consoleCall, consoleSignIn } from './support/console'

const AUDIO = '喜马拉雅颂钵独奏'
const PHONES = ['13955556001', '13955556002', '13955556003', '13955556004', '13955556005']

async function setup() {
  const clock = fakeClock()
  const testApp = await buildTestApp({ now: clock.now })
  const tokens = []
  for (const phone of PHONES) tokens.push(await signInBySms(testApp, phone))
  const finance = await consoleSignIn(testApp.app, 'finance', testApp.settings.consoleDemoPassword)
  const productId = await productIdByTitle(testApp.db, AUDIO)
  const call = <T = unknown>(path: string, body?: object) =>
    consoleCall<T>(testApp.app, finance, body === undefined ? 'GET' : 'POST', path, body)
  return { clock, testApp, tokens, productId, call }
}

const template = (productId: number, extra: object = {}) => ({
  type: '1',
  name: '颂钵专享立减',
  deduction: '10.00',
  condition: '50.00',
  endDate: '2025-04-30',
  productIds: [productId],
  totalLimit: 3,
  perUserLimit: 1,
  ...extra,
})

describe('console coupon templates', () => {
  it('refuses a template that could not be used as written', async () => {
    const { productId, call } = await setup()
    const cases: Array<[object, string]> = [
      [{ deduction: '0' }, '抵扣金额须大于0'],
      [{ condition: '5.00' }, '使用门槛须高于抵扣金额'],
      [{ endDate: '2025-02-01' }, '有效期须晚于今天'],
      [{ type: '2', discountTenths: 100 }, '折扣必须在10到99之间'],
      [{ perUserLimit: 0 }, '每人限领必须在1到100之间'],
      [{ productIds: [999999] }, '适用商品不存在'],
    ]
    for (const [change, message] of cases) {
      expect((await call('/coupon-templates', template(productId, change))).message, message).toBe(message)
    }
    expect((await call<PageResult<CouponTemplateItem>>('/coupon-templates')).result.total).toBe(0)
  })

  it('issues within the total and the per-account limit, even when issues race, and counts the coupons used', async () => {
    const { clock, testApp, tokens, productId, call } = await setup()
    const created = await call<{ id: number }>('/coupon-templates', template(productId))
    expect(created.code).toBe(200)
    const id = created.result.id

    const first = await call<{ issued: number }>(`/coupon-templates/${id}/issue`, { phones: PHONES[0] })
    expect(first.result.issued).toBe(1)
    expect((await call(`/coupon-templates/${id}/issue`, { phones: PHONES[0] })).message).toBe(
      '每人最多领取1张，部分用户已达上限',
    )
    expect((await call(`/coupon-templates/${id}/issue`, { phones: '13955556999' })).message).toBe(
      '以下手机号未注册：13955556999',
    )
    // Two left in all; four accounts asked for at once: two get one.
    const raced = await Promise.all(
      PHONES.slice(1).map((phone) =>
        call<{ issued: number }>(`/coupon-templates/${id}/issue`, { phones: phone }),
      ),
    )
    expect(raced.filter((reply) => reply.code === 200)).toHaveLength(2)
    expect(raced.filter((reply) => reply.code !== 200).map((reply) => reply.message)).toEqual([
      '发放数量超过总量，剩余0张',
      '发放数量超过总量，剩余0张',
    ])
    const held = await testApp.db
      .selectFrom('coupon')
      .select('user_id')
      .where('template_id', '=', id)
      .execute()
    expect(held).toHaveLength(3)

    // The first account finds it in its coupons and pays with it.
    const coupons = await getJson<{ list: Array<{ id: string; name: string }> }>(
      testApp.app,
      '/app/coupon/listPage',
      { status: '0', pageNum: '1', pageSize: '20' },
      tokens[0],
    )
    const coupon = coupons.body.result.list.find((c) => c.name === '颂钵专享立减')!
    expect(coupon).toBeDefined()
    const buyer = await userIdByPhone(testApp.db, PHONES[0]!)
    await testApp.db
      .insertInto('wallet')
      .values({ user_id: buyer, balance_cents: 100_00, update_time: '2025-03-01 08:00:00' })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ balance_cents: 100_00 }))
      .execute()
    const order = await postForm<string>(
      testApp.app,
      '/app/order/create',
      { goodsId: String(productId), type: '1', couponId: coupon.id },
      tokens[0],
    )
    expect(order.body.code).toBe(200)
    await settleOrder(
      testApp.db,
      testApp.settings,
      { userId: buyer, orderNo: order.body.result },
      { provider: 'fakepay' },
      clock.now(),
    )
    const listed = (await call<PageResult<CouponTemplateItem>>('/coupon-templates')).result.list[0]!
    expect(listed).toMatchObject({ id, issued: 3, used: 1, totalLimit: 3, productIds: [productId] })
  })
})
