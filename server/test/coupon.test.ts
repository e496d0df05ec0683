/*
 * Checks the coupon list and the taking of shared coupons through HTTP calls, with direct database
 * reads where a reply alone would not prove the result. The list tests compare coupon ids for each
 * status, move a fake clock past an end time, and cover paging, lookup by code and bad filters.
 * The take tests follow one shared coupon from its owner to a taker: the taker gets a new own-use
 * copy, and the original goes to the shared status. Refused takes must leave no copy behind.
 */
import { describe, expect, it } from 'vitest'
import type { CouponRecord } from '../src/db/coupons'
import type { PageResult } from '../src/envelope'
import { productIdByTitle } from '../src/testing'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms, signInDemo, signInGuest } from './helper'

const LIST = '/app/coupon/listPage'
const TAKE = '/app/coupon/take'

/**
 * Builds the app on a fake clock and hands that clock back, so a test can move time forward after
 * the demo account has signed in.
 */
async function demoApp() {
  const clock = fakeClock()
  const testApp = await buildTestApp({ now: clock.now })
  return { ...testApp, clock, demo: await signInDemo(testApp) }
}

/**
 * Gives the ids in ascending order, so callers compare which coupons are listed and not how the
 * route orders them. Expected arrays have to be written in that same order.
 */
async function couponIds(
  app: Awaited<ReturnType<typeof demoApp>>['app'],
  token: string,
  query: Record<string, string>,
) {
  // A page of 50 holds the demo account's coupons in one reply. The query is spread last, so a
  // caller could still override the page size.
  const reply = await getJson<PageResult<CouponRecord>>(app, LIST, { pageSize: '50', ...query }, token)
  // The reply's own message is passed as the second argument, so an unexpected refusal shows its
  // reason in the test output.
  expect(reply.body.code, reply.body.message).toBe(200)
  return reply.body.result.list.map((coupon) => coupon.id).sort()
}

describe('/app/coupon/listPage', () => {
  // Status 0 without isOpen gives seven ids, four CVGIFT and three CVSELF; adding isOpen N leaves
  // the three CVSELF ones.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'unused (status 0): valid, not used, not shared',
      { status: '0' },
      ['CVGIFT0001', 'CVGIFT0002', 'CVGIFT0003', 'CVGIFT0004', 'CVSELF0001', 'CVSELF0002', 'CVSELF0003'],
    ],
    [
      'for paying (status 0, isOpen N): no promoter coupons',
      { status: '0', isOpen: 'N' },
      ['CVSELF0001', 'CVSELF0002', 'CVSELF0003'],
    ],
    ['used (status 1)', { status: '1' }, ['CVSELF0004', 'CVSELF0009', 'CVSELF0010']],
    ['expired (status 2)', { status: '2' }, ['CVGIFT0005', 'CVSELF0005', 'CVSELF0011']],
    ['shared (status 3)', { status: '3' }, []],
  ])("lists the demo account's coupons by status: %s", async (_case, query, expected) => {
    const { app, demo } = await demoApp()
    expect(await couponIds(app, demo, query)).toEqual(expected)
  })

  it('moves a coupon to "expired" once its end time has passed', async () => {
    const testApp = await demoApp()
    const { app, clock } = testApp
    // The jump is 31 days in milliseconds. CVGIFT0003 is among the unused coupons at the clock's
    // starting time, so its later place under status 2 comes from the time alone.
    clock.advance(31 * 24 * 60 * 60 * 1000)
    // Signs in again after the jump, so the check doesn't depend on a token from 31 days earlier
    // still being accepted.
    const demo = await signInDemo(testApp)
    const expired = await couponIds(app, demo, { status: '2' })
    // Looks for one id instead of the full list, because other coupons may have ended in the same
    // 31 days.
    expect(expired).toContain('CVGIFT0003')
    expect(await couponIds(app, demo, { status: '0' })).not.toContain('CVGIFT0003')
  })

  it('pages the list with totals', async () => {
    const { app, demo } = await demoApp()
    const first = await getJson<PageResult<CouponRecord>>(
      app,
      LIST,
      { status: '0', pageNum: '1', pageSize: '5' },
      demo,
    )
    const second = await getJson<PageResult<CouponRecord>>(
      app,
      LIST,
      { status: '0', pageNum: '2', pageSize: '5' },
      demo,
    )
    // Seven unused coupons at five to a page give 5 and then 2, and the total stays 7 because it
    // counts the whole filter and not the page.
    expect(first.body.result).toMatchObject({ total: 7, pageNum: 1, pageSize: 5 })
    expect(first.body.result.list).toHaveLength(5)
    expect(second.body.result.list).toHaveLength(2)
  })

  it("finds a shared coupon by its code for anyone, but never somebody's private coupon", async () => {
    const testApp = await buildTestApp()
    const other = await signInBySms(testApp, '13912345678')
    const found = await getJson<PageResult<CouponRecord>>(testApp.app, LIST, { id: 'CVGIFT0003' }, other)
    expect(found.body.result.total).toBe(1)
    expect(found.body.result.list[0]).toMatchObject({
      id: 'CVGIFT0003',
      name: '满200减50',
      type: '1',
      deductionAmount: 50,
      conditionAmount: 200,
      timeLimit: 0,
      isOpen: 'Y',
      goodsMode: '-1',
    })
    // A private coupon and an unknown code both give an ordinary empty list, not an error, so the
    // asker can't tell which of the two it was.
    for (const id of ['CVSELF0001', 'NOSUCHCODE']) {
      const none = await getJson<PageResult<CouponRecord>>(testApp.app, LIST, { id }, other)
      expect(none.body.result).toMatchObject({ list: [], total: 0 })
    }
  })

  it.each<[Record<string, string>, string]>([
    [{ status: '4' }, '优惠券状态取值不正确'],
    [{ isOpen: 'maybe' }, '优惠券类别取值不正确'],
    [{ pageNum: 'x' }, '页码格式不正确'],
  ])('refuses %o', async (query, message) => {
    const { app, demo } = await demoApp()
    // A bad filter value is refused outright. It is neither ignored nor answered with an empty
    // list.
    expect((await getJson(app, LIST, query, demo)).body).toMatchObject({ code: 500, message })
  })

  it('needs a sign-in', async () => {
    const { app } = await buildTestApp()
    expect((await getJson(app, LIST, { status: '0' })).body.code).toBe(401)
  })
})

describe('/app/coupon/take', () => {
  it('gives the taker one own-use copy and marks the shared coupon as shared', async () => {
    const testApp = await buildTestApp()
    const demo = await signInDemo(testApp)
    const taker = await signInBySms(testApp, '13912345678')
    const taken = await postForm<CouponRecord>(testApp.app, TAKE, { code: 'CVGIFT0004' }, taker)
    expect(taken.body).toMatchObject({ code: 200, message: '优惠券领取成功' })
    expect(taken.body.result).toMatchObject({
      name: '颂钵入门全额体验券',
      type: '3',
      isOpen: 'N',
      status: '0',
    })
    // The copy has an id of its own, while the original stays in the demo account's list under
    // status 3, as checked below.
    expect(taken.body.result.id).not.toBe('CVGIFT0004')
    // The copy applies to the same goods as the shared coupon.
    expect(taken.body.result.goodsList).toEqual([String(await productIdByTitle(testApp.db, '颂钵基础八课'))])

    // Status 0 with isOpen N is the same query that lists coupons for paying, so the copy must be
    // usable there straight away.
    const mine = await getJson<PageResult<CouponRecord>>(
      testApp.app,
      LIST,
      { status: '0', isOpen: 'N' },
      taker,
    )
    expect(mine.body.result.list.map((c) => c.name)).toEqual(['颂钵入门全额体验券'])
    const shared = await getJson<PageResult<CouponRecord>>(testApp.app, LIST, { status: '3' }, demo)
    expect(shared.body.result.list.map((c) => c.id)).toEqual(['CVGIFT0004'])
  })

  it('refuses a second take, by the same account or another, and never makes a second copy', async () => {
    const testApp = await buildTestApp()
    const first = await signInBySms(testApp, '13912345678')
    const second = await signInBySms(testApp, '13712345678')
    expect((await postForm(testApp.app, TAKE, { code: 'CVGIFT0001' }, first)).body.code).toBe(200)
    // Both accounts get the same refusal: the taker who already holds the copy and a newcomer. One
    // take uses up the offer for everyone.
    for (const token of [first, second]) {
      const again = await postForm(testApp.app, TAKE, { code: 'CVGIFT0001' }, token)
      expect(again.body).toMatchObject({ code: 500, message: '该优惠券已被领取' })
    }
    // Counts the copies in the table through source_coupon_id, since a refusal in the reply would
    // not show a second row written before it.
    const copies = await testApp.db
      .selectFrom('coupon')
      .select('id')
      .where('source_coupon_id', '=', 'CVGIFT0001')
      .execute()
    expect(copies).toHaveLength(1)
  })

  it.each<[string, Record<string, string>, string]>([
    ['an unknown code', { code: 'NOSUCHCODE' }, '优惠券不存在'],
    ['a scanned web address', { code: 'http://example.com/x' }, '优惠券不存在'],
    ["somebody's private coupon", { code: 'CVSELF0001' }, '优惠券不存在'],
    ['an expired shared coupon', { code: 'CVGIFT0005' }, '优惠券已过期'],
    ['no code', {}, '优惠券码不能为空'],
    ['an over-long code', { code: 'C'.repeat(65) }, '优惠券码不能超过64个字符'],
  ])('refuses %s', async (_case, fields, message) => {
    const testApp = await buildTestApp()
    const taker = await signInBySms(testApp, '13912345678')
    const reply = await postForm(testApp.app, TAKE, fields, taker)
    // Compares the complete reply, so a refusal must also carry a null result and success false.
    // The over-long case uses 65 characters, one above the limit of 64.
    expect(reply.body).toEqual({ code: 500, message, result: null, success: false })
    // No coupon at all may have a source after a refused take, which also catches a copy made from
    // some other coupon.
    expect(
      await testApp.db.selectFrom('coupon').select('id').where('source_coupon_id', 'is not', null).execute(),
    ).toEqual([])
  })

  it('refuses the sharer taking their own coupon, and a guest', async () => {
    const testApp = await buildTestApp()
    const demo = await signInDemo(testApp)
    // A guest does hold a token, so the request passes the sign-in check and is refused by the
    // take itself with 500. The call without a token further down gets 401.
    const guest = await signInGuest(testApp)
    expect((await postForm(testApp.app, TAKE, { code: 'CVGIFT0002' }, demo)).body).toMatchObject({
      code: 500,
      message: '不能领取自己分享的优惠券',
    })
    expect((await postForm(testApp.app, TAKE, { code: 'CVGIFT0002' }, guest)).body).toMatchObject({
      code: 500,
      message: '请先登录后再领取优惠券',
    })
    expect((await postForm(testApp.app, TAKE, { code: 'CVGIFT0002' })).body.code).toBe(401)
    // Nothing was taken: the coupon is still on offer.
    const taker = await signInBySms(testApp, '13912345678')
    expect((await postForm(testApp.app, TAKE, { code: 'CVGIFT0002' }, taker)).body.code).toBe(200)
  })
})
