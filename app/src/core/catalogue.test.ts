/*
 * Tables pin how the catalogue helpers turn server fields into page addresses, date ranges, counts
 * and picture addresses. The helpers return text for absent or unreadable input too, so many rows
 * feed them undefined, null or empty values and expect the fallback.
 */
import { describe, expect, it } from 'vitest'
import { countText, dateRangeText, detailPathForKind, productDetailUrl, staticUrl } from './catalogue'

describe('detailPathForKind', () => {
  // Kind "3" is known but has no page, while "6" and "01" are no keys at all; both cases end in
  // the empty path.
  it.each([
    ['0', 'pages/goodsDetail/GoodsDetailFree'],
    ['1', 'pages/goodsDetail/GoodsDetailPay'],
    ['2', 'pages/courseDetail/CourseDetail'],
    ['3', ''],
    ['4', 'pages/liveDetail/LiveDetail'],
    ['5', 'pages/activityDetail/ActivityDetail'],
    ['6', ''],
    ['', ''],
    ['01', ''],
    // Names of the object's own machinery are no kinds either.
    ['toString', ''],
    [undefined, ''],
    [null, ''],
  ])('%s → "%s"', (kind, path) => {
    expect(detailPathForKind(kind)).toBe(path)
  })

  it('builds the detail address with the id, and none for a kind without a page', () => {
    expect(productDetailUrl({ id: '42', belongs: '2' })).toBe('/pages/courseDetail/CourseDetail?id=42')
    // An empty address tells the caller there is nowhere to go, whether the page or the id is
    // missing.
    expect(productDetailUrl({ id: '42', belongs: '3' })).toBe('')
    expect(productDetailUrl({ belongs: '2' })).toBe('')
  })
})

describe('dateRangeText', () => {
  // Single-digit months and days are padded, so 2025-3-1 reads 2025-03-01. One unreadable end is
  // enough to replace the whole range.
  it.each([
    ['2025-03-01 09:30:00', '2025-04-15 18:00:00', '2025-03-01至2025-04-15'],
    ['2025-3-1 09:30:00', '2025-12-5', '2025-03-01至2025-12-05'],
    // Late evening stays on its own day whatever the phone's time zone.
    ['2025-01-31 23:59:59', '2026-02-01 00:00:00', '2025-01-31至2026-02-01'],
    ['2025-03-01 09:30:00', undefined, '时间暂时未定'],
    [undefined, '2025-03-01 09:30:00', '时间暂时未定'],
    ['', '', '时间暂时未定'],
    [null, null, '时间暂时未定'],
    ['not a date', '2025-03-01', '时间暂时未定'],
  ])('%s, %s → %s', (start, end, text) => {
    expect(dateRangeText(start, end)).toBe(text)
  })
})

describe('counts and pictures', () => {
  it.each([
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    [0, '0'],
    [37, '37'],
    ['12', '12'],
    ['many', '0'],
  ])('count %s → %s', (value, text) => {
    expect(countText(value)).toBe(text)
  })

  // A leading slash is removed before the file store's base is put in front, so both spellings
  // give one address.
  it.each([
    ['seed/covers/a.png', '/files/seed/covers/a.png'],
    ['/seed/covers/a.png', '/files/seed/covers/a.png'],
    ['https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    [undefined, ''],
  ])('picture %s → %s', (path, url) => {
    expect(staticUrl(path)).toBe(url)
  })
})
