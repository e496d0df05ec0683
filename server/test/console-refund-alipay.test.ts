/*
 * These tests drive the console's refund route from end to end, with a local HTTP server in
 * Alipay's place. The fixture starts that server first, points a freshly built app at it, signs in
 * a buyer and two console accounts, and hands back helpers that share this one app and database.
 * Each test pays an order, picks how the gateway will answer, asks for a refund, then compares
 * four views: the reply, the requests the gateway kept, the order's detail and the audit trail.
 * The gateway's answer can change in mid-test, which is how refusals and retries are played.
 */
import { createServer, type Server } from 'node:http'
import { createSign, createVerify } from 'node:crypto'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { OrderDetail } from '../src/console/orderQueries'
import type { TrailRecord } from '../src/console/trail'
import { settleOrder } from '../src/db/orders'
import type { RefundRow } from '../src/db/refunds'
import type { PageResult } from '../src/envelope'
import { productIdByTitle, userIdByPhone } from '../src/testing'
import { buildTestApp, fakeClock, postForm, signInBySms } from './helper'
import { rsaPair } from './support/alipayKeys'
import { consoleCall, consoleSignIn } from './support/console'

/** A 59.00 audio programme. */
const AUDIO = '喜马拉雅颂钵独奏'
const BUYER = '13955557001'
const APP_ID = '2021000000000001'
/**
 * Two separate pairs, one for each direction: the app signs requests with the merchant's private
 * key and the gateway checks them with its public half, while replies are signed with the other
 * pair. Swapping them in the settings would make the first check here fail.
 */
const merchant = rsaPair()
const alipayKeys = rsaPair()

type Answer = 'agree' | 'refuse' | 'silent'

/**
 * Alipay's gateway as the console's refund meets it, on 127.0.0.1: it checks the merchant's signature,
 * keeps the refund requests it was sent, and agrees, refuses or drops the connection without a word.
 */
async function standInAlipay(): Promise<{
  url: string
  answer: Answer
  seen: Array<Record<string, string>>
}> {
  // One object is shared by the request handler and the test. A test steers the gateway by
  // assigning to `answer` on it, so it has to be handed on by reference; a spread copy would leave
  // the handler reading the old value.
  const state = { url: '', answer: 'agree' as Answer, seen: [] as Array<Record<string, string>> }
  const server: Server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString()))
    request.on('end', () => {
      // Parameters may come in the query string or in the form body, and both are covered by the
      // signature. On a name found in both, the body's value wins because it is spread last.
      const fields = Object.fromEntries([
        ...new URL(request.url ?? '/', 'http://127.0.0.1').searchParams,
        ...new URLSearchParams(body),
      ])
      // Rebuilds the text that was signed: decoded values, names sorted, `sign` itself left out.
      // Fields b=2, a=1 and sign=x give "a=1&b=2".
      const content = Object.keys(fields)
        .filter((name) => name !== 'sign')
        .sort()
        .map((name) => `${name}=${fields[name]}`)
        .join('&')
      const genuine = createVerify('RSA-SHA256')
        .update(content, 'utf8')
        .verify(merchant.publicKey, fields.sign ?? '', 'base64')
      // Recorded before the answer is chosen, so a request that gets no reply still counts in
      // `seen`. The verdict is stored as text because the record holds only strings.
      state.seen.push({ ...fields, genuine: String(genuine) })
      if (state.answer === 'silent') {
        // Ending the socket without a response gives the client a broken connection and no HTTP
        // status, so it cannot tell whether the refund went through.
        request.socket.destroy()
        return
      }
      const biz = JSON.parse(fields.biz_content ?? '{}') as { refund_amount?: string }
      // A bad signature is answered first, whatever `answer` says, so an agreed refund also proves
      // that the request was signed properly.
      const inner = JSON.stringify(
        !genuine
          ? { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }
          : state.answer === 'agree'
            ? { code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: biz.refund_amount }
            : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_HAS_FINISHED' },
      )
      // The signature covers the exact characters of `inner`, and the same string is pasted into
      // the body below. Serialising the object a second time could change the text and break the
      // match.
      const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(alipayKeys.privateKey, 'base64')
      response.setHeader('content-type', 'application/json;charset=utf-8')
      response.end(`{"alipay_trade_refund_response":${inner},"sign":"${sign}"}`)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must not be read before this resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const address = server.address()
  state.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/gateway.do`
  return state
}

/**
 * Has to be called from inside a running test, because the gateway registers its shutdown with
 * `onTestFinished`. The gateway comes up before the app since its URL is one of the app's
 * settings.
 */
async function fixture() {
  const alipay = await standInAlipay()
  const clock = fakeClock()
  const testApp = await buildTestApp({
    now: clock.now,
    settings: {
      publicBaseUrl: 'https://corvel.example.test',
      alipayAppId: APP_ID,
      alipayPrivateKey: merchant.privateKey,
      alipayPublicKey: alipayKeys.publicKey,
      alipayGateway: alipay.url,
    },
  })
  const token = await signInBySms(testApp, BUYER)
  const buyerId = await userIdByPhone(testApp.db, BUYER)
  const productId = await productIdByTitle(testApp.db, AUDIO)
  const finance = await consoleSignIn(testApp.app, 'finance', testApp.settings.consoleDemoPassword)
  const admin = await consoleSignIn(testApp.app, 'admin', testApp.settings.consoleDemoPassword)
  // An order paid at Alipay, as its verified notification settles one.
  const paidOrder = async () => {
    const created = await postForm<string>(
      testApp.app,
      '/app/order/create',
      { goodsId: String(productId), type: '1' },
      token,
    )
    expect(created.body.code, created.body.message).toBe(200)
    // Settles the order directly in the database layer, so no payment request reaches the gateway
    // and `seen` holds refunds alone. The transaction number ends in the order number's last eight
    // characters, which ties it to the order.
    await settleOrder(
      testApp.db,
      testApp.settings,
      { userId: buyerId, orderNo: created.body.result },
      { provider: 'alipay', transactionId: `2025030122001${created.body.result.slice(-8)}` },
      clock.now(),
    )
    return created.body.result
  }
  // The caller supplies the refund number, so a test can repeat a request under the same number or
  // start a new one. The default amount is the full price.
  const refund = (orderNo: string, refundNo: string, amount = '59.00') =>
    consoleCall<RefundRow>(testApp.app, finance, 'POST', `/orders/${orderNo}/refund`, {
      amount,
      reason: '用户申请退款',
      refundNo,
    })
  const detail = async (orderNo: string) =>
    (await consoleCall<OrderDetail>(testApp.app, finance, 'GET', `/orders/${orderNo}`)).result
  const trail = async (orderNo: string) =>
    (
      await consoleCall<PageResult<TrailRecord>>(
        testApp.app,
        admin,
        'GET',
        `/audit?targetType=order&targetId=${orderNo}`,
      )
    ).result.list
  // Ownership is a row in `user_product`; with no such row the query gives undefined, and this
  // answers false.
  const owns = async () =>
    (await testApp.db
      .selectFrom('user_product')
      .select('product_id')
      .where('user_id', '=', buyerId)
      .where('product_id', '=', productId)
      .executeTakeFirst()) !== undefined
  return { alipay, testApp, paidOrder, refund, detail, trail, owns }
}

/**
 * Pads the counter to six digits: refundNo(1) is "R20250301160000000001".
 */
const refundNo = (n: number) => `R20250301160000${String(n).padStart(6, '0')}`
const biz = (fields: Record<string, string> | undefined) =>
  JSON.parse(fields?.biz_content ?? '{}') as Record<string, string>

describe("the console's refund of an Alipay payment", () => {
  it('asks Alipay, signed, under the refund number; an agreed refund takes the programme back and is in the trail', async () => {
    const f = await fixture()
    const orderNo = await f.paidOrder()
    const reply = await f.refund(orderNo, refundNo(1))
    // The server's message is passed as the assertion's label, so a failure shows the reason given
    // and not just the code.
    expect(reply.code, reply.message).toBe(200)
    expect(reply.result).toMatchObject({ status: 'done', channel: 'alipay', result: '10000 Success' })
    expect(f.alipay.seen).toHaveLength(1)
    expect(f.alipay.seen[0]).toMatchObject({ method: 'alipay.trade.refund', app_id: APP_ID, genuine: 'true' })
    expect(biz(f.alipay.seen[0])).toMatchObject({
      out_trade_no: orderNo,
      out_request_no: refundNo(1),
      refund_amount: '59.00',
    })
    expect(await f.detail(orderNo)).toMatchObject({ state: 'refunded', refunded: 59, refundable: 0 })
    expect(await f.owns()).toBe(false)
    // Asked again with the same number, nothing more reaches Alipay.
    expect((await f.refund(orderNo, refundNo(1))).result).toMatchObject({ status: 'done' })
    expect(f.alipay.seen).toHaveLength(1)
    // Two requests were made but one entry is expected: a repeat of a finished refund writes
    // nothing to the trail.
    const entries = await f.trail(orderNo)
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({
      action: 'refund',
      after: { state: 'refunded', refund: { status: 'done' } },
    })
  })

  it('frees the claim when Alipay refuses, so the amount can be asked again under a new number', async () => {
    const f = await fixture()
    const orderNo = await f.paidOrder()
    f.alipay.answer = 'refuse'
    const refused = await f.refund(orderNo, refundNo(2))
    // A refusal by Alipay is still a handled request, so the envelope says 200 and the failure is
    // found in the refund's own status.
    expect(refused.code, refused.message).toBe(200)
    expect(refused.result).toMatchObject({
      status: 'failed',
      result: '40004 Business Failed ACQ.TRADE_HAS_FINISHED',
    })
    expect(await f.detail(orderNo)).toMatchObject({ state: 'paid', refunded: 0, refundable: 59 })
    expect(await f.owns()).toBe(true)

    f.alipay.answer = 'agree'
    const second = await f.refund(orderNo, refundNo(3))
    expect(second.result).toMatchObject({ status: 'done' })
    // Both attempts reached the gateway, in this order, each under its own number.
    expect(f.alipay.seen.map((fields) => biz(fields).out_request_no)).toEqual([refundNo(2), refundNo(3)])
    expect(
      (await f.trail(orderNo)).map((entry) => (entry.after as { refund: RefundRow }).refund.status),
    ).toEqual(expect.arrayContaining(['failed', 'done']))
  })

  it('keeps the amount claimed while Alipay is silent, and a retry under the same number refunds once', async () => {
    const f = await fixture()
    const orderNo = await f.paidOrder()
    f.alipay.answer = 'silent'
    const silent = await f.refund(orderNo, refundNo(4))
    expect(silent).toMatchObject({ code: 500, message: '支付宝暂未答复，退款待重试' })
    const waiting = await f.detail(orderNo)
    // Nothing has been paid back yet, but the pending claim already counts against what may be
    // refunded: 59 less 59 leaves 0.
    expect(waiting).toMatchObject({ refundable: 0 })
    expect(waiting.refunds).toMatchObject([{ refundNo: refundNo(4), status: 'pending' }])
    // Nothing else can be refunded while the claim stands.
    expect((await f.refund(orderNo, refundNo(5))).message).toBe('退款金额超过可退金额')
    expect(await f.owns()).toBe(true)

    f.alipay.answer = 'agree'
    // A pending refund, unlike a finished one, is sent to Alipay again when its number is
    // repeated.
    const retried = await f.refund(orderNo, refundNo(4))
    expect(retried.code, retried.message).toBe(200)
    expect(retried.result).toMatchObject({ refund_no: refundNo(4), status: 'done' })
    // Every call Alipay heard (the client may repeat one whose connection dropped) carried the same
    // request number, so Alipay refunds once.
    expect(f.alipay.seen.length).toBeGreaterThanOrEqual(2)
    expect(new Set(f.alipay.seen.map((fields) => biz(fields).out_request_no))).toEqual(new Set([refundNo(4)]))
    expect(await f.detail(orderNo)).toMatchObject({ state: 'refunded', refunded: 59, refundable: 0 })
    expect(await f.owns()).toBe(false)
    // The trail holds the claim left waiting and the retry that finished it.
    const statuses = (await f.trail(orderNo)).map(
      (entry) => (entry.after as { refund: RefundRow }).refund.status,
    )
    // Sorted so that the order of the trail does not matter. Exactly two entries also shows that
    // the attempt under refundNo(5), turned down for its amount, left none.
    expect(statuses.sort()).toEqual(['done', 'pending'])
  })
})
