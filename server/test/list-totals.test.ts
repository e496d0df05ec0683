/*
 * Compares the totals and order of the product list route with an answer worked out from the raw
 * product rows. The reference reads the whole table and filters and sorts it in plain code, so a
 * fault in the store's counts or search cannot hide in both. One group repeats a set of queries
 * after each write, one pages through lists longer than the counting window, and one checks
 * keyword lists across categories. For each query the reference ids are computed first, then the
 * pages are fetched and compared with them.
 */
import { describe, expect, it } from 'vitest'
import { COUNT_WINDOW, type ProductRecord } from '../src/db/catalogue'
import type { Db } from '../src/db/kysely'
import { indexProductTitles } from '../src/db/search'
import type { PageResult } from '../src/envelope'
import { addProduct, addProducts, type ProductFixture } from '../src/testing'
import { buildTestApp, getJson } from './helper'

const LIST = '/app/zarnProductType/listPage'

type Query = Record<string, string>

/**
 * Asserts success before handing the page back, so a failed request is reported with its query and
 * not as a wrong list.
 */
async function page(app: Parameters<typeof getJson>[0], query: Query): Promise<PageResult<ProductRecord>> {
  const reply = await getJson<PageResult<ProductRecord>>(app, LIST, query)
  expect(reply.body.code, JSON.stringify(query)).toBe(200)
  return reply.body.result
}

/** The ids a query must list, in list order, worked out from the product rows themselves. */
async function expectedIds(db: Db, query: Query): Promise<string[]> {
  const categories = await db.selectFrom('product_category').select(['id', 'pid']).execute()
  // Climbs from a category to its parents until it meets the root or runs out of them. With root
  // 1, a category whose pid is 1 is found at the second call. It relies on the pid chain coming to
  // an end.
  const within = (category: number, root: number): boolean => {
    if (category === root) return true
    const pid = categories.find((c) => c.id === category)?.pid
    return pid !== null && pid !== undefined && within(pid, root)
  }
  const rows = await db
    .selectFrom('product')
    .select(['id', 'category_id', 'is_free', 'on_sale', 'sort', 'title', 'province', 'course_type'])
    .execute()
  // A filter missing from the query lets every row pass, but products off sale are always left
  // out. Equal sorts fall back to the id, which makes the order fully determined, and ids become
  // strings as in the replies.
  return rows
    .filter(
      (p) =>
        p.on_sale === 1 &&
        (query.productCategoryId === undefined || within(p.category_id, Number(query.productCategoryId))) &&
        (query.isFree === undefined || p.is_free === query.isFree) &&
        (query.name === undefined || p.title.toLowerCase().includes(query.name.toLowerCase())) &&
        (query.province === undefined || p.province === query.province) &&
        (query.type === undefined || p.course_type === query.type),
    )
    .sort((a, b) => a.sort - b.sort || a.id - b.id)
    .map((p) => String(p.id))
}

// Category totals are kept by the store: every kind of product write must leave them exact at once.
describe('category totals', () => {
  const QUERIES: Query[] = [
    {},
    { isFree: '0' },
    { productCategoryId: '1' },
    { productCategoryId: '1', isFree: '0' },
    { productCategoryId: '1', isFree: '1' },
    { productCategoryId: '11' },
    { productCategoryId: '2' },
    { productCategoryId: '21', isFree: '0' },
    { productCategoryId: '2', type: '1' },
    { productCategoryId: '2', type: '2', isFree: '1' },
    { productCategoryId: '5' },
    { productCategoryId: '3' },
  ]

  // The position in this list is what the writes below use: ids[4] is the yoga course and ids[6]
  // the workshop, which starts off sale. Insert new fixtures at the end.
  const FIXTURES: ProductFixture[] = [
    { category: 11, belongs: '1', title: '颂钵入门', sort: 2 },
    { category: 11, belongs: '0', title: '海浪助眠', isFree: '1', sort: 1 },
    { category: 12, belongs: '1', title: '森林冥想', sort: 2 },
    { category: 1, belongs: '1', title: '总类节目', sort: 0 },
    { category: 21, belongs: '2', title: '瑜伽七日', courseType: '1', sort: 1 },
    { category: 22, belongs: '2', title: '呼吸课', isFree: '1', courseType: '2', sort: 1 },
    { category: 51, belongs: '5', title: '线下工作坊', sort: 3, onSale: false },
  ]

  // These run in order on one database, each on top of the ones before. The course that changes
  // its type is taken off sale by the next write, and the workshop can only be put on sale because
  // it started off sale.
  const WRITES: Array<[string, (db: Db, ids: number[]) => Promise<unknown>]> = [
    ['products added', (db) => addProducts(db, FIXTURES.slice(0, 3))],
    [
      'a product moved to another category',
      (db, ids) => db.updateTable('product').set({ category_id: 22 }).where('id', '=', ids[0]!).execute(),
    ],
    [
      'a product made free',
      (db, ids) => db.updateTable('product').set({ is_free: '1' }).where('id', '=', ids[2]!).execute(),
    ],
    [
      'a course given another course type',
      (db, ids) => db.updateTable('product').set({ course_type: '2' }).where('id', '=', ids[4]!).execute(),
    ],
    [
      'a product taken off sale',
      (db, ids) => db.updateTable('product').set({ on_sale: 0 }).where('id', '=', ids[4]!).execute(),
    ],
    [
      'a product put on sale',
      (db, ids) => db.updateTable('product').set({ on_sale: 1 }).where('id', '=', ids[6]!).execute(),
    ],
    [
      'a product moved and taken off sale in one write',
      (db, ids) =>
        db.updateTable('product').set({ category_id: 12, on_sale: 0 }).where('id', '=', ids[5]!).execute(),
    ],
    [
      'a product renamed and indexed again',
      async (db, ids) => {
        // None of the queries has a keyword, so this checks that a new title leaves the category
        // totals and lists as they were.
        await db.updateTable('product').set({ title: '颂钵进阶' }).where('id', '=', ids[1]!).execute()
        await indexProductTitles(db, [ids[1]!])
      },
    ],
    ['a product removed', (db, ids) => db.deleteFrom('product').where('id', '=', ids[3]!).execute()],
    [
      'a product of a category without any before',
      (db) => addProduct(db, { category: 31, belongs: '3', title: '疗愈工具' }),
    ],
  ]

  it('stay exact after every kind of product write, read right after it', async () => {
    const { app, db } = await buildTestApp({ seed: false })
    const ids = await addProducts(db, FIXTURES)
    const check = async (step: string) => {
      for (const query of [...QUERIES, { productCategoryId: '3' }]) {
        const expected = await expectedIds(db, query)
        // At most 7 + 3 + 1 = 11 products exist here, so a page of 100 holds the full list and can
        // be compared whole.
        const result = await page(app, { ...query, pageSize: '100' })
        expect(result.total, `${step}: ${JSON.stringify(query)}`).toBe(expected.length)
        expect(
          result.list.map((p) => p.id),
          `${step}: ${JSON.stringify(query)}`,
        ).toEqual(expected)
      }
    }
    // Checked before the first write too, so that a fault in the starting totals is not blamed on
    // a write.
    await check('at first')
    for (const [step, write] of WRITES) {
      // Nothing waits between the write and the check, so totals brought up to date later would
      // fail.
      await write(db, ids)
      await check(step)
    }
  })
})

// Keyword and filter lists are counted a window ahead of the page asked for: the total must still let a
// client page to the very end (`pageNum × pageSize < total` exactly while rows follow) and be exact once
// the end is within reach.
describe('keyword and filter totals on long lists', () => {
  // Long enough that even half of the products, COUNT_WINDOW + 175 of them, are more than one
  // window.
  const SIZE = 2 * COUNT_WINDOW + 350

  it('say whether rows follow on every page, and give the exact number near the end', async () => {
    const { app, db } = await buildTestApp({ seed: false })
    // The remainders spread the attributes: two titles in three contain 海浪, every fifth product is
    // from 上海市 and every seventh is free. With only nine sorts many products share one, so the
    // order leans on the id.
    await addProducts(
      db,
      Array.from({ length: SIZE }, (_, i) => ({
        category: 21 + (i % 2),
        belongs: '2',
        title: i % 3 === 2 ? `森林晨读${i}` : `海浪助眠${i}`,
        courseType: String((i % 2) + 1),
        province: i % 5 === 0 ? '上海市' : '浙江省',
        isFree: i % 7 === 0 ? ('1' as const) : ('0' as const),
        sort: i % 9,
      })),
    )
    const cases: Query[] = [
      { name: '海浪' },
      { name: '浪助眠', productCategoryId: '2' },
      { name: '海浪', productCategoryId: '2', isFree: '0' },
      { productCategoryId: '2', province: '浙江省' },
      { productCategoryId: '2', type: '2' },
    ]
    for (const query of cases) {
      const expected = await expectedIds(db, query)
      // A guard on the fixtures: a list within one window would pass without testing the counting
      // beyond it.
      expect(expected.length, JSON.stringify(query)).toBeGreaterThan(COUNT_WINDOW)
      const pageSize = 100
      const seen: string[] = []
      // Stops after the last page that has rows: 250 rows would give pages 1 to 3, since page 4
      // would start at 300.
      for (let pageNum = 1; (pageNum - 1) * pageSize < expected.length; pageNum += 1) {
        const result = await page(app, { ...query, pageNum: String(pageNum), pageSize: String(pageSize) })
        const label = `${JSON.stringify(query)}, page ${pageNum}`
        // The total may fall short of the real number as long as it gives the same answer to
        // whether rows follow this page.
        expect(pageNum * pageSize < result.total, label).toBe(pageNum * pageSize < expected.length)
        expect(result.total, label).toBeLessThanOrEqual(expected.length)
        // The page's first row rounded down to a whole window. If the window were 1000, page 12
        // would start at row 1100 and its window at 1000.
        const windowStart = Math.floor(((pageNum - 1) * pageSize) / COUNT_WINDOW) * COUNT_WINDOW
        // With no more than two windows of rows left from there, the end is within reach and the
        // total must be exact.
        if (expected.length - windowStart <= 2 * COUNT_WINDOW)
          expect(result.total, label).toBe(expected.length)
        seen.push(...result.list.map((p) => p.id))
      }
      // All pages joined must give the whole list, so a row skipped or repeated where two windows
      // meet shows up here.
      expect(seen, JSON.stringify(query)).toEqual(expected)
      // A page past the end lists nothing and gives the whole number.
      const past = await page(app, { ...query, pageNum: '40', pageSize: '100' })
      // Page 40 starts at row 3900, so each case must have no more rows than that; a much larger
      // COUNT_WINDOW would call for a later page.
      expect(past.list).toEqual([])
      expect(past.total, JSON.stringify(query)).toBe(expected.length)
    }
  })
})

describe('keyword lists in any category', () => {
  it('keep the plain list order, page by page, with sub-categories, free marks and repeated sorts', async () => {
    const { app, db } = await buildTestApp({ seed: false })
    // The first two hold the same characters in another order: both contain 颂钵, but only the
    // second contains 冥想颂, so matching single characters is not enough.
    const words = ['颂钵冥想', '冥想颂钵', '钵声', '森林', 'Yoga 呼吸']
    // Category and word both follow i % 5, so each word stays in one category, 18 products each.
    // The sorts run 0, 3, 2, 1 and repeat, so list order differs from the order of adding.
    await addProducts(
      db,
      Array.from({ length: 90 }, (_, i) => ({
        category: [1, 11, 12, 21, 51][i % 5]!,
        belongs: '1',
        title: `${words[i % words.length]!}${i % 4 === 0 ? '·入门' : ''}`,
        isFree: i % 3 === 0 ? ('1' as const) : ('0' as const),
        sort: (i * 7) % 4,
      })),
    )
    // Some of these must come back empty: no title contains 钵冥想森, and its total has to be 0 even
    // though its parts occur in several titles.
    const cases: Query[] = [
      { name: '钵' },
      { name: '颂钵', productCategoryId: '1' },
      { name: '冥想颂', productCategoryId: '1', isFree: '0' },
      { name: '·入门', productCategoryId: '1' },
      { name: 'YOGA', productCategoryId: '2' },
      { name: '钵冥想森', productCategoryId: '1' },
      { name: '森林', productCategoryId: '5', isFree: '1' },
      { productCategoryId: '1', isFree: '1' },
    ]
    for (const query of cases) {
      const expected = await expectedIds(db, query)
      const seen: string[] = []
      for (const pageNum of [1, 2, 3, 4]) {
        const result = await page(app, { ...query, pageNum: String(pageNum), pageSize: '6' })
        // Held on each of the four pages, including those past the end of a short list.
        expect(result.total, JSON.stringify(query)).toBe(expected.length)
        seen.push(...result.list.map((p) => p.id))
      }
      // Four pages of six give at most 24 rows. 54 titles contain 钵, so that list is compared only
      // at its head, while shorter ones are compared whole.
      expect(seen, JSON.stringify(query)).toEqual(expected.slice(0, 24))
    }
  })
})
