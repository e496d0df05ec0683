/*
 * Moves money through the HTTP routes and directly through `moveMoney`, then reads the wallet
 * tables to see that the books still agree. `demoApp` signs in the seeded promoter under a fixed
 * clock, and `funded` adds an account with a known balance. `ledger` takes a snapshot that
 * `expectConsistent` verifies, or that a test compares with a later one to show that a refusal
 * changed nothing. The database counts in whole cents, while the routes take and return amounts in
 * units of 100 cents.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/kysely'
import { moveMoney, type AccountInfo, type InviteRecord, type MoneyRecord } from '../src/db/wallet'
import type { PageResult } from '../src/envelope'
import { userIdByPhone } from '../src/testing'
import { formatDateTime } from '../src/time'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms, signInDemo, signInGuest } from './helper'

const LIST = '/app/money/listPage'
const WITHDRAW = '/app/money/withdraw'
// 2025-03-01 16:00 in China.
const clock = () => fakeClock(Date.UTC(2025, 2, 1, 8, 0, 0))

/**
 * Ordering by `id` gives the order in which entries were added, which the running sum depends on.
 * `create_time` would not do, since tests add entries with dates of their own choosing.
 */
async function ledger(db: Db, userId: number) {
  const entries = await db
    .selectFrom('wallet_entry')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  // This is a second query, so a snapshot should be taken only when no request is still moving
  // money. A user without a wallet row counts as having a balance of 0.
  const wallet = await db.selectFrom('wallet').selectAll().where('user_id', '=', userId).executeTakeFirst()
  return { entries, balance: wallet?.balance_cents ?? 0 }
}

/** Every entry's balance is the running sum, and the wallet holds the last one. */
function expectConsistent({ entries, balance }: Awaited<ReturnType<typeof ledger>>) {
  // The sum starts at 0, so the snapshot must hold the user's whole ledger. Entries of 5000, -2000
  // and 555 must carry the balances 5000, 3000 and 3555, and the wallet must then hold 3555. An
  // empty ledger requires a balance of 0.
  let sum = 0
  for (const entry of entries) {
    sum += entry.amount_cents
    expect(entry.balance_cents).toBe(sum)
  }
  expect(balance).toBe(sum)
}

/**
 * Returns the fake clock as `time` so that a test can move it forward after the app has started.
 */
async function demoApp() {
  const time = clock()
  const testApp = await buildTestApp({ now: time.now })
  const demoId = await userIdByPhone(testApp.db, testApp.settings.demoPhone)
  return { ...testApp, time, demoId, demo: await signInDemo(testApp) }
}

/**
 * Signs in first and looks the user up by phone afterwards. The gift goes in through `moveMoney`,
 * so entry and balance are written together, and it is dated a month before the clock, outside the
 * current month.
 */
async function funded(testApp: Awaited<ReturnType<typeof demoApp>>, phone: string, cents: number) {
  const token = await signInBySms(testApp, phone)
  const userId = await userIdByPhone(testApp.db, phone)
  await moveMoney(
    testApp.db,
    { userId, amountCents: cents, kind: 'gift', title: '测试入账' },
    '2025-02-01 10:00:00',
  )
  return { token, userId }
}

/**
 * The form of a valid withdrawal. `amount` is text in units of 100 cents, so '12.34' takes out
 * 1234 cents. `extra` is spread last and can therefore replace any field with a bad value.
 */
const withdrawal = (amount: string, extra: Record<string, string> = {}) => ({
  account: '13800138000',
  amount,
  methods: '1',
  realName: '林安然',
  ...extra,
})

describe('the seeded wallet', () => {
  it('gives the demo promoter a ledger whose balance is the sum of its entries, more than ten this month', async () => {
    const t = await demoApp()
    const book = await ledger(t.db, t.demoId)
    expectConsistent(book)
    // `create_time` is text that begins with year and month, so a prefix is enough to pick out a
    // period.
    const thisMonth = book.entries.filter((e) => e.create_time.startsWith('2025-03'))
    expect(thisMonth.length).toBeGreaterThan(10)
    expect(book.entries.some((e) => e.create_time.startsWith('2024-'))).toBe(true)
    expect(book.entries.some((e) => e.create_time.startsWith('2025-01'))).toBe(true)
    const info = await getJson<{ balance: number }>(t.app, '/app/money/info', {}, t.demo)
    // The route returns a fraction and multiplying it by 100 can leave a rounding remainder, so an
    // exact comparison could fail.
    expect(info.body.result.balance * 100).toBeCloseTo(book.balance)
  })

  it('counts customers and promoters, bound and unbound, and lists them with their purchases', async () => {
    const t = await demoApp()
    const info = await getJson<AccountInfo>(t.app, '/app/user/getAccountInfo', {}, t.demo)
    // Each total is the sum of its two parts: 13 = 10 + 3 and 4 = 3 + 1. The numbers come from the
    // seed data, and changing that data means changing them here and in the tests that expect 14
    // and 11.
    expect(info.body.result).toMatchObject({
      consumer: 13,
      consumerBind: 10,
      consumerUnBind: 3,
      extension: 4,
      extensionBind: 3,
      extensionUnBind: 1,
    })
    const list = (query: Record<string, string>) =>
      getJson<PageResult<InviteRecord>>(
        t.app,
        '/app/user/invite/listPage',
        { pageNum: '1', pageSize: '10', ...query },
        t.demo,
      )
    // `binding` '0' selects the bound and '1' the unbound; `type` '0' selects customers and '1'
    // promoters. The total of 10 therefore matches `consumerBind`, and the single name in the next
    // check matches `extensionUnBind`.
    const bound = await list({ binding: '0', type: '0' })
    expect(bound.body.result.total).toBe(10)
    expect(bound.body.result.list).toHaveLength(10)
    expect(bound.body.result.list.find((r) => r.nickName === '周语桐')).toMatchObject({ buyNum: 3 })
    expect((await list({ binding: '1', type: '1' })).body.result.list.map((r) => r.nickName)).toEqual([
      '韩溪月',
    ])
    // The search letter stands in the middle of the name, so the search must match anywhere and
    // not just at the start.
    expect(
      (await list({ binding: '0', type: '0', nickName: '若' })).body.result.list.map((r) => r.nickName),
    ).toEqual(['王若溪'])
    // A wildcard typed into the search is a letter like any other.
    expect((await list({ binding: '0', type: '0', nickName: '%' })).body.result.total).toBe(0)
  })
})

describe('the invitation binding', () => {
  it('counts an account that entered the invitation code among the customers, bound', async () => {
    const t = await demoApp()
    const newcomer = await signInBySms(t, '13977778888')
    expect((await postForm(t.app, '/app/user/fill', { code: 'CV2024' }, newcomer)).body.code).toBe(200)
    const info = await getJson<AccountInfo>(t.app, '/app/user/getAccountInfo', {}, t.demo)
    // Both counts go up by one from the seeded 13 and 10, since entering the code binds the
    // account at once.
    expect(info.body.result).toMatchObject({ consumer: 14, consumerBind: 11 })
    const listed = await getJson<PageResult<InviteRecord>>(
      t.app,
      '/app/user/invite/listPage',
      { binding: '0', type: '0' },
      t.demo,
    )
    // The newest customer is expected first, and the default nickname ends in the last four digits
    // of the phone number.
    expect(listed.body.result.list[0]).toMatchObject({ nickName: '用户8888', buyNum: 0 })
  })
})

describe('/app/money/listPage', () => {
  // Each case pairs a query with a predicate that picks the same entries on the test's side. The
  // case without a year relies on the fake clock standing in 2025.
  it.each<[string, Record<string, string>, (e: MoneyRecord) => boolean]>([
    ['this month by year and month', { year: '2025', month: '3' }, (e) => e.createTime.startsWith('2025-03')],
    [
      'a month without a year is in the current year',
      { month: '3' },
      (e) => e.createTime.startsWith('2025-03'),
    ],
    ['a whole year', { year: '2024' }, (e) => e.createTime.startsWith('2024-')],
    ['only income', { month: '3', outIn: '1' }, (e) => e.createTime.startsWith('2025-03') && e.money > 0],
    ['only expenses', { month: '3', outIn: '2' }, (e) => e.createTime.startsWith('2025-03') && e.money < 0],
  ])('filters %s, newest first', async (_case, query, belongs) => {
    const t = await demoApp()
    // The unfiltered list is the reference, so the seeded ledger has to fit into one page of 100
    // entries.
    const all = (await getJson<PageResult<MoneyRecord>>(t.app, LIST, { pageSize: '100' }, t.demo)).body.result
      .list
    const reply = await getJson<PageResult<MoneyRecord>>(t.app, LIST, { pageSize: '100', ...query }, t.demo)
    expect(reply.body.code).toBe(200)
    const expected = all.filter(belongs)
    // Without this a filter that returns nothing would pass as soon as the seed data had no
    // matching entry.
    expect(expected.length).toBeGreaterThan(0)
    // The comparison includes the order, so the filtered list must keep the order of the full one.
    expect(reply.body.result.list).toEqual(expected)
    expect(reply.body.result.total).toBe(expected.length)
  })

  // Months 0 and 13 lie just outside the allowed range on either side.
  it.each([
    [{ year: '1999' }, '年份必须在2000到2999之间'],
    [{ month: '13' }, '月份必须在1到12之间'],
    [{ month: '0' }, '月份必须在1到12之间'],
    [{ outIn: '3' }, '收支类型取值不正确'],
  ])('refuses %o', async (query, message) => {
    const t = await demoApp()
    expect((await getJson(t.app, LIST, query, t.demo)).body).toMatchObject({ code: 500, message })
  })

  it("shows nobody another user's ledger", async () => {
    const t = await demoApp()
    const other = await signInBySms(t, '13911112222')
    expect((await getJson<PageResult<MoneyRecord>>(t.app, LIST, {}, other)).body.result.total).toBe(0)
  })
})

describe('/app/money/withdraw', () => {
  it('takes the amount out as one ledger entry and refuses a promoter a second withdrawal that month', async () => {
    const t = await demoApp()
    const before = await ledger(t.db, t.demoId)
    const first = await postForm(t.app, WITHDRAW, withdrawal('12.34'), t.demo)
    expect(first.body).toMatchObject({ code: 200, message: '提现成功' })
    const after = await ledger(t.db, t.demoId)
    expectConsistent(after)
    // '12.34' must arrive as exactly 1234 cents; a conversion that rounds wrongly would show up
    // here.
    expect(after.balance).toBe(before.balance - 1234)
    expect(after.entries.at(-1)).toMatchObject({ amount_cents: -1234, kind: 'withdraw', title: '提现至微信' })

    const second = await postForm(t.app, WITHDRAW, withdrawal('1'), t.demo)
    expect(second.body).toMatchObject({ code: 500, message: '推广员每月只能提现一次，请下月再来' })
    // The whole snapshot is compared, so a refused request may neither add an entry nor touch the
    // balance.
    expect(await ledger(t.db, t.demoId)).toEqual(after)

    // 31 days take the clock from 1 March to 1 April, the first day of the next calendar month.
    // The test then signs in again and does not reuse the token from before the jump.
    t.time.advance(31 * 24 * 3600 * 1000)
    const nextMonth = await signInDemo(t)
    expect((await postForm(t.app, WITHDRAW, withdrawal('1', { methods: '2' }), nextMonth)).body.code).toBe(
      200,
    )
    // The title follows `methods`: '1' gave the title checked earlier in this test, '2' gives this
    // one.
    expect((await ledger(t.db, t.demoId)).entries.at(-1)?.title).toBe('提现至支付宝')
  })

  // The account holds 100.00, so 100.01 is one cent too much. The twelve-digit amount has a valid
  // format and must get as far as the balance check. A real name of a single space counts as
  // empty, and 21 characters are one over the limit of 20.
  it.each<[string, Record<string, string>, string]>([
    ['a negative amount', withdrawal('-100'), '请输入正确格式的金额'],
    ['zero', withdrawal('0.00'), '请输入正确格式的金额'],
    ['a text', withdrawal('abc'), '请输入正确格式的金额'],
    ['three decimals', withdrawal('1.005'), '请输入正确格式的金额'],
    ['an exponent', withdrawal('1e3'), '请输入正确格式的金额'],
    ['no amount', withdrawal(''), '请输入要提现的金额'],
    ['more than the balance', withdrawal('100.01'), '可提现余额不足'],
    ['an absurd amount', withdrawal('999999999999'), '可提现余额不足'],
    ['an unknown method', withdrawal('1', { methods: '9' }), '提现方式不正确'],
    ['an empty real name', withdrawal('1', { realName: ' ' }), '请输入真实姓名'],
    [
      'an absurdly long real name',
      withdrawal('1', { realName: '名'.repeat(21) }),
      '真实姓名不能超过20个字符',
    ],
  ])('refuses %s and leaves balance and ledger alone', async (_case, fields, message) => {
    const t = await demoApp()
    const { token, userId } = await funded(t, '13922223333', 100_00)
    const before = await ledger(t.db, userId)
    expect((await postForm(t.app, WITHDRAW, fields, token)).body).toMatchObject({ code: 500, message })
    expect(await ledger(t.db, userId)).toEqual(before)
  })

  it('never pays out more than the balance: of 20 simultaneous withdrawals of 40% at most two pass', async () => {
    const t = await demoApp()
    const { token, userId } = await funded(t, '13933334444', 100_00)
    // All 20 requests are started before any is awaited, so they compete for the same balance. Two
    // withdrawals of 40 fit into 100 and a third would need 120. If the balance were read and
    // written in separate, unprotected steps, more than two could pass.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => postForm(t.app, WITHDRAW, withdrawal('40'), token)),
    )
    const passed = replies.filter((r) => r.body.code === 200).length
    expect(passed).toBeLessThanOrEqual(2)
    // Rules out a pass in which every request failed.
    expect(passed).toBeGreaterThan(0)
    const book = await ledger(t.db, userId)
    expectConsistent(book)
    // With two passed, 10000 - 2 × 4000 leaves 2000 cents. The count of `withdrawal` rows below
    // must match as well, so a refused request may not leave a row behind.
    expect(book.balance).toBe(100_00 - passed * 40_00)
    const filed = await t.db.selectFrom('withdrawal').select('id').where('user_id', '=', userId).execute()
    expect(filed).toHaveLength(passed)
  })

  it('lets no guest withdraw', async () => {
    const t = await demoApp()
    const guest = await signInGuest(t)
    expect((await postForm(t.app, WITHDRAW, withdrawal('1'), guest)).body).toMatchObject({
      code: 500,
      message: '请先登录',
    })
  })
})

describe('/app/user/share/{inviteCode}', () => {
  it("answers the caller's own invitation QR, and refuses another's code, none, or a guest", async () => {
    const t = await demoApp()
    const own = await getJson<string>(t.app, '/app/user/share/CV2024', {}, t.demo)
    expect(own.body.code).toBe(200)
    expect(own.body.result).toMatch(/^data:image\/png;base64,/)
    // This is a code other than the caller's own, and it is refused with an error instead of
    // yielding a QR picture.
    expect((await getJson(t.app, '/app/user/share/CVP001', {}, t.demo)).body).toMatchObject({
      code: 500,
      message: '邀请码不正确',
    })
    expect((await getJson(t.app, '/app/user/share/', {}, t.demo)).body.code).not.toBe(200)
    const guest = await signInGuest(t)
    expect((await getJson(t.app, '/app/user/share/CV2024', {}, guest)).body.message).toBe('请先登录')
  })
})

describe('the ledger after payments, earnings and withdrawals', () => {
  it('keeps every balance the running sum of the entries', async () => {
    const t = await demoApp()
    const { token, userId } = await funded(t, '13944445555', 50_00)
    const now = formatDateTime(t.time.now())
    // `moveMoney` returns the new balance in cents: 5000 - 2000 = 3000.
    expect(await moveMoney(t.db, { userId, amountCents: -20_00, kind: 'pay', title: '购买' }, now)).toBe(
      30_00,
    )
    // 3100 is more than the 3000 left. The call returns `undefined` instead of throwing, so a
    // caller has to check the result; no entry is written, as the list of amounts below confirms.
    expect(
      await moveMoney(t.db, { userId, amountCents: -31_00, kind: 'pay', title: '购买' }, now),
    ).toBeUndefined()
    expect(
      await moveMoney(t.db, { userId, amountCents: 5_55, kind: 'earning', title: '推广收益' }, now),
    ).toBe(35_55)
    // Takes out exactly what is left, 3555 cents, which shows that a withdrawal may empty the
    // wallet.
    expect((await postForm(t.app, WITHDRAW, withdrawal('35.55'), token)).body.code).toBe(200)
    const book = await ledger(t.db, userId)
    expectConsistent(book)
    expect(book.entries.map((e) => e.amount_cents)).toEqual([50_00, -20_00, 5_55, -35_55])
    expect(book.balance).toBe(0)
  })
})

describe('a promoted order', () => {
  // Creates an order for a fixed product with the promoter's code and pays it by the given route.
  // It returns the price in cents so that the caller can work out the expected earning.
  async function buyThroughPromotion(
    t: Awaited<ReturnType<typeof demoApp>>,
    buyer: string,
    pay: { path: string; provider: string },
  ) {
    const product = await t.db
      .selectFrom('product')
      .select(['id', 'price_cents'])
      .where('title', '=', '喜马拉雅颂钵独奏')
      .executeTakeFirstOrThrow()
    const created = await postForm<string>(
      t.app,
      '/app/order/create',
      {
        goodsId: String(product.id),
        type: '1',
        promotionGoodsId: String(product.id),
        code: 'CV2024',
        couponId: '',
      },
      buyer,
    )
    // The server's message is passed as the assertion text, so a failure shows why the order was
    // refused.
    expect(created.body.code, created.body.message).toBe(200)
    // The `result` of the create call is the order number, which the payment needs, so the two
    // calls cannot be swapped.
    const paid = await postForm(
      t.app,
      pay.path,
      { orderNo: created.body.result, provider: pay.provider },
      buyer,
    )
    expect(paid.body.code, paid.body.message).toBe(200)
    return { orderNo: created.body.result, priceCents: product.price_cents }
  }

  it.each([
    ['the default 10%', {}, 10],
    ['a rate of 25%', { promotionRatePercent: 25 }, 25],
    ['a rate of 0', { promotionRatePercent: 0 }, 0],
  ])(
    'credits the promoter at %s of the paid amount, once, and binds the buyer',
    async (_case, settings, rate) => {
      const time = clock()
      // Does the work of `demoApp` again because the promotion rate has to be set when the app is
      // built, and `demoApp` takes no settings.
      const testApp = await buildTestApp({ now: time.now, settings })
      const t = {
        ...testApp,
        time,
        demoId: await userIdByPhone(testApp.db, testApp.settings.demoPhone),
        demo: await signInDemo(testApp),
      }
      const before = await ledger(t.db, t.demoId)
      const buyer = await signInBySms(t, '13955556666')
      const { orderNo, priceCents } = await buyThroughPromotion(t, buyer, {
        path: '/app/order/pay',
        provider: 'alipay',
      })
      const after = await ledger(t.db, t.demoId)
      expectConsistent(after)
      // Fractions of a cent are dropped: a price of 1999 cents at 10% would earn 199, not 200.
      const earning = Math.floor((priceCents * rate) / 100)
      expect(after.balance - before.balance).toBe(earning)
      // At a rate of 0 the earning is 0, and then no ledger entry may be written at all.
      expect(after.entries.filter((e) => e.order_no === orderNo)).toHaveLength(earning > 0 ? 1 : 0)
      const info = await getJson<AccountInfo>(t.app, '/app/user/getAccountInfo', {}, t.demo)
      // The purchase alone binds the buyer to the promoter, raising the seeded counts of 13 and 10
      // by one.
      expect(info.body.result).toMatchObject({ consumer: 14, consumerBind: 11 })
      // Paying the same order again must be refused and must leave the promoter's ledger as it
      // was, otherwise one sale would be credited twice.
      const again = await postForm(t.app, '/app/order/pay', { orderNo, provider: 'alipay' }, buyer)
      expect(again.body.code).not.toBe(200)
      expect(await ledger(t.db, t.demoId)).toEqual(after)
    },
  )

  it('keeps both ledgers the sum of their entries through a balance payment, the earning and a withdrawal', async () => {
    const t = await demoApp()
    const buyerPhone = '13966667777'
    const buyer = await signInBySms(t, buyerPhone)
    const buyerId = await userIdByPhone(t.db, buyerPhone)
    // This payment route draws on the buyer's wallet, so the buyer needs a balance first.
    await moveMoney(
      t.db,
      { userId: buyerId, amountCents: 100_00, kind: 'gift', title: '测试入账' },
      '2025-02-01 10:00:00',
    )
    const { priceCents } = await buyThroughPromotion(t, buyer, {
      path: '/app/order/fakePay',
      provider: 'fakepay',
    })
    const buyerBook = await ledger(t.db, buyerId)
    expectConsistent(buyerBook)
    expect(buyerBook.entries.map((e) => [e.kind, e.amount_cents])).toEqual([
      ['gift', 100_00],
      ['pay', -priceCents],
    ])
    // An amount with a single decimal is valid: '5.9' must become 590 cents, not 509 or 59.
    expect((await postForm(t.app, WITHDRAW, withdrawal('5.9'), t.demo)).body.code).toBe(200)
    const promoterBook = await ledger(t.db, t.demoId)
    expectConsistent(promoterBook)
    // Only the last two entries are compared, because the promoter's ledger begins with the seeded
    // ones. Dividing by 10 reflects the default rate of 10%, as this app is built without a rate
    // of its own.
    expect(promoterBook.entries.slice(-2).map((e) => [e.kind, e.amount_cents])).toEqual([
      ['earning', Math.floor(priceCents / 10)],
      ['withdraw', -590],
    ])
  })
})
