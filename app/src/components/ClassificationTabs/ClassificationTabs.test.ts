/*
 * Mounts the tab component over a small two-level category tree and checks three things: which
 * tabs carry the `is-active` class, which sub-categories are drawn, and what `onClickTabs`
 * reports. The cases each mount afresh through mountTabs, so no mark carries over between them.
 * Its readers query the wrapper again at every call, so after an awaited click they show the
 * updated DOM.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { ProductCategory } from '@/core/catalogue'
import ClassificationTabs from './ClassificationTabs.vue'

const child = (id: string, name: string, pid: string): ProductCategory => ({
  id,
  name,
  pid,
  type: null,
  children: [],
})
const tabs: ProductCategory[] = [
  {
    id: '1',
    name: '音频',
    type: null,
    pid: null,
    children: [child('11', '冥想', '1'), child('12', '睡眠', '1')],
  },
  { id: '2', name: '课程', type: '2', pid: null, children: [child('21', '入门', '2')] },
  { id: '3', name: '工具', type: null, pid: null, children: [] },
]

/**
 * The default holds only when no argument is given, and it leaves showChild unset. An argument
 * replaces it whole, so the showChild case has to name tabList again.
 */
function mountTabs(props: { tabList?: ProductCategory[]; showChild?: boolean } = { tabList: tabs }) {
  const wrapper = mount(ClassificationTabs, { props })
  return {
    wrapper,
    top: () => wrapper.findAll('.classification-tabs__tab'),
    children: () => wrapper.findAll('.classification-tabs__child'),
    marked: (selector: string) =>
      wrapper
        .findAll(selector)
        .filter((tab) => tab.classes('is-active'))
        .map((tab) => tab.text()),
    // Reduces each emitted call to [category id, position]; before any tap this is an empty list,
    // not undefined.
    events: () => (wrapper.emitted('onClickTabs') ?? []).map(([c, i]) => [(c as ProductCategory).id, i]),
  }
}

describe('ClassificationTabs', () => {
  it('starts on the first category with its sub-categories and none of them marked', () => {
    const t = mountTabs()
    expect(t.marked('.classification-tabs__tab')).toEqual(['音频'])
    expect(t.children().map((c) => c.text())).toEqual(['冥想', '睡眠'])
    expect(t.marked('.classification-tabs__child')).toEqual([])
  })

  it('a sub-category tap marks it and tells it with its position in its row', async () => {
    const t = mountTabs()
    await t.children()[1]!.trigger('click')
    expect(t.marked('.classification-tabs__child')).toEqual(['睡眠'])
    expect(t.events()).toEqual([['12', 1]])
  })

  it('a top-level tap after a sub-category clears the sub-category mark and shows the new children', async () => {
    const t = mountTabs()
    await t.children()[0]!.trigger('click')
    await t.top()[1]!.trigger('click')
    expect(t.marked('.classification-tabs__tab')).toEqual(['课程'])
    expect(t.children().map((c) => c.text())).toEqual(['入门'])
    expect(t.marked('.classification-tabs__child')).toEqual([])
    // Back to the first category: its earlier sub-category mark is gone too.
    await t.top()[0]!.trigger('click')
    expect(t.marked('.classification-tabs__child')).toEqual([])
    // The list is compared whole, so mounting must emit nothing and each tap exactly once.
    // Positions count within the tapped row: '2' is second among the top tabs, hence 1.
    expect(t.events()).toEqual([
      ['11', 0],
      ['2', 1],
      ['1', 0],
    ])
  })

  it('a category without children shows no sub-category row', async () => {
    const t = mountTabs()
    await t.top()[2]!.trigger('click')
    // The row's container itself must be gone, not just empty.
    expect(t.wrapper.find('.classification-tabs__children').exists()).toBe(false)
  })

  it('without showChild, or without categories, there is no sub-category row', () => {
    expect(mountTabs({ tabList: tabs, showChild: false }).children()).toHaveLength(0)
    const empty = mountTabs({ tabList: [] })
    expect(empty.top()).toHaveLength(0)
    expect(empty.children()).toHaveLength(0)
  })
})
