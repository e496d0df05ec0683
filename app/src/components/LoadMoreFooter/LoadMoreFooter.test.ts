/*
 * Checks the footer's text for each language and paging state, then its behaviour with custom
 * state names. The table uses the component's default names, such as "no-more", while the last
 * test passes `LOADMORE_STATES`, whose names are spelled differently.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { LOADMORE_STATES } from '@/core/paging'
import LoadMoreFooter from './LoadMoreFooter.vue'

describe('LoadMoreFooter', () => {
  it.each([
    ['zh-CN', 'more', '上拉显示更多'],
    ['zh-CN', 'loading', '正在加载...'],
    ['zh-CN', 'no-more', '没有更多数据了'],
    ['zh-TW', 'more', '上拉顯示更多'],
    ['zh-Hant-HK', 'loading', '正在加載...'],
    ['zh-HK', 'no-more', '沒有更多數據了'],
    ['en-US', 'more', 'Pull up to show more'],
    ['en-GB', 'loading', 'loading...'],
    ['en', 'no-more', 'No more data'],
    // Any other language reads the simplified Chinese texts of the app.
    ['fr-FR', 'more', '上拉显示更多'],
  ])('%s, %s → %s', (language, status, text) => {
    const footer = mount(LoadMoreFooter, { props: { status, language } })
    expect(footer.text()).toBe(text)
  })

  it('follows the state names it is given and shows nothing before the first state', async () => {
    const footer = mount(LoadMoreFooter, {
      props: { status: '', states: LOADMORE_STATES, language: 'zh-CN' },
    })
    // An empty status matches no state, so the element itself is absent, not merely blank.
    expect(footer.find('.load-more').exists()).toBe(false)
    await footer.setProps({ status: 'nomore' })
    expect(footer.text()).toBe('没有更多数据了')
    await footer.setProps({ status: 'loadmore' })
    // The tap is made in the "loadmore" state, where one click must ask for exactly one load.
    await footer.find('.load-more').trigger('click')
    expect(footer.emitted('load')).toHaveLength(1)
  })
})
