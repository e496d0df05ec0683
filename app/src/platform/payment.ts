/**
 * The phone's payment bridge: one request with a provider and the order information (the Alipay order
 * string from the server), ending in success or in failure with the platform's message.
 *
 * A browser has no Alipay client, so the web bridge is the Alipay sandbox of the reference server: it
 * shows a payment sheet with the order's amount; paying hands the signed order string back to the
 * server to settle, cancelling ends as the Alipay client reports a cancel. Tests substitute a double
 * with `setPaymentBridge`.
 */
import { settings } from '../settings'
import { showModal } from './feedback'
import { httpRequest } from './http'
import { getStorageSync } from './storage'

export type PaymentProvider = 'alipay'

export interface PaymentRequest {
  provider: PaymentProvider
  orderInfo: string
}

export type PaymentResult = { ok: true } | { ok: false; message: string }

export type PaymentBridge = (request: PaymentRequest) => Promise<PaymentResult>

/** Where the sandbox settles an order string it was shown. */
export const SANDBOX_SETTLE_PATH = '/app/order/sandbox/settle'

const CANCELLED = 'requestPayment:fail [alipay:6001]用户中途取消]'
const FAILED = 'requestPayment:fail [alipay:4000]订单支付失败]'
const UNREACHABLE = 'requestPayment:fail [alipay:6002]网络连接出错]'

/** The amount and subject of an order string, for the sheet; missing parts read as empty. */
export function describeOrderString(orderInfo: string): { amount: string; subject: string } {
  try {
    const content = new URLSearchParams(orderInfo).get('biz_content') ?? ''
    const biz = JSON.parse(content) as { total_amount?: unknown; subject?: unknown }
    return {
      amount: typeof biz.total_amount === 'string' ? biz.total_amount : '',
      subject: typeof biz.subject === 'string' ? biz.subject : '',
    }
  } catch {
    return { amount: '', subject: '' }
  }
}

export const sandboxBridge: PaymentBridge = async ({ provider, orderInfo }) => {
  if (provider !== 'alipay' || !orderInfo) return { ok: false, message: FAILED }
  const { amount, subject } = describeOrderString(orderInfo)
  const answer = await showModal({
    title: '支付宝（沙箱）',
    content: `${subject}${subject ? '\n' : ''}付款金额：￥${amount || '--'}`,
    confirmText: '确认付款',
    cancelText: '取消',
  })
  if (!answer.confirm) return { ok: false, message: CANCELLED }
  const token = getStorageSync('token')
  const reply = await httpRequest({
    url: `${settings.apiBaseUrl}${SANDBOX_SETTLE_PATH}`,
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
      'X-Access-Token': typeof token === 'string' && token ? token : '1',
    },
    body: new URLSearchParams({ orderInfo }).toString(),
    timeout: settings.requestTimeout,
  })
  if (!reply.ok) return { ok: false, message: UNREACHABLE }
  try {
    const envelope = JSON.parse(reply.body) as { code?: unknown; message?: unknown }
    if (envelope.code === 200) return { ok: true }
    const reason =
      typeof envelope.message === 'string' && envelope.message ? envelope.message : '订单支付失败'
    return { ok: false, message: `requestPayment:fail [alipay:4000]${reason}]` }
  } catch {
    return { ok: false, message: FAILED }
  }
}

let bridge: PaymentBridge = sandboxBridge

export function setPaymentBridge(next: PaymentBridge): void {
  bridge = next
}

export function resetPaymentBridge(): void {
  bridge = sandboxBridge
}

export function requestPayment(request: PaymentRequest): Promise<PaymentResult> {
  return bridge(request)
}
