import type { Ref } from 'vue'
import { showToast } from '@/platform'
import { api, endpoints, isEnvelope, isSuccess, type PageResult, type Params } from '@/core/api'
import type { ProductCategory, ProductRecord } from '@/core/catalogue'

/** A product page, or the empty record a refused request gives (no `list`, no `total`). */
export type ProductPage = Partial<PageResult<ProductRecord>>

/** Categories and product lists. */
export function catalogueActions(categories: Ref<ProductCategory[]>) {
  return {
    /** The category tree; a refusal keeps the stored list and gives nothing, silently. */
    async getProductClassificationList(): Promise<ProductCategory[] | undefined> {
      const reply = await api.get(endpoints.productTypeAll)
      if (!isSuccess(reply) || !Array.isArray(reply.result)) return undefined
      categories.value = reply.result
      return reply.result
    },

    /** One page of products for the query exactly as the caller built it. */
    async getProductList(query: Params): Promise<ProductPage | undefined> {
      const reply = await api.get(endpoints.productList, query)
      // No envelope at all: the client has already told the user.
      if (!isEnvelope(reply)) return undefined
      if (isSuccess(reply) && reply.result && typeof reply.result === 'object') return reply.result
      showToast({ title: '商品列表获取失败，请重试', icon: 'none', duration: 2000 })
      return {}
    },
  }
}
