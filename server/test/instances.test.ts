/*
 * Checks that state which must hold across servers lives in the database and not in one process:
 * payments, SMS codes, tokens, media addresses and the demo seed. Most tests get two apps from
 * `twoInstances`, do something on one and look for the effect on the other, or send to both at
 * once. The seeding test works on the stores directly, without an app. Requests meant to race are
 * started together under `Promise.all`, and the assertions then count outcomes, since which
 * instance wins is not fixed.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import type { Stores } from '../src/db/index'
import { walletBalance } from '../src/db/orders'
import { seedDemo } from '../src/seed/index'
import { DEMO_BALANCE_CENTS } from '../src/seed/purchase'
import {
  openSharedTestStores,
  productIdByTitle,
  RecordingSmsSender,
  testSettings,
  userIdByPhone,
  type TestApp,
} from '../src/testing'
import { getJson, postForm, signInBySms, signInDemo, type LoginResult } from './helper'

/**
 * Two server instances on one database, as behind a load balancer: each its own app, its own connections
 * and its own SMS sender, sharing nothing but the database and the settings.
 */
async function twoInstances(): Promise<{ one: TestApp; two: TestApp; stores: Stores }> {
  const shared = await openSharedTestStores(2)
  // The cast only tells the compiler that there are two stores; the 2 passed above is what makes
  // it true.
  const [first, second] = shared.stores as [Stores, Stores]
  const settings = testSettings()
  // Seeded through one store before either app is built, so both find the same demo data in place.
  await seedDemo(first, settings, Date.now())
  const start = async (stores: Stores): Promise<TestApp> => {
    // One recorder per instance, so a test can tell which of them sent a code.
    const sms = new RecordingSmsSender()
    const app = await buildApp({ settings, stores, smsSender: sms })
    return { app, db: stores.db, sms, settings }
  }
  const one = await start(first)
  const two = await start(second)
  // One hook fixes the order: both apps stop before the database they share is closed.
  onTestFinished(async () => {
    await two.app.close()
    await one.app.close()
    await shared.close()
  })
  return { one, two, stores: first }
}

describe('two server instances on one database', () => {
  it('charge once for 20 payments of one order sent to both at the same moment', async () => {
    const { one, two, stores } = await twoInstances()
    const tokenOne = await signInDemo(one)
    const tokenTwo = await signInDemo(two)
    const goodsId = String(await productIdByTitle(stores.db, '喜马拉雅颂钵独奏'))
    const created = await postForm<string>(
      one.app,
      '/app/order/create',
      { goodsId, type: '1', couponId: 'CVSELF0001' },
      tokenOne,
    )
    const orderNo = created.body.result
    // All 20 requests are started before any is awaited. Even indexes go to the first instance and
    // odd ones to the second, ten each, with each instance's own token for the same demo user.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0
          ? postForm(one.app, '/app/order/fakePay', { orderNo, provider: 'fakepay' }, tokenOne)
          : postForm(two.app, '/app/order/fakePay', { orderNo, provider: 'fakepay' }, tokenTwo),
      ),
    )
    // One payment wins and 19 are refused. The set below folds the 19 messages into one, so a
    // refusal for any other reason, such as a database error, would add a second message and fail
    // the test.
    expect(replies.filter((reply) => reply.body.code === 200)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.body.code !== 200).map((r) => r.body.message))).toEqual(
      new Set(['订单已支付，请勿重复支付']),
    )
    const demoId = await userIdByPhone(stores.db, one.settings.demoPhone)
    // The balance falls by 4900 cents once; a second charge would leave it 9800 cents lower.
    expect(await walletBalance(stores.db, demoId)).toBe(DEMO_BALANCE_CENTS - 4900)
    const entries = await stores.db
      .selectFrom('wallet_entry')
      .select('id')
      .where('order_no', '=', orderNo)
      .execute()
    // Checked apart from the balance, so that a doubled entry for the order shows up even if the
    // balance came out right.
    expect(entries).toHaveLength(1)
    const coupon = await stores.db
      .selectFrom('coupon')
      .select('status')
      .where('id', '=', 'CVSELF0001')
      .execute()
    expect(coupon).toEqual([{ status: 1 }])
  }, 30_000)

  it('hold one number to one code a minute across both, and sign in on either with it', async () => {
    const { one, two } = await twoInstances()
    const phone = '13912345678'
    expect((await postForm(one.app, '/app/sms/send', { account: phone, type: '1' })).body.code).toBe(200)
    expect((await postForm(two.app, '/app/sms/send', { account: phone, type: '1' })).body).toMatchObject({
      code: 500,
      message: '验证码发送过于频繁，请稍后再试',
    })
    // Ten asks at once over both: none gets through within the minute.
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        postForm(i % 2 ? one.app : two.app, '/app/sms/send', { account: '13712345678' }),
      ),
    )
    // Exactly one of the ten gets a code, whichever reaches the database first; the other nine are
    // refused.
    expect(burst.filter((reply) => reply.body.code === 200)).toHaveLength(1)
    // One code for the first number and one from the burst. The two recorders are added up because
    // either instance may have won the burst.
    expect(one.sms.sent.length + two.sms.sent.length).toBe(2)

    // Read from the first instance's recorder, because the second one refused this number and sent
    // it nothing. The code is then redeemed on the second.
    const code = one.sms.lastCode(phone) ?? ''
    const login = await postForm<LoginResult>(two.app, '/app/user/allow/login', {
      account: phone,
      smsCode: code,
      machineCode: 'm',
    })
    expect(login.body.code).toBe(200)
    // Used once, wherever it is used.
    const again = await postForm(one.app, '/app/user/allow/login', {
      account: phone,
      smsCode: code,
      machineCode: 'm',
    })
    expect(again.body).toMatchObject({ code: 400, message: '验证码错误或已过期' })
  })

  it('play on one a media address the other issued', async () => {
    const { one, two } = await twoInstances()
    const token = await signInDemo(one)
    const id = String(await productIdByTitle(one.db, '七脉轮颂钵平衡'))
    const info = await getJson<{ playUrl: string }>(one.app, '/app/zarnAudio/getInfo', { id }, token)
    // `playUrl` must be absolute for `new URL` to accept it. Only its path and query are kept, so
    // the same signed address can be injected into either app.
    const signed = new URL(info.body.result.playUrl)
    expect(signed.searchParams.has('sig')).toBe(true)
    const path = signed.pathname + signed.search
    // 206 is the HTTP status for partial content, so it shows that the signature was accepted and
    // the range of 100 bytes was honoured.
    expect((await two.app.inject({ url: path, headers: { range: 'bytes=0-99' } })).statusCode).toBe(206)
    expect((await one.app.inject({ url: path, headers: { range: 'bytes=0-99' } })).statusCode).toBe(206)
  })

  it('take a token from one on the other, and on neither once signed out on one', async () => {
    const { one, two } = await twoInstances()
    const token = await signInBySms(one, '13912345678')
    // A second number signed in on the other instance, to show below that signing out ends one
    // token and not the others.
    const other = await signInBySms(two, '13712345678')
    for (const instance of [one, two]) {
      const info = await getJson(instance.app, '/app/user/getInfo', {}, token)
      expect(info.body).toMatchObject({ code: 200, result: { phone: '13912345678' } })
    }
    // The token was issued by the first instance and is signed out on the second, so the 401
    // replies below need both to look at shared state.
    expect((await postForm(two.app, '/app/user/logout', {}, token)).body.code).toBe(200)
    // Another sign-in stays signed in on both.
    for (const instance of [one, two]) {
      expect((await getJson(instance.app, '/app/user/getInfo', {}, other)).body.code).toBe(200)
    }
    for (const instance of [one, two]) {
      expect((await getJson(instance.app, '/app/user/getInfo', {}, token)).body.code).toBe(401)
    }
  })

  it('seed the demo data once when both start on an empty database at the same moment', async () => {
    const shared = await openSharedTestStores(2)
    onTestFinished(() => shared.close())
    const settings = testSettings()
    // One timestamp for both seeds and for the reference seed below, so time cannot make their
    // data differ.
    const now = Date.now()
    await Promise.all(shared.stores.map((stores) => seedDemo(stores, settings, now)))
    const db = shared.stores[0]!.db
    const counts = async () => ({
      users: (await db.selectFrom('app_user').select('id').execute()).length,
      products: (await db.selectFrom('product').select('id').execute()).length,
      coupons: (await db.selectFrom('coupon').select('id').execute()).length,
    })
    const both = await counts()
    // A database seeded once gives the expected counts. Comparing with it instead of with fixed
    // numbers lets the demo data grow without a change here.
    const single = await openSharedTestStores(1)
    onTestFinished(() => single.close())
    await seedDemo(single.stores[0]!, settings, now)
    const alone = single.stores[0]!.db
    expect(both).toEqual({
      users: (await alone.selectFrom('app_user').select('id').execute()).length,
      products: (await alone.selectFrom('product').select('id').execute()).length,
      coupons: (await alone.selectFrom('coupon').select('id').execute()).length,
    })
    // A later start seeds nothing either.
    await seedDemo(shared.stores[1]!, settings, now + 1000)
    // This seed ran through the second store, while `counts` reads through the first.
    expect(await counts()).toEqual(both)
  }, 30_000)
})
