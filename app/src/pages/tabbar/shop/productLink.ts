/** Where a product card of the shop tab or the search page leads. */
import { buildPageUrl } from '@/platform'
import type { ProductRecord } from '@/core/catalogue'

/** The detail page address; empty for tools ("3") and unknown kinds, which open nothing. */
export function shopProductUrl(product: ProductRecord): string {
  const path = ((): string => {
    switch (product.belongs) {
      case '0':
        return '/pages/goodsDetail/GoodsDetailFree'
      case '1':
        return product.isFree === '1'
          ? '/pages/goodsDetail/GoodsDetailFree'
          : '/pages/goodsDetail/GoodsDetailPay'
      case '2':
        return '/pages/courseDetail/CourseDetail'
      case '4':
        return '/pages/liveDetail/LiveDetail'
      case '5':
        return '/pages/activityDetail/ActivityDetail'
      default:
        return ''
    }
  })()
  if (!path || product.id === undefined || product.id === null) return ''
  return buildPageUrl(path, { id: String(product.id) })
}
