import { describe, expect, it } from 'vitest'
import { listProducts, productPageJson } from '../src/db/catalogue'
import { ok, type PageResult } from '../src/envelope'
import { JsonBytes, pageReplyJson } from '../src/jsonBytes'
import { addProduct, type ProductFixture } from '../src/testing'
import { buildTestApp } from './helper'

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
  it.each<[string, PageResult<unknown>, string]>([
    ['an empty page', { list: [], total: 0, pageNum: 3, pageSize: 10 }, '操作成功'],
    [
      'items of every kind',
      { list: [1, '二', { a: null, b: [true] }, ...AWKWARD], total: 9, pageNum: 1, pageSize: 20 },
      '成功',
    ],
    ['a message to escape', { list: ['x'], total: 1, pageNum: 1, pageSize: 1 }, AWKWARD.join('')],
  ])('%s: the bytes JSON.stringify writes', (_, page, message) => {
    const reply = ok(page, message)
    const bytes = pageReplyJson(reply, (out, item) => out.text(JSON.stringify(item)))
    expect(bytes.toString('utf8')).toBe(JSON.stringify(reply))
  })

  it('joins texts and encoded bytes in order, each multi-byte character whole', () => {
    const out = new JsonBytes()
    const pieces = ['{"a":', Buffer.from('"颂钵😀"'), ',"b":', Buffer.from(''), '"冥想"}']
    for (const piece of pieces) {
      if (typeof piece === 'string') out.text(piece)
      else out.bytes(piece)
    }
    const written = out.toBuffer()
    expect(written.toString('utf8')).toBe('{"a":"颂钵😀","b":"冥想"}')
    expect(written.length).toBe(Buffer.byteLength('{"a":"颂钵😀","b":"冥想"}'))
  })
})

describe('product pages written from the kept text of their records', () => {
  // Every optional field absent on one product and present on the other, and texts to escape everywhere
  // (but the lone surrogate, which the store itself replaces).
  const PRODUCTS: ProductFixture[] = [
    { category: 11, belongs: '1', title: AWKWARD[0]!, tags: AWKWARD.slice(1, 4), sort: 1 },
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
      sort: 2,
    },
  ]

  it('match JSON.stringify of the same records, read fresh and from the kept contents, after a live change', async () => {
    const { app, db } = await buildTestApp({ seed: false })
    const ids: number[] = []
    for (const product of PRODUCTS) ids.push(await addProduct(db, product))
    const paging = { pageNum: 1, pageSize: 10, offset: 0 }
    for (const step of ['first read', 'kept contents', 'after the count of people changed']) {
      if (step === 'after the count of people changed') {
        await db.updateTable('product').set({ people_num: 42 }).where('id', '=', ids[1]!).execute()
      }
      const reply = await app.inject({ url: `${LIST}?pageNum=1&pageSize=10` })
      const expected = ok(await listProducts(db, {}, paging, undefined))
      expect(reply.headers['content-type'], step).toBe('application/json; charset=utf-8')
      expect(reply.body, step).toBe(JSON.stringify(expected))
      expect(expected.result.list.map((record) => record.title)).toEqual([AWKWARD[0], AWKWARD[5]])
      const peopleNum = expected.result.list[1]!.peopleNum
      expect(peopleNum, step).toBe(step === 'after the count of people changed' ? 42 : 0)
    }
  })

  it('write a record that did not come from the list as JSON.stringify does', async () => {
    const { db } = await buildTestApp({ seed: false })
    await addProduct(db, PRODUCTS[1]!)
    const page = await listProducts(db, {}, { pageNum: 1, pageSize: 10, offset: 0 }, undefined)
    // A copy carries no kept text; a changed copy must show its change.
    const copies = page.list.map((record) => ({ ...record, title: `${record.title}·副本` }))
    const reply = ok({ ...page, list: [...page.list, ...copies] })
    expect(productPageJson(reply).toString('utf8')).toBe(JSON.stringify(reply))
  })
})
