/**
 * The `shop` store: the category list is its only state; the actions are grouped by area in
 * `./shop/`, each a function that returns its actions.
 */
import { defineStore } from '../define'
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
