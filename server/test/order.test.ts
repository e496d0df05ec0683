import { sql } from 'kysely'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { applyCoupon, walletBalance } from '../src/db/orders'
import { UNPAID_ORDER_TTL_MS } from '../src/routes/order'
import { DEMO_BALANCE_CENTS } from '../src/seed/purchase'
import type { TestApp } from '../src/testing'
import { formatDateTime } from '../src/time'
import { buildTestApp, fakeClock, postForm, signInBySms, signInDemo, signInGuest } from './helper'

const TRIAL = '/app/order/trial/price'
const CREATE = '/app/order/create'
const PAY = '/app/order/pay'
const FAKE_PAY = '/app/order/fakePay'

/** A 59.00 audio programme the demo account does not own yet. */
const AUDIO = '喜马拉雅颂钵独奏'
const LIVE = '名师对谈：声音与情绪'

async function productId(testApp: TestApp, title: string): Promise<string> {
  const row = (await sql`SELECT id FROM product WHERE title = ${title}`.execute(testApp.db)).rows[0] as {
    id: number
  }
  return String(row.id)
}

async function demoId(testApp: TestApp): Promise<number> {
  return (
    (await sql`SELECT id FROM app_user WHERE phone = ${testApp.settings.demoPhone}`.execute(testApp.db))
      .rows[0] as {
      id: number
    }
  ).id
}

async function demoApp(options: Parameters<typeof buildTestApp>[0] = {}) {
  const testApp = await buildTestApp(options)
  return { testApp, app: testApp.app, token: await signInDemo(testApp) }
}

async function createOrder(
  testApp: TestApp,
  token: string,
  fields: Partial<Record<'goodsId' | 'type' | 'couponId' | 'promotionGoodsId' | 'code', string>> = {},
): Promise<string> {
  const reply = await postForm<string>(
    testApp.app,
    CREATE,
    {
      goodsId: await productId(testApp, AUDIO),
      type: '1',
      promotionGoodsId: '',
      code: '',
      couponId: '',
      ...fields,
    },
    token,
  )
  expect(reply.body.code, reply.body.message).toBe(200)
  expect(reply.body.result).toMatch(/^CV\d{20}$/)
  return reply.body.result
}

const couponStatus = async (testApp: TestApp, id: string) =>
  ((await sql`SELECT status FROM coupon WHERE id = ${id}`.execute(testApp.db)).rows[0] as { status: number })
    .status
const owns = async (testApp: TestApp, title: string) =>
  !!(
    await sql`SELECT 1 FROM user_product WHERE user_id = ${await demoId(testApp)} AND product_id = ${await productId(testApp, title)}`.execute(
      testApp.db,
    )
  ).rows[0]

describe('the price after a coupon, in cents', () => {
  it.each([
    { name: 'no coupon', price: 5900, rule: undefined, pay: 5900 },
    {
      name: 'deduction over its threshold',
      price: 5900,
      rule: { type: '1', deductionCents: 1000, conditionCents: 5000 },
      pay: 4900,
    },
    {
      name: 'deduction at its threshold',
      price: 5000,
      rule: { type: '1', deductionCents: 1000, conditionCents: 5000 },
      pay: 4000,
    },
    {
      name: 'deduction larger than the price',
      price: 990,
      rule: { type: '1', deductionCents: 2000, conditionCents: 0 },
      pay: 0,
    },
    { name: '9折', price: 5900, rule: { type: '2', discountTenths: 90 }, pay: 5310 },
    { name: '8.5折 rounds to the cent', price: 1990, rule: { type: '2', discountTenths: 85 }, pay: 1692 },
    { name: 'full amount', price: 6900, rule: { type: '3' }, pay: 0 },
  ])('$name', ({ price, rule, pay }) => {
    const coupon = rule && { deductionCents: 0, conditionCents: 0, discountTenths: null, ...rule }
    expect(applyCoupon(price, coupon)).toEqual({ payCents: pay, discountCents: price - pay })
  })

  it('refuses a deduction below its threshold', () => {
    expect(() =>
      applyCoupon(4999, { type: '1', deductionCents: 1000, conditionCents: 5000, discountTenths: null }),
    ).toThrow('未满足优惠券使用条件')
  })
})

describe('/app/order/trial/price', () => {
  it.each([
    { coupon: '', pay: 59, discount: 0 },
    { coupon: 'CVSELF0001', pay: 49, discount: 10 },
    { coupon: 'CVSELF0002', pay: 53.1, discount: 5.9 },
  ])('prices the audio with coupon "$coupon"', async ({ coupon, pay, discount }) => {
    const { testApp, token } = await demoApp()
    const reply = await postForm(
      testApp.app,
      TRIAL,
      { goodsId: await productId(testApp, AUDIO), type: '1', couponId: coupon },
      token,
    )
    expect(reply.body).toMatchObject({
      code: 200,
      result: { price: 59, payAmount: pay, discountAmount: discount },
    })
  })

  it.each<{ name: string; fields: Record<string, string>; message: string }>([
    { name: 'a used coupon', fields: { couponId: 'CVSELF0004' }, message: '优惠券已使用' },
    { name: 'an expired coupon', fields: { couponId: 'CVSELF0005' }, message: '优惠券已过期' },
    {
      name: 'a promoter coupon',
      fields: { couponId: 'CVGIFT0001' },
      message: '推广员优惠券只可分享，不可用于支付',
    },
    {
      name: 'a coupon for other goods',
      fields: { couponId: 'CVSELF0003' },
      message: '该优惠券不适用于此商品',
    },
    { name: 'an unknown coupon', fields: { couponId: 'NOSUCHCODE' }, message: '优惠券不存在' },
    { name: 'the wrong kind', fields: { type: '2' }, message: '商品类型不匹配' },
  ])('refuses $name with code 400', async ({ fields, message }) => {
    const { testApp, token } = await demoApp()
    const reply = await postForm(
      testApp.app,
      TRIAL,
      { goodsId: await productId(testApp, AUDIO), type: '1', ...fields },
      token,
    )
    expect(reply.body).toMatchObject({ code: 400, message })
  })

  it.each([
    { fields: { goodsId: 'undefined', type: '1' }, message: '商品格式不正确' },
    { fields: { goodsId: 'null', type: '1' }, message: '商品格式不正确' },
    { fields: { goodsId: '', type: '1' }, message: '商品不能为空' },
    { fields: { type: 'undefined' }, message: '商品类型取值不正确' },
  ])('says what is wrong with $fields', async ({ fields, message }) => {
    const { testApp, token } = await demoApp()
    const reply = await postForm(
      testApp.app,
      TRIAL,
      { goodsId: await productId(testApp, AUDIO), ...fields },
      token,
    )
    expect(reply.body).toMatchObject({ code: 500, message })
  })

  it("does not price with somebody else's coupon", async () => {
    const testApp = await buildTestApp()
    const other = await signInBySms(testApp, '13912345678')
    const reply = await postForm(
      testApp.app,
      TRIAL,
      { goodsId: await productId(testApp, AUDIO), type: '1', couponId: 'CVSELF0002' },
      other,
    )
    expect(reply.body).toMatchObject({ code: 400, message: '优惠券不存在' })
  })
})

describe('paying from the balance', () => {
  it('charges the coupon price once, consumes the coupon and gives the product', async () => {
    const { testApp, token } = await demoApp()
    const orderNo = await createOrder(testApp, token, { couponId: 'CVSELF0001' })
    expect(await couponStatus(testApp, 'CVSELF0001')).toBe(0)
    expect(await owns(testApp, AUDIO)).toBe(false)

    const paid = await postForm(testApp.app, FAKE_PAY, { orderNo, provider: 'fakepay' }, token)
    expect(paid.body).toMatchObject({ code: 200, message: '支付成功', result: orderNo })
    expect(await walletBalance(testApp.db, await demoId(testApp))).toBe(DEMO_BALANCE_CENTS - 4900)
    expect(await couponStatus(testApp, 'CVSELF0001')).toBe(1)
    expect(await owns(testApp, AUDIO)).toBe(true)

    const again = await postForm(testApp.app, FAKE_PAY, { orderNo, provider: 'fakepay' }, token)
    expect(again.body).toMatchObject({ code: 400, message: '订单已支付，请勿重复支付' })
    expect(await walletBalance(testApp.db, await demoId(testApp))).toBe(DEMO_BALANCE_CENTS - 4900)
    const entries = (
      await sql`SELECT amount_cents FROM wallet_entry WHERE order_no = ${orderNo}`.execute(testApp.db)
    ).rows
    expect(entries).toEqual([{ amount_cents: -4900 }])
  })

  it('charges once when the same order is paid many times at the same moment', async () => {
    const { testApp, token } = await demoApp()
    const orderNo = await createOrder(testApp, token, { couponId: 'CVSELF0002' })
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        postForm(testApp.app, FAKE_PAY, { orderNo, provider: 'fakepay' }, token),
      ),
    )
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.body.code === 400).map((r) => r.body.message)).toEqual(
      Array(7).fill('订单已支付，请勿重复支付'),
    )
    expect(await walletBalance(testApp.db, await demoId(testApp))).toBe(DEMO_BALANCE_CENTS - 5310)
  })

  it('refuses "余额不足" and changes nothing: coupon unused, order unpaid, product not owned', async () => {
    const { testApp, token } = await demoApp()
    await sql`UPDATE wallet SET balance_cents = 4899 WHERE user_id = ${await demoId(testApp)}`.execute(
      testApp.db,
    )
    const orderNo = await createOrder(testApp, token, { couponId: 'CVSELF0001' })
    const refused = await postForm(testApp.app, FAKE_PAY, { orderNo, provider: 'fakepay' }, token)
    expect(refused.body).toMatchObject({ code: 400, message: '余额不足', result: null })
    expect(await walletBalance(testApp.db, await demoId(testApp))).toBe(4899)
    expect(await couponStatus(testApp, 'CVSELF0001')).toBe(0)
    expect(await owns(testApp, AUDIO)).toBe(false)
    expect(
      (await sql`SELECT status FROM app_order WHERE order_no = ${orderNo}`.execute(testApp.db)).rows[0],
    ).toEqual({
      status: 0,
    })

    // With exactly enough it goes through, down to zero.
    await sql`UPDATE wallet SET balance_cents = 4900 WHERE user_id = ${await demoId(testApp)}`.execute(
      testApp.db,
    )
    expect((await postForm(testApp.app, FAKE_PAY, { orderNo, provider: 'fakepay' }, token)).body.code).toBe(
      200,
    )
    expect(await walletBalance(testApp.db, await demoId(testApp))).toBe(0)
  })

  it('consumes a coupon once: a second order with it cannot be paid', async () => {
    const { testApp, token } = await demoApp()
    const first = await createOrder(testApp, token, { couponId: 'CVSELF0002' })
    const second = await createOrder(testApp, token, {
      goodsId: await productId(testApp, '水晶钵能量清理'),
      couponId: 'CVSELF0002',
    })
    expect(
      (await postForm(testApp.app, FAKE_PAY, { orderNo: first, provider: 'fakepay' }, token)).body.code,
    ).toBe(200)
    const balance = await walletBalance(testApp.db, await demoId(testApp))
    const refused = await postForm(testApp.app, FAKE_PAY, { orderNo: second, provider: 'fakepay' }, token)
    expect(refused.body).toMatchObject({ code: 400, message: '优惠券已被使用，请重新下单' })
    expect(await walletBalance(testApp.db, await demoId(testApp))).toBe(balance)
    expect(await owns(testApp, '水晶钵能量清理')).toBe(false)
    // And no new order can take it either.
    const create = await postForm(
      testApp.app,
      CREATE,
      { goodsId: await productId(testApp, '深度睡眠颂钵音疗'), type: '1', couponId: 'CVSELF0002' },
      token,
    )
    expect(create.body).toMatchObject({ code: 400, message: '优惠券已使用' })
  })

  it('pays a full-amount coupon order without touching the balance', async () => {
    const { testApp, token } = await demoApp()
    const orderNo = await createOrder(testApp, token, {
      goodsId: await productId(testApp, LIVE),
      type: '4',
      couponId: 'CVSELF0003',
    })
    expect((await postForm(testApp.app, FAKE_PAY, { orderNo, provider: 'fakepay' }, token)).body.code).toBe(
      200,
    )
    expect(await walletBalance(testApp.db, await demoId(testApp))).toBe(DEMO_BALANCE_CENTS)
    expect(await owns(testApp, LIVE)).toBe(true)
  })

  it('refuses a coupon that expired between the order and the payment', async () => {
    const clock = fakeClock()
    const { testApp, token } = await demoApp({ now: clock.now })
    const orderNo = await createOrder(testApp, token, { couponId: 'CVSELF0001' })
    clock.advance(46 * 24 * 60 * 60 * 1000)
    const fresh = await signInDemo(testApp)
    const refused = await postForm(testApp.app, FAKE_PAY, { orderNo, provider: 'fakepay' }, fresh)
    expect(refused.body).toMatchObject({ code: 400, message: '优惠券已过期，请重新下单' })
    expect(await walletBalance(testApp.db, await demoId(testApp))).toBe(DEMO_BALANCE_CENTS)
  })

  it("never pays somebody else's order", async () => {
    const { testApp, token } = await demoApp()
    const orderNo = await createOrder(testApp, token)
    const other = await signInBySms(testApp, '13912345678')
    const reply = await postForm(testApp.app, FAKE_PAY, { orderNo, provider: 'fakepay' }, other)
    expect(reply.body).toMatchObject({ code: 400, message: '订单不存在' })
  })
})

describe('unpaid orders', () => {
  it('are removed by the server a day after their creation; paid and recent ones stay', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    onTestFinished(() => {
      vi.useRealTimers()
    })
    const clock = fakeClock()
    const { testApp, token } = await demoApp({ now: clock.now })
    const stale = await createOrder(testApp, token)
    const paid = await createOrder(testApp, token, { goodsId: await productId(testApp, LIVE), type: '4' })
    expect(
      (await postForm(testApp.app, FAKE_PAY, { orderNo: paid, provider: 'fakepay' }, token)).body.code,
    ).toBe(200)
    clock.advance(UNPAID_ORDER_TTL_MS - 60_000)
    const recent = await createOrder(testApp, token)
    // The demo account's own seeded orders are not this test's business.
    const mine = new Set([stale, paid, recent])
    const kept = async () =>
      (
        await sql<{ order_no: string }>`SELECT order_no FROM app_order ORDER BY order_no`.execute(testApp.db)
      ).rows
        .map((row) => row.order_no)
        .filter((orderNo) => mine.has(orderNo))
        .sort()
    vi.advanceTimersByTime(60 * 60 * 1000)
    expect(await kept()).toEqual([stale, paid, recent].sort())

    clock.advance(2 * 60_000)
    vi.advanceTimersByTime(60 * 60 * 1000)
    await expect.poll(kept).toEqual([paid, recent].sort())
    // Its payment now finds no order, and nothing was charged for it.
    const late = await postForm(testApp.app, FAKE_PAY, { orderNo: stale, provider: 'fakepay' }, token)
    expect(late.body.code).not.toBe(200)
    expect(await owns(testApp, AUDIO)).toBe(false)
  })
})

describe('/app/order/create', () => {
  it('records the promotion flag and the sharer, whose code earns nothing when it is the buyer own', async () => {
    const { testApp, token } = await demoApp()
    const sharer = await signInBySms(testApp, '13912345678')
    void sharer
    const sharerRow = (
      await sql`SELECT id, invite_code FROM app_user WHERE phone = '13912345678'`.execute(testApp.db)
    ).rows[0] as {
      id: number
      invite_code: string
    }
    const id = await productId(testApp, AUDIO)
    const shared = await createOrder(testApp, token, { promotionGoodsId: id, code: sharerRow.invite_code })
    const own = await createOrder(testApp, token, { code: 'CV2024' })
    const plain = await createOrder(testApp, token)
    const rows = (
      await sql`SELECT order_no, promoted, promotion_goods_id, invite_code, inviter_id FROM app_order`.execute(
        testApp.db,
      )
    ).rows as Array<Record<string, unknown>>
    const row = (orderNo: string) => rows.find((r) => r.order_no === orderNo)
    expect(row(shared)).toMatchObject({
      promoted: 1,
      promotion_goods_id: Number(id),
      inviter_id: sharerRow.id,
    })
    expect(row(own)).toMatchObject({ promoted: 0, invite_code: 'CV2024', inviter_id: null })
    expect(row(plain)).toMatchObject({
      promoted: 0,
      promotion_goods_id: null,
      invite_code: null,
      inviter_id: null,
    })
  })

  it.each<{ name: string; fields: Record<string, string>; message: string; code: number }>([
    {
      name: 'a product already bought',
      fields: { title: '七脉轮颂钵平衡' },
      message: '您已购买过该商品',
      code: 400,
    },
    {
      name: 'a promotion id of another product',
      fields: { promotionGoodsId: '1' },
      message: '推广商品信息有误',
      code: 400,
    },
    { name: 'an unknown product', fields: { goodsId: '999999' }, message: '商品不存在或已下架', code: 400 },
    {
      name: '"undefined" as product',
      fields: { goodsId: 'undefined' },
      message: '商品格式不正确',
      code: 500,
    },
    { name: '"null" as kind', fields: { type: 'null' }, message: '商品类型取值不正确', code: 500 },
    { name: '"null" as coupon', fields: { couponId: 'null' }, message: '优惠券不存在', code: 400 },
  ])('refuses $name', async ({ fields: { title, ...fields }, message, code }) => {
    const { testApp, token } = await demoApp()
    const goodsId = await productId(testApp, title ?? AUDIO)
    const orders = async () => (await sql`SELECT COUNT(*) AS n FROM app_order`.execute(testApp.db)).rows[0]
    const before = await orders()
    const reply = await postForm(testApp.app, CREATE, { goodsId, type: '1', ...fields }, token)
    expect(reply.body).toMatchObject({ code, message })
    expect(await orders()).toEqual(before)
  })

  it('refuses a guest', async () => {
    const testApp = await buildTestApp()
    const guest = await signInGuest(testApp)
    const reply = await postForm(
      testApp.app,
      CREATE,
      { goodsId: await productId(testApp, AUDIO), type: '1' },
      guest,
    )
    expect(reply.body).toMatchObject({ code: 400, message: '请先登录后再购买' })
  })
})

describe('/app/order/pay (Alipay)', () => {
  it('settles at once with "fakepay" by default', async () => {
    const { testApp, token } = await demoApp()
    const orderNo = await createOrder(testApp, token)
    const reply = await postForm(testApp.app, PAY, { orderNo, provider: 'alipay' }, token)
    expect(reply.body).toMatchObject({ code: 200, result: { pay: 'fakepay' } })
    expect(await owns(testApp, AUDIO)).toBe(true)
    expect(await walletBalance(testApp.db, await demoId(testApp))).toBe(DEMO_BALANCE_CENTS)
    // A refusal here is a code-500 message: the client shows it itself.
    const again = await postForm(testApp.app, PAY, { orderNo, provider: 'alipay' }, token)
    expect(again.body).toMatchObject({ code: 500, message: '订单已支付，请勿重复支付' })
  })

  it('in sandbox mode answers a signed order string that settles once', async () => {
    const { testApp, token } = await demoApp({ settings: { alipaySandbox: true } })
    const orderNo = await createOrder(testApp, token, { couponId: 'CVSELF0001' })
    const reply = await postForm<{ pay: string; body: string }>(
      testApp.app,
      PAY,
      { orderNo, provider: 'alipay' },
      token,
    )
    expect(reply.body.result.pay).toBe('alipay')
    const orderInfo = reply.body.result.body
    const biz = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '{}')
    expect(biz).toMatchObject({ out_trade_no: orderNo, total_amount: '49.00', subject: AUDIO })
    expect(await owns(testApp, AUDIO)).toBe(false)

    const forged = orderInfo.replace('49.00', '0.01')
    const refused = await postForm(testApp.app, '/app/order/sandbox/settle', { orderInfo: forged }, token)
    expect(refused.body).toMatchObject({ code: 500, message: '支付信息无效' })
    expect(await owns(testApp, AUDIO)).toBe(false)

    const settled = await postForm(testApp.app, '/app/order/sandbox/settle', { orderInfo }, token)
    expect(settled.body).toMatchObject({ code: 200, result: orderNo })
    expect(await owns(testApp, AUDIO)).toBe(true)
    expect(await couponStatus(testApp, 'CVSELF0001')).toBe(1)
    expect(await walletBalance(testApp.db, await demoId(testApp))).toBe(DEMO_BALANCE_CENTS)
    const twice = await postForm(testApp.app, '/app/order/sandbox/settle', { orderInfo }, token)
    expect(twice.body).toMatchObject({ code: 400, message: '订单已支付，请勿重复支付' })
  })

  it('has no sandbox settle outside sandbox mode, and takes only "alipay" here', async () => {
    const { testApp, token } = await demoApp()
    const orderNo = await createOrder(testApp, token)
    expect(
      (await postForm(testApp.app, '/app/order/sandbox/settle', { orderInfo: 'x&sign=y' }, token)).body.code,
    ).toBe(404)
    const wrong = await postForm(testApp.app, PAY, { orderNo, provider: 'wxpay' }, token)
    expect(wrong.body).toMatchObject({ code: 500, message: '支付方式取值不正确' })
    expect(await owns(testApp, AUDIO)).toBe(false)
  })
})

describe('the demo purchase seed', () => {
  it('starts the demo wallet with a balance and holds every coupon kind unused, used and expired', async () => {
    // The seed dates the coupons from the server's clock; the expectation reads the same clock.
    const clock = fakeClock()
    const { testApp } = await demoApp({ now: clock.now })
    expect(await walletBalance(testApp.db, await demoId(testApp))).toBe(DEMO_BALANCE_CENTS)
    const rows = (
      await sql`SELECT DISTINCT type, CASE WHEN status = 1 THEN 'used'
           WHEN time_limit = 0 AND end_time < ${formatDateTime(clock.now())} THEN 'expired' ELSE 'unused' END AS state
         FROM coupon WHERE user_id = ${await demoId(testApp)} ORDER BY type, state`.execute(testApp.db)
    ).rows as Array<{ type: string; state: string }>
    const pairs = rows.map((r) => `${r.type}:${r.state}`)
    for (const type of ['1', '2', '3']) {
      for (const state of ['unused', 'used', 'expired']) expect(pairs).toContain(`${type}:${state}`)
    }
  })
})
