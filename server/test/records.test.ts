import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { takeDownComment } from '../src/db/course'
import { recordUpload } from '../src/db/uploads'
import type { PageResult } from '../src/envelope'
import { productIdByTitle, userIdByPhone, type TestApp } from '../src/testing'
import { buildTestApp, getJson, postForm, signInBySms, signInDemo } from './helper'

const BOUGHT = '颂钵基础八课'
const NOT_BOUGHT = '零基础颂钵手法'
const OTHER_PHONE = '13912345678'

const productId = (testApp: TestApp, title: string): Promise<number> => productIdByTitle(testApp.db, title)

async function count(testApp: TestApp, table: 'class_summary'): Promise<number> {
  const row = await testApp.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

async function demoApp() {
  const testApp = await buildTestApp()
  const demo = await signInDemo(testApp)
  const other = await signInBySms(testApp, OTHER_PHONE)
  const demoId = await userIdByPhone(testApp.db, testApp.settings.demoPhone)
  const otherId = await userIdByPhone(testApp.db, OTHER_PHONE)
  return { testApp, demo, other, demoId, otherId }
}

async function uploaded(testApp: TestApp, userId: number, path: string): Promise<string> {
  await recordUpload(testApp.db, {
    user_id: userId,
    path,
    content_type: 'image/png',
    size: 16,
    created_at: 0,
  })
  return path
}

interface Summary {
  content: string
  imgs: string
  time: string
}

describe('summaries', () => {
  it('keeps a summary of a bought course with the caller’s own picture, and lists it first', async () => {
    const { testApp, demo, demoId } = await demoApp()
    const courseId = String(await productId(testApp, BOUGHT))
    const picture = await uploaded(testApp, demoId, 'uploads/mine.png')
    const sent = await postForm(
      testApp.app,
      '/app/classSummary/add',
      { courseId, content: ' 第三课心得 ', imgs: picture },
      demo,
    )
    expect(sent.body).toMatchObject({ code: 200, message: '提交成功' })
    await postForm(testApp.app, '/app/classSummary/add', { courseId, content: '没有图片', imgs: '' }, demo)
    const listed = await getJson<Summary[]>(testApp.app, '/app/classSummary/getMy', { courseId }, demo)
    expect(listed.body.result.slice(0, 2)).toMatchObject([
      { content: '没有图片', imgs: '' },
      { content: '第三课心得', imgs: picture },
    ])
    expect(listed.body.result[0]?.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    {
      case: 'a course not bought',
      course: NOT_BOUGHT,
      content: '心得',
      imgs: '',
      message: '购买课程后才能提交总结',
    },
    { case: 'an empty text', course: BOUGHT, content: '   ', imgs: '', message: '请填写总结内容' },
    {
      case: 'a text too long',
      course: BOUGHT,
      content: '长'.repeat(1001),
      imgs: '',
      message: '总结内容不能超过1000个字符',
    },
    {
      case: 'someone else’s picture',
      course: BOUGHT,
      content: '心得',
      imgs: 'uploads/theirs.png',
      message: '图片无效，请重新上传',
    },
    {
      case: 'a picture never uploaded',
      course: BOUGHT,
      content: '心得',
      imgs: 'seed/covers/course-01.png',
      message: '图片无效，请重新上传',
    },
    {
      case: 'two pictures',
      course: BOUGHT,
      content: '心得',
      imgs: 'uploads/mine.png,uploads/mine2.png',
      message: '最多上传1张图片',
    },
    { case: 'a course id "abc"', course: 'abc', content: '心得', imgs: '', message: '课程格式不正确' },
  ])('refuses $case and keeps nothing', async ({ course, content, imgs, message }) => {
    const { testApp, demo, demoId, otherId } = await demoApp()
    await uploaded(testApp, otherId, 'uploads/theirs.png')
    await uploaded(testApp, demoId, 'uploads/mine.png')
    await uploaded(testApp, demoId, 'uploads/mine2.png')
    const before = await count(testApp, 'class_summary')
    const courseId = course === 'abc' ? course : String(await productId(testApp, course))
    const reply = await postForm(testApp.app, '/app/classSummary/add', { courseId, content, imgs }, demo)
    expect(reply.body).toMatchObject({ code: 500, message })
    expect(await count(testApp, 'class_summary')).toBe(before)
  })

  it('lists only the caller’s own summaries', async () => {
    const { testApp, demo, other } = await demoApp()
    const courseId = String(await productId(testApp, BOUGHT))
    const mine = await getJson<Summary[]>(testApp.app, '/app/classSummary/getMy', { courseId }, demo)
    expect(mine.body.result.length).toBeGreaterThan(0)
    const theirs = await getJson<Summary[]>(testApp.app, '/app/classSummary/getMy', { courseId }, other)
    expect(theirs.body.result).toEqual([])
  })
})

describe('comment removal', () => {
  it('deletes only the author’s own comment', async () => {
    const { testApp, demo, demoId } = await demoApp()
    const comments = await testApp.db
      .selectFrom('course_comment')
      .select(['id', 'user_id'])
      .orderBy('id')
      .execute()
    const own = comments.find((c) => c.user_id === demoId)!
    const foreign = comments.find((c) => c.user_id !== demoId)!
    const exists = (id: number) =>
      testApp.db.selectFrom('course_comment').select('id').where('id', '=', id).executeTakeFirst()

    const refused = await getJson(testApp.app, '/app/comment/delete', { id: String(foreign.id) }, demo)
    expect(refused.body).toMatchObject({ code: 500, message: '只能删除自己的评论' })
    expect(await exists(foreign.id)).toBeTruthy()

    expect((await getJson(testApp.app, '/app/comment/delete', { id: String(own.id) }, demo)).body.code).toBe(
      200,
    )
    expect(await exists(own.id)).toBeUndefined()
    const again = await getJson(testApp.app, '/app/comment/delete', { id: String(own.id) }, demo)
    expect(again.body).toMatchObject({ code: 500, message: '评论不存在' })
    expect((await getJson(testApp.app, '/app/comment/delete', { id: String(own.id) })).body.code).toBe(401)
  })

  it('taken down by the platform, leaves the course at once and tells its author why', async () => {
    const { testApp, demo, demoId } = await demoApp()
    const own = await testApp.db
      .selectFrom('course_comment')
      .select(['id', 'content'])
      .where('user_id', '=', demoId)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const taken = await takeDownComment(testApp.db, own.id, '含有<广告>', testApp.app.now())
    expect(taken).toMatchObject({ id: own.id, content: own.content })
    const left = await testApp.db
      .selectFrom('course_comment')
      .select('id')
      .where('id', '=', own.id)
      .executeTakeFirst()
    expect(left).toBeUndefined()
    const told = await getJson<PageResult<{ title: string; body: string }>>(
      testApp.app,
      '/app/message/listPage',
      { pageNum: '1', pageSize: '10' },
      demo,
    )
    expect(told.body.result.list[0]?.title).toBe('您的评论已被移除')
    expect(told.body.result.list[0]?.body).toContain('原因：含有&lt;广告&gt;')
    expect(await takeDownComment(testApp.db, own.id, '', testApp.app.now())).toBeUndefined()
  })
})

interface Order {
  id: string
  goodsId: string
  type: string
  payAmount: string
  transactionId: string
  createTime: string
  updateTime: string
}

describe('paid orders', () => {
  it('lists paid orders only, newest payment first, by kind or of every kind', async () => {
    const { testApp, demo, demoId } = await demoApp()
    const unpaid = await testApp.db
      .selectFrom('app_order')
      .select('order_no')
      .where('user_id', '=', demoId)
      .where('status', '=', 0)
      .execute()
    expect(unpaid.length).toBeGreaterThan(0)
    const paid = (
      await sql<{
        n: number
      }>`SELECT COUNT(*) AS n FROM app_order WHERE user_id = ${demoId} AND status = 1`.execute(testApp.db)
    ).rows[0]!

    const all = await getJson<PageResult<Order>>(
      testApp.app,
      '/app/order/listPage',
      { pageNum: '1', pageSize: '100', productCategoryId: '' },
      demo,
    )
    expect(all.body.result.total).toBe(Number(paid.n))
    const numbers = all.body.result.list.map((o) => o.id)
    for (const { order_no } of unpaid) expect(numbers).not.toContain(order_no)
    const times = all.body.result.list.map((o) => o.updateTime)
    expect(times).toEqual([...times].sort().reverse())
    for (const order of all.body.result.list) {
      expect(order.transactionId).not.toBe('')
      expect(order.payAmount).toMatch(/^\d+\.\d\d$/)
    }

    const courses = await getJson<PageResult<Order>>(
      testApp.app,
      '/app/order/listPage',
      { pageNum: '2', pageSize: '6', productCategoryId: '2' },
      demo,
    )
    expect(courses.body.result).toMatchObject({ pageNum: 2, pageSize: 6 })
    expect(courses.body.result.total).toBeGreaterThan(6)
    expect(courses.body.result.list.every((o) => o.type === '2')).toBe(true)

    const strangers = await getJson<PageResult<Order>>(
      testApp.app,
      '/app/order/listPage',
      { pageNum: '1', pageSize: '6' },
      await signInBySms(testApp, '13700000001'),
    )
    expect(strangers.body.result).toMatchObject({ list: [], total: 0 })
  })

  it('shows an order once it is paid, with the transaction number of its settlement', async () => {
    const { testApp } = await demoApp()
    const buyer = await signInBySms(testApp, '13700000002')
    const order = async (title: string) => {
      const reply = await postForm<string>(
        testApp.app,
        '/app/order/create',
        { goodsId: String(await productId(testApp, title)), type: '1' },
        buyer,
      )
      expect(reply.body.code, reply.body.message).toBe(200)
      return reply.body.result
    }
    const paid = await order('喜马拉雅颂钵独奏')
    await order('七脉轮颂钵平衡')
    const pay = await postForm(testApp.app, '/app/order/pay', { orderNo: paid, provider: 'alipay' }, buyer)
    expect(pay.body.code, pay.body.message).toBe(200)
    const listed = await getJson<PageResult<Order>>(
      testApp.app,
      '/app/order/listPage',
      { pageNum: '1', pageSize: '6', productCategoryId: '1' },
      buyer,
    )
    expect(listed.body.result.total).toBe(1)
    expect(listed.body.result.list[0]).toMatchObject({ id: paid, type: '1' })
    expect(listed.body.result.list[0]?.transactionId).toMatch(/^CVT\d{24}$/)
  })

  it.each([
    [{ pageNum: '0' }, '页码必须在1到100000之间'],
    [{ pageNum: 'abc' }, '页码格式不正确'],
    [{ productCategoryId: '9' }, '商品类型取值不正确'],
  ])('refuses the query %o', async (query, message) => {
    const { testApp, demo } = await demoApp()
    const reply = await getJson(testApp.app, '/app/order/listPage', query, demo)
    expect(reply.body).toMatchObject({ code: 500, message })
  })
})

describe('certificates and favourites', () => {
  it('pages the caller’s certificates', async () => {
    const { testApp, demo, other } = await demoApp()
    const first = await getJson<PageResult<{ name: string; certificates: string }>>(
      testApp.app,
      '/app/user/certs/listPage',
      { pageNum: '1', pageSize: '10' },
      demo,
    )
    expect(first.body.result.list).toHaveLength(10)
    expect(first.body.result.total).toBeGreaterThanOrEqual(12)
    expect(first.body.result.list[0]?.certificates).toMatch(/^seed\/certificates\//)
    const none = await getJson<PageResult<unknown>>(
      testApp.app,
      '/app/user/certs/listPage',
      { pageNum: '1', pageSize: '10' },
      other,
    )
    expect(none.body.result).toMatchObject({ list: [], total: 0 })
  })

  it('lists favourites by kind, an off-sale product without its title or tags', async () => {
    const { testApp, demo } = await demoApp()
    const list = async (kind: string) =>
      (
        await getJson<PageResult<{ id: string; belongs: string; title: string; tagList: string[] }>>(
          testApp.app,
          '/app/zarnCollection/listPage',
          { pageNum: '1', pageSize: '10', productCategoryId: kind },
          demo,
        )
      ).body.result.list
    for (const kind of ['1', '2', '3', '5']) {
      const rows = await list(kind)
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.every((row) => row.belongs === kind)).toBe(true)
    }
    const gone = (await list('2')).filter((row) => row.title === '')
    expect(gone).toHaveLength(1)
    expect(gone[0]?.tagList).toEqual([])
    const missing = await getJson(
      testApp.app,
      '/app/zarnCollection/listPage',
      { pageNum: '1', pageSize: '10' },
      demo,
    )
    expect(missing.body).toMatchObject({ code: 500, message: '商品类型不能为空' })
  })
})

describe('favourite removal and anonymous comments', () => {
  it('removes an off-sale favourite, treats one never kept as done, and keeps no off-sale product', async () => {
    const { testApp, demo, demoId } = await demoApp()
    const gone = await testApp.db
      .selectFrom('collection as c')
      .innerJoin('product as p', 'p.id', 'c.product_id')
      .select(['p.id', 'p.belongs'])
      .where('c.user_id', '=', demoId)
      .where('p.on_sale', '=', 0)
      .executeTakeFirstOrThrow()
    const kept = () =>
      testApp.db.selectFrom('collection').select('product_id').where('user_id', '=', demoId).execute()
    const before = (await kept()).length
    const toggle = (productId: number, checked: string) =>
      postForm(
        testApp.app,
        '/app/zarnCollection/collection',
        { productCategoryId: '2', productId: String(productId), checked },
        demo,
      )

    expect((await toggle(gone.id, 'true')).body).toMatchObject({ code: 500, message: '商品不存在' })
    expect((await toggle(gone.id, 'false')).body).toMatchObject({ code: 200 })
    expect((await kept()).map((row) => row.product_id)).not.toContain(gone.id)
    const never = await productId(testApp, NOT_BOUGHT)
    expect((await toggle(never, 'false')).body).toMatchObject({ code: 200 })
    expect((await kept()).length).toBe(before - 1)
  })

  it('names nobody on an anonymous comment and tells its author’s id only to the author', async () => {
    const { testApp, demo, other, demoId } = await demoApp()
    const courseId = await productId(testApp, BOUGHT)
    await testApp.db
      .insertInto('course_comment')
      .values({
        user_id: demoId,
        product_id: courseId,
        content: '悄悄话',
        anonymity: 'Y',
        create_time: '2099-01-01 00:00:00',
      })
      .execute()
    const first = async (token: string | undefined) =>
      (
        await getJson<PageResult<{ userId?: string; nickName: string; content: string }>>(
          testApp.app,
          '/app/comment/listPage',
          { id: String(courseId), pageNum: '1', pageSize: '10' },
          token,
        )
      ).body.result.list[0]
    expect(await first(demo)).toMatchObject({
      content: '悄悄话',
      nickName: '匿名用户',
      userId: String(demoId),
    })
    for (const viewer of [other, undefined]) {
      const seen = await first(viewer)
      expect(seen).toMatchObject({ content: '悄悄话', nickName: '匿名用户' })
      expect(seen).not.toHaveProperty('userId')
    }
  })
})
