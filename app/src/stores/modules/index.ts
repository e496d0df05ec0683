/** The `index` store: the home tab's banners and the activity page's record. It keeps no state. */
import { acceptHMRUpdate, defineStore } from 'pinia'
import { showToast } from '@/platform'
import { api, endpoints, isSuccess } from '@/core/api'
import type { ProductRecord } from '@/core/catalogue'
import type { BannerRecord } from '@/core/api/replies'
export type { BannerRecord } from '@/core/api/replies'

export const useIndexStore = defineStore('index', () => {
  /** The banners of the home tab; nothing (and a toast) when the request is refused. */
  async function getIndexCarousel(): Promise<BannerRecord[] | undefined> {
    const reply = await api.get(endpoints.bannerList, { location: '1' })
    if (isSuccess(reply)) return Array.isArray(reply.result) ? reply.result : []
    if (reply && !('failed' in reply)) showToast({ title: '轮播图获取失败', icon: 'none', duration: 1500 })
    return undefined
  }

  /** The activity on code 200, otherwise an empty record. */
  async function getActivityDetail(id: string): Promise<ProductRecord> {
    const reply = await api.get(endpoints.activityById, { id })
    return isSuccess(reply) && reply.result && typeof reply.result === 'object' ? reply.result : {}
  }
  return { getIndexCarousel, getActivityDetail }
})

// A change to this file in development rebuilds the store in place, its state kept.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useIndexStore, import.meta.hot))
