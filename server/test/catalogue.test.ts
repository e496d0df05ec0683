/*
 * Exercises the product list, the category tree, banners and the unread message count through HTTP
 * requests against an app built per test. Tests that need exact contents start from an unseeded
 * store and add their own rows, while others rely on the seeded catalogue and its demo account.
 * Replies share one envelope, so a refusal shows in its code and message. Several tests also write
 * to the database directly and then check what the next list reply shows.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { SIGN_IN_EXPIRED } from '../src/auth'
import {
  listProducts,
  PRODUCT_RECORD_SCHEMA,
  type BannerRecord,
  type ProductCategory,
  type ProductRecord,
} from '../src/db/catalogue'
import { indexProductTitles } from '../src/db/search'
import { fail, ok, type ApiResponse, type PageResult } from '../src/envelope'
import { addBanner, addMessage, addProduct, productIdByTitle, userIdByPhone } from '../src/testing'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms, signInDemo, signInGuest } from './helper'

const LIST = '/app/zarnProductType/listPage'

/** A small catalogue across the reference categories (1 audio, 11/12 its subs, 2 courses, 21/22, 51 activities). */
async function catalogueApp() {
  // Leaving out the seed still keeps the reference categories, so products can be filed under 11
  // or 51 at once. The titles and fields below are chosen so that each filter picks out a known
  // subset.
  const testApp = await buildTestApp({ seed: false })
  const { db } = testApp
  await addProduct(db, {
    category: 11,
    belongs: '1',
    title: '晨间冥想',
    allowAudition: 'Y',
    isShow: 'Y',
    promotable: true,
  })
  // The only product marked free. The paid filter must therefore return the other two audio
  // products, which do not set isFree at all.
  await addProduct(db, { category: 12, belongs: '1', title: '雨夜白噪音', isFree: '1' })
  // The percent sign here and the underscore in a course title below are bait for the keyword
  // search. If they reached a LIKE pattern unescaped, searching for "%" would return every product
  // on sale instead of this one.
  await addProduct(db, { category: 1, belongs: '1', title: '100%专注' })
  // Starts at 09:30, which the date filters depend on: a filter for that whole day must include
  // it, while one for 10:00 the same day must not.
  await addProduct(db, {
    category: 21,
    belongs: '2',
    title: '颂钵_入门',
    courseType: '1',
    province: '上海市',
    city: '上海市',
    region: '静安区',
    startTime: '2025-04-10 09:30:00',
    promotable: true,
  })
  await addProduct(db, {
    category: 22,
    belongs: '2',
    title: '音乐治疗导论',
    courseType: '2',
    province: '北京市',
    city: '北京市',
    region: '朝阳区',
    startTime: '2025-05-01 09:30:00',
  })
  await addProduct(db, {
    category: 51,
    belongs: '5',
    title: '上海沙龙',
    province: '上海市',
    city: '上海市',
    region: '静安区',
    startTime: '2025-04-01 14:00:00',
  })
  // Off sale, so no expected list contains it. It sits in category 11 to prove that the category
  // filters leave it out as well as the unfiltered list.
  await addProduct(db, { category: 11, belongs: '1', title: '下架音频', onSale: false })
  return testApp
}

async function titles(app: Awaited<ReturnType<typeof catalogueApp>>['app'], query: Record<string, string>) {
  // Fifty per page keeps the small catalogue on one page, so a missing title means it was filtered
  // out. The query is spread last and can override the size.
  const reply = await getJson<PageResult<ProductRecord>>(app, LIST, { pageSize: '50', ...query })
  // The second argument prints the server's own message when a filter is refused, instead of a
  // bare code mismatch.
  expect(reply.body.code, reply.body.message).toBe(200)
  // Sorting makes the comparison independent of the display order, so these cases prove which
  // products match and nothing about their sequence. Expected lists must be written in the same
  // default string order, with "100%专注" ahead of the Chinese titles.
  return reply.body.result.list.map((product) => product.title).sort()
}

describe('/app/zarnProductType/listPage filters', () => {
  // Each row holds a case name, the query and the sorted titles it must return. Filters combine
  // with AND: category 1 alone gives three titles, and adding isFree 0 drops the free one. A start
  // date also removes products without a start time, such as the audio ones. An unknown category
  // is an empty result, not an error.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'no filter lists every product on sale',
      {},
      ['100%专注', '上海沙龙', '晨间冥想', '雨夜白噪音', '音乐治疗导论', '颂钵_入门'],
    ],
    [
      'a top-level category includes its sub-categories',
      { productCategoryId: '1' },
      ['100%专注', '晨间冥想', '雨夜白噪音'],
    ],
    ['a sub-category lists only its own', { productCategoryId: '11' }, ['晨间冥想']],
    ['the course category', { productCategoryId: '2' }, ['音乐治疗导论', '颂钵_入门']],
    ['an unknown category lists nothing', { productCategoryId: '999' }, []],
    ['keyword', { name: '冥想' }, ['晨间冥想']],
    ['"%" matches literally', { name: '%' }, ['100%专注']],
    ['"_" matches literally', { name: '_' }, ['颂钵_入门']],
    ['keyword with a wildcard inside', { name: '0%专' }, ['100%专注']],
    ['free products', { isFree: '1' }, ['雨夜白噪音']],
    [
      'paid products of the audio category',
      { productCategoryId: '1', isFree: '0' },
      ['100%专注', '晨间冥想'],
    ],
    ['recommended', { isShow: 'Y' }, ['晨间冥想']],
    ['trial listening', { preview: 'Y' }, ['晨间冥想']],
    ['province', { province: '上海市' }, ['上海沙龙', '颂钵_入门']],
    [
      'province, city and district within the courses',
      { productCategoryId: '2', province: '上海市', city: '上海市', region: '静安区' },
      ['颂钵_入门'],
    ],
    ['district alone', { region: '朝阳区' }, ['音乐治疗导论']],
    ['course type', { type: '2' }, ['音乐治疗导论']],
    ['start date: that day or later', { startTime: '2025-04-05' }, ['音乐治疗导论', '颂钵_入门']],
    ['start date includes the same day', { startTime: '2025-04-10' }, ['音乐治疗导论', '颂钵_入门']],
    ['start date and time', { startTime: '2025-04-10 10:00:00' }, ['音乐治疗导论']],
    ['promotable products (flag=true)', { flag: 'true' }, ['晨间冥想', '颂钵_入门']],
    [
      'flag=false does not restrict',
      { flag: 'false' },
      ['100%专注', '上海沙龙', '晨间冥想', '雨夜白噪音', '音乐治疗导论', '颂钵_入门'],
    ],
    [
      'empty values count as absent',
      { productCategoryId: '', name: '', isFree: '', type: '', startTime: '', province: '' },
      ['100%专注', '上海沙龙', '晨间冥想', '雨夜白噪音', '音乐治疗导论', '颂钵_入门'],
    ],
    [
      'the shop tab filtered shape',
      {
        productCategoryId: '2',
        province: '',
        city: '',
        region: '',
        type: '1',
        startTime: '',
        name: '',
        isFree: '0',
      },
      ['颂钵_入门'],
    ],
  ])('%s', async (_case, query, expected) => {
    const { app } = await catalogueApp()
    expect(await titles(app, query)).toEqual(expected)
  })

  // Bad values are refused rather than ignored or clamped, so a mistyped filter cannot silently
  // widen the list. The rows sit just outside the limits: 51 characters where 50 are allowed, 33
  // where 32 are, page 0 where 1 is the lowest. Month 13 has the right shape but is no real date.
  // Both pageNum and pageNo are checked as the page number.
  it.each<[Record<string, string>, string]>([
    [{ pageNum: 'abc' }, '页码格式不正确'],
    [{ pageNo: '0' }, '页码必须在1到100000之间'],
    [{ pageSize: '1000' }, '每页条数必须在1到100之间'],
    [{ pageSize: '2.5' }, '每页条数格式不正确'],
    [{ productCategoryId: 'abc' }, '商品分类格式不正确'],
    [{ productCategoryId: '-1' }, '商品分类格式不正确'],
    [{ productCategoryId: '0' }, '商品分类格式不正确'],
    [{ isFree: '2' }, '是否免费取值不正确'],
    [{ isShow: 'yes' }, '推荐标记取值不正确'],
    [{ preview: 'maybe' }, '试听标记取值不正确'],
    [{ startTime: '2025/04/05' }, '开始日期格式不正确'],
    [{ startTime: '2025-13-01' }, '开始日期格式不正确'],
    [{ flag: 'yes' }, '推广标记取值不正确'],
    [{ type: 'abc' }, '课程类型格式不正确'],
    [{ name: 'x'.repeat(51) }, '搜索内容不能超过50个字符'],
    [{ province: '省'.repeat(33) }, '省份不能超过32个字符'],
  ])('refuses %o with a message', async (query, message) => {
    const { app } = await catalogueApp()
    const reply = await getJson(app, LIST, query)
    // Compares the whole envelope, so a refusal must carry a null result and not a partial page.
    expect(reply.body).toEqual({ code: 500, message, result: null, success: false })
  })

  it('refuses a repeated filter (an array) as a wrong type', async () => {
    const { app } = await catalogueApp()
    // Repeating a key in the query string turns its value into an array, which must be answered
    // with a message like any other bad input and not reach the search as if it were text.
    const response = await app.inject({ url: `${LIST}?name=a&name=b` })
    expect(response.json()).toMatchObject({ code: 500, message: '搜索内容格式不正确' })
  })
})

describe('/app/zarnProductType/listPage paging', () => {
  // Builds 25 products, enough for two full pages of ten and a partial third. The sort value
  // follows the number in the title, so the first title of a page reveals its offset.
  async function manyProducts() {
    const testApp = await buildTestApp({ seed: false })
    for (let i = 1; i <= 25; i += 1) {
      await addProduct(testApp.db, {
        category: 41,
        belongs: '4',
        title: `直播${String(i).padStart(2, '0')}`,
        sort: i,
      })
    }
    return testApp
  }

  // The first row on a page is (page - 1) * size + 1. Page 5 of size 6 skips 24 rows and holds
  // only number 25; page 4 of size 10 skips 30 and is empty. An omitted page or size falls back to
  // 1 and 10.
  it.each<[Record<string, string>, { count: number; first?: string; pageNum: number; pageSize: number }]>([
    [{ productCategoryId: '4' }, { count: 10, first: '直播01', pageNum: 1, pageSize: 10 }],
    [
      { productCategoryId: '4', pageNum: '2', pageSize: '10' },
      { count: 10, first: '直播11', pageNum: 2, pageSize: 10 },
    ],
    [
      { productCategoryId: '4', pageNo: '3', pageSize: '10' },
      { count: 5, first: '直播21', pageNum: 3, pageSize: 10 },
    ],
    [
      { productCategoryId: '4', pageNum: '4', pageSize: '10' },
      { count: 0, pageNum: 4, pageSize: 10 },
    ],
    [
      { productCategoryId: '4', pageSize: '20' },
      { count: 20, first: '直播01', pageNum: 1, pageSize: 20 },
    ],
    [
      { productCategoryId: '4', pageNum: '5', pageSize: '6' },
      { count: 1, first: '直播25', pageNum: 5, pageSize: 6 },
    ],
  ])('%o', async (query, expected) => {
    const { app } = await manyProducts()
    const reply = await getJson<PageResult<ProductRecord>>(app, LIST, query)
    const page = reply.body.result
    // The total stays 25 on every page, the empty one past the end included, because it counts the
    // matches and not the rows sent.
    expect(page.total).toBe(25)
    expect(page.list).toHaveLength(expected.count)
    // For the empty page both sides are undefined: the list has no first record and the
    // expectation names none.
    expect(page.list[0]?.title).toBe(expected.first)
    expect({ pageNum: page.pageNum, pageSize: page.pageSize }).toEqual({
      pageNum: expected.pageNum,
      pageSize: expected.pageSize,
    })
  })

  it('counts the total after the filters, not before', async () => {
    const { app, db } = await manyProducts()
    // The category now holds 26 products of which one is free. A total of 26 would mean the count
    // ignored the isFree filter.
    await addProduct(db, { category: 41, belongs: '4', title: '免费直播', isFree: '1' })
    const reply = await getJson<PageResult<ProductRecord>>(app, LIST, { productCategoryId: '4', isFree: '1' })
    expect(reply.body.result.total).toBe(1)
  })
})

describe("the viewer's own marks on product records", () => {
  it('shows buy and checked for the signed-in user only', async () => {
    const testApp = await catalogueApp()
    const buyer = await signInBySms(testApp, '13912345678')
    const other = await signInBySms(testApp, '13712345678')
    const guest = await signInGuest(testApp)
    // The rows below need the numeric user id, which the sign-in does not hand back, so it is
    // looked up by phone.
    const buyerId = await userIdByPhone(testApp.db, '13912345678')
    const mark = { user_id: buyerId, created_at: 0 }
    // Purchase and favourite go on different products, so a mix-up of the two tables would show: a
    // user_product row must set only buy, and a collection row only checked.
    await testApp.db
      .insertInto('user_product')
      .values({ ...mark, product_id: await productIdByTitle(testApp.db, '晨间冥想') })
      .execute()
    await testApp.db
      .insertInto('collection')
      .values({ ...mark, product_id: await productIdByTitle(testApp.db, '雨夜白噪音') })
      .execute()

    // Reduces a page to a map from title to the pair of buy and checked, which keeps the
    // comparison free of list order. Without a token the request is an anonymous one.
    const marks = async (token?: string) => {
      const reply = await getJson<PageResult<ProductRecord>>(
        testApp.app,
        LIST,
        { productCategoryId: '1' },
        token,
      )
      return Object.fromEntries(reply.body.result.list.map((p) => [p.title, [p.buy, p.checked]]))
    }
    expect(await marks(buyer)).toEqual({
      晨间冥想: ['1', false],
      雨夜白噪音: ['0', true],
      '100%专注': ['0', false],
    })
    // The unmarked state is an explicit '0' and false, not a missing field. A second user, a
    // signed-in guest and a request without a token must all see it, so no viewer receives the
    // buyer's marks.
    const nothing = { 晨间冥想: ['0', false], 雨夜白噪音: ['0', false], '100%专注': ['0', false] }
    expect(await marks(other)).toEqual(nothing)
    expect(await marks(guest)).toEqual(nothing)
    expect(await marks(undefined)).toEqual(nothing)
  })

  it('answers 401 to a token that no longer signs anybody in, rather than a guest view', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ seed: false, now: clock.now, settings: { tokenTtlDays: 1 } })
    const token = await signInBySms(testApp, '13912345678')
    // Exactly one day has passed, which equals the configured lifetime, so the token has just
    // expired.
    clock.advance(24 * 60 * 60 * 1000)
    expect((await getJson(testApp.app, LIST, {}, token)).body.code).toBe(401)
    // The list is open to requests without a token, but a token that is sent must be valid.
    // Falling back to a guest view would show the user's purchases as not bought without telling
    // the client to sign in again.
    expect((await getJson(testApp.app, LIST, {}, 'made-up')).body.code).toBe(401)
  })
})

describe('product records', () => {
  it('carry prices in yuan and leave out what a product does not have', async () => {
    const testApp = await buildTestApp({ seed: false })
    // Amounts are stored in cents and sent in yuan as numbers: 29900 becomes 299 and 19950 becomes
    // 199.5.
    await addProduct(testApp.db, {
      category: 21,
      belongs: '2',
      title: '颂钵基础',
      courseType: '1',
      priceCents: 29900,
      discountPriceCents: 19950,
      startTime: '2025-04-10 09:30:00',
      endTime: '2025-05-08 17:00:00',
      tags: ['颂钵', '入门'],
    })
    await addProduct(testApp.db, { category: 11, belongs: '1', title: '冥想', priceCents: 1990 })
    const reply = await getJson<PageResult<ProductRecord>>(testApp.app, LIST, {})
    // The destructuring relies on the list order, with the course first and the audio second. A
    // change to the default order would make the assertions below fail on the wrong record.
    const [course, audio] = reply.body.result.list
    expect(course).toMatchObject({
      belongs: '2',
      belongsText: '视频课程',
      courseType: '1',
      price: 299,
      discountPrice: 199.5,
      startTime: '2025-04-10 09:30:00',
      endTime: '2025-05-08 17:00:00',
      tagList: ['颂钵', '入门'],
      tags: '颂钵,入门',
      zarnTagList: [{ name: '颂钵' }, { name: '入门' }],
      buy: '0',
      checked: false,
    })
    expect(audio?.price).toBe(19.9)
    // The key itself must be absent: a null sent in its place would fail here too.
    expect(audio).not.toHaveProperty('discountPrice')
    expect(audio).not.toHaveProperty('startTime')
    expect(audio).not.toHaveProperty('courseType')
  })

  // Compares raw reply text with JSON.stringify of the same envelope, so field order and number
  // formatting count as well as values. A parsed comparison would accept a reply whose keys had
  // moved.
  it('are written as JSON.stringify writes them, every field in place, for guests, owners and refusals', async () => {
    const testApp = await buildTestApp()
    const { app, db, settings } = testApp
    const token = await signInDemo(testApp)
    const viewerId = await userIdByPhone(db, settings.demoPhone)
    // Has to describe the same page as the URL requested below: page 1 with 100 per page gives
    // offset 0.
    const paging = { pageNum: 1, pageSize: 100, offset: 0 }
    // The expected values are functions, so each one is computed only after its reply has arrived,
    // from the same database. The two list cases differ only in the viewer id, which sets the
    // marks.
    const cases: Array<[string, string | undefined, () => Promise<unknown>]> = [
      ['a guest', undefined, async () => ok(await listProducts(db, {}, paging, undefined))],
      ['the demo account', token, async () => ok(await listProducts(db, {}, paging, viewerId))],
      ['a refusal', 'made-up', async () => fail(SIGN_IN_EXPIRED, 401)],
    ]
    const fields = new Set<string>()
    for (const [name, viewer, expected] of cases) {
      const reply = await app.inject({
        url: `${LIST}?pageNo=1&pageSize=100`,
        headers: viewer ? { 'x-access-token': viewer } : {},
      })
      expect(reply.body, name).toBe(JSON.stringify(await expected()))
      const result = reply.json<ApiResponse<PageResult<ProductRecord> | null>>().result
      // A refusal has a null result and adds no fields. The set gathers keys across records, since
      // a single product rarely has every optional one.
      for (const record of result?.list ?? []) for (const field of Object.keys(record)) fields.add(field)
    }
    // The seeded catalogue has every optional field somewhere, so none can go missing unnoticed.
    expect([...fields].sort()).toEqual(Object.keys(PRODUCT_RECORD_SCHEMA.properties).sort())
  })
})

describe('list records after a write', () => {
  const AUDIO = '喜马拉雅颂钵独奏'
  const KEPT = '深度睡眠颂钵音疗'

  async function listedApp() {
    const testApp = await buildTestApp()
    const token = await signInDemo(testApp)
    // Fetches the full list as the demo user and picks one record by title. The check on the total
    // ensures that everything fits on the single page of 100; otherwise a product could seem to be
    // missing when it was only on page two.
    const record = async (title: string) => {
      const reply = await getJson<PageResult<ProductRecord>>(testApp.app, LIST, { pageSize: '100' }, token)
      expect(reply.body.result.total).toBeLessThanOrEqual(100)
      return reply.body.result.list.find((product) => product.title === title)
    }
    return { ...testApp, token, record }
  }
  type Listed = Awaited<ReturnType<typeof listedApp>>

  // Each write comes right after a page that showed the product, and shows on the next page at once.
  it.each<
    [
      string,
      string,
      (listed: Listed, id: number) => Promise<unknown>,
      (before: ProductRecord) => Partial<ProductRecord>,
    ]
  >([
    [
      'a first listen counts one more listener',
      AUDIO,
      ({ app, token }, id) => postForm(app, '/app/audio/record/start', { audioId: String(id) }, token),
      ({ peopleNum }) => {
        // One stored count appears under five names, so all of them must move together. From 10
        // listeners, a first listen must make each of them 11.
        const count = peopleNum + 1
        return {
          peopleNum: count,
          listeningNumber: count,
          registedNumber: count,
          peopleNumber: count,
          link: count,
        }
      },
    ],
    [
      'keeping a favourite',
      AUDIO,
      ({ app, token }, id) =>
        postForm(app, '/app/zarnCollection/collection', { productId: String(id), checked: 'true' }, token),
      () => ({ checked: true }),
    ],
    [
      'dropping a favourite',
      KEPT,
      ({ app, token }, id) =>
        postForm(app, '/app/zarnCollection/collection', { productId: String(id), checked: 'false' }, token),
      () => ({ checked: false }),
    ],
    [
      'buying it',
      AUDIO,
      async ({ app, token }, id) => {
        // Buying takes two requests, and the order number returned by the first is what the second
        // pays for. Creating the order alone is not the write under test.
        const created = await postForm<string>(
          app,
          '/app/order/create',
          { goodsId: String(id), type: '1', promotionGoodsId: '', code: '', couponId: '' },
          token,
        )
        const paid = await postForm(
          app,
          '/app/order/fakePay',
          { orderNo: created.body.result, provider: 'fakepay' },
          token,
        )
        // Checked here so that a failed payment is reported with its own message, and not later as
        // a puzzling buy mismatch.
        expect(paid.body.code, paid.body.message).toBe(200)
      },
      () => ({ buy: '1' }),
    ],
    [
      'a product changed and its title indexed again',
      AUDIO,
      async ({ db }, id) => {
        // Goes to the table directly instead of through an endpoint, so the title index has to be
        // refreshed by hand afterwards. Tags are stored as JSON text and come back in three forms:
        // a list, a comma-joined string and a list of named objects.
        await db
          .updateTable('product')
          .set({ title: '喜马拉雅颂钵合奏', tags: '["合奏"]', price_cents: 4900 })
          .where('id', '=', id)
          .execute()
        await indexProductTitles(db, [id])
      },
      () => ({
        title: '喜马拉雅颂钵合奏',
        tagList: ['合奏'],
        tags: '合奏',
        zarnTagList: [{ name: '合奏' }],
        price: 49,
      }),
    ],
  ])('%s', async (_, title, write, changed) => {
    const listed = await listedApp()
    const id = await productIdByTitle(listed.db, title)
    // This read must come before the write. It lets the server build the record in its old state,
    // so a stale copy kept from it would show up in the second read.
    const before = await listed.record(title)
    if (!before) throw new Error(`${title} is not listed`)
    await write(listed, id)
    // Overlaying the changed fields on the old record makes the comparison cover the untouched
    // ones too. A write that altered anything else in the record would fail.
    const expected = { ...before, ...changed(before) }
    // Looked up by the expected title, because one of the cases renames the product.
    expect(await listed.record(expected.title)).toEqual(expected)
  })

  it('shows a change made elsewhere (another instance, a teacher edited in the store) within seconds', async () => {
    // Only Date is faked. Real timers and promises keep running, so the awaited requests and
    // database calls can still finish. It is set before the app is built, and the hook restores
    // the real clock even when the test fails.
    vi.useFakeTimers({ toFake: ['Date'] })
    onTestFinished(() => void vi.useRealTimers())
    const listed = await listedApp()
    const [before] = (await getJson<PageResult<ProductRecord>>(listed.app, LIST, { name: '颂钵基础八课' }))
      .body.result.list
    const teacherId = Number(before?.teachers[0]?.id)
    // A missing teacher would give NaN, which fails this check before the update can run against
    // no row.
    expect(teacherId).toBeGreaterThan(0)
    await listed.db.updateTable('teacher').set({ name: '林老师' }).where('id', '=', teacherId).execute()
    // Moves the clock five seconds on, the longest delay this test grants before the new name must
    // be visible. What a read inside that time returns is left open.
    vi.advanceTimersByTime(5_000)
    const [after] = (await getJson<PageResult<ProductRecord>>(listed.app, LIST, { name: '颂钵基础八课' }))
      .body.result.list
    // Only the name may differ; the teacher's other fields must match the earlier reply.
    expect(after?.teachers[0]).toEqual({ ...before?.teachers[0], name: '林老师' })
  })
})

describe('/app/zarnProductType/queryAll', () => {
  it('gives the top-level categories in the order the client relies on, each with its sub-categories', async () => {
    // The tree comes from reference data, so it is complete even without the seed.
    const { app } = await buildTestApp({ seed: false })
    const tree = (await getJson<ProductCategory[]>(app, '/app/zarnProductType/queryAll')).body.result
    expect(tree.map((c) => [c.name, c.type])).toEqual([
      ['音频节目', '1'],
      ['视频课程', '2'],
      ['疗愈工具', '3'],
      ['直播课堂', '4'],
      ['线下活动', '5'],
    ])
    for (const category of tree) {
      expect(category.pid).toBeNull()
      expect(category.children.length).toBeGreaterThan(0)
      // The tree is two levels deep: a child points back to its parent, has no type of its own and
      // sends an empty children array instead of leaving it out.
      for (const child of category.children)
        expect(child).toMatchObject({ pid: category.id, type: null, children: [] })
    }
  })
})

describe('the shop, category by category', () => {
  it('shows something in every top-level category with its paid-only list', async () => {
    const { app } = await buildTestApp()
    const tree = (await getJson<ProductCategory[]>(app, '/app/zarnProductType/queryAll')).body.result
    const totals: Record<string, number> = {}
    for (const category of tree) {
      const reply = await getJson<{ total: number }>(app, '/app/zarnProductType/listPage', {
        productCategoryId: String(category.id),
        isFree: '0',
        pageNo: '1',
        pageSize: '10',
      })
      totals[category.name] = reply.body.result.total
    }
    // Collecting the totals first means a failure names every empty category at once, instead of
    // stopping at the first.
    expect(Object.entries(totals).filter(([, total]) => total === 0)).toEqual([])
  })
})

describe('/app/banner/list', () => {
  it('lists the banners shown at a location in order, router only where set', async () => {
    const { app, db } = await buildTestApp({ seed: false })
    // Added in reverse of their sort values, so insertion order cannot pass for display order. The
    // hidden banner has the lowest sort and would come first if it slipped through.
    await addBanner(db, { imgUrl: 'b/second.png', sort: 2 })
    await addBanner(db, { imgUrl: 'b/first.png', router: 'https://example.com/a', sort: 1 })
    await addBanner(db, { imgUrl: 'b/hidden.png', sort: 0, shown: false })
    await addBanner(db, { imgUrl: 'b/elsewhere.png', location: '2' })
    const banners = (await getJson<BannerRecord[]>(app, '/app/banner/list', { location: '1' })).body.result
    expect(banners.map((b) => b.imgUrl)).toEqual(['b/first.png', 'b/second.png'])
    expect(banners[0]?.router).toBe('https://example.com/a')
    expect(banners[1]).not.toHaveProperty('router')
    expect((await getJson(app, '/app/banner/list', { location: 'top' })).body).toMatchObject({
      code: 500,
      message: '轮播图位置格式不正确',
    })
  })
})

describe('/app/message/getCount', () => {
  it("counts the signed-in user's unread messages and needs a sign-in", async () => {
    const testApp = await buildTestApp({ seed: false })
    const token = await signInBySms(testApp, '13912345678')
    const otherToken = await signInBySms(testApp, '13712345678')
    const userId = await userIdByPhone(testApp.db, '13912345678')
    await addMessage(testApp.db, { userId, title: '开课提醒' })
    await addMessage(testApp.db, { userId, title: '优惠券到账' })
    // Already read, so it must not count: three messages give 2. The other user's 0 shows that the
    // count is kept per user.
    await addMessage(testApp.db, { userId, title: '欢迎加入', read: true })
    expect((await getJson(testApp.app, '/app/message/getCount', {}, token)).body).toMatchObject({
      code: 200,
      result: 2,
    })
    expect((await getJson(testApp.app, '/app/message/getCount', {}, otherToken)).body.result).toBe(0)
    expect((await getJson(testApp.app, '/app/message/getCount')).body.code).toBe(401)
  })
})
