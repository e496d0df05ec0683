import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { createOrder, findOrder, REFUSED, settleOrder, trialPrice, type SettleProvider } from '../db/orders'
import { AppError, ok } from '../envelope'
import { formatDateTime, yuan } from '../time'
import { fieldsOf, optionalId, optionalText, requiredEnum, requiredId, requiredText } from '../validate'

const KINDS = ['0', '1', '2', '3', '4', '5'] as const
/** A sandbox order string is good for this long after it was issued. */
const SANDBOX_TTL_MS = 2 * 60 * 60 * 1000

/** The Alipay sandbox: a signed order string, settled when the app's payment sheet hands it back. */
class AlipaySandbox {
  // A setting every instance shares: an order string issued by one instance pays on any other.
  constructor(private readonly key: string) {}

  private sign(content: string): string {
    return createHmac('sha256', this.key).update(content).digest('hex')
  }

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
    const at = orderInfo.lastIndexOf('&sign=')
    if (at < 0) throw new AppError('支付信息无效')
    const content = orderInfo.slice(0, at)
    const given = Buffer.from(orderInfo.slice(at + 6), 'utf8')
    const expected = Buffer.from(this.sign(content), 'utf8')
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new AppError('支付信息无效')
    const params = new URLSearchParams(content)
    const issued = Number(params.get('timestamp'))
    if (!Number.isFinite(issued) || now - issued > SANDBOX_TTL_MS)
      throw new AppError('支付信息已过期，请重新支付')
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
    return await handler()
  } catch (error) {
    if (error instanceof AppError && error.code === REFUSED)
      throw new AppError(error.message, 500, { cause: error })
    throw error
  }
}

const orderRoutes: FastifyPluginAsync = async (app) => {
  const sandbox = new AlipaySandbox(app.settings.sandboxPaymentKey)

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
      if (!app.settings.alipaySandbox || order.pay_cents === 0) {
        await settleOrder(
          app.db,
          { userId: user.id, orderNo, provider: 'fakepay', fromBalance: false },
          app.now(),
        )
        return ok({ pay: 'fakepay', body: '' }, '支付成功')
      }
      const body = sandbox.orderString({ orderNo, payCents: order.pay_cents, title: order.title }, app.now())
      return ok({ pay: 'alipay', body })
    }),
  )

  app.post('/app/order/fakePay', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const orderNo = requiredText(fields, 'orderNo', { label: '订单号', max: 64 })
    requiredEnum(fields, 'provider', { label: '支付方式', values: ['fakepay'] })
    const settled = await settleOrder(
      app.db,
      { userId: user.id, orderNo, provider: 'balance', fromBalance: true },
      app.now(),
    )
    return ok(settled.orderNo, '支付成功')
  })

  app.post('/app/order/sandbox/settle', async (request) => {
    if (!app.settings.alipaySandbox) throw new AppError('接口不存在', 404)
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const orderInfo = requiredText(fields, 'orderInfo', { label: '支付信息', max: 4096 })
    const { orderNo, amount } = sandbox.verify(orderInfo, app.now())
    const order = await findOrder(app.db, user.id, orderNo)
    if (yuan(order.pay_cents).toFixed(2) !== amount) throw new AppError('支付金额不符')
    const provider: SettleProvider = 'alipay'
    const settled = await settleOrder(
      app.db,
      { userId: user.id, orderNo, provider, fromBalance: false },
      app.now(),
    )
    return ok(settled.orderNo, '支付成功')
  })
}

export default orderRoutes
