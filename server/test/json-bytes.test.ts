/*
 * Holds hand-written JSON replies to one standard: the text must equal what JSON.stringify gives
 * for the same envelope. The first group feeds small pages straight to the page writer, with a
 * callback that supplies the bytes of each item. The second goes through the list route and the
 * catalogue, where records carry JSON kept from an earlier read, and changes the viewer and the
 * stored rows between requests. The awkward texts are shared by both groups, and some checks pick
 * them by index.
 */
import { describe, expect, it } from 'vitest'
import { listProducts, productPageJson } from '../src/db/catalogue'
import { ok, type PageResult } from '../src/envelope'
import { pageReplyJson } from '../src/jsonBytes'
import { addProduct, userIdByPhone, type ProductFixture } from '../src/testing'
import { buildTestApp, signInDemo } from './helper'

const LIST = '/app/zarnProductType/listPage'

// Texts JSON must escape, or that take several bytes in UTF-8 (a lone surrogate is escaped by JSON.stringify).
const AWKWARD = [
  '引号"与\\反斜杠',
  '换行\n与制表\t',
  '\u2028行分隔\u2029',
  '表情😀',
  '孤立\ud800代理',
  '控制\u0001字符',
]

describe('a page written as JSON bytes', () => {
  // Each row gives a name, a page and the envelope's message. The empty page and the single item
  // cover the commas between items, which JSON allows only between two of them.
  it.each<[string, PageResult<unknown>, string]>([
    ['an empty page', { list: [], total: 0, pageNum: 3, pageSize: 10 }, '操作成功'],
    ['one item', { list: [{ a: 1 }], total: 1, pageNum: 1, pageSize: 10 }, '操作成功'],
    [
      'items of every kind',
      { list: [1, '二', { a: null, b: [true] }, ...AWKWARD], total: 9, pageNum: 1, pageSize: 20 },
      '成功',
    ],
    ['a message to escape', { list: ['x'], total: 1, pageNum: 1, pageSize: 1 }, AWKWARD.join('')],
  ])('%s: the bytes JSON.stringify writes', (_, page, message) => {
    const reply = ok(page, message)
    // The callback writes only the items; the envelope, the paging fields and the message are the
    // writer's own work. Lengths must be counted in bytes: '表情😀' is 4 UTF-16 units but 3 + 3 + 4 =
    // 10 bytes.
    const bytes = pageReplyJson(reply, (item) => Buffer.from(JSON.stringify(item)))
    expect(bytes.toString('utf8')).toBe(JSON.stringify(reply))
  })
})

describe('product pages written from the JSON kept with their records', () => {
  // Every optional field absent on one product and present on the other, and texts to escape everywhere
  // (but the lone surrogate, which the store itself replaces).
  const PRODUCTS: ProductFixture[] = [
    { category: 11, belongs: '1', title: AWKWARD[0]!, tags: AWKWARD.slice(1, 4), sort: -2 },
    {
      category: 21,
      belongs: '2',
      title: AWKWARD[5]!,
      courseType: '1',
      priceCents: 19990,
      discountPriceCents: 9950,
      province: AWKWARD[1],
      city: AWKWARD[2],
      region: AWKWARD[3],
      startTime: '2026-06-01 19:30:00',
      endTime: '2026-06-01 21:00:00',
      allowAudition: 'Y',
      isShow: 'Y',
      tags: [AWKWARD[0]!],
      sort: -1,
    },
  ]

  it('match JSON.stringify of the same records as the count of people and the viewer change', async () => {
    const testApp = await buildTestApp()
    const { app, db, settings } = testApp
    const ids: number[] = []
    // Added one after the other, so that ids[1] is surely the second product, which the collection
    // row and the later update refer to.
    for (const product of PRODUCTS) ids.push(await addProduct(db, product))
    const token = await signInDemo(testApp)
    const demo = await userIdByPhone(db, settings.demoPhone)
    await db.insertInto('collection').values({ user_id: demo, product_id: ids[1]!, created_at: 0 }).execute()
    const paging = { pageNum: 1, pageSize: 10, offset: 0 }
    // Each step is a name, the viewer's token if any, and a write to do first. The order matters:
    // a later step may be answered from JSON kept by an earlier one, so a guest follows the demo
    // account to show that its mark does not stay behind.
    const steps: Array<[string, string | undefined, () => Promise<unknown>]> = [
      ['a guest, contents read', undefined, async () => undefined],
      ['a guest again, contents kept', undefined, async () => undefined],
      ['the demo account, who keeps one of them', token, async () => undefined],
      ['a guest after the demo account', undefined, async () => undefined],
      [
        'a guest after the count of people changed',
        undefined,
        () => db.updateTable('product').set({ people_num: 42 }).where('id', '=', ids[1]!).execute(),
      ],
    ]
    for (const [step, viewer, before] of steps) {
      await before()
      const reply = await app.inject({
        url: `${LIST}?pageNum=1&pageSize=10`,
        headers: viewer ? { 'x-access-token': viewer } : {},
      })
      // Read after the reply and for the same viewer, with no write in between, so both describe
      // the same state.
      const expected = ok(await listProducts(db, {}, paging, viewer ? demo : undefined))
      expect(reply.headers['content-type'], step).toBe('application/json; charset=utf-8')
      expect(reply.body, step).toBe(JSON.stringify(expected))
      // Sorts -2 and -1 put the two fixtures ahead of the seeded products.
      const [first, second] = expected.result.list
      expect([first?.title, second?.title], step).toEqual([AWKWARD[0], AWKWARD[5]])
      expect(second?.checked, step).toBe(viewer !== undefined)
      // The expected number hangs on the step's name: only the last one contains 'count of
      // people', so renaming it breaks this check.
      expect(second?.peopleNum, step).toBe(step.includes('count of people') ? 42 : 0)
    }
  })

  it('write a record that did not come from the list as JSON.stringify does', async () => {
    const { db } = await buildTestApp({ seed: false })
    await addProduct(db, PRODUCTS[1]!)
    const page = await listProducts(db, {}, { pageNum: 1, pageSize: 10, offset: 0 }, undefined)
    // A copy carries no kept JSON; a changed copy must show its change.
    const copies = page.list.map((record) => ({ ...record, title: `${record.title}·副本` }))
    // Mixes one record from the list with one copy, so both ways of writing an item meet in a
    // single reply.
    const reply = ok({ ...page, list: [...page.list, ...copies] })
    expect(productPageJson(reply).toString('utf8')).toBe(JSON.stringify(reply))
  })
})
