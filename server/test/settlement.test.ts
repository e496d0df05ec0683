import { describe, expect, it } from 'vitest'
import { ALIPAY_NOTIFY_PATH } from '../src/alipay'
import { moveMoney } from '../src/db/wallet'
import type { Settings } from '../src/settings'
import { productIdByTitle, userIdByPhone, type TestApp } from '../src/testing'
import { buildTestApp, fakeClock, postForm, signInBySms } from './helper'
import { rsaPair, signAsAlipay } from './support/alipayKeys'

const merchant = rsaPair()
const alipay = rsaPair()
const APP_ID = '2021000000000001'
/** A 59.00 audio programme, promoted by the demo account (invitation code CV2024). */
const AUDIO = '喜马拉雅颂钵独奏'
const PRICE_CENTS = 59_00
const BUYER = '13955550001'
/** Not the default rate, so that a road that forgets the setting earns the wrong amount. */
const RATE = 20

interface Road {
  settings: Partial<Settings>
  /** Pays the order; called twice, the second time as a repeat that must not pay again. */
  pay(testApp: TestApp, buyer: string, orderNo: string): Promise<unknown>
}

const payForm = (testApp: TestApp, buyer: string, orderNo: string) =>
  postForm<{ pay: string; body: string }>(
    testApp.app,
    '/app/order/pay',
    { orderNo, provider: 'alipay' },
    buyer,
  )

const ROADS: Record<string, Road> = {
  'demo settle-at-once': { settings: {}, pay: payForm },
  'the wallet balance': {
    settings: {},
    pay: (testApp, buyer, orderNo) =>
      postForm(testApp.app, '/app/order/fakePay', { orderNo, provider: 'fakepay' }, buyer),
  },
  'the sandbox sheet': {
    settings: { alipaySandbox: true },
    async pay(testApp, buyer, orderNo) {
      const sheet = await payForm(testApp, buyer, orderNo)
      // A repeat after the payment is refused at /pay already; the settle is tried with the first sheet.
      const orderInfo = sheet.body.result?.body ?? firstSheet.get(orderNo) ?? ''
      firstSheet.set(orderNo, orderInfo)
      return postForm(testApp.app, '/app/order/sandbox/settle', { orderInfo }, buyer)
    },
  },
  'an Alipay notification': {
    settings: {
      appMode: 'production',
      publicBaseUrl: 'https://corvel.example.test',
      alipayAppId: APP_ID,
      alipayPrivateKey: merchant.privateKey,
      alipayPublicKey: alipay.publicKey,
    },
    pay: (testApp, _buyer, orderNo) =>
      testApp.app.inject({
        method: 'POST',
        url: ALIPAY_NOTIFY_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: new URLSearchParams(
          signAsAlipay(
            {
              app_id: APP_ID,
              out_trade_no: orderNo,
              trade_no: '2025030122001400001',
              total_amount: '59.00',
              trade_status: 'TRADE_SUCCESS',
              notify_time: '2025-03-01 16:00:00',
              charset: 'utf-8',
            },
            alipay.privateKey,
          ),
        ).toString(),
      }),
  },
}
const firstSheet = new Map<string, string>()

async function earnings(testApp: TestApp, promoterId: number) {
  return testApp.db
    .selectFrom('wallet_entry')
    .select(['order_no', 'amount_cents'])
    .where('user_id', '=', promoterId)
    .where('kind', '=', 'earning')
    .execute()
}

describe('a promoted order', () => {
  it.each(Object.keys(ROADS))(
    'paid through %s earns the promoter its share at the set rate, once',
    async (name) => {
      const road = ROADS[name] as Road
      const time = fakeClock()
      const testApp = await buildTestApp({
        now: time.now,
        settings: { ...road.settings, promotionRatePercent: RATE },
      })
      const promoterId = await userIdByPhone(testApp.db, testApp.settings.demoPhone)
      const buyer = await signInBySms(testApp, BUYER)
      await moveMoney(
        testApp.db,
        {
          userId: await userIdByPhone(testApp.db, BUYER),
          amountCents: 100_00,
          kind: 'gift',
          title: '测试入账',
        },
        '2025-02-01 10:00:00',
      )
      const productId = String(await productIdByTitle(testApp.db, AUDIO))
      const created = await postForm<string>(
        testApp.app,
        '/app/order/create',
        { goodsId: productId, type: '1', promotionGoodsId: productId, code: 'CV2024' },
        buyer,
      )
      expect(created.body.code, created.body.message).toBe(200)
      const orderNo = created.body.result
      const before = await earnings(testApp, promoterId)

      await road.pay(testApp, buyer, orderNo)
      await road.pay(testApp, buyer, orderNo)

      const paid = await testApp.db
        .selectFrom('app_order')
        .select('status')
        .where('order_no', '=', orderNo)
        .executeTakeFirstOrThrow()
      expect(paid.status).toBe(1)
      const after = await earnings(testApp, promoterId)
      expect(after.slice(before.length)).toEqual([
        { order_no: orderNo, amount_cents: (PRICE_CENTS * RATE) / 100 },
      ])
    },
  )
})
