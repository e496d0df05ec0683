/**
 * The `shop` store: the category list is its only state; the actions are grouped by area in
 * `./shop/`, each a function that returns its actions.
 */
import { acceptHMRUpdate, defineStore } from 'pinia'
import { ref } from 'vue'
import type { ProductCategory } from '@/core/catalogue'
import { catalogueActions } from './shop/catalogue'
import { collectionActions } from './shop/collection'
import { courseActions } from './shop/course'
import { detailActions } from './shop/detail'
import { payActions } from './shop/pay'

export const useShopStore = defineStore('shop', () => {
  const productClassificationList = ref<ProductCategory[]>([])
  return {
    productClassificationList,
    ...catalogueActions(productClassificationList),
    ...detailActions(),
    ...courseActions(),
    ...payActions(),
    ...collectionActions(),
  }
})

// A change to this file in development rebuilds the store in place, its state kept.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useShopStore, import.meta.hot))
