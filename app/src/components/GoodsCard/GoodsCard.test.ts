/*
 * Mounts the goods card with one product at a time and checks which parts each `belongs` kind
 * draws, then the texts used when data is missing, the cover address and the tap event. Most cases
 * go through `card`, which turns the first item into a plain object of texts, so a layout is
 * compared in one step. The course badge also depends on the stored dictionary, which has to be
 * written before a card is mounted.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import type { ProductRecord } from '@/core/catalogue'
import { writeKey } from '@/core/storageKeys'
import GoodsCard from './GoodsCard.vue'

// Course badges are looked up here by courseType: '2' gives 进阶, while '9' has no entry and serves
// the fallback case.
beforeEach(() => {
  writeKey(
    'dictCode',
    JSON.stringify({
      course_tag: [
        { dictKey: '1', dictValue: '基础' },
        { dictKey: '2', dictValue: '进阶' },
      ],
    }),
  )
})

/**
 * The texts are read once, right after mounting, and do not follow later changes; a case that
 * interacts with the card has to query `wrapper` itself.
 */
function card(product: ProductRecord) {
  const wrapper = mount(GoodsCard, { props: { list: [product] } })
  const item = wrapper.find('.goods-card__item')
  // An absent element gives undefined and an empty one gives '', so a badge that is not drawn
  // differs from one drawn without text.
  const text = (selector: string) => (item.find(selector).exists() ? item.find(selector).text() : undefined)
  return {
    wrapper,
    titles: item.findAll('.goods-card__title').map((title) => title.text()),
    badge: text('.goods-card__badge'),
    chips: item.findAll('.goods-card__chip').map((chip) => chip.text()),
    count: text('.goods-card__count'),
    time: text('.goods-card__time'),
    place: text('.goods-card__place'),
    sign: text('.goods-card__sign'),
    arrow: item.find('.goods-card__main--arrow').exists(),
  }
}

/**
 * Carries tags, both times and a place, so when a kind shows no time or place the cause is its
 * layout, not missing data.
 */
const full = {
  id: '1',
  title: '颂钵疗愈',
  tagList: ['放松', '睡眠'],
  startTime: '2025-05-01 10:00:00',
  endTime: '2025-05-03 18:00:00',
  location: '上海市静安区',
}

describe('GoodsCard layout by kind', () => {
  it('audio programme: listeners, arrow, no time or place row', () => {
    const c = card({ ...full, belongs: '1', peopleNum: 128 })
    expect(c).toMatchObject({
      count: '128 人正在听',
      arrow: true,
      time: undefined,
      place: undefined,
      sign: undefined,
    })
    expect(c.chips).toEqual(['放松', '睡眠'])
    expect(c.badge).toBeUndefined()
  })

  it('video course: course-type badge, sign-ups, time, place and "报名"', () => {
    // The times of day are dropped from the range: '2025-05-01 10:00:00' shows as 2025-05-01.
    const c = card({ ...full, belongs: '2', courseType: '2', peopleNum: 9 })
    expect(c).toMatchObject({
      badge: '进阶',
      count: '9 人已报名',
      time: '2025-05-01至2025-05-03',
      place: '上海市静安区',
      sign: '报名',
      arrow: false,
    })
  })

  it('activity: the sign-up limit', () => {
    expect(card({ ...full, belongs: '5', limitNum: 30 }).count).toBe('限 30 人报名')
  })

  it('live class: kind badge and tags, only the time row, no count or place', () => {
    // peopleNum is set on purpose: the count must stay hidden for this kind even when there is a
    // number to show.
    const c = card({ ...full, belongs: '4', belongsText: '直播课堂', peopleNum: 50 })
    expect(c).toMatchObject({
      badge: '直播课堂',
      count: undefined,
      time: '2025-05-01至2025-05-03',
      place: undefined,
      sign: undefined,
      arrow: false,
    })
    expect(c.chips).toEqual(['放松', '睡眠'])
  })

  it.each([
    // Free audio is audio: its listeners and the arrow, never "时间暂时未定 地点暂时未定 报名".
    ['0', { count: '7 人正在听', time: undefined, place: undefined, sign: undefined, arrow: true }],
    // A tool has no time, place or sign-up.
    ['3', { count: undefined, time: undefined, place: undefined, sign: undefined, arrow: false }],
  ])('kind %s draws its own layout', (belongs, expected) => {
    expect(card({ ...full, belongs, peopleNum: 7 })).toMatchObject(expected)
  })
})

describe('GoodsCard title', () => {
  // Beside a badge (live class, course) or alone in its row (audio, tool, activity): once, always.
  it.each(['0', '1', '2', '3', '4', '5'])('kind %s shows its title once', (belongs) => {
    // Supplies both belongsText and courseType so the kinds with a badge have text for it.
    // Comparing the whole list makes a second title element fail the case.
    expect(card({ ...full, belongs, belongsText: '直播课堂', courseType: '1' }).titles).toEqual(['颂钵疗愈'])
  })
})

describe('GoodsCard fallbacks', () => {
  it.each([
    ['1', '0 人正在听'],
    ['2', '0 人已报名'],
    ['5', '限 0 人报名'],
  ])('kind %s without a count shows %s', (belongs, count) => {
    // The record has neither peopleNum nor limitNum, and the count row must still appear, with 0.
    expect(card({ id: '1', belongs }).count).toBe(count)
  })

  it('a start without an end and no place read "时间暂时未定" and "地点暂时未定"', () => {
    // A start alone does not make a range, so the time row falls back as a whole instead of
    // showing half of it.
    const c = card({ id: '1', belongs: '2', startTime: '2025-05-01 10:00:00' })
    expect([c.time, c.place]).toEqual(['时间暂时未定', '地点暂时未定'])
  })

  it('a course type missing from the dictionary gives an empty badge; no tags give no chips', () => {
    const c = card({ id: '1', belongs: '2', courseType: '9' })
    expect(c.badge).toBe('')
    expect(c.chips).toEqual([])
  })

  it('shows the cover under the file store and sends the tapped product', async () => {
    const products = [
      { id: 'a', belongs: '1', cover: 'seed/covers/a.png' },
      { id: 'b', belongs: '3' },
    ]
    // Mounted directly because `card` takes a single product, and this case needs a second item to
    // show that the tapped one is sent.
    const wrapper = mount(GoodsCard, { props: { list: products } })
    expect(wrapper.find('.goods-card__cover').attributes('src')).toBe('/files/seed/covers/a.png')
    await wrapper.findAll('.goods-card__item')[1]!.find('.goods-card__title').trigger('click')
    // The outer list holds the calls and the inner one the arguments: one tap on the title emits
    // once, with the product as its only argument.
    expect(wrapper.emitted('onClickItem')).toEqual([[products[1]]])
  })
})
