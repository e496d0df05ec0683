/*
 * Tests two product cards that share the same event contract: the order card with its tags,
 * sign-up count, time span and place, and the guess card with its tags and listener count. The
 * order card tests focus on which values come from the record and which are fixed fallbacks.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { settings } from '@/settings'
import GuessCard from '../guessCard/GuessCard.vue'
import OrderCard from './OrderCard.vue'

describe('OrderCard', () => {
  // The first record has no `location` and the second has neither dates nor tags, so each fallback
  // can be provoked from the same list.
  const list = [
    {
      id: 'a',
      belongs: '5',
      title: '疗愈沙龙',
      zarnTagList: [{ name: '线下' }, { name: '小班' }],
      peopleNum: 12,
      createTime: '2025-06-01 09:00:00',
      updateTime: '2025-06-02 20:00:00',
      startTime: '2030-01-01 00:00:00',
      endTime: '2030-01-02 00:00:00',
    },
    { id: 'b', belongs: '2', title: '颂钵入门' },
  ]

  it('shows the tag names, sign-ups, and each activity own span and place, the record values only without them', () => {
    // The spread makes a copy with a place of its own, leaving `list[0]` without one for the third
    // card.
    const withOwn = { ...list[0]!, location: '上海市静安区南京西路1266号' }
    const onlyStart = { id: 'd', belongs: '5', startTime: '2026-12-31 19:00:00' }
    const wrapper = mount(OrderCard, { props: { list: [withOwn, list[1]!, list[0]!, onlyStart] } })
    const cards = wrapper.findAll('.order-card__item')
    const [first, second] = cards
    expect(first!.findAll('.order-card__chip').map((c) => c.text())).toEqual(['线下', '小班'])
    expect(first!.find('.order-card__count').text()).toBe('12 人已报名')
    expect(first!.find('.order-card__badge').exists()).toBe(false)
    // A course carries the fixed badge and no sign-up line.
    expect(second!.find('.order-card__badge').text()).toBe('基础')
    expect(second!.find('.order-card__count').exists()).toBe(false)
    // The fourth record has a start but no end, so it reads as undecided, just like the course
    // without dates. The creation and update times never stand in for the span.
    expect(cards.map((c) => c.find('.order-card__time').text())).toEqual([
      '2030-01-01至2030-01-02',
      '时间暂时未定',
      '2030-01-01至2030-01-02',
      '时间暂时未定',
    ])
    // Only the first card has its own `location`. The others are compared with the setting itself,
    // so changing the configured address does not break the test.
    expect(cards.map((c) => c.find('.order-card__place').text())).toEqual([
      '上海市静安区南京西路1266号',
      settings.fixedVenueAddress,
      settings.fixedVenueAddress,
      settings.fixedVenueAddress,
    ])
  })

  it('shows 0 sign-ups when the count is missing and sends the tapped product', async () => {
    const wrapper = mount(OrderCard, { props: { list: [{ id: 'c', belongs: '5' }] } })
    expect(wrapper.find('.order-card__count').text()).toBe('0 人已报名')
    // Tapping the sign-up part emits the same item event, with the record unchanged by the 0 shown
    // for its missing count.
    await wrapper.find('.order-card__sign').trigger('click')
    expect(wrapper.emitted('onClickItem')).toEqual([[{ id: 'c', belongs: '5' }]])
  })
})

describe('GuessCard', () => {
  it('shows tags only when there are some, and 0 listeners when the count is missing', async () => {
    const list = [
      { id: 'a', title: '晨间冥想', tagList: ['冥想'], peopleNum: 3 },
      { id: 'b', title: '安睡之声', tagList: [] },
    ]
    const wrapper = mount(GuessCard, { props: { list } })
    const [first, second] = wrapper.findAll('.guess-card__item')
    expect(first!.find('.guess-card__count').text()).toBe('3 人正在听')
    // An empty `tagList` removes the chip container itself, not just its chips.
    expect(second!.find('.guess-card__chips').exists()).toBe(false)
    expect(second!.find('.guess-card__count').text()).toBe('0 人正在听')
    await second!.trigger('click')
    expect(wrapper.emitted('onClickItem')).toEqual([[list[1]]])
  })
})
