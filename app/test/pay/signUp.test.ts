/*
 * Drives the sign-up page from opening to payment and leaving, against two test servers: a plain
 * one and one with the Alipay sandbox switched on. Each test opens the page with a chosen query
 * and storage, picks a channel, pays, and then compares toasts, the page stack, recorded requests
 * and database rows. The variables for the app and the sent requests always belong to the latest
 * opening. Since payments really change orders, coupons and wallets, the cleanup after each test
 * puts both servers back to the same starting point.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  buildPageUrl,
  getStorageSync,
  navigateTo,
  pressBack,
  resetPaymentBridge,
  setHttpTransport,
  setPaymentBridge,
  setStorageSync,
  type PaymentRequest,
  type PaymentResult,
} from '@/platform'
import {
  productIdByTitle,
  startTestServer,
  type TestServer,
  DEMO_BALANCE_CENTS,
} from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { recording, signInDemo, storageFor, type SentRequest, type Session } from '../home/session'
import { nodeTransport } from '../nodeTransport'

const SIGN_UP = 'pages/pay/SignUpBeforePay'
/** A page below the sign-up page, standing in for the product detail page. */
const BELOW = '/pages/mine/myBoMoney/MyBoMoney'
const AUDIO = '喜马拉雅颂钵独奏'

/**
 * On this server an Alipay order is paid at once without a payment sheet. The sandbox server hands
 * out an order string that has to go through the bridge or the sandbox sheet.
 */
let server: TestServer
let sandbox: TestServer
let demo: Session
let sandboxDemo: Session
let app: Harness | undefined
let sent: SentRequest[] = []

beforeAll(async () => {
  server = await startTestServer()
  sandbox = await startTestServer({ settings: { alipaySandbox: true } })
  demo = await signInDemo(server)
  sandboxDemo = await signInDemo(sandbox)
})
afterAll(async () => {
  await server.close()
  await sandbox.close()
})
// Resetting the bridge matters as much as the data: the sandbox sheet test sets no bridge itself
// and would not see the sheet if one were left over from an earlier test.
afterEach(async () => {
  app?.unmount()
  app = undefined
  vi.useRealTimers()
  resetPaymentBridge()
  for (const s of [server, sandbox]) {
    // Every test starts from the seeded purchase state.
    await s.db.deleteFrom('app_order').execute()
    // Wallet entries that carry an order number come from purchases; those without one are kept.
    await s.db.deleteFrom('wallet_entry').where('order_no', 'is not', null).execute()
    // CVSELF0004 is deliberately absent from this list: tests below need the server to refuse it
    // as already used.
    await sql`UPDATE coupon SET status = 0 WHERE id IN ('CVSELF0001', 'CVSELF0002', 'CVSELF0003')`.execute(
      s.db,
    )
    // Takes the audio programme away from its buyers again, so that the next test can buy it
    // afresh.
    await sql`DELETE FROM user_product WHERE product_id = ${await productId(s, AUDIO)}`.execute(s.db)
    await sql`UPDATE wallet SET balance_cents = ${DEMO_BALANCE_CENTS}`.execute(s.db)
  }
})

/**
 * Returned as text because page queries and request bodies carry ids as strings.
 */
async function productId(s: TestServer, title: string): Promise<string> {
  return String(await productIdByTitle(s.db, title))
}

/**
 * The columns the tests compare. A status of 0 is an order created but not paid, 1 a paid one.
 * Amounts are in cents, so 59.00 is 5900.
 */
interface OrderRow {
  status: number
  pay_cents: number
  coupon_id: string | null
  promotion_goods_id: number | null
  invite_code: string | null
}
const orders = async (s: TestServer = server) =>
  (await sql`SELECT * FROM app_order`.execute(s.db)).rows as OrderRow[]
const balance = async (s: TestServer = server) =>
  ((await sql`SELECT balance_cents FROM wallet`.execute(s.db)).rows[0] as { balance_cents: number })
    .balance_cents

/** The query the purchase bar writes for the audio programme. */
async function audioQuery(
  s: TestServer,
  extra: Record<string, string> = {},
): Promise<Record<string, string>> {
  // Absent values are the literal word "undefined", as they look once written into a URL, and the
  // page has to treat them as missing. The extra fields are spread last, so a test can override
  // any default.
  return {
    title: AUDIO,
    id: await productId(s, AUDIO),
    price: '59',
    belongs: '1',
    startTime: 'undefined',
    endTime: 'undefined',
    location: 'undefined',
    questionnaireId: 'undefined',
    isAnswer: 'undefined',
    promote: 'false',
    ...extra,
  }
}

/**
 * The session must come from the same server the requests go to, so both follow from the one
 * option. As in the questionnaire tests, the transport is set before mounting and a page is placed
 * underneath, which gives the back key and the success page somewhere to return to.
 */
async function openSignUp(
  options: { query?: Record<string, string>; storage?: Record<string, string>; on?: TestServer } = {},
): Promise<Harness> {
  const target = options.on ?? server
  const session = target === sandbox ? sandboxDemo : demo
  const recorder = recording(nodeTransport(target.baseUrl))
  sent = recorder.sent
  setHttpTransport(recorder.transport)
  // The test's own storage is spread after the session, so it adds coupon or sharing keys without
  // losing the sign-in.
  app = await mountApp({ url: BELOW, storage: { ...storageFor(session), ...options.storage } })
  navigateTo(buildPageUrl('/' + SIGN_UP, options.query ?? (await audioQuery(target))))
  await app.flush()
  return app
}

async function choose(h: Harness, channel: 'wxpay' | 'alipay' | 'balance'): Promise<void> {
  await h.page().find(`[data-channel="${channel}"]`).trigger('click')
  await h.flush()
}

/**
 * Taps the pay button and waits for the requests to settle. A channel has to be chosen first,
 * otherwise the page just asks for one.
 */
async function pay(h: Harness): Promise<void> {
  await h.page().find('.sign-up__pay').trigger('click')
  await h.flush()
}

const bar = (h: Harness) => [h.page().find('.sign-up__total').text(), h.page().find('.sign-up__saved').text()]
/**
 * A removed key reads as an empty string, so ['', ''] means that both the coupon and the shared
 * product are gone.
 */
const keys = () => [getStorageSync('coupon'), getStorageSync('couponGood')]

/**
 * Called after the page is open and before paying, so the wait that follows a successful payment
 * runs on the fake clock.
 */
function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
}

describe('what the page shows', () => {
  it('shows the class block and the list price until a trial price arrives', async () => {
    const h = await openSignUp()
    expect(h.page().find('.sign-up__product').text()).toBe(`名称：${AUDIO}费用：￥ 59`)
    expect(h.page().find('.sign-up__active').exists()).toBe(false)
    // The list price is shown as it came in the query, without decimals; amounts from the trial
    // price have two.
    expect(bar(h)).toEqual(['￥59', '暂未选择优惠券'])
    expect(h.page().find('.sign-up__coupon').text()).toBe('暂未选择')
    expect(h.page().text()).toContain('1、在支付中如果遇到问题请联系客服电话：400-860-2024')
    expect(h.page().text()).toContain('注：最终解释权归Corvel科技所有')
  })

  it('shows the activity block for type "active", with the cover under the static base', async () => {
    const h = await openSignUp({
      query: {
        ...(await audioQuery(server)),
        title: '上海·静安颂钵沙龙',
        startTime: '2025-05-01 14:00',
        endTime: '2025-05-01 17:00',
        location: '静安区',
        type: 'active',
        cover: 'seed/covers/salon.png',
      },
    })
    const block = h.page().find('.sign-up__active')
    // The query holds a relative path, and the page puts /files/ in front of it.
    expect(block.find('img').attributes('src')).toBe('/files/seed/covers/salon.png')
    expect(block.text()).toContain('上海·静安颂钵沙龙交流会')
    expect(block.text()).toContain('时间：2025-05-01 14:00至2025-05-01 17:00')
    expect(block.text()).toContain('地点：静安区')
    expect(block.text()).toContain('金额：￥ 59')
  })

  it('shows the chosen coupon and the trial price with two decimals', async () => {
    const coupon = {
      id: 'CVSELF0001',
      name: '音频满50减10',
      type: '1',
      deductionAmount: 10,
      conditionAmount: 50,
    }
    const h = await openSignUp({ storage: { coupon: JSON.stringify(coupon) } })
    const trial = sent.find((r) => r.path === '/app/order/trial/price')
    expect(trial?.body).toEqual({
      goodsId: await productId(server, AUDIO),
      type: '1',
      couponId: 'CVSELF0001',
    })
    expect(h.page().find('.sign-up__coupon').text()).toBe('音频满50减10￥10')
    // The coupon takes 10 off from 50 upwards: 59 qualifies, so 59 - 10 gives 49.00 to pay and
    // 10.00 saved.
    expect(bar(h)).toEqual(['￥49.00', '已优惠￥10.00'])
  })

  // The label depends on the coupon type in storage: type 2 shows its discount figure, while type
  // 3 has no figure and shows a fixed word.
  it.each([
    { type: '2', discount: 9, text: '9折' },
    { type: '3', text: '全额' },
  ])('names a type $type coupon "$text"', async ({ type, discount, text }) => {
    const coupon = { id: 'CVSELF0003', name: '券', type, discount }
    const h = await openSignUp({ storage: { coupon: JSON.stringify(coupon) } })
    expect(h.page().find('.sign-up__coupon .sign-up__red').text()).toBe(text)
  })

  it('keeps the list price when the trial price is refused, and drops an unreadable coupon with a message', async () => {
    // The server refuses this used coupon. Its name stays visible, but the bar falls back to the
    // list price, so no saving is promised that the server did not confirm.
    const refused = await openSignUp({
      storage: { coupon: JSON.stringify({ id: 'CVSELF0004', name: '已用券', type: '1' }) },
    })
    expect(refused.page().find('.sign-up__coupon').text()).toContain('已用券')
    expect(bar(refused)).toEqual(['￥59', '暂未选择优惠券'])
    // Unmounted by hand because the next opening overwrites the app variable, and the cleanup
    // would then reach just the second app.
    refused.unmount()

    const h = await openSignUp({ storage: { coupon: '{not json' } })
    expect(h.lastToast()).toBe('优惠券信息无法识别，请重新选择')
    expect(getStorageSync('coupon')).toBe('')
    expect(h.page().find('.sign-up__coupon').text()).toBe('暂未选择')
    // The second opening has replaced the recorded list, so the trial request made for the refused
    // coupon above does not count here.
    expect(sent.some((r) => r.path === '/app/order/trial/price')).toBe(false)
  })

  it.each([
    { name: 'texts', result: { payAmount: 'abc', discountAmount: '10' } },
    { name: 'no result', result: null },
  ])('ignores a trial price whose amounts are $name', async ({ result }) => {
    const h = await openSignUp()
    // A server that answers the trial price with amounts of the wrong type.
    setHttpTransport(async (request) =>
      request.url.includes('/app/order/trial/price')
        ? { ok: true, status: 200, body: JSON.stringify({ code: 200, message: '', result, success: true }) }
        : nodeTransport(server.baseUrl)(request),
    )
    // Written to storage before the chooser opens. Coming back from the chooser makes the page
    // read the coupon again and ask for a trial price, which now gets the malformed answer.
    setStorageSync(
      'coupon',
      JSON.stringify({ id: 'CVSELF0001', name: '音频满50减10', type: '1', deductionAmount: 10 }),
    )
    await h.page().find('.sign-up__coupon').trigger('click')
    await h.flush()
    pressBack()
    await h.flush()
    expect(h.page().find('.sign-up__coupon').text()).toContain('音频满50减10')
    // The coupon is displayed, yet neither a text amount nor a null result may reach the bar.
    expect(bar(h)).toEqual(['￥59', '暂未选择优惠券'])
  })

  it('opens the coupon chooser with the product and price', async () => {
    const h = await openSignUp()
    await h.page().find('.sign-up__coupon').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/myBoMoney/MyPayCard')
  })
})

describe('the questionnaire prompt', () => {
  // The prompt needs both a real questionnaire id and an answer state of exactly "false". The
  // words "null" and "undefined" and an empty id all count as no questionnaire, and an unknown
  // answer state does not prompt.
  it.each([
    { questionnaireId: '3', isAnswer: 'false', prompt: true },
    { questionnaireId: '3', isAnswer: 'true', prompt: false },
    { questionnaireId: '3', isAnswer: 'undefined', prompt: false },
    { questionnaireId: 'null', isAnswer: 'false', prompt: false },
    { questionnaireId: '', isAnswer: 'false', prompt: false },
    { questionnaireId: 'undefined', isAnswer: 'false', prompt: false },
  ])(
    'questionnaire "$questionnaireId", answered "$isAnswer": prompt $prompt',
    async ({ questionnaireId, isAnswer, prompt }) => {
      const h = await openSignUp({ query: await audioQuery(server, { questionnaireId, isAnswer }) })
      expect(h.modalShown()).toBe(prompt)
    },
  )

  it('confirm opens the questionnaire, cancel only closes', async () => {
    const h = await openSignUp({
      query: await audioQuery(server, { questionnaireId: '3', isAnswer: 'false' }),
    })
    await h.answerModal(false)
    expect(h.topPath()).toBe(SIGN_UP)
    // The dialog has been used up by the cancel, so confirming is tried on a freshly opened page.
    h.unmount()
    const again = await openSignUp({
      query: await audioQuery(server, { questionnaireId: '3', isAnswer: 'false' }),
    })
    await again.answerModal(true)
    expect(again.topPath()).toBe('pages/pay/QuestionnaireAfterPay')
  })
})

describe('paying', () => {
  it('with no channel chosen says so and creates no order', async () => {
    const h = await openSignUp()
    await pay(h)
    expect(h.toasts().at(-1)).toMatchObject({ title: '请选择支付方式', icon: 'error' })
    expect(await orders()).toEqual([])
  })

  it('by WeChat refuses before any order exists', async () => {
    const h = await openSignUp()
    await choose(h, 'wxpay')
    await pay(h)
    expect(h.toasts().at(-1)).toMatchObject({ title: '暂未支持微信支付', icon: 'none' })
    // Checked on both sides: no row in the database and, below, no create request, so the refusal
    // happens in the page itself.
    expect(await orders()).toEqual([])
    expect(sent.filter((r) => r.path === '/app/order/create')).toEqual([])
    expect(h.topPath()).toBe(SIGN_UP)
  })

  it('by Alipay answered "fakepay": no payment sheet, and the success page 1500 ms after "支付成功"', async () => {
    // A spy that must stay uncalled: this server settles the order itself, so opening a payment
    // sheet would ask for money already accounted for.
    const bridge = vi.fn<(r: PaymentRequest) => Promise<PaymentResult>>()
    setPaymentBridge(bridge)
    const coupon = { id: 'CVSELF0002', name: '全场九折券', type: '2', discount: 9 }
    const h = await openSignUp({
      storage: { coupon: JSON.stringify(coupon), couponGood: '{"id":"1","code":"X"}' },
    })
    fakeTimers()
    await choose(h, 'alipay')
    await pay(h)
    expect(bridge).not.toHaveBeenCalled()
    expect(h.toasts().at(-1)).toMatchObject({ title: '支付成功', icon: 'success' })
    // The coupon leaves nine tenths of the price: 5900 cents × 0.9 = 5310.
    expect(await orders()).toMatchObject([{ status: 1, pay_cents: 5310, coupon_id: 'CVSELF0002' }])

    vi.advanceTimersByTime(1499)
    await h.flush()
    expect(h.topPath()).toBe(SIGN_UP)
    // The keys outlive the payment and are cleared as the page is left, not when the toast
    // appears.
    expect(keys()).not.toEqual(['', ''])
    vi.advanceTimersByTime(1)
    await h.flush()
    expect(keys()).toEqual(['', ''])
    // The success page takes the place of the sign-up page instead of stacking on it, so going
    // back cannot land on a form for an order already paid.
    expect(h.stackPaths()).toEqual(['pages/mine/myBoMoney/MyBoMoney', 'pages/pay/SuccessAfterPay'])
    await h.page().find('.pay-success__back').trigger('click')
    await h.flush()
    expect(h.stackPaths()).toEqual(['pages/mine/myBoMoney/MyBoMoney'])
  })

  it('by Alipay through the bridge: the order string goes to the bridge, and success pays', async () => {
    const requests: PaymentRequest[] = []
    setPaymentBridge(async (request) => {
      requests.push(request)
      return { ok: true }
    })
    const h = await openSignUp({ on: sandbox })
    fakeTimers()
    await choose(h, 'alipay')
    await pay(h)
    expect(requests).toHaveLength(1)
    expect(requests[0]?.provider).toBe('alipay')
    // The order string is URL-encoded parameters; the amount sits in the JSON text of biz_content,
    // in yuan with two decimals.
    expect(new URLSearchParams(requests[0]!.orderInfo).get('biz_content')).toContain('"total_amount":"59.00"')
    expect(h.toasts().at(-1)).toMatchObject({ title: '支付成功', icon: 'success' })
    vi.advanceTimersByTime(1500)
    await h.flush()
    expect(h.topPath()).toBe('pages/pay/SuccessAfterPay')
  })

  // The toast keeps just the readable part: everything up to the bracketed code goes, and so does
  // a stray closing bracket at the end. A message without a code is shown unchanged.
  it.each([
    { message: 'requestPayment:fail [alipay:6001]用户中途取消]', toast: '用户中途取消' },
    { message: '[6002]网络连接出错', toast: '网络连接出错' },
    { message: '支付未完成', toast: '支付未完成' },
  ])(
    'by Alipay through the bridge, failing with "$message": toast "$toast", page stays',
    async ({ message, toast }) => {
      setPaymentBridge(async () => ({ ok: false, message }))
      const h = await openSignUp({ on: sandbox })
      await choose(h, 'alipay')
      await pay(h)
      expect(h.toasts().at(-1)).toMatchObject({ title: toast, icon: 'none' })
      expect(h.topPath()).toBe(SIGN_UP)
      // The order is created before the payment starts, so a failed payment leaves it behind with
      // status 0.
      expect(await orders(sandbox)).toMatchObject([{ status: 0 }])
    },
  )

  it('by Alipay through the sandbox sheet: paying settles on the server, cancelling leaves the order unpaid', async () => {
    const h = await openSignUp({ on: sandbox })
    await choose(h, 'alipay')
    await pay(h)
    // With no bridge set, the page shows the sandbox sheet as a modal; confirming it means paying.
    expect(h.modalShown()).toBe(true)
    await h.answerModal(false)
    expect(h.toasts().at(-1)).toMatchObject({ title: '用户中途取消', icon: 'none' })
    expect(await orders(sandbox)).toMatchObject([{ status: 0 }])

    // Paying again creates a new order and does not reuse the cancelled one, which is why the
    // statuses end as 0 and 1.
    await pay(h)
    await h.answerModal(true)
    expect(h.toasts().at(-1)).toMatchObject({ title: '支付成功', icon: 'success' })
    expect((await orders(sandbox)).map((o) => o.status)).toEqual([0, 1])
    // Money paid through Alipay must not also be taken from the wallet.
    expect(await balance(sandbox)).toBe(DEMO_BALANCE_CENTS)
  })

  it('from the balance: paid, the balance charged once', async () => {
    const h = await openSignUp({
      storage: {
        coupon: JSON.stringify({ id: 'CVSELF0001', name: '音频满50减10', type: '1', deductionAmount: 10 }),
      },
    })
    await choose(h, 'balance')
    await pay(h)
    expect(sent.find((r) => r.path === '/app/order/fakePay')?.body).toMatchObject({ provider: 'fakepay' })
    expect(h.toasts().at(-1)).toMatchObject({ title: '支付成功', icon: 'success' })
    // 59.00 less the coupon's 10.00 is 49.00, so 4900 cents leave the wallet.
    expect(await balance()).toBe(DEMO_BALANCE_CENTS - 4900)
    // A tap during the wait neither pays again nor creates another order.
    await pay(h)
    expect(await orders()).toHaveLength(1)
  })

  it('from the balance, refused "余额不足": the server message with the error icon, page stays', async () => {
    // 100 cents against a price of 5900, so the charge is refused. The order already exists by
    // then and stays unpaid, and the balance is not touched.
    await sql`UPDATE wallet SET balance_cents = 100`.execute(server.db)
    const h = await openSignUp()
    await choose(h, 'balance')
    await pay(h)
    expect(h.toasts().at(-1)).toMatchObject({ title: '余额不足', icon: 'error' })
    expect(h.topPath()).toBe(SIGN_UP)
    expect(await balance()).toBe(100)
    expect(await orders()).toMatchObject([{ status: 0 }])
  })

  it('refused order creation shows the server message and pays nothing', async () => {
    const h = await openSignUp({
      storage: { coupon: JSON.stringify({ id: 'CVSELF0004', name: '已用', type: '1' }) },
    })
    await choose(h, 'balance')
    await pay(h)
    expect(h.toasts().at(-1)).toMatchObject({ title: '优惠券已使用', icon: 'error' })
    // A refusal at creation has to stop the flow, as there is no order that the payment request
    // could refer to.
    expect(sent.some((r) => r.path === '/app/order/fakePay')).toBe(false)
  })

  it('a query with "undefined" for the product says so and sends nothing', async () => {
    // Both the id and belongs are the word "undefined", which is a non-empty string, so a plain
    // emptiness check would let them through to the server.
    const h = await openSignUp({ query: await audioQuery(server, { id: 'undefined', belongs: 'undefined' }) })
    await choose(h, 'balance')
    await pay(h)
    expect(h.lastToast()).toBe('商品信息有误，请返回后重新进入')
    expect(sent.some((r) => r.path === '/app/order/create')).toBe(false)
  })
})

describe('the promotion fields of the order', () => {
  // An order counts as promoted when the query says so or when the stored shared product is this
  // very one. The invite code is passed on in either case, so ZZ99 is recorded even though the
  // shared product is another one.
  it.each([
    {
      name: 'no shared product, not promoted',
      couponGood: undefined,
      promote: 'false',
      promoted: false,
      code: '',
    },
    { name: 'promotion centre', couponGood: undefined, promote: 'true', promoted: true, code: '' },
    { name: 'this product shared', couponGood: 'self', promote: 'false', promoted: true, code: 'CV2024' },
    { name: 'another product shared', couponGood: 'other', promote: 'false', promoted: false, code: 'ZZ99' },
  ])('$name', async ({ couponGood, promote, promoted, code }) => {
    // The id is known only once the server runs, so the table above uses the markers self and
    // other, which are turned into storage contents here.
    const id = await productId(server, AUDIO)
    const stored: Record<string, string> =
      couponGood === 'self'
        ? { couponGood: JSON.stringify({ id, code: 'CV2024' }) }
        : couponGood === 'other'
          ? { couponGood: JSON.stringify({ id: '1', code: 'ZZ99' }) }
          : {}
    const h = await openSignUp({ query: await audioQuery(server, { promote }), storage: stored })
    await choose(h, 'alipay')
    await pay(h)
    const create = sent.find((r) => r.path === '/app/order/create')
    // Missing values are sent as empty strings, not left out; the server stores them as null, as
    // the row check below shows.
    expect(create?.body).toEqual({
      goodsId: id,
      type: '1',
      promotionGoodsId: promoted ? id : '',
      code,
      couponId: '',
    })
    expect(await orders()).toMatchObject([
      { promotion_goods_id: promoted ? Number(id) : null, invite_code: code || null },
    ])
  })

  it('an unreadable shared product is dropped with a message and no order', async () => {
    // This text is not JSON. The page drops the key and stops before creating an order, so the
    // user has to tap pay again, this time without the sharing details.
    const h = await openSignUp({ storage: { couponGood: 'goods#id=1' } })
    await choose(h, 'balance')
    await pay(h)
    expect(h.lastToast()).toBe('分享信息无法识别，已忽略，请重新支付')
    expect(getStorageSync('couponGood')).toBe('')
    expect(await orders()).toEqual([])
  })
})

describe('leaving', () => {
  it('holds the back key for the leave dialog; confirming clears both keys and goes back', async () => {
    const h = await openSignUp({
      storage: { coupon: '{"id":"CVSELF0001","name":"x","type":"1"}', couponGood: '{}' },
    })
    // The page keeps the back key to itself and asks first; going back happens after the dialog is
    // confirmed, and cancelling leaves the stack and both keys alone.
    expect(pressBack()).toBe('held')
    await h.flush()
    expect(h.modalShown()).toBe(true)
    await h.answerModal(false)
    expect(h.topPath()).toBe(SIGN_UP)
    expect(keys()).not.toEqual(['', ''])
    pressBack()
    await h.flush()
    await h.answerModal(true)
    expect(keys()).toEqual(['', ''])
    expect(h.stackPaths()).toEqual(['pages/mine/myBoMoney/MyBoMoney'])
  })

  // Opening the chooser hides the sign-up page without unloading it, so the stored coupon must
  // survive the round trip.
  it('a return from the coupon chooser without a choice keeps the earlier coupon', async () => {
    const h = await openSignUp({
      storage: { coupon: '{"id":"CVSELF0001","name":"满50减10","type":"1","deductionAmount":10}' },
    })
    await h.page().find('.sign-up__coupon').trigger('click')
    await h.flush()
    pressBack()
    await h.flush()
    expect(h.topPath()).toBe(SIGN_UP)
    expect(h.page().find('.sign-up__coupon').text()).toContain('满50减10')
    expect(JSON.parse(getStorageSync('coupon') as string)).toMatchObject({ id: 'CVSELF0001' })
  })

  it('removes the keys whenever the page is unloaded', async () => {
    await openSignUp()
    setStorageSync('coupon', '{"id":"A"}')
    setStorageSync('couponGood', '{"id":"1"}')
    app!.unmount()
    app = await mountApp({ url: BELOW, storage: storageFor(demo) })
    // Written after mounting and before navigating, so that the sign-up page opens with both keys
    // present and their removal can be put down to the unloading.
    setStorageSync('coupon', '{"id":"A"}')
    setStorageSync('couponGood', '{"id":"1"}')
    navigateTo(buildPageUrl('/' + SIGN_UP, await audioQuery(server)))
    await app.flush()
    // A relaunch unloads every page on the stack.
    const { reLaunch } = await import('@/platform')
    reLaunch(BELOW)
    await app.flush()
    expect(keys()).toEqual(['', ''])
  })
})
