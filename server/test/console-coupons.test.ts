/*
 * Drives coupon templates and their share codes over HTTP, with a finance operator on the console
 * side and phone accounts on the app side. `setup` builds a fresh app with a movable clock and
 * signed-in accounts; `withTemplate` adds one template to it and hands back helpers that make
 * codes and read the counters. A test makes its calls, checks the code or message of the reply,
 * and then rereads counters or rows to see what was really stored. A coupon has to be given, put
 * on an order and settled before the tests look for it under `used`.
 */
import { describe, expect, it } from 'vitest'
import type { CouponTemplateItem } from '../src/db/couponTemplates'
import { settleOrder } from '../src/db/orders'
import type { PageResult } from '../src/envelope'
import { productIdByTitle, userIdByPhone } from '../src/testing'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms, signInGuest } from './helper'
import { consoleCall, consoleSignIn } from './support/console'

const AUDIO = '喜马拉雅颂钵独奏'
/**
 * The index matters: the first account pays with a coupon in two tests, while the issuing race
 * uses the other four.
 */
const PHONES = ['13955556001', '13955556002', '13955556003', '13955556004', '13955556005']

async function setup() {
  // The app reads the time through `clock.now`, so `clock.advance` in a test moves the app's
  // today. The clock starts on 2025-03-01, which decides which end dates below count as past.
  const clock = fakeClock()
  const testApp = await buildTestApp({ now: clock.now })
  const tokens = []
  // Signed in one after another, so `tokens[i]` belongs to `PHONES[i]`. Tests rely on the pairing
  // when they fill the wallet of `PHONES[0]` and then order with `tokens[0]`.
  for (const phone of PHONES) tokens.push(await signInBySms(testApp, phone))
  const finance = await consoleSignIn(testApp.app, 'finance', testApp.settings.consoleDemoPassword)
  const productId = await productIdByTitle(testApp.db, AUDIO)
  // The method follows from the body: left out it is a GET, and an object, even an empty one,
  // makes it a POST.
  const call = <T = unknown>(path: string, body?: object) =>
    consoleCall<T>(testApp.app, finance, body === undefined ? 'GET' : 'POST', path, body)
  return { clock, testApp, tokens, productId, call }
}

/**
 * A body the console accepts: 10.00 off from 50.00, three coupons in all, one per account. `extra`
 * is spread last, so a test can override a single field and keep the rest valid.
 */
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
    // Each case spoils an otherwise valid body, so the message can be put down to that change. A
    // condition of 5.00 lies under the deduction of 10.00, 2025-02-01 is before the clock's today,
    // and 100 tenths is one past the upper bound of 99.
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
    // A total of 0 after six refusals shows that none of them left a row behind. It also relies on
    // a fresh app having no templates.
    expect((await call<PageResult<CouponTemplateItem>>('/coupon-templates')).result.total).toBe(0)
  })

  it('issues within the total and the per-account limit, even when issues race, and counts the coupons used', async () => {
    const { clock, testApp, tokens, productId, call } = await setup()
    const created = await call<{ id: number }>('/coupon-templates', template(productId))
    expect(created.code).toBe(200)
    const id = created.result.id

    const first = await call<{ issued: number }>(`/coupon-templates/${id}/issue`, { phones: PHONES[0] })
    expect(first.result.issued).toBe(1)
    // The first account already holds its one coupon, so the per-account limit refuses it although
    // two of the three are still left.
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
    // Which two accounts win is left open, so the replies are counted and not matched to phones.
    // If the remaining total were read before another request's coupon was counted, a third one
    // could get through here.
    expect(raced.filter((reply) => reply.code === 200)).toHaveLength(2)
    // A request asks for one coupon, so the total refuses it only when nothing is left, and both
    // losers read 0.
    expect(raced.filter((reply) => reply.code !== 200).map((reply) => reply.message)).toEqual([
      '发放数量超过总量，剩余0张',
      '发放数量超过总量，剩余0张',
    ])
    // Counts the stored rows and not just the replies: one issued before the race and two in it
    // make 3.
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
    // Issuing returns a count and no coupon id, so the coupon is found by its name in the
    // account's own list.
    const coupon = coupons.body.result.list.find((c) => c.name === '颂钵专享立减')!
    expect(coupon).toBeDefined()
    const buyer = await userIdByPhone(testApp.db, PHONES[0]!)
    // Sets the balance to 100.00, in cents, whether or not the account already has a wallet row; a
    // plain insert would fail on an existing one.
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
    // Settles the order directly, with the order number that creation returned, so no payment
    // provider has to call back. This comes before the counters are read, because `used` is
    // expected to be 1.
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

/**
 * A row of the console's code list as far as these tests read it. `taken` counts coupons given out
 * through the code, `used` those of them that were paid with, and `expired` follows the clock,
 * whatever was taken.
 */
interface CodeItem {
  id: number
  code: string
  kind: string
  maxTakes: number
  taken: number
  used: number
  endTime: string
  expired: boolean
}

describe('coupon share codes', () => {
  // The account comes from the token and the code from the body. The result carries the id of the
  // coupon the taker now holds, which differs from the code and is what an order needs.
  const take = (testApp: Awaited<ReturnType<typeof setup>>['testApp'], code: string, token: string) =>
    postForm<{ id: string; name: string }>(testApp.app, '/app/coupon/take', { code }, token)

  // Starts from a total of 0, under which takes still succeed, so 0 works as no cap and the
  // per-account limit is what remains. A test that needs a total passes it in `extra`, which wins
  // over both defaults.
  async function withTemplate(extra: object = {}) {
    const context = await setup()
    const created = await context.call<{ id: number }>(
      '/coupon-templates',
      template(context.productId, { totalLimit: 0, perUserLimit: 1, ...extra }),
    )
    expect(created.code, created.message).toBe(200)
    const id = created.result.id
    // Fails the test at once if the codes are refused. Tests about refusals therefore post to the
    // endpoint through `call`.
    const makeCodes = async (body: object) => {
      const reply = await context.call<{ codes: string[] }>(`/coupon-templates/${id}/codes`, body)
      expect(reply.code, reply.message).toBe(200)
      return reply.result.codes
    }
    // Asks for 50 rows so that the codes fit on one page; the tests using this helper make four at
    // most.
    const codes = async () =>
      (await context.call<PageResult<CodeItem>>(`/coupon-templates/${id}/codes?pageSize=50`)).result
    // Reads the counters afresh on each call, so it has to be called after the takes it is meant
    // to show.
    const listed = async () =>
      (await context.call<PageResult<CouponTemplateItem>>('/coupon-templates')).result.list.find(
        (row) => row.id === id,
      )!
    return { ...context, id, makeCodes, codes, listed }
  }

  it('lets many accounts take one code, each within the per-account limit; the phone sees it before and after, and the console counts taken and used', async () => {
    const { clock, testApp, tokens, productId, makeCodes, codes, listed } = await withTemplate()
    const [code] = await makeCodes({ kind: 'shared' })
    expect(code).toMatch(/^[A-Z2-9]{12}$/)

    // The pop-up looks the code up first: the template's coupon, not yet anyone's.
    const preview = await getJson<{ list: Array<{ id: string; name: string; goodsList: string[] }> }>(
      testApp.app,
      '/app/coupon/listPage',
      { id: code! },
      tokens[0],
    )
    // Before anyone takes it, the row's `id` is the code itself and not the id of a coupon.
    expect(preview.body.result.list).toMatchObject([
      { id: code, name: '颂钵专享立减', goodsList: [String(productId)], status: '0' },
    ])

    // Typed in small letters with blanks around it, it still reads.
    const first = await take(testApp, ` ${code!.toLowerCase()} `, tokens[0]!)
    expect(first.body.code, first.body.message).toBe(200)
    expect(first.body.message).toBe('优惠券领取成功')
    expect((await take(testApp, code!, tokens[0]!)).body.message).toBe('每人最多领取1张')
    // The same code still works for a second account: the refusal just before came from the first
    // account's limit, not from the code being used up.
    expect((await take(testApp, code!, tokens[1]!)).body.code).toBe(200)

    const mine = await getJson<{ list: Array<{ id: string; name: string; isOpen: string }> }>(
      testApp.app,
      '/app/coupon/listPage',
      { status: '0', pageNum: '1', pageSize: '20' },
      tokens[1],
    )
    expect(mine.body.result.list.map((c) => c.name)).toContain('颂钵专享立减')

    // The first taker pays with the coupon: used shows on the code and the template.
    const buyer = await userIdByPhone(testApp.db, PHONES[0]!)
    await testApp.db
      .insertInto('wallet')
      .values({ user_id: buyer, balance_cents: 100_00, update_time: '2025-03-01 08:00:00' })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ balance_cents: 100_00 }))
      .execute()
    const order = await postForm<string>(
      testApp.app,
      '/app/order/create',
      { goodsId: String(productId), type: '1', couponId: first.body.result.id },
      tokens[0],
    )
    expect(order.body.code, order.body.message).toBe(200)
    await settleOrder(
      testApp.db,
      testApp.settings,
      { userId: buyer, orderNo: order.body.result },
      { provider: 'fakepay' },
      clock.now(),
    )
    // Two accounts took the code and one paid, hence taken 2 and used 1. On the template a take
    // also counts as issued, although the console handed out nothing itself.
    expect((await codes()).list).toMatchObject([{ code, kind: 'shared', taken: 2, used: 1, expired: false }])
    expect(await listed()).toMatchObject({ issued: 2, taken: 2, used: 1 })
  })

  it('never passes the template total, a code cap, a one-time code or the per-account limit when takes race', async () => {
    // The takes below add up to the total of 4: two through the capped code, one through the first
    // one-time code and one through the second. The third one-time code then meets a full
    // template.
    const { testApp, tokens, makeCodes, codes, listed } = await withTemplate({
      totalLimit: 4,
      perUserLimit: 2,
    })
    // A code capped at two takes, five accounts at once.
    const [capped] = await makeCodes({ kind: 'shared', maxTakes: 2 })
    const raced = await Promise.all(tokens.map((token) => take(testApp, capped!, token)))
    expect(raced.filter((r) => r.body.code === 200)).toHaveLength(2)
    // The set folds the three refusals into one entry, so a loser with any other message would
    // show up.
    expect(new Set(raced.filter((r) => r.body.code !== 200).map((r) => r.body.message))).toEqual(
      new Set(['优惠券已被领完']),
    )

    // One-time codes: four accounts on the same code, one gets it; the total (4) then stops the last one.
    const batch = await makeCodes({ kind: 'single', count: 3 })
    expect(new Set(batch).size).toBe(3)
    const once = await Promise.all(tokens.slice(1).map((token) => take(testApp, batch[0]!, token)))
    expect(once.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(once.filter((r) => r.body.code !== 200).map((r) => r.body.message)).toEqual([
      '该优惠券码已被使用',
      '该优惠券码已被使用',
      '该优惠券码已被使用',
    ])
    expect((await take(testApp, batch[1]!, tokens[4]!)).body.code).toBe(200)
    // This code has not been taken by anyone, so the template's total is what refuses it, with the
    // same message as a shared code that reached its cap.
    expect((await take(testApp, batch[2]!, tokens[0]!)).body.message).toBe('优惠券已被领完')

    // Groups the rows by account, so the total and the per-account limit can both be checked on
    // what was stored. `Number` keeps the sum arithmetic even if the driver returns counts as
    // strings.
    const held = await testApp.db
      .selectFrom('coupon')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('template_id', '=', (await listed()).id)
      .groupBy('user_id')
      .execute()
    expect(held.reduce((sum, row) => sum + Number(row.n), 0)).toBe(4)
    expect(held.every((row) => Number(row.n) <= 2)).toBe(true)
    expect(await listed()).toMatchObject({ issued: 4, taken: 4, used: 0 })
    // A refused take claims nothing: the codes count only what was given.
    const byCode = new Map((await codes()).list.map((item) => [item.code, item.taken]))
    // Looked up by code, so the order of the list does not matter. 2 + 1 + 1 + 0 equals the
    // template's 4.
    expect([
      byCode.get(capped!),
      byCode.get(batch[0]!),
      byCode.get(batch[1]!),
      byCode.get(batch[2]!),
    ]).toEqual([2, 1, 1, 0])
  })

  it('holds one account to its limit when it takes with many codes at once', async () => {
    const { testApp, tokens, makeCodes, listed } = await withTemplate({ perUserLimit: 2 })
    // Six different one-time codes and no total, so the account's limit is the one thing that can
    // refuse. Guarding a single code would not be enough here, because the requests share no code.
    const batch = await makeCodes({ kind: 'single', count: 6 })
    const raced = await Promise.all(batch.map((code) => take(testApp, code, tokens[0]!)))
    expect(raced.filter((r) => r.body.code === 200)).toHaveLength(2)
    expect(raced.filter((r) => r.body.code !== 200).map((r) => r.body.message)).toEqual(
      Array(4).fill('每人最多领取2张'),
    )
    expect(await listed()).toMatchObject({ issued: 2, taken: 2 })
  })

  it('refuses expired and unknown codes and guests, and keeps shared coupons of promoters working', async () => {
    // The template ends on 2025-03-20. The early code has its own end on 2025-03-10, while the
    // late one has none and lasts as long as the template.
    const { clock, testApp, tokens, id, makeCodes } = await withTemplate({ endDate: '2025-03-20' })
    const [early] = await makeCodes({ kind: 'shared', endDate: '2025-03-10' })
    const [late] = await makeCodes({ kind: 'shared' })
    const guest = await signInGuest(testApp)
    clock.advance(10 * 24 * 3600 * 1000) // 2025-03-11
    // The unknown code has the shape of a real one, so it fails on lookup and not on form. The
    // guest tries the late code, which is still good that day, so being a guest is the reason.
    const cases: Array<[string, string, string]> = [
      ['a code past its own end', early!, '优惠券已过期'],
      ['a code nobody made', 'ZZZZZZZZZZZZ', '优惠券不存在'],
      ['a guest', late!, '请先登录后再领取优惠券'],
    ]
    for (const [label, code, message] of cases) {
      const token = label === 'a guest' ? guest : tokens[0]!
      expect((await take(testApp, code, token)).body.message, label).toBe(message)
    }
    expect((await take(testApp, late!, tokens[0]!)).body.code).toBe(200)
    clock.advance(10 * 24 * 3600 * 1000) // 2025-03-21, past the template's end
    // The second account holds no coupon yet, so its limit cannot be the cause; the date is.
    expect((await take(testApp, late!, tokens[1]!)).body.message).toBe('优惠券已过期')
    // An operator signed in today sees both codes ended, the late one taken once.
    const finance = await consoleSignIn(testApp.app, 'finance', testApp.settings.consoleDemoPassword)
    const listed = await consoleCall<PageResult<CodeItem>>(
      testApp.app,
      finance,
      'GET',
      `/coupon-templates/${id}/codes`,
    )
    // The code made last is listed first: the late one with its single take, then the early one
    // that was refused.
    expect(listed.result.list.map((item) => [item.taken, item.expired])).toEqual([
      [1, true],
      [0, true],
    ])

    // A promoter's own shared coupon is still taken by its code.
    const promoter = await userIdByPhone(testApp.db, PHONES[2]!)
    // The row names no template, so its own id serves as the code that is shared.
    await testApp.db
      .insertInto('coupon')
      .values({
        id: 'PROMO00001',
        user_id: promoter,
        name: '推广券',
        type: '1',
        deduction_cents: 5_00,
        is_open: 'Y',
        time_limit: 1,
        create_time: '2025-03-01 08:00:00',
        source_coupon_id: null,
        discount_tenths: null,
        end_time: null,
        shared_time: null,
      })
      .execute()
    // Taken by the fourth account, since the coupon belongs to the third.
    expect((await take(testApp, 'PROMO00001', tokens[3]!)).body.code).toBe(200)
  })

  it('refuses codes the template could not give', async () => {
    const { id, call } = await withTemplate({ endDate: '2025-04-30' })
    // The bounds are tried one step outside: 1001 is one over the largest batch. A one-time batch
    // without a count is refused rather than given a default size.
    const cases: Array<[string, object, string]> = [
      [`/coupon-templates/${id}/codes`, { kind: 'single', count: 1001 }, '生成数量必须在1到1000之间'],
      [`/coupon-templates/${id}/codes`, { kind: 'single' }, '生成数量不能为空'],
      [`/coupon-templates/${id}/codes`, { kind: 'shared', endDate: '2025-02-01' }, '券码有效期须晚于今天'],
      [`/coupon-templates/${id}/codes`, { kind: 'many' }, '券码类型取值不正确'],
      ['/coupon-templates/999999/codes', { kind: 'shared' }, '优惠券模板不存在'],
    ]
    for (const [path, body, message] of cases) expect((await call(path, body)).message, message).toBe(message)
    // A total of 0 also shows that the batch of 1001 was refused whole and not cut down to 1000.
    expect((await call<PageResult<CodeItem>>(`/coupon-templates/${id}/codes`)).result.total).toBe(0)

    // The largest batch is made whole, every code its own.
    const batch = await call<{ codes: string[] }>(`/coupon-templates/${id}/codes`, {
      kind: 'single',
      count: 1000,
    })
    expect(new Set(batch.result.codes).size).toBe(1000)
    // The page holds five rows while `total` covers the whole batch, so the check on `kind` and
    // `maxTakes` below samples five codes and not all 1000.
    const listed = await call<PageResult<CodeItem>>(`/coupon-templates/${id}/codes?pageSize=5`)
    expect(listed.result.total).toBe(1000)
    expect(listed.result.list.every((item) => item.kind === 'single' && item.maxTakes === 1)).toBe(true)
  })
})
