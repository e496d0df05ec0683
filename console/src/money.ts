/** Records of the console's orders, refunds and withdrawals, as the server's money endpoints answer them. */
export type OrderState = 'unpaid' | 'paid' | 'partRefunded' | 'refunded'

/**
 * A plain array, so the compiler won't notice a state missing here, as it does for STATE_TAGS.
 */
export const ORDER_STATE_OPTIONS: Array<{ value: OrderState; label: string }> = [
  { value: 'unpaid', label: '待支付' },
  { value: 'paid', label: '已支付' },
  { value: 'partRefunded', label: '部分退款' },
  { value: 'refunded', label: '已退款' },
]

export const KIND_OPTIONS = [
  { value: '1', label: '音频节目' },
  { value: '2', label: '视频课程' },
  { value: '3', label: '疗愈工具' },
  { value: '4', label: '直播课堂' },
  { value: '5', label: '线下活动' },
]

export const PROVIDER_OPTIONS = [
  { value: 'balance', label: '钵币余额' },
  { value: 'alipay', label: '支付宝' },
  { value: 'fakepay', label: '演示支付' },
]

export interface OrderItem {
  orderNo: string
  userId: number
  phone: string
  nickName: string
  productId: number
  belongs: string
  belongsText: string
  title: string
  price: number
  discount: number
  pay: number
  refunded: number
  state: OrderState
  stateText: string
  provider: string
  providerText: string
  createTime: string
  payTime: string
}

export interface RefundItem {
  refundNo: string
  amount: number
  reason: string
  channel: string
  status: 'pending' | 'done' | 'failed'
  result: string
  reversed: number
  createTime: string
  finishTime: string
}

/**
 * A list row plus what only the detail shows. Payment, coupon and promotion are null when the
 * order has none, so test them before reading their fields.
 */
export interface OrderDetail extends OrderItem {
  refundable: number
  payment: { transactionId: string; at: number } | null
  coupon: { id: string; name: string; type: string; status: number } | null
  promotion: { inviterPhone: string; inviteCode: string } | null
  ledger: Array<{
    id: number
    phone: string
    amount: number
    kind: string
    title: string
    createTime: string
  }>
  refunds: RefundItem[]
}

export interface WithdrawalItem {
  id: number
  userId: number
  phone: string
  nickName: string
  amount: number
  methods: string
  account: string
  realName: string
  /**
   * Digits as strings: a strict comparison with the number 0 never matches.
   */
  status: '0' | '1' | '2'
  statusText: string
  createTime: string
  payoutRef: string
  payoutTime: string
  rejectReason: string
  decideTime: string
}

/**
 * Keyed by the union itself, so a state added to OrderState fails to compile until it has a tag
 * here.
 */
export const STATE_TAGS: Record<OrderState, 'info' | 'success' | 'warning' | 'danger'> = {
  unpaid: 'info',
  paid: 'success',
  partRefunded: 'warning',
  refunded: 'danger',
}

export const REFUND_STATUS: Record<RefundItem['status'], string> = {
  pending: '处理中',
  done: '已退款',
  failed: '失败',
}

/**
 * Keyed by any string, because a ledger entry's kind is one: a kind not listed gives undefined, so
 * a caller needs a fallback.
 */
export const LEDGER_KINDS: Record<string, string> = {
  pay: '余额支付',
  earning: '推广收益',
  refund: '退款',
  earning_back: '收益退回',
  withdraw: '提现',
  withdraw_back: '提现退回',
}

/** A refund number made when the refund dialog opens, so that sending it twice refunds once. */
export function newRefundNo(at = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  // Shifts the instant by eight hours so that the UTC getters below read China time whatever zone
  // the operator's machine is set to: 18:30 UTC becomes 02:30 of the next day. The local getters
  // would add the machine's own offset on top.
  const china = new Date(at.getTime() + 8 * 3600 * 1000)
  const stamp =
    `${china.getUTCFullYear()}${pad(china.getUTCMonth() + 1)}${pad(china.getUTCDate())}` +
    `${pad(china.getUTCHours())}${pad(china.getUTCMinutes())}${pad(china.getUTCSeconds())}`
  // The remainder keeps the number within six digits, 0 to 999999: 4294967295 gives 967295. It
  // tells apart refunds opened within the same second.
  const random = crypto.getRandomValues(new Uint32Array(1))[0]! % 1_000_000
  // Always 21 characters: R, 14 digits of date and time, and six random digits padded with zeros,
  // so 42 becomes "000042".
  return `R${stamp}${String(random).padStart(6, '0')}`
}

/** The error's own message when the server gave one. */
export function messageOf(error: unknown, fallback: string): string {
  // Takes the message of any Error, not just an ApiError as failed does in confirm.ts; an empty
  // message or a thrown non-Error gives the fallback.
  return error instanceof Error && error.message ? error.message : fallback
}
