/** The texts of the load-more footer by the phone's language. */
import type { FooterStates } from '@/core/paging'

export type FooterTexts = FooterStates<string>

const SIMPLIFIED: FooterTexts = { more: '上拉显示更多', loading: '正在加载...', noMore: '没有更多数据了' }
const TRADITIONAL: FooterTexts = { more: '上拉顯示更多', loading: '正在加載...', noMore: '沒有更多數據了' }
const ENGLISH: FooterTexts = { more: 'Pull up to show more', loading: 'loading...', noMore: 'No more data' }

/** Traditional script for Taiwan, Hong Kong, Macao and explicit "Hant"; English for "en"; otherwise simplified. */
export function footerTexts(language: string): FooterTexts {
  const tag = language.toLowerCase()
  if (tag.startsWith('en')) return ENGLISH
  if (tag.startsWith('zh') && /hant|-tw|-hk|-mo/.test(tag)) return TRADITIONAL
  return SIMPLIFIED
}
