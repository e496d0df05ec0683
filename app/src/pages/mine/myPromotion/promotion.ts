/** The promotion centre's records and its fixed tables. */
import { buildPageUrl } from '@/platform'
import type { PromotableProduct } from '@/core/api/replies'
export type { AccountInfo, InviteRecord, PromotableProduct } from '@/core/api/replies'

/** The centre's own badge table: anything outside "1" to "3" is a senior promoter. */
export function promoterBadge(userType: unknown): string {
  switch (String(userType ?? '')) {
    case '1':
      return '普通用户'
    case '2':
      return '会员用户'
    case '3':
      return '普通推广员'
    default:
      return '高级推广员'
  }
}

export function kindBadge(belongs: unknown): string {
  switch (String(belongs ?? '')) {
    case '1':
      return '音频'
    case '2':
      return '视频'
    case '3':
      return '工具'
    case '4':
      return '直播'
    default:
      return '预约'
  }
}

const PROMOTE_PATHS: Record<string, string> = {
  '1': '/pages/goodsDetail/GoodsDetailPay',
  '2': '/pages/courseDetail/CourseDetail',
  '4': '/pages/liveDetail/LiveDetail',
  '5': '/pages/activityDetail/ActivityDetail',
}

/**
 * The detail page that promotes the product; empty for free audio ("0"), tools ("3") and others, and for
 * a row without an id.
 */
export function promoteProductUrl(product: PromotableProduct): string {
  const path = PROMOTE_PATHS[String(product.belongs ?? '')]
  return path && product.id ? buildPageUrl(path, { id: product.id, promote: 'true' }) : ''
}

/** The text avatar: the last two letters of a Chinese name, the first two of any other. */
export function avatarText(nickName: string | undefined): string {
  const letters = Array.from((nickName ?? '').trim())
  if (letters.length === 0) return '?'
  const chinese = /\p{Script=Han}/u.test(letters[0] ?? '')
  const picked = chinese ? letters.slice(-2) : letters.slice(0, 2)
  return picked.join('').toUpperCase()
}

/** A count the centre shows: missing or zero is 0. */
export function countOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
