/**
 * The product list's replies, byte for byte, for a fixed store: the demo seed plus 2,500 generated
 * products, asked by a guest and by the demo account (some generated products have several teachers) with every filter, several paging shapes (deep pages
 * across the anchors too), keywords and bad input. Writes them to a file, or compares them with one
 * written before, so that a change to how the list is read can be shown to answer exactly as before.
 * On PostgreSQL when TEST_DATABASE_URL is set (as the server tests are).
 *
 *   npx tsx server/bench/list-replies.ts --write replies.json
 *   npx tsx server/bench/list-replies.ts --compare replies.json
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { createTestApp } from '../src/testing'
import { seedProducts } from './products'

const { values: args } = parseArgs({
  options: { write: { type: 'string' }, compare: { type: 'string' } },
})
if (!args.write === !args.compare) throw new Error('give --write FILE or --compare FILE')

const FILTERS: Array<Record<string, string>> = [
  {},
  { productCategoryId: '1' },
  { productCategoryId: '11' },
  { productCategoryId: '2' },
  { productCategoryId: '21' },
  { productCategoryId: '5' },
  { productCategoryId: '999' },
  { isFree: '0' },
  { isFree: '1' },
  { isShow: 'Y' },
  { isShow: 'N' },
  { preview: 'Y' },
  { preview: 'N' },
  { province: '上海市' },
  { province: '上海市', city: '上海市', region: '静安区' },
  { city: '杭州市' },
  { type: '1' },
  { type: '3' },
  { startTime: '2026-06-01' },
  { startTime: '2026-06-01 19:30:00' },
  { flag: 'true' },
  { flag: 'false' },
  { name: '冥想' },
  { name: '颂' },
  { name: '颂钵入门' },
  { name: '冥想进阶·第1' },
  { name: '%' },
  { name: '_' },
  { name: 'A' },
  { name: '无此商品' },
  { name: '助眠', productCategoryId: '1', isFree: '0' },
  { productCategoryId: '2', type: '2', province: '北京市' },
]
const PAGES: Array<Record<string, string>> = [
  {},
  { pageNum: '1', pageSize: '20' },
  { pageNum: '2', pageSize: '20' },
  { pageNo: '3', pageSize: '7' },
  { pageNum: '6', pageSize: '9' },
  { pageNum: '60', pageSize: '20' },
  { pageNum: '101', pageSize: '20' },
  { pageNum: '26', pageSize: '100' },
  { pageNum: '127', pageSize: '20' },
  { pageNum: '5000', pageSize: '20' },
]
const BAD: Array<Record<string, string>> = [
  { pageNum: '0' },
  { pageNum: 'x' },
  { pageSize: '101' },
  { pageSize: '0' },
  { productCategoryId: 'abc' },
  { isFree: '2' },
  { isShow: 'y' },
  { flag: 'yes' },
  { type: 'x1' },
  { startTime: '2026-13-01' },
  { name: '冥'.repeat(51) },
  { province: '省'.repeat(33) },
]

async function main(): Promise<void> {
  const now = Date.UTC(2026, 0, 1, 8, 0, 0)
  const { app, db, settings } = await createTestApp({ now: () => now })
  try {
    await seedProducts(db, 2500)
    // Some generated products get one to three of the seed's teachers, in an order other than their ids.
    const generated = await db.selectFrom('product').select('id').orderBy('id', 'desc').limit(2500).execute()
    const teachers = generated.flatMap(({ id }, i) =>
      i % 3 === 0
        ? [3, 1, 2]
            .slice(0, (i % 9) / 3 + 1)
            .map((teacherId, sort) => ({ product_id: id, teacher_id: teacherId, sort }))
        : [],
    )
    for (let i = 0; i < teachers.length; i += 500) {
      await db
        .insertInto('product_teacher')
        .values(teachers.slice(i, i + 500))
        .execute()
    }
    const login = await app.inject({
      method: 'POST',
      url: '/app/user/allow/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        account: settings.demoPhone,
        password: settings.demoPassword,
        machineCode: 'capture',
      }).toString(),
    })
    const token = login.json<{ result: { token: string } }>().result.token
    const queries = [...FILTERS.flatMap((filter) => PAGES.map((page) => ({ ...filter, ...page }))), ...BAD]
    const replies: Record<string, string> = {}
    for (const [caller, header] of [
      ['guest', '1'],
      ['demo', token],
    ] as const) {
      for (const query of queries) {
        const url = `/app/zarnProductType/listPage?${new URLSearchParams(query).toString()}`
        const reply = await app.inject({ method: 'GET', url, headers: { 'x-access-token': header } })
        replies[`${caller} ${url}`] = `${reply.statusCode} ${reply.headers['content-type']} ${reply.body}`
      }
    }
    const keys = Object.keys(replies)
    if (args.write) {
      writeFileSync(args.write, JSON.stringify(replies, null, 1))
      console.log(`wrote ${keys.length} replies to ${args.write}`)
      return
    }
    const before = JSON.parse(readFileSync(args.compare!, 'utf8')) as Record<string, string>
    const differing = [...new Set([...keys, ...Object.keys(before)])].filter(
      (key) => replies[key] !== before[key],
    )
    for (const key of differing.slice(0, 10)) {
      console.log(
        `differs: ${key}\n  before ${before[key]?.slice(0, 300)}\n  now    ${replies[key]?.slice(0, 300)}`,
      )
    }
    console.log(`${keys.length} replies, ${differing.length} differ from ${args.compare}`)
    if (differing.length > 0) process.exitCode = 1
  } finally {
    await app.close()
  }
}

await main()
