/*
 * Follows money through refunds, withdrawals and the Alipay refund call, checking after each what
 * the wallet ledger, the orders and the buyer's access say. Most tests start from fixture(), which
 * builds a fresh app with a funded buyer and can place a paid, promoted order; they then call the
 * store functions directly, several at once where a race matters. Alipay is played by a small stub
 * that the test can switch between answers, except in the last group, where the real client talks
 * to a local HTTP server. Expected refusals are turned into strings, so they can be compared and
 * raced like any other result.
 */
import { describe, expect, it } from 'vitest'
import { settleOrder } from '../src/db/orders'
import { approveWithdrawal, rejectWithdrawal } from '../src/db/payouts'
import { findRefund, refundOrder, retryRefund, type RefundGateway } from '../src/db/refunds'
import { balanceOf, moveMoney, withdraw } from '../src/db/wallet'
import { AppError } from '../src/envelope'
import { productIdByTitle, userIdByPhone, type TestApp } from '../src/testing'
import { buildTestApp, fakeClock, postForm, signInBySms } from './helper'

/** A 59.00 audio programme the demo account promotes (invitation code CV2024). */
const AUDIO = '喜马拉雅颂钵独奏'
/**
 * Amounts are whole cents; the underscore marks where the decimal point would stand, so 59_00 is
 * 59.00.
 */
const PAY_CENTS = 59_00
const RATE = 10
/**
 * 5900 × 10 / 100 = 590 cents, the promoter's share of one full order. RATE is also handed to the
 * app's settings, so this figure does not hang on their default.
 */
const EARNING = (PAY_CENTS * RATE) / 100

/**
 * What a test needs to act as buyer and operator. The time is a function read at each call, as the
 * store functions take the moment as an argument.
 */
interface Fixture {
  testApp: TestApp
  now: () => number
  buyerId: number
  promoterId: number
  productId: number
  /** A new promoted order of the programme, paid by the given road. */
  paidOrder(provider: 'balance' | 'alipay' | 'fakepay'): Promise<string>
}

/**
 * Signing in comes first because it gives the buyer's phone an account, which the id lookup then
 * finds. The promoter is the demo account, whose invitation code goes into every order.
 */
async function fixture(phone = '13955552001'): Promise<Fixture> {
  const clock = fakeClock()
  const testApp = await buildTestApp({ now: clock.now, settings: { promotionRatePercent: RATE } })
  const token = await signInBySms(testApp, phone)
  const buyerId = await userIdByPhone(testApp.db, phone)
  const promoterId = await userIdByPhone(testApp.db, testApp.settings.demoPhone)
  const productId = await productIdByTitle(testApp.db, AUDIO)
  // The money goes in through moveMoney so that it leaves a ledger entry too; a balance set
  // directly would make ledgerHolds fail. 500.00 covers the order of 59.00 or the eight
  // withdrawals of 10.00.
  await moveMoney(
    testApp.db,
    { userId: buyerId, amountCents: 500_00, kind: 'gift', title: '测试入账' },
    '2025-02-01 10:00:00',
  )
  return {
    testApp,
    now: clock.now,
    buyerId,
    promoterId,
    productId,
    async paidOrder(provider) {
      // A refunded order gives the programme back: the next one may buy it again.
      const created = await postForm<string>(
        testApp.app,
        '/app/order/create',
        { goodsId: String(productId), type: '1', promotionGoodsId: String(productId), code: 'CV2024' },
        token,
      )
      // A refused order still comes back as a normal reply with another code, so it is raised
      // here, before its result could be taken for an order number.
      if (created.body.code !== 200) throw new Error(created.body.message)
      // Settles the order directly under the chosen provider, so an Alipay-paid order can be had
      // without any call to Alipay.
      await settleOrder(
        testApp.db,
        testApp.settings,
        { userId: buyerId, orderNo: created.body.result },
        { provider },
        clock.now(),
      )
      return created.body.result
    },
  }
}

/** The ledger of every account sums to its balance, and no balance is below zero. */
async function ledgerHolds(testApp: TestApp): Promise<void> {
  // Starts from the wallets, so a wallet with no entries is checked as well: its sum is 0 and its
  // balance must be 0. Whole cents keep the sums exact.
  const wallets = await testApp.db.selectFrom('wallet').select(['user_id', 'balance_cents']).execute()
  for (const wallet of wallets) {
    const entries = await testApp.db
      .selectFrom('wallet_entry')
      .select('amount_cents')
      .where('user_id', '=', wallet.user_id)
      .execute()
    expect(entries.reduce((sum, e) => sum + e.amount_cents, 0)).toBe(wallet.balance_cents)
    expect(wallet.balance_cents).toBeGreaterThanOrEqual(0)
  }
}

/**
 * Access is simply whether the row exists, so a full refund has to remove it.
 */
async function owns(f: Fixture): Promise<boolean> {
  const row = await f.testApp.db
    .selectFrom('user_product')
    .select('product_id')
    .where('user_id', '=', f.buyerId)
    .where('product_id', '=', f.productId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Sorted by id, so the rows come in the order they were written and a test can compare the whole
 * sequence.
 */
async function entries(f: Fixture, orderNo: string) {
  return f.testApp.db
    .selectFrom('wallet_entry')
    .select(['user_id', 'kind', 'amount_cents'])
    .where('order_no', '=', orderNo)
    .orderBy('id')
    .execute()
}

/**
 * Never rejects, so one refusal inside Promise.all does not hide the other outcomes. An unexpected
 * error goes through String(), which puts its type in front, so it cannot pass for one of the
 * expected messages.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => 'done',
    (error: unknown) => (error instanceof AppError ? error.message : String(error)),
  )

/** Alipay as the tests play it: answers each call as told and keeps what it was asked. */
function gateway(
  answer: 'ok' | 'refuse' | 'silent',
): RefundGateway & { calls: string[]; answer: typeof answer } {
  // refund() reads the answer from this object at each call and not from the parameter, so a test
  // can change alipay.answer halfway, between a first attempt and the next.
  const stub = {
    calls: [] as string[],
    answer,
    async refund(request: { refundNo: string; amountCents: number }) {
      // Noted before any answer is given, so a call that then times out is counted too. An entry
      // reads like R-SILENT:5900, the refund number and the cents.
      stub.calls.push(`${request.refundNo}:${request.amountCents}`)
      // Silence is a thrown error while a refusal is a normal result with ok false. The two must
      // stay apart, because a refusal ends the refund and silence leaves it pending.
      if (stub.answer === 'silent') throw new Error('connect ETIMEDOUT')
      return stub.answer === 'ok'
        ? { ok: true as const, detail: '10000 Success' }
        : { ok: false as const, detail: '40004 ACQ.TRADE_HAS_FINISHED' }
    },
  }
  return stub
}

describe('a refund of a balance payment', () => {
  it('whole: the money is back in the wallet, the programme and the promoter’s earning are taken back', async () => {
    const f = await fixture()
    const orderNo = await f.paidOrder('balance')
    // Read after the payment has left the wallet, so the refund must add exactly 59.00 to it.
    const before = await balanceOf(f.testApp.db, f.buyerId)
    expect(await owns(f)).toBe(true)

    // No gateway is passed, since money paid from the balance goes back inside the store.
    const { refund, created } = await refundOrder(
      f.testApp.db,
      { orderNo, amountCents: PAY_CENTS, reason: '课程重复购买' },
      undefined,
      f.now(),
    )
    expect({
      created,
      status: refund.status,
      channel: refund.channel,
      reversed: refund.reversed_cents,
    }).toEqual({
      created: true,
      status: 'done',
      channel: 'balance',
      reversed: EARNING,
    })
    expect(await balanceOf(f.testApp.db, f.buyerId)).toBe(before + PAY_CENTS)
    expect(await owns(f)).toBe(false)
    // The rows cancel out for each account: −5900 and +5900 for the buyer, +590 and −590 for the
    // promoter. The payment's own rows stay; the refund adds new ones and edits none.
    expect(await entries(f, orderNo)).toEqual([
      { user_id: f.buyerId, kind: 'pay', amount_cents: -PAY_CENTS },
      { user_id: f.promoterId, kind: 'earning', amount_cents: EARNING },
      { user_id: f.buyerId, kind: 'refund', amount_cents: PAY_CENTS },
      { user_id: f.promoterId, kind: 'earning_back', amount_cents: -EARNING },
    ])
    await ledgerHolds(f.testApp)
  })

  it('in parts: each part back at once, the earning taken back in proportion, the access kept until the last', async () => {
    const f = await fixture()
    const orderNo = await f.paidOrder('balance')
    const first = await refundOrder(
      f.testApp.db,
      { orderNo, amountCents: 20_00, reason: '部分退款' },
      undefined,
      f.now(),
    )
    expect(first.refund.reversed_cents).toBe(200) // 590 × 20/59
    expect(await owns(f)).toBe(true)
    // After 20.00 of 59.00 there is 39.00 left, so 40.00 is one too many. The refusal must claim
    // nothing, or the 39.00 asked for next would fail.
    expect(
      await refusal(
        refundOrder(f.testApp.db, { orderNo, amountCents: 40_00, reason: '超额' }, undefined, f.now()),
      ),
    ).toBe('退款金额超过可退金额')
    // Takes the exact remainder. Its share of the earning is 590 × 39/59 = 390 cents, which with
    // the first 200 makes the full 590.
    const last = await refundOrder(
      f.testApp.db,
      { orderNo, amountCents: 39_00, reason: '余下部分' },
      undefined,
      f.now(),
    )
    expect(first.refund.reversed_cents + last.refund.reversed_cents).toBe(EARNING)
    expect(await owns(f)).toBe(false)
    await ledgerHolds(f.testApp)
  })

  it.each([
    ['no amount', 0, '退款金额不正确'],
    ['a fraction of a cent', 1.5, '退款金额不正确'],
    ['more than was paid', PAY_CENTS + 1, '退款金额超过可退金额'],
  ])('refuses %s', async (_name, amountCents, message) => {
    const f = await fixture()
    const orderNo = await f.paidOrder('balance')
    expect(
      await refusal(refundOrder(f.testApp.db, { orderNo, amountCents, reason: '' }, undefined, f.now())),
    ).toBe(message)
    // A refusal must come before anything is undone: the buyer still has the programme.
    expect(await owns(f)).toBe(true)
  })

  it('refunds once under one refund number asked twice, and only what was paid when refunds race', async () => {
    const f = await fixture()
    const orderNo = await f.paidOrder('balance')
    // A caller that names its own refund number can repeat the request without refunding twice.
    const again = { orderNo, amountCents: 10_00, reason: '重复提交', refundNo: 'R-TEST-1' }
    const twice = await Promise.all([
      refundOrder(f.testApp.db, again, undefined, f.now()),
      refundOrder(f.testApp.db, again, undefined, f.now()),
    ])
    // Both calls succeed, but just one of them created the refund; the other was handed the one
    // already there.
    expect(twice.map((o) => o.created).sort()).toEqual([false, true])
    // The number is bound to its first amount. Accepting 11.00 here would report success for a sum
    // that was not refunded.
    expect(
      await refusal(refundOrder(f.testApp.db, { ...again, amountCents: 11_00 }, undefined, f.now())),
    ).toBe('退款单号已用于另一笔退款')

    // 49.00 is left: of ten racing refunds of 20.00, two go through.
    const raced = await Promise.all(
      Array.from({ length: 10 }, () =>
        refusal(
          refundOrder(f.testApp.db, { orderNo, amountCents: 20_00, reason: '并发' }, undefined, f.now()),
        ),
      ),
    )
    // 49.00 less two refunds of 20.00 leaves 9.00, too little for a third. If the remaining amount
    // were checked and claimed in separate steps, more could slip through.
    expect(raced.filter((r) => r === 'done')).toHaveLength(2)
    const order = await f.testApp.db
      .selectFrom('app_order')
      .select('refunded_cents')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    expect(order.refunded_cents).toBe(50_00)
    // One entry for R-TEST-1, although it was asked for twice, and two for the race: 10.00 + 20.00
    // + 20.00 = 50.00.
    expect((await entries(f, orderNo)).filter((e) => e.kind === 'refund')).toHaveLength(3)
    await ledgerHolds(f.testApp)
  })

  it('refuses an order that was never paid', async () => {
    const f = await fixture()
    expect(
      await refusal(
        refundOrder(f.testApp.db, { orderNo: 'T0', amountCents: 100, reason: '' }, undefined, f.now()),
      ),
    ).toBe('订单不存在')
  })
})

describe('a refund of an Alipay payment', () => {
  it('is done when Alipay agrees, and gives back the programme', async () => {
    const f = await fixture()
    const orderNo = await f.paidOrder('alipay')
    const alipay = gateway('ok')
    const { refund } = await refundOrder(
      f.testApp.db,
      { orderNo, amountCents: PAY_CENTS, reason: '退课' },
      alipay,
      f.now(),
    )
    expect(refund).toMatchObject({ status: 'done', channel: 'alipay', result: '10000 Success' })
    // One call for the full sum, under the number stored with the refund, which links the row to
    // what Alipay was asked.
    expect(alipay.calls).toEqual([`${refund.refund_no}:${PAY_CENTS}`])
    expect(await owns(f)).toBe(false)
    // No money moves through the wallet for an Alipay payment, but the promoter's earning goes back.
    expect((await entries(f, orderNo)).map((e) => e.kind)).toEqual(['earning', 'earning_back'])
  })

  it('frees the claimed amount when Alipay refuses, so it can be refunded again', async () => {
    const f = await fixture()
    const orderNo = await f.paidOrder('alipay')
    const alipay = gateway('refuse')
    const { refund } = await refundOrder(
      f.testApp.db,
      { orderNo, amountCents: PAY_CENTS, reason: '退课' },
      alipay,
      f.now(),
    )
    // A refusal does not throw: the refund is returned as failed, with Alipay's own words kept in
    // the result.
    expect(refund).toMatchObject({ status: 'failed', result: '40004 ACQ.TRADE_HAS_FINISHED' })
    expect(await owns(f)).toBe(true)
    // The second try asks for the full price again, which fits only if the failed refund gave its
    // claim back.
    alipay.answer = 'ok'
    const second = await refundOrder(
      f.testApp.db,
      { orderNo, amountCents: PAY_CENTS, reason: '再次退款' },
      alipay,
      f.now(),
    )
    expect(second.refund.status).toBe('done')
  })

  it('stays pending without an answer, and a retry asks under the same refund number', async () => {
    const f = await fixture()
    const orderNo = await f.paidOrder('alipay')
    const alipay = gateway('silent')
    expect(
      await refusal(
        refundOrder(
          f.testApp.db,
          { orderNo, amountCents: PAY_CENTS, reason: '退课', refundNo: 'R-SILENT' },
          alipay,
          f.now(),
        ),
      ),
    ).toBe('支付宝暂未答复，退款待重试')
    // The call threw, yet the refund stays on record. Without that row there would be no number to
    // retry under, and no trace of money that may already have moved.
    expect((await findRefund(f.testApp.db, 'R-SILENT'))?.status).toBe('pending')
    // The pending refund holds its amount: nothing more can be refunded beside it.
    expect(
      await refusal(refundOrder(f.testApp.db, { orderNo, amountCents: 1, reason: '' }, alipay, f.now())),
    ).toBe('退款金额超过可退金额')
    alipay.answer = 'ok'
    expect((await retryRefund(f.testApp.db, 'R-SILENT', alipay, f.now())).status).toBe('done')
    // Alipay treats a repeated refund number as the same refund, so the retry cannot pay twice
    // even if the first request did get through. Two entries also show that the 1-cent attempt was
    // turned down before reaching the gateway.
    expect(alipay.calls).toEqual([`R-SILENT:${PAY_CENTS}`, `R-SILENT:${PAY_CENTS}`])
    expect(await owns(f)).toBe(false)
  })
})

describe('withdrawal decisions', () => {
  // Requests are made one after another, because each id is read back as the buyer's newest
  // withdrawal; made in parallel, two reads could return the same row.
  async function requests(f: Fixture, count: number, cents: number): Promise<number[]> {
    const ids: number[] = []
    for (let i = 0; i < count; i += 1) {
      // A member account (not a promoter) may withdraw any number of times a month.
      await withdraw(
        f.testApp.db,
        {
          userId: f.buyerId,
          userType: '2',
          amountCents: cents,
          methods: '2',
          account: 'a@b.cn',
          realName: '张三',
        },
        '2025-03-01 10:00:00',
      )
      const row = await f.testApp.db
        .selectFrom('withdrawal')
        .select('id')
        .where('user_id', '=', f.buyerId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return ids
  }

  it('decides each request once under parallel approvals and rejections, and the ledger sums to the balance', async () => {
    const f = await fixture()
    const ids = await requests(f, 8, 10_00)
    // Taken once the requests are in, so the later difference comes from the decisions alone.
    const afterRequests = await balanceOf(f.testApp.db, f.buyerId)
    // Each request is approved by one operator and rejected by another at the same moment.
    const outcomes = await Promise.all(
      ids.flatMap((id) => [
        refusal(approveWithdrawal(f.testApp.db, { id, payoutRef: `P${id}` }, f.now())).then((r) => ({
          id,
          r,
          by: 'approve',
        })),
        refusal(rejectWithdrawal(f.testApp.db, { id, reason: '账户信息有误' }, f.now())).then((r) => ({
          id,
          r,
          by: 'reject',
        })),
      ]),
    )
    for (const id of ids) {
      const decided = outcomes.filter((o) => o.id === id)
      // One decision wins and the other is told the request is already handled. Which of them wins
      // is left open; 'done' sorts first as its letters come before the Chinese ones.
      expect(decided.map((o) => o.r).sort()).toEqual(['done', '该提现申请已处理'])
    }
    const rejected = outcomes.filter((o) => o.by === 'reject' && o.r === 'done').length
    // A rejection puts its 10.00 back and an approval leaves the balance alone. With three
    // rejected of eight, the balance rises by 30.00.
    expect(await balanceOf(f.testApp.db, f.buyerId)).toBe(afterRequests + rejected * 10_00)
    const rows = await f.testApp.db
      .selectFrom('withdrawal')
      .select(['status', 'payout_ref', 'reject_reason'])
      .where('user_id', '=', f.buyerId)
      .execute()
    // Status '2' is rejected and '1' approved. The rows must agree with the outcomes the callers
    // were given, and an approved one keeps its payout reference.
    expect(rows.filter((r) => r.status === '2')).toHaveLength(rejected)
    expect(rows.filter((r) => r.status === '1').every((r) => r.payout_ref?.startsWith('P'))).toBe(true)
    const told = await f.testApp.db
      .selectFrom('message')
      .select('title')
      .where('user_id', '=', f.buyerId)
      .execute()
    // The member gets one message per request, from the decision that won; the losing call must
    // not send its own.
    expect(told.filter((m) => m.title === '提现未通过')).toHaveLength(rejected)
    expect(told.filter((m) => m.title === '提现已到账')).toHaveLength(ids.length - rejected)
    await ledgerHolds(f.testApp)
  })

  it('lifts a promoter’s mark of the month when its withdrawal is rejected, and needs a reference and a reason', async () => {
    const f = await fixture()
    await withdraw(
      f.testApp.db,
      {
        userId: f.promoterId,
        userType: '3',
        amountCents: 1_00,
        methods: '1',
        account: 'wx',
        realName: '李四',
      },
      '2025-03-02 10:00:00',
    )
    const row = await f.testApp.db
      .selectFrom('withdrawal')
      .select('id')
      .where('user_id', '=', f.promoterId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // Two spaces count as no reference. Neither this refusal nor the next may decide the request,
    // as the real rejection that follows still has to find it open.
    expect(await refusal(approveWithdrawal(f.testApp.db, { id: row.id, payoutRef: '  ' }, f.now()))).toBe(
      '请填写打款流水号',
    )
    expect(await refusal(rejectWithdrawal(f.testApp.db, { id: row.id, reason: '' }, f.now()))).toBe(
      '请填写驳回原因',
    )
    await rejectWithdrawal(f.testApp.db, { id: row.id, reason: '<b>姓名不符</b>' }, f.now())
    const message = await f.testApp.db
      .selectFrom('message')
      .select('body')
      .where('user_id', '=', f.promoterId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The reason is typed by an operator but ends up in an HTML message body, so its angle
    // brackets must arrive escaped.
    expect(message.body).toContain('&lt;b&gt;姓名不符')
    // The month's one withdrawal never happened: the promoter may ask again.
    await withdraw(
      f.testApp.db,
      {
        userId: f.promoterId,
        userType: '3',
        amountCents: 1_00,
        methods: '1',
        account: 'wx',
        realName: '李四',
      },
      '2025-03-03 10:00:00',
    )
    // The 1.00 went out, came back and went out again, and each move must have its own ledger
    // entry for the sums to agree.
    await ledgerHolds(f.testApp)
  })
})

describe("Alipay's refund call", () => {
  it('is signed with the merchant key, carries the refund number, and takes only a signed answer', async () => {
    const { createServer } = await import('node:http')
    const { createVerify, createSign } = await import('node:crypto')
    const { AlipayRoad } = await import('../src/alipay')
    const { rsaPair } = await import('./support/alipayKeys')
    // Two separate pairs, one for each direction: the client signs requests with the merchant's
    // private key and checks answers with Alipay's public key. Mixing them up would fail on one
    // side or the other.
    const merchant = rsaPair()
    const alipayKeys = rsaPair()
    const seen: Array<Record<string, string>> = []
    let signAnswers = true
    const server = createServer((request, response) => {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString()))
      request.on('end', () => {
        // Parameters may come in the query or in the form body, so both are gathered; on a
        // repeated name the body's value wins.
        const fields = Object.fromEntries([
          ...new URL(request.url ?? '/', 'http://127.0.0.1').searchParams,
          ...new URLSearchParams(body),
        ])
        seen.push(fields)
        // Rebuilds the text the signature covers: every parameter but sign itself, sorted by name,
        // as name=value pairs joined with &, with the values decoded.
        const content = Object.keys(fields)
          .filter((name) => name !== 'sign')
          .sort()
          .map((name) => `${name}=${fields[name]}`)
          .join('&')
        const genuine = createVerify('RSA-SHA256')
          .update(content, 'utf8')
          .verify(merchant.publicKey, fields.sign ?? '', 'base64')
        // Only a request with a genuine signature gets the success answer, so the ok result
        // expected below proves the signing as well. The JSON is made into text once, because the
        // answer's signature covers exactly these characters and they go into the reply unchanged.
        const inner = JSON.stringify(
          genuine
            ? { code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: '59.00' }
            : { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' },
        )
        const sign = signAnswers
          ? createSign('RSA-SHA256').update(inner, 'utf8').sign(alipayKeys.privateKey, 'base64')
          : 'forged'
        response.setHeader('content-type', 'application/json;charset=utf-8')
        response.end(`{"alipay_trade_refund_response":${inner},"sign":"${sign}"}`)
      })
    })
    // Port 0 lets the system choose a free one. Its number is known only after listening has
    // begun, so the client is loaded after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const address = server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    try {
      const road = await AlipayRoad.load({
        appId: '2021000000000001',
        privateKey: merchant.privateKey,
        alipayPublicKey: alipayKeys.publicKey,
        notifyUrl: 'https://corvel.example.test/app/order/alipay/notify',
        gateway: `http://127.0.0.1:${port}/gateway.do`,
      })
      const request = { orderNo: 'T202503010001', refundNo: 'R-1', amountCents: 59_00, reason: '退课' }
      expect(await road.refund(request)).toEqual({ ok: true, detail: '10000 Success' })
      expect(seen[0]).toMatchObject({
        method: 'alipay.trade.refund',
        sign_type: 'RSA2',
        app_id: '2021000000000001',
      })
      // Cents become a decimal string, 5900 to "59.00", and the refund number travels as
      // out_request_no, the field that marks a repeat as the same refund.
      expect(JSON.parse(seen[0]?.biz_content ?? '{}')).toEqual({
        out_trade_no: 'T202503010001',
        refund_amount: '59.00',
        out_request_no: 'R-1',
        refund_reason: '退课',
      })
      // The body still reports success and only its signature is wrong. The call must throw and
      // not return ok false, since an answer that cannot be verified is neither a yes nor a no.
      signAnswers = false
      await expect(road.refund(request)).rejects.toThrow(/验签失败/)
    } finally {
      // Runs after a failed expectation too; a server left listening would outlive the test.
      server.close()
    }
  })
})
