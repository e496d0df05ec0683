/*
 * Checks the product list endpoint and the query plans behind it, with a new app and no seed data
 * for each test. Products go in through the testing helpers, come back through HTTP, and are
 * compared with matches or an order worked out in the test itself. The plan test leaves HTTP out:
 * it feeds the bindings of `listPlan` to `orderedIds`, compiles the query and asks SQLite to
 * explain it. Exact totals and empty results hold only because the store contains nothing but the
 * rows a test adds.
 */
import { CompiledQuery } from 'kysely'
import { describe, expect, it } from 'vitest'
import { listPlan, orderedIds, type ProductFilter, type ProductRecord } from '../src/db/catalogue'
import { isPostgres } from '../src/db/kysely'
import { indexProductTitles } from '../src/db/search'
import type { PageResult } from '../src/envelope'
import { addProduct, addProducts } from '../src/testing'
import { buildTestApp, getJson } from './helper'

const LIST = '/app/zarnProductType/listPage'

/**
 * The caller's query is spread last, so it can override the paging. Fifty rows a page is more than
 * the callers add, so one page holds every match.
 */
async function titlesFor(
  app: Parameters<typeof getJson>[0],
  query: Record<string, string>,
): Promise<string[]> {
  const reply = await getJson<PageResult<ProductRecord>>(app, LIST, { pageNo: '1', pageSize: '50', ...query })
  expect(reply.body.code).toBe(200)
  return reply.body.result.list.map((p) => p.title)
}

describe('title search', () => {
  it('answers one- and two-character keywords, longer ones, Latin letters in any case, and % and _ literally', async () => {
    const { app, db } = await buildTestApp({ seed: false })
    for (const title of [
      '颂钵入门',
      '钵音冥想',
      '晨间颂唱',
      '100%专注',
      '颂钵_进阶',
      'Yoga 呼吸',
      '颂与钵',
    ]) {
      await addProduct(db, { category: 11, belongs: '1', title })
    }
    // Read as SQL wildcards, `%` and `_` would match all seven titles, and `钵_` would also match
    // 颂钵入门. The last two rows find nothing: 钵颂 has its characters in the wrong order, and 颂钵入门进阶
    // joins pieces that no single title holds together.
    const cases: Array<[string, string[]]> = [
      ['钵', ['颂钵入门', '钵音冥想', '颂钵_进阶', '颂与钵']],
      ['颂钵', ['颂钵入门', '颂钵_进阶']],
      ['颂钵入门', ['颂钵入门']],
      ['钵音冥想', ['钵音冥想']],
      ['yoga', ['Yoga 呼吸']],
      ['%', ['100%专注']],
      ['0%专', ['100%专注']],
      ['_', ['颂钵_进阶']],
      ['钵_', ['颂钵_进阶']],
      ['钵颂', []],
      ['颂钵入门进阶', []],
    ]
    for (const [name, expected] of cases) {
      // Only the set of matches counts here, so both sides are sorted. `expected` is copied first
      // because `sort` works in place.
      expect((await titlesFor(app, { name })).sort(), name).toEqual([...expected].sort())
    }
  })

  it('keeps up with products that are added, renamed and removed', async () => {
    const { app, db } = await buildTestApp({ seed: false })
    const id = await addProduct(db, { category: 11, belongs: '1', title: '海浪助眠' })
    expect(await titlesFor(app, { name: '海浪' })).toEqual(['海浪助眠'])

    await db.updateTable('product').set({ title: '森林助眠' }).where('id', '=', id).execute()
    // The title was changed directly in the table, so the terms of this id are rebuilt before
    // searching again.
    await indexProductTitles(db, [id])
    expect(await titlesFor(app, { name: '海浪' })).toEqual([])
    expect(await titlesFor(app, { name: '森林' })).toEqual(['森林助眠'])

    await addProduct(db, { category: 12, belongs: '1', title: '森林晨读' })
    expect((await titlesFor(app, { name: '森林' })).sort()).toEqual(['森林助眠', '森林晨读'])

    await db.deleteFrom('product').where('id', '=', id).execute()
    // No index call follows the delete: the product's terms must go with its row.
    const left = await db.selectFrom('product_term').select('term').where('product_id', '=', id).execute()
    expect(left).toEqual([])
  })

  it('reads a page from an index already in list order, with a keyword or without', async () => {
    const { db } = await buildTestApp({ seed: false })
    // The plan is SQLite's; PostgreSQL decides by its statistics.
    if (isPostgres(db)) return
    // A category's ranges are those that hold products on sale.
    const place = { province: '上海市', city: '上海市', region: '静安区' }
    await addProducts(db, [
      { category: 11, belongs: '1', title: '颂钵入门' },
      { category: 12, belongs: '0', title: '海浪助眠', isFree: '1' },
      { category: 21, belongs: '2', title: '颂钵课', ...place },
    ])
    const cases: Array<[ProductFilter, RegExp]> = [
      [{}, /product_by_order/],
      [{ productCategoryId: 1 }, /product_list/],
      [{ productCategoryId: 2, isFree: '0', ...place }, /product_place_list/],
      [{ name: '颂钵' }, /SEARCH t USING (COVERING )?INDEX/],
      [{ name: '颂钵入门' }, /SEARCH t USING (COVERING )?INDEX/],
      [{ name: '颂钵', productCategoryId: 1, isFree: '0' }, /SEARCH t USING (COVERING )?INDEX/],
    ]
    for (const [filter, index] of cases) {
      const query = orderedIds(db, (await listPlan(db, filter)).bindings)
        .limit(20)
        .compile()
      // The compiled parameters go along with the prefixed SQL, so its placeholders stay bound.
      const plan = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
      )
      const details = plan.rows.map((row) => row.detail).join('\n')
      expect(details, JSON.stringify(filter)).toMatch(index)
      // A TEMP B-TREE step means SQLite sorts the rows itself, which would read all the matches
      // before the limit of 20 could help. The `\b` keeps the scan pattern from matching a longer
      // name that starts with p.
      expect(details, JSON.stringify(filter)).not.toMatch(/TEMP B-TREE|SCAN p\b/)
    }
  })
})

describe('list pages at any depth', () => {
  it('keep the display order and the total from the first page to past the end', async () => {
    const { app, db } = await buildTestApp({ seed: false })
    const titles: string[] = []
    for (let i = 0; i < 23; i += 1) {
      const title = `节目${String(i).padStart(2, '0')}`
      titles.push(title)
      // Display order first, then the insertion order: sort 2 before sort 1 in id, so both keys count.
      await addProduct(db, { category: 11, belongs: '1', title, sort: i % 3 })
    }
    // Page one should be 00, 03, 06 and so on to 21, the eight titles of sort 0, followed by 01
    // and 04.
    const expected = titles
      .map((title, i) => ({ title, sort: i % 3, i }))
      .sort((a, b) => a.sort - b.sort || a.i - b.i)
      .map((p) => p.title)
    const seen: string[] = []
    // The 23 rows fill pages of 10, 10 and 3; page 4 is empty but must still report the total.
    for (const pageNo of ['1', '2', '3', '4']) {
      const reply = await getJson<PageResult<ProductRecord>>(app, LIST, { pageNo, pageSize: '10' })
      expect(reply.body.result.total, pageNo).toBe(23)
      seen.push(...reply.body.result.list.map((p) => p.title))
    }
    expect(seen).toEqual(expected)
  })
})

describe('deep list pages', () => {
  it('match the plain order whichever page is asked first, with a keyword or without', async () => {
    const { app, db } = await buildTestApp({ seed: false })
    // Past several anchors; repeated sorts, so that the id orders rows of one sort.
    const products = Array.from({ length: 430 }, (_, i) => ({
      category: 11,
      belongs: '1',
      title: `${i % 2 ? '颂钵' : '海浪'}第${i}期`,
      sort: (i * 7) % 5,
    }))
    const ids = await addProducts(db, products)
    // Pairs ids with products by position, so it relies on `addProducts` returning ids in input
    // order.
    const inOrder = ids
      .map((id, i) => ({ id, sort: products[i]!.sort, title: products[i]!.title }))
      .sort((a, b) => a.sort - b.sort || a.id - b.id)
    const cases: Array<[string, Record<string, string>, typeof inOrder]> = [
      ['no keyword', {}, inOrder],
      ['a keyword', { name: '颂钵' }, inOrder.filter((p) => p.title.startsWith('颂钵'))],
    ]
    for (const [name, query, expected] of cases) {
      // Out of order, so that anchors are found from the first row, from a nearer known one, and known.
      for (const pageNo of [29, 30, 60, 15, 59, 1, 14, 45, 62]) {
        const reply = await getJson<PageResult<ProductRecord>>(app, LIST, {
          ...query,
          pageNo: String(pageNo),
          pageSize: '7',
        })
        // Without a keyword, page 62 holds the last 3 of 430 rows. With it 215 rows match, so
        // pages from 32 on are empty, as the slice is.
        const page = expected.slice((pageNo - 1) * 7, pageNo * 7).map((p) => String(p.id))
        expect(reply.body.result.total, name).toBe(expected.length)
        expect(
          reply.body.result.list.map((p) => p.id),
          `${name}, page ${pageNo}`,
        ).toEqual(page)
      }
    }
  })
})
