import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { ALIPAY_NOTIFY_PATH, AlipayRoad } from '../alipay'
import {
  createOrder,
  findOrder,
  findOrderByNumber,
  REFUSED,
  removeUnpaidOrdersBefore,
  settleOrder,
  trialPrice,
  type Payment,
} from '../db/orders'
import { AppError, ok } from '../envelope'
import type { Settings } from '../settings'
import { formatDateTime, yuan } from '../time'
import { fieldsOf, optionalId, optionalText, requiredEnum, requiredId, requiredText } from '../validate'

/**
 * Shared by the quote and create routes, so a kind accepted by one is accepted by the other.
 */
const KINDS = ['0', '1', '2', '3', '4', '5'] as const
/** A sandbox order string is good for this long after it was issued. */
const SANDBOX_TTL_MS = 2 * 60 * 60 * 1000
/** An order still unpaid this long after its creation is removed; longer than any payment may take. */
export const UNPAID_ORDER_TTL_MS = 24 * 60 * 60 * 1000
/**
 * With hourly runs an unpaid order normally disappears between 24 and 25 hours after its creation.
 */
const CLEAN_EVERY_MS = 60 * 60 * 1000

/** The Alipay sandbox: a signed order string, settled when the app's payment sheet hands it back. */
class AlipaySandbox {
  // A setting every instance shares: an order string issued by one instance pays on any other.
  constructor(private readonly key: string) {}

  /**
   * Used for both issuing and checking, so the two sides cannot drift apart in algorithm or
   * encoding.
   */
  private sign(content: string): string {
    return createHmac('sha256', this.key).update(content).digest('hex')
  }

  /**
   * The signature covers the encoded text exactly as sent, so the string must come back unchanged;
   * even reordering its parameters would break it. The amount is written with two decimals because
   * the settle route compares it as text.
   */
  orderString(order: { orderNo: string; payCents: number; title: string }, now: number): string {
    const content = new URLSearchParams({
      app_id: 'corvel-sandbox',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      timestamp: String(now),
      biz_content: JSON.stringify({
        out_trade_no: order.orderNo,
        total_amount: yuan(order.payCents).toFixed(2),
        subject: order.title,
      }),
    }).toString()
    return `${content}&sign=${this.sign(content)}`
  }

  /** The order number of a genuine, unexpired order string; anything else is refused. */
  verify(orderInfo: string, now: number): { orderNo: string; amount: string } {
    // URLSearchParams escapes "&" and "=" inside values, so a title containing "&sign=" cannot be
    // mistaken for the separator. The 6 below is the length of that separator.
    const at = orderInfo.lastIndexOf('&sign=')
    if (at < 0) throw new AppError('支付信息无效')
    const content = orderInfo.slice(0, at)
    const given = Buffer.from(orderInfo.slice(at + 6), 'utf8')
    const expected = Buffer.from(this.sign(content), 'utf8')
    // timingSafeEqual throws on buffers of different lengths, so the lengths have to be compared
    // first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new AppError('支付信息无效')
    const params = new URLSearchParams(content)
    // A missing timestamp gives Number(null), which is 0 and therefore long expired. A string
    // exactly two hours old still passes; one millisecond more is refused.
    const issued = Number(params.get('timestamp'))
    if (!Number.isFinite(issued) || now - issued > SANDBOX_TTL_MS)
      throw new AppError('支付信息已过期，请重新支付')
    // Parsed only after the signature has matched, so this is text that orderString wrote with the
    // same key.
    const biz = JSON.parse(params.get('biz_content') ?? '{}') as {
      out_trade_no?: string
      total_amount?: string
    }
    if (!biz.out_trade_no || !biz.total_amount) throw new AppError('支付信息无效')
    return { orderNo: biz.out_trade_no, amount: biz.total_amount }
  }
}

async function asClientToast<T>(handler: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await handler()
  } catch (error) {
    // Only the code changes: the message stays the same and the first error is kept as the cause.
    // Errors with other codes go through untouched.
    if (error instanceof AppError && error.code === REFUSED)
      throw new AppError(error.message, 500, { cause: error })
    throw error
  }
}

/** The real Alipay road when the settings configure it (always in production). */
export async function alipayRoad(settings: Settings): Promise<AlipayRoad | undefined> {
  if (!settings.alipayAppId) return undefined
  return AlipayRoad.load({
    appId: settings.alipayAppId,
    privateKey: settings.alipayPrivateKey,
    alipayPublicKey: settings.alipayPublicKey,
    notifyUrl: `${settings.publicBaseUrl}${ALIPAY_NOTIFY_PATH}`,
    ...(settings.alipayGateway === '' ? {} : { gateway: settings.alipayGateway }),
  })
}

const orderRoutes: FastifyPluginAsync = async (app) => {
  const alipay = await alipayRoad(app.settings)
  // Settling at once and the sandbox sheet move no money: demo only, and never beside the real road.
  const demoPayments = app.settings.appMode === 'demo' && !alipay
  const sandbox =
    demoPayments && app.settings.alipaySandbox ? new AlipaySandbox(app.settings.sandboxPaymentKey) : undefined

  // The one way this server pays an order: every road settles with the same settings.
  const settle = (target: { userId: number; orderNo: string }, payment: Payment) =>
    settleOrder(app.db, app.settings, target, payment, app.now())

  const cleanUnpaid = async () => {
    try {
      await removeUnpaidOrdersBefore(app.db, formatDateTime(app.now() - UNPAID_ORDER_TTL_MS))
    } catch (error) {
      app.log.error({ err: error }, 'removing unpaid orders failed')
    }
  }
  let cleaner: ReturnType<typeof setInterval> | undefined
  app.addHook('onReady', async () => {
    await cleanUnpaid()
    cleaner = setInterval(() => void cleanUnpaid(), CLEAN_EVERY_MS)
    cleaner.unref()
  })
  app.addHook('onClose', async () => clearInterval(cleaner))

  app.post('/app/order/trial/price', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const price = await trialPrice(
      app.db,
      user.id,
      {
        productId: requiredId(fields, 'goodsId', '商品'),
        belongs: requiredEnum(fields, 'type', { label: '商品类型', values: KINDS }),
        couponId: optionalText(fields, 'couponId', { label: '优惠券', max: 64 }),
      },
      formatDateTime(app.now()),
    )
    return ok({
      price: yuan(price.priceCents),
      payAmount: yuan(price.payCents),
      discountAmount: yuan(price.discountCents),
    })
  })

  app.post('/app/order/create', async (request) => {
    const user = await requireUser(request)
    // A guest has no account to hold what it buys.
    if (user.user_type === '0' || user.member === '0') throw new AppError('请先登录后再购买', REFUSED)
    const fields = fieldsOf(request.body)
    const orderNo = await createOrder(
      app.db,
      {
        userId: user.id,
        productId: requiredId(fields, 'goodsId', '商品'),
        belongs: requiredEnum(fields, 'type', { label: '商品类型', values: KINDS }),
        couponId: optionalText(fields, 'couponId', { label: '优惠券', max: 64 }),
        promotionGoodsId: optionalId(fields, 'promotionGoodsId', '推广商品'),
        code: optionalText(fields, 'code', { label: '邀请码', max: 32 }),
      },
      formatDateTime(app.now()),
    )
    return ok(orderNo, '下单成功')
  })

  app.post('/app/order/pay', async (request) =>
    // The sign-up page leaves a refused payment to the client's own toast, which shows code 500 replies.
    asClientToast(async () => {
      const user = await requireUser(request)
      const fields = fieldsOf(request.body)
      const orderNo = requiredText(fields, 'orderNo', { label: '订单号', max: 64 })
      requiredEnum(fields, 'provider', { label: '支付方式', values: ['alipay'] })
      const order = await findOrder(app.db, user.id, orderNo)
      if (order.status === 1) throw new AppError('订单已支付，请勿重复支付')
      // Nothing to pay (a coupon covers it all): paid now, whichever road is configured.
      if (order.pay_cents === 0 || (demoPayments && !sandbox)) {
        await settle({ userId: user.id, orderNo }, { provider: 'fakepay' })
        return ok({ pay: 'fakepay', body: '' }, '支付成功')
      }
      const road = alipay ?? sandbox
      if (!road) throw new AppError('支付暂不可用，请稍后再试')
      const body = road.orderString({ orderNo, payCents: order.pay_cents, title: order.title }, app.now())
      return ok({ pay: 'alipay', body })
    }),
  )

  app.post('/app/order/fakePay', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const orderNo = requiredText(fields, 'orderNo', { label: '订单号', max: 64 })
    requiredEnum(fields, 'provider', { label: '支付方式', values: ['fakepay'] })
    const settled = await settle({ userId: user.id, orderNo }, { provider: 'balance' })
    return ok(settled.orderNo, '支付成功')
  })

  app.post('/app/order/sandbox/settle', async (request) => {
    if (!sandbox) throw new AppError('接口不存在', 404)
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const orderInfo = requiredText(fields, 'orderInfo', { label: '支付信息', max: 4096 })
    const { orderNo, amount } = sandbox.verify(orderInfo, app.now())
    const order = await findOrder(app.db, user.id, orderNo)
    if (yuan(order.pay_cents).toFixed(2) !== amount) throw new AppError('支付金额不符')
    const settled = await settle({ userId: user.id, orderNo }, { provider: 'alipay' })
    return ok(settled.orderNo, '支付成功')
  })

  if (alipay) {
    app.post(ALIPAY_NOTIFY_PATH, async (request, reply) => {
      const answer = (text: 'success' | 'failure') => reply.type('text/plain; charset=utf-8').send(text)
      const notification = alipay.readNotification(fieldsOf(request.body))
      if (!notification.accepted) {
        request.log.warn({ reason: notification.reason }, 'Alipay notification refused')
        return answer('failure')
      }
      // A trade still open or closed unpaid settles nothing; Alipay only needs to hear it arrived.
      if (!notification.paid) return answer('success')
      const order = await findOrderByNumber(app.db, notification.orderNo)
      if (!order || order.pay_cents !== notification.amountCents) {
        request.log.warn({ orderNo: notification.orderNo }, 'Alipay notification for no such order or amount')
        return answer('failure')
      }
      // Alipay repeats a notification until it reads "success": the order is settled once.
      if (order.status === 1) return answer('success')
      try {
        await settle(
          { userId: order.user_id, orderNo: order.order_no },
          { provider: 'alipay', transactionId: notification.tradeNo },
        )
      } catch (error) {
        const current = await findOrderByNumber(app.db, order.order_no)
        if (current?.status === 1) return answer('success')
        // Paid at Alipay but refused here (its coupon gone meanwhile): kept for a person to refund.
        request.log.error(
          { err: error, orderNo: order.order_no, tradeNo: notification.tradeNo },
          'paid order not settled',
        )
        return answer('failure')
      }
      request.log.info(
        { orderNo: order.order_no, tradeNo: notification.tradeNo },
        'order paid through Alipay',
      )
      return answer('success')
    })
  }
}

export default orderRoutes
