/*
 * Checks that in production mode an order is settled by a notification that matches it and carries
 * Alipay's signature, and by nothing else tried here. productionApp builds an app with one open
 * order, notify posts form fields to it, and orderState reads the outcome from the database, so a
 * test doesn't rest on the reply alone. The key pairs are made once and shared: the app holds the
 * merchant's private key and Alipay's public key, while the tests sign with the private halves.
 */
import { describe, expect, it } from 'vitest'
import { ALIPAY_NOTIFY_PATH } from '../src/alipay'
import { productIdByTitle, userIdByPhone, type TestApp } from '../src/testing'
import { buildTestApp, postForm, signInDemo } from './helper'
import { rsaPair, signAsAlipay } from './support/alipayKeys'

const merchant = rsaPair()
const alipay = rsaPair()
/**
 * Its signatures are well formed but don't match the public key the app was given.
 */
const intruder = rsaPair()
const APP_ID = '2021000000000001'
/** A 59.00 audio programme the demo account does not own yet. */
const AUDIO = '喜马拉雅颂钵独奏'

/**
 * Each call gives a new app, so no test sees an order settled by another. The reply's message is
 * handed to expect as well, so that a refused order fails with the server's own words and not just
 * a wrong number.
 */
async function productionApp(): Promise<{ testApp: TestApp; token: string; orderNo: string }> {
  const testApp = await buildTestApp({
    settings: {
      appMode: 'production',
      publicBaseUrl: 'https://corvel.example.test',
      alipayAppId: APP_ID,
      alipayPrivateKey: merchant.privateKey,
      alipayPublicKey: alipay.publicKey,
    },
  })
  const token = await signInDemo(testApp)
  const created = await postForm<string>(
    testApp.app,
    '/app/order/create',
    { goodsId: String(await productIdByTitle(testApp.db, AUDIO)), type: '1' },
    token,
  )
  expect(created.body.code, created.body.message).toBe(200)
  return { testApp, token, orderNo: created.body.result }
}

/**
 * URLSearchParams percent-encodes the values. An Alipay signature is Base64 and may contain a plus
 * sign, which a form parser would read as a space if it were sent raw.
 */
function notify(testApp: TestApp, fields: Record<string, string>) {
  return testApp.app.inject({
    method: 'POST',
    url: ALIPAY_NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  })
}

/**
 * Looks at both effects of a settlement: the order row, and the rows that give the demo account
 * the product. owned is a count and not a flag, so a second grant would show up as 2. A missing
 * order throws instead of passing for an unpaid one.
 */
async function orderState(testApp: TestApp, orderNo: string) {
  const order = await testApp.db
    .selectFrom('app_order')
    .select(['status', 'provider'])
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow()
  const userId = await userIdByPhone(testApp.db, testApp.settings.demoPhone)
  const owned = await testApp.db
    .selectFrom('user_product')
    .select('product_id')
    .where('user_id', '=', userId)
    .where('product_id', '=', await productIdByTitle(testApp.db, AUDIO))
    .execute()
  return { status: order.status, provider: order.provider, owned: owned.length }
}

/**
 * Fields that agree with the order in app id, number and price, still unsigned. A case that needs
 * a valid signature has to change its fields before signing, because the signature covers their
 * values.
 */
const paidFields = (orderNo: string): Record<string, string> => ({
  app_id: APP_ID,
  out_trade_no: orderNo,
  trade_no: '2025030122001400001',
  total_amount: '59.00',
  trade_status: 'TRADE_SUCCESS',
  notify_time: '2025-03-01 16:00:00',
  charset: 'utf-8',
})

describe('paying in production', () => {
  it('answers a signed Alipay order string and settles nothing until Alipay says so', async () => {
    const { testApp, token, orderNo } = await productionApp()
    const pay = await postForm<{ pay: string; body: string }>(
      testApp.app,
      '/app/order/pay',
      { orderNo, provider: 'alipay' },
      token,
    )
    expect(pay.body.result.pay).toBe('alipay')
    const params = new URLSearchParams(pay.body.result.body)
    expect(params.get('app_id')).toBe(APP_ID)
    expect(params.get('notify_url')).toBe(`https://corvel.example.test${ALIPAY_NOTIFY_PATH}`)
    expect(JSON.parse(params.get('biz_content') ?? '{}')).toMatchObject({
      out_trade_no: orderNo,
      total_amount: '59.00',
    })
    // Asking for the payment string doesn't touch the order: even the chosen provider is still
    // null at this point.
    expect(await orderState(testApp, orderNo)).toEqual({ status: 0, provider: null, owned: 0 })

    // The sandbox route gets the very string just issued, so its 404 comes from the production
    // mode and not from a bad argument.
    const sandbox = await postForm(
      testApp.app,
      '/app/order/sandbox/settle',
      { orderInfo: pay.body.result.body },
      token,
    )
    expect(sandbox.body.code).toBe(404)
  })
})

describe('an Alipay notification', () => {
  // Each row is a function of the order number, because the order exists only once the test has
  // built its app. The last row signs 0.01 and then puts 59.00 back: the amount now agrees with
  // the order, and only the signature gives the change away.
  it.each<[string, (orderNo: string) => Record<string, string>]>([
    ['with a forged signature', (orderNo) => signAsAlipay(paidFields(orderNo), intruder.privateKey)],
    ['without a signature', (orderNo) => paidFields(orderNo)],
    [
      'for less than the order',
      (orderNo) => signAsAlipay({ ...paidFields(orderNo), total_amount: '0.01' }, alipay.privateKey),
    ],
    [
      'for another app',
      (orderNo) => signAsAlipay({ ...paidFields(orderNo), app_id: '2021000000000999' }, alipay.privateKey),
    ],
    ['for an unknown order', () => signAsAlipay(paidFields('CV00000000000000000000'), alipay.privateKey)],
    [
      'changed after Alipay signed it',
      (orderNo) => ({
        ...signAsAlipay({ ...paidFields(orderNo), total_amount: '0.01' }, alipay.privateKey),
        total_amount: '59.00',
      }),
    ],
  ])('%s settles nothing', async (_name, fields) => {
    const { testApp, orderNo } = await productionApp()
    const reply = await notify(testApp, fields(orderNo))
    expect(reply.body).toBe('failure')
    expect(await orderState(testApp, orderNo)).toEqual({ status: 0, provider: null, owned: 0 })
  })

  it('that is genuine settles the order once, however often Alipay repeats it', async () => {
    const { testApp, orderNo } = await productionApp()
    const genuine = signAsAlipay(paidFields(orderNo), alipay.privateKey)
    const first = await notify(testApp, genuine)
    expect(first.statusCode).toBe(200)
    expect(first.body).toBe('success')
    expect(await orderState(testApp, orderNo)).toEqual({ status: 1, provider: 'alipay', owned: 1 })
    // The purchase records show Alipay's own trade number.
    const payment = await testApp.db
      .selectFrom('order_payment')
      .select('transaction_id')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    expect(payment.transaction_id).toBe('2025030122001400001')
    // The repeats are sent together, so that they may overlap. Each must still be answered with
    // success, since Alipay keeps resending until it reads that word, and owned must stay at 1.
    const again = await Promise.all([
      notify(testApp, genuine),
      notify(testApp, genuine),
      notify(testApp, genuine),
    ])
    expect(again.map((reply) => reply.body)).toEqual(['success', 'success', 'success'])
    expect(await orderState(testApp, orderNo)).toEqual({ status: 1, provider: 'alipay', owned: 1 })
  })

  it('of a trade not paid yet is heard and settles nothing', async () => {
    const { testApp, orderNo } = await productionApp()
    const waiting = signAsAlipay(
      { ...paidFields(orderNo), trade_status: 'WAIT_BUYER_PAY' },
      alipay.privateKey,
    )
    // The reply acknowledges the message, not a payment: success stops the resending while the
    // order stays at status 0.
    expect((await notify(testApp, waiting)).body).toBe('success')
    expect(await orderState(testApp, orderNo)).toEqual({ status: 0, provider: null, owned: 0 })
  })

  it('has no endpoint where the Alipay road is not configured', async () => {
    const testApp = await buildTestApp({ seed: false })
    const reply = await notify(testApp, { out_trade_no: 'x' })
    expect(reply.json()).toMatchObject({ code: 404 })
  })
})
