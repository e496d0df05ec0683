/** Records of the console's accounts, reviews and messages, as the server's endpoints answer them. */
export type { UserItem, UserPage } from '@corvel/contract'

/**
 * Keyed by text because `status` is a string in the partner and course applications below: status
 * '1' gives the label 已通过 with the success tag. The `string` key lets every lookup compile, but a
 * value other than '0', '1' or '2' yields undefined at run time.
 */
export const AUDIT_STATUS: Record<string, { label: string; tag: 'warning' | 'success' | 'danger' }> = {
  '0': { label: '待审核', tag: 'warning' },
  '1': { label: '已通过', tag: 'success' },
  '2': { label: '已驳回', tag: 'danger' },
}

/**
 * Keyed by number, matching the numeric `status` of the coupons in `UserPage`; a status outside 0
 * to 3 yields undefined.
 */
export const COUPON_STATUS: Record<number, string> = { 0: '未使用', 1: '已使用', 2: '已过期', 3: '已分享' }

export interface PartnerApplication {
  id: number
  userId: number
  userPhone: string
  name: string
  pictures: string[]
  traderType: string
  contacts: string
  phone: string
  fixedPhone: string
  hours: string
  address: string
  info: string
  status: string
  opinion: string
  createTime: string
}

export interface CourseApplication {
  id: number
  userId: number
  userPhone: string
  name: string
  telephone: string
  sex: string
  currentAddress: string
  courseAddress: string
  occupation: string
  education: string
  openTime: string
  context: string
  help: string
  pictures: string[]
  status: string
  opinion: string
  createTime: string
}

export interface FeedbackItem {
  id: number
  userId: number
  userPhone: string
  nickName: string
  type: string
  content: string
  pictures: string[]
  contacts: string
  telephone: string
  reply: string
  createTime: string
}

export interface CommentItem {
  id: number
  productTitle: string
  userPhone: string
  nickName: string
  anonymous: boolean
  content: string
  pictures: string[]
  createTime: string
}

export interface BroadcastItem {
  id: number
  title: string
  body: string
  audience: 'all' | 'users'
  sendTime: string
  status: 'waiting' | 'sending' | 'done'
  sent: number
  createTime: string
}

/**
 * The key type is taken from `BroadcastItem`, so a state added to that union fails type checking
 * until it has a label and tag here. Lookups by a typed status therefore need no fallback.
 */
export const BROADCAST_STATUS: Record<
  BroadcastItem['status'],
  { label: string; tag: 'info' | 'warning' | 'success' }
> = {
  waiting: { label: '待发送', tag: 'info' },
  sending: { label: '发送中', tag: 'warning' },
  done: { label: '已发送', tag: 'success' },
}
