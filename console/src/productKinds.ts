/** The product kinds besides audio programmes, as the console lists and edits them. */
import type { ProductKind } from './types'

export interface KindPage {
  kind: ProductKind
  /** The API's and the console's address of the kind. */
  path: string
  /** What one product of the kind is called. */
  noun: string
  /** The menu's and the list's title. */
  title: string
}

export const KIND_PAGES: Record<ProductKind, KindPage> = {
  '2': { kind: '2', path: '/courses', noun: '课程', title: '视频课程' },
  '4': { kind: '4', path: '/lives', noun: '直播', title: '直播课堂' },
  '5': { kind: '5', path: '/activities', noun: '活动', title: '线下活动' },
}
