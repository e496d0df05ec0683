/*
 * Pins which detail page each product kind opens, by passing bare records to shopProductUrl and
 * comparing the whole address, query included. Kind "1" alone depends on isFree, while tools,
 * unknown kinds and records without an id must give an empty string.
 */
import { describe, expect, it } from 'vitest'
import { shopProductUrl } from './productLink'

describe('shop product links', () => {
  // The rows with isFree undefined hold the defaults: kind "1" then goes to the pay page, kind "0"
  // still to the free one.
  it.each([
    { belongs: '1', isFree: '1', url: '/pages/goodsDetail/GoodsDetailFree?id=9' },
    { belongs: '1', isFree: '0', url: '/pages/goodsDetail/GoodsDetailPay?id=9' },
    { belongs: '1', isFree: undefined, url: '/pages/goodsDetail/GoodsDetailPay?id=9' },
    { belongs: '2', isFree: '0', url: '/pages/courseDetail/CourseDetail?id=9' },
    { belongs: '4', isFree: '0', url: '/pages/liveDetail/LiveDetail?id=9' },
    { belongs: '5', isFree: '1', url: '/pages/activityDetail/ActivityDetail?id=9' },
    { belongs: '0', isFree: '1', url: '/pages/goodsDetail/GoodsDetailFree?id=9' },
    { belongs: '0', isFree: undefined, url: '/pages/goodsDetail/GoodsDetailFree?id=9' },
    { belongs: '3', isFree: '0', url: '' },
    { belongs: '6', isFree: '0', url: '' },
    { belongs: undefined, isFree: '0', url: '' },
  ])('kind $belongs with isFree $isFree opens "$url"', ({ belongs, isFree, url }) => {
    expect(shopProductUrl({ id: '9', belongs, isFree })).toBe(url)
  })

  it('opens nothing for a product without an id', () => {
    // Kind "2" has a page, so the empty result here comes from the id check alone.
    expect(shopProductUrl({ belongs: '2' })).toBe('')
  })
})
