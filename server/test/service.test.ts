/*
 * Tests the signed-in services over HTTP: messages, partner and course applications, feedback and
 * course comments. Before each test a seeded app is built and two accounts, `demo` and `other`,
 * sign in, so that an action by one can be checked against the rows of the other. Pictures sent
 * with a form must be on record for the sending account, which is why the setup registers uploads.
 * The helpers read the shared `app` and `t` when called, so they reach the app of the running
 * test. Refusals are judged by the code and message in the body, and often by reading the stored
 * state again.
 */
import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import type { MessageRecord } from '../src/db/messages'
import {
  replyToFeedback,
  type CourseApplication,
  type FeedbackRecord,
  type OwnPartnerApplication,
} from '../src/db/service'
import type { PageResult } from '../src/envelope'
import { recordUpload } from '../src/db/uploads'
import { OTHER_PHONE } from '../src/seed/service'
import { userIdByPhone, type TestApp } from '../src/testing'
import { buildTestApp, getJson, postForm, signInBySms, signInDemo, type LoginResult } from './helper'

/**
 * Set in `beforeEach`, so still undefined while the `it.each` tables are built. Rows that need a
 * live id therefore carry a marker or a function and are resolved inside the test.
 */
let t: TestApp
let app: FastifyInstance
let demo: string
let other: string

beforeEach(async () => {
  t = await buildTestApp()
  app = t.app
  demo = await signInDemo(t)
  other = await signInBySms(t, OTHER_PHONE)
  // These belong to the demo account, so a form it sends with one of them passes the ownership
  // check.
  await uploaded(
    t.settings.demoPhone,
    'uploads/logo.png',
    'uploads/cert.png',
    'uploads/a.png',
    'uploads/b.png',
  )
  // On record, but for the other account: the refusal cases use it to show that the owner counts,
  // not just the existence of an upload.
  await uploaded(OTHER_PHONE, 'uploads/theirs.png')
})

/** Pictures as if the account of `phone` had uploaded them. */
async function uploaded(phone: string, ...paths: string[]): Promise<void> {
  const userId = await userIdByPhone(t.db, phone)
  for (const path of paths) {
    // Only path, owner, type and size are handed over, with no picture content.
    await recordUpload(t.db, { user_id: userId, path, content_type: 'image/png', size: 1, created_at: 0 })
  }
}

const messages = async (token: string, pageNum = 1) =>
  (
    await getJson<PageResult<MessageRecord>>(
      app,
      '/app/message/listPage',
      { pageNum: String(pageNum), pageSize: '10' },
      token,
    )
  ).body.result

/**
 * Counts unread messages only, so reading one lowers it by one.
 */
const count = async (token: string) =>
  (await getJson<number>(app, '/app/message/getCount', {}, token)).body.result

describe('message centre', () => {
  it('pages only the caller’s messages, newest first, with rich bodies and read marks', async () => {
    const first = await messages(demo)
    // Fifteen messages at ten a page leave five for the second page.
    expect(first.total).toBe(15)
    expect(first.list).toHaveLength(10)
    expect((await messages(demo, 2)).list).toHaveLength(5)
    expect(first.list[0]).toMatchObject({ title: '开课申请审核结果', hasRead: '0' })
    expect(first.list[0]?.body).toContain('<ol>')
    expect(first.list.every((m) => m.hasRead === '0' || m.hasRead === '1')).toBe(true)
    const theirs = await messages(other)
    // The other account has this one message, still unread; later tests use its count of 1 to show
    // that nothing of theirs was marked.
    expect(theirs.list.map((m) => m.title)).toEqual(['周明远的私信'])
  })

  it('marks one own message read, and refuses another user’s without marking it', async () => {
    const before = await count(demo)
    const unread = (await messages(demo)).list.find((m) => m.hasRead === '0')
    // Fetching a message is also what marks it read, and the reply already carries the new mark.
    // If no message were unread, the empty id would make the next check fail.
    const read = await getJson<MessageRecord>(app, '/app/message/getById', { id: unread?.id ?? '' }, demo)
    expect(read.body).toMatchObject({ code: 200, result: { id: unread?.id, hasRead: '1' } })
    expect(await count(demo)).toBe(before - 1)

    const foreign = (await messages(other)).list[0]
    const refused = await getJson(app, '/app/message/getById', { id: foreign?.id ?? '' }, demo)
    // Another user's message gets the answer that it does not exist.
    expect(refused.body).toMatchObject({ code: 500, message: '消息不存在' })
    // Still 1, so the refusal came without marking the message.
    expect(await count(other)).toBe(1)
  })

  it('reads all of the caller’s messages at once and no one else’s', async () => {
    expect((await postForm(app, '/app/message/allRead', {}, demo)).body.code).toBe(200)
    expect(await count(demo)).toBe(0)
    // This sees just the ten newest of fifteen; the zero count above covers the rest.
    expect((await messages(demo)).list.every((m) => m.hasRead === '1')).toBe(true)
    expect(await count(other)).toBe(1)
  })

  it.each([
    '/app/message/listPage',
    '/app/message/getById',
    '/app/partner/getInfo',
    '/app/feedback/listPage',
  ])('%s asks for a sign-in without a token', async (path) => {
    // The id goes to each path so that `getById` has one and can only be refused for the missing
    // token.
    expect((await getJson(app, path, { id: '1' })).body.code).toBe(401)
  })
})

/**
 * A valid form from which the cases below change single fields. The address joins province, city
 * and region with hyphens. The cover is an upload of the demo account, so another sender must
 * replace it with its own.
 */
const PARTNER = {
  name: '晨光颂钵馆',
  cover: 'uploads/logo.png',
  traderType: '2',
  contacts: '王晓',
  phone: '13912345678',
  fixedPhone: '',
  startTime: '09:00:00',
  endTime: '21:00:00',
  address: '浙江省-杭州市-西湖区',
  detailAddress: '文二路 1 号',
  info: '',
}

/**
 * Null when the account has not applied yet.
 */
const partnerOf = async (token: string) =>
  (await getJson<OwnPartnerApplication | null>(app, '/app/partner/getInfo', {}, token)).body.result

describe('partner application', () => {
  it('starts waiting whatever status and opinion the phone sends, with the areas of the address', async () => {
    const fresh = await signInBySms(t, '13700137000')
    // Comes after the sign-in because `uploaded` looks the account up by its phone number.
    await uploaded('13700137000', 'uploads/fresh.png')
    expect(await partnerOf(fresh)).toBeNull()
    const saved = await postForm(
      app,
      '/app/partner/save',
      { ...PARTNER, cover: 'uploads/fresh.png', status: '1', auditOpinion: '自批' },
      fresh,
    )
    expect(saved.body).toMatchObject({ code: 200, message: '提交成功' })
    // The one address string comes back as three fields, cut at the hyphens: 浙江省, 杭州市 and 西湖区.
    expect(await partnerOf(fresh)).toMatchObject({
      name: '晨光颂钵馆',
      status: '0',
      auditOpinion: '',
      province: '浙江省',
      city: '杭州市',
      region: '西湖区',
      detailAddress: '文二路 1 号',
      traderType: '2',
    })
    // Under review: a second send changes nothing.
    const again = await postForm(
      app,
      '/app/partner/save',
      { ...PARTNER, cover: 'uploads/fresh.png', name: '改名' },
      fresh,
    )
    expect(again.body).toMatchObject({ code: 500, message: '合作申请审核中，不能修改' })
    expect((await partnerOf(fresh))?.name).toBe('晨光颂钵馆')
    const list = await getJson<{ records: Array<Record<string, string>>; total: number }>(
      app,
      '/app/zarnPartner/viewRequest',
      {},
      fresh,
    )
    // This view uses other names and readable values: `contacts` appears as `liaison`, trader type
    // 2 as 其他合作 and status 0 as 正在审核. The array must hold exactly one record, so the refused
    // second send did not add another.
    expect(list.body.result.records).toEqual([
      expect.objectContaining({
        name: '晨光颂钵馆',
        liaison: '王晓',
        typeName: '其他合作',
        statusName: '正在审核',
      }),
    ])
  })

  it('lets the demo account correct its rejected application, which then waits again', async () => {
    const mine = await partnerOf(demo)
    expect(mine).toMatchObject({ status: '2', auditOpinion: expect.stringContaining('营业执照') })
    // Sending the id of the stored application makes this a correction, and the cover already
    // stored is sent back with it.
    const corrected = {
      ...PARTNER,
      id: mine?.id ?? '',
      cover: mine?.cover ?? '',
      address: '上海市-上海市-黄浦区',
    }
    expect((await postForm(app, '/app/partner/save', corrected, demo)).body.code).toBe(200)
    // The unchanged id shows that the application was updated in place and not replaced by a new
    // one.
    expect(await partnerOf(demo)).toMatchObject({
      status: '0',
      auditOpinion: '',
      region: '黄浦区',
      id: mine?.id,
    })
  })

  // Each row breaks one field of an otherwise valid form, so the message can be tied to that
  // field. `__other__` marks the id that is known only once the test runs.
  it.each<[string, Record<string, string>, string]>([
    ['another user’s id', { id: '__other__' }, '合作申请不存在'],
    ['a non-Chinese contact', { contacts: 'Wang' }, '请输入联系人'],
    ['an empty phone', { phone: '' }, '手机号码不正确'],
    ['no LOGO', { cover: '' }, '请上传LOGO'],
    ['a time without seconds', { startTime: '09:00' }, '请选择营业时间'],
    ['an unknown partner kind', { traderType: '9' }, '合作类型取值不正确'],
    ['an address of one part', { address: '上海市' }, '联系地址格式不正确'],
    ['another user’s picture', { cover: 'uploads/theirs.png' }, '公司LOGO不可用，请重新上传'],
  ])('refuses %s and keeps the rejected application', async (_, change, message) => {
    // Both applications are read beforehand, so the comparisons at the end cover whole records and
    // not just the status.
    const mine = await partnerOf(demo)
    const theirs = await partnerOf(other)
    const id = change.id === '__other__' ? (theirs?.id ?? '') : (mine?.id ?? '')
    // The order of the spreads matters: `change` overrides the stored cover, and `id` comes last
    // so that the resolved id replaces the marker.
    const sent = await postForm(
      app,
      '/app/partner/save',
      { ...PARTNER, cover: mine?.cover ?? '', ...change, id },
      demo,
    )
    expect(sent.body).toMatchObject({ code: 500, message })
    expect(await partnerOf(demo)).toEqual(mine)
    expect(await partnerOf(other)).toEqual(theirs)
  })
})

/**
 * Has no id, so sending it as it stands creates a new application. Its certificate is an upload of
 * the demo account.
 */
const COURSE = {
  name: '林安然',
  telephone: '13800138000',
  sex: '2',
  currentAddress: '上海市-上海市-静安区',
  courseAddress: '上海市-上海市-徐汇区',
  detailAddress: '衡山路 12 号',
  occupation: '音乐治疗师',
  education: '硕士',
  openTime: '2027-01-01 00:00:00',
  context: '颂钵入门',
  help: '',
  certificate: 'uploads/cert.png',
}

const applications = async (token: string) =>
  (
    await getJson<PageResult<CourseApplication>>(
      app,
      '/app/apply/course/listPage',
      { pageNum: '1', pageSize: '10' },
      token,
    )
  ).body.result.list

describe('course application', () => {
  it('adds a waiting application, corrects a rejected one and refuses an approved or foreign one', async () => {
    const mine = await applications(demo)
    // The demo account starts with one approved (1) and one rejected (2) application; sorting
    // makes the check independent of list order.
    expect(mine.map((a) => a.status).sort()).toEqual(['1', '2'])
    const rejected = mine.find((a) => a.status === '2')
    const approved = mine.find((a) => a.status === '1')
    expect(rejected?.opinion).toContain('证书')

    // The result of a save is the id of the application, used next to read it back.
    const created = await postForm<string>(
      app,
      '/app/apply/course/save',
      { ...COURSE, status: '1', opinion: 'x' },
      demo,
    )
    expect(created.body.code).toBe(200)
    const fresh = await getJson<CourseApplication>(
      app,
      '/app/apply/course/getById',
      { id: created.body.result },
      demo,
    )
    // The status 1 and opinion x sent by the phone are ignored: the application waits with status
    // 0.
    expect(fresh.body.result).toMatchObject({ status: '0', opinion: '', name: '林安然' })

    // The rejected one keeps its certificate and waits again, its opinion gone.
    const correction = { ...COURSE, id: rejected?.id ?? '', certificate: rejected?.certificate ?? '' }
    expect((await postForm(app, '/app/apply/course/save', correction, demo)).body.code).toBe(200)
    const after = await getJson<CourseApplication>(
      app,
      '/app/apply/course/getById',
      { id: rejected?.id ?? '' },
      demo,
    )
    expect(after.body.result).toMatchObject({ status: '0', opinion: '', context: '颂钵入门' })

    const theirs = (await applications(other))[0]
    // Must run after the correction above. That save put the rejected application back under
    // review, which is why it is now refused as 审核中; before it, the same send would have been
    // accepted.
    for (const [id, message] of [
      [approved?.id, '开课申请已通过，不能修改'],
      [rejected?.id, '开课申请审核中，不能修改'],
      [theirs?.id, '开课申请不存在'],
    ] as const) {
      const sent = await postForm(app, '/app/apply/course/save', { ...COURSE, id: id ?? '' }, demo)
      expect(sent.body).toMatchObject({ code: 500, message })
    }
    expect(
      (await getJson(app, '/app/apply/course/getById', { id: theirs?.id ?? '' }, demo)).body,
    ).toMatchObject({
      code: 500,
      message: '开课申请不存在',
    })
    // Neither the refused save nor the refused read changed the other account's application.
    expect((await applications(other))[0]).toEqual(theirs)
  })

  // The 142 and 194 numbers have the right eleven digits, so their prefix alone is refused, while
  // the 10- and 12-digit numbers start with an accepted 139 and fail on length. The times show
  // that each part needs its full two digits.
  it.each<[string, Record<string, string>, string]>([
    ['a 142 number', { telephone: '14212345678' }, '手机号码不正确'],
    ['a 194 number', { telephone: '19412345678' }, '手机号码不正确'],
    ['10 digits', { telephone: '1391234567' }, '手机号码不正确'],
    ['12 digits', { telephone: '139123456789' }, '手机号码不正确'],
    ['a single-digit month', { openTime: '2027-1-01 00:00:00' }, '请选择开课时间'],
    ['a single-digit second', { openTime: '2027-01-01 00:00:0' }, '请选择开课时间'],
    ['no certificate', { certificate: '' }, '请上传资质证书'],
    ['another user’s certificate', { certificate: 'uploads/theirs.png' }, '资质证书不可用，请重新上传'],
    ['an unknown education', { education: '小学' }, '学历取值不正确'],
    ['an unknown sex', { sex: '3' }, '性别取值不正确'],
  ])('refuses %s and adds nothing', async (_, change, message) => {
    const sent = await postForm(app, '/app/apply/course/save', { ...COURSE, ...change }, demo)
    expect(sent.body).toMatchObject({ code: 500, message })
    // The two applications from the seed, since each case starts with a new app.
    expect(await applications(demo)).toHaveLength(2)
  })

  // Counterparts of the refused 142 and 194: 147 and 199 differ from them in the third digit only.
  it.each(['14712345678', '19912345678'])('accepts the number %s', async (telephone) => {
    expect((await postForm(app, '/app/apply/course/save', { ...COURSE, telephone }, demo)).body.code).toBe(
      200,
    )
  })
})

const feedbackOf = async (token: string) =>
  (
    await getJson<PageResult<FeedbackRecord>>(
      app,
      '/app/feedback/listPage',
      { pageNum: '1', pageSize: '10' },
      token,
    )
  ).body.result

describe('feedback and help', () => {
  it('keeps a feedback of 200 characters for its sender only', async () => {
    // Exactly at the limit; 201 is refused below. The character takes three bytes in UTF-8, so a
    // limit counted in bytes would fail here at 600.
    const content = '声'.repeat(200)
    const sent = await postForm(
      app,
      '/app/feedback/save',
      { feedbackType: '3', content, telephone: '13912345678' },
      demo,
    )
    expect(sent.body.code).toBe(200)
    const mine = await feedbackOf(demo)
    // Two from the seed plus the one just sent, which comes first because the list is newest
    // first.
    expect(mine.total).toBe(3)
    expect(mine.list[0]).toMatchObject({ feedbackType: '3', content, img: '', replyContent: '' })
    expect(mine.list.some((f) => f.replyContent !== '')).toBe(true)
    expect((await feedbackOf(other)).total).toBe(2)
  })

  // Content of spaces alone counts as empty. None of the five pictures is on record, yet the
  // answer is about their number, so the count is checked before ownership. One foreign picture is
  // enough to refuse a list that also holds an own one.
  it.each<[string, Record<string, string>, string]>([
    ['201 characters', { content: '声'.repeat(201) }, '反馈内容不能超过200个字符'],
    ['no content', { content: '  ' }, '请输入内容'],
    ['no phone', { telephone: '' }, '手机格式不正确'],
    ['five pictures', { img: 'a.png,b.png,c.png,d.png,e.png' }, '图片最多4张'],
    ['another user’s picture', { img: 'uploads/a.png,uploads/theirs.png' }, '图片不可用，请重新上传'],
    ['a picture nobody uploaded', { img: 'seed/covers/course-01.png' }, '图片不可用，请重新上传'],
    ['an unknown type', { feedbackType: '99' }, '反馈类型取值不正确'],
  ])('refuses feedback with %s and keeps nothing', async (_, change, message) => {
    const base = { feedbackType: '1', content: '好', telephone: '13912345678' }
    const sent = await postForm(app, '/app/feedback/save', { ...base, ...change }, demo)
    expect(sent.body).toMatchObject({ code: 500, message })
    expect((await feedbackOf(demo)).total).toBe(2)
  })

  it('shows the platform’s answer in the sender’s list, and announces the first answer only', async () => {
    await postForm(
      app,
      '/app/feedback/save',
      { feedbackType: '2', content: '音频卡顿', telephone: '13912345678' },
      other,
    )
    const [sent] = (await feedbackOf(other)).list
    // The API gives ids as strings, while `replyToFeedback` takes a number.
    const id = Number(sent?.id)
    const unread = async () => (await getJson<number>(app, '/app/message/getCount', {}, other)).body.result
    const before = await unread()
    // A blank answer throws, and the count checked further down shows that it announces nothing
    // either.
    await expect(replyToFeedback(t.db, id, '  ', app.now())).rejects.toThrow('请填写答复内容')
    expect(await replyToFeedback(t.db, id, '已修复，请更新后再试', app.now())).toBe(true)
    // A second answer replaces the text and still returns true, but must not send another message.
    expect(await replyToFeedback(t.db, id, '已修复，请更新到最新版本', app.now())).toBe(true)
    expect((await feedbackOf(other)).list[0]).toMatchObject({
      id: sent?.id,
      replyContent: '已修复，请更新到最新版本',
    })
    // Three calls, one new message: only the first accepted answer is announced.
    expect(await unread()).toBe(before + 1)
    expect((await messages(other)).list[0]?.title).toBe('您的反馈已答复')
    // An unknown id is reported as false and does not throw.
    expect(await replyToFeedback(t.db, 999_999, '答复', app.now())).toBe(false)
  })

  it('lists the system help titles in order', async () => {
    // Sent without a token: the help titles can be read before signing in.
    const list = await getJson<Array<{ id: string; title: string }>>(app, '/app/feedback/help/list', {
      helpType: 'system',
    })
    expect(list.body.result.map((a) => a.title)).toEqual([
      '如何购买与观看课程',
      '钵币如何使用',
      '如何连接颂钵终端',
      '如何申请开课',
      '如何提交意见反馈',
    ])
  })

  it('fixes the dictionaries the applications rely on', async () => {
    const login = await postForm<LoginResult>(app, '/app/user/allow/login', {
      account: t.settings.demoPhone,
      password: t.settings.demoPassword,
      machineCode: 'dict-test',
    })
    // The dictionaries arrive with the login reply. Key 2 of `audit_status` is the status that the
    // rejected applications above carry, and the three trader types explain why type 9 is refused.
    const dict = login.body.result.allDict
    expect(dict.audit_status?.find((e) => e.dictKey === '2')?.dictValue).toBe('驳回')
    expect(dict.trader_type?.map((e) => e.dictKey)).toEqual(['0', '1', '2'])
  })
})

/**
 * Comments are sent as JSON, unlike the forms above, with the token in the `x-access-token`
 * header. `inject` runs the request inside the process without a network port. Only the body is
 * returned, so callers judge by its `code`.
 */
async function postJson(path: string, body: unknown, token: string) {
  const response = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', 'x-access-token': token },
    payload: JSON.stringify(body),
  })
  return response.json<{ code: number; message: string }>()
}

describe('course comments', () => {
  // Picks the bought and the unbought course with the lowest ids. Call it inside a test, as it
  // needs the `t` of that test.
  async function courses() {
    const demoId = await userIdByPhone(t.db, t.settings.demoPhone)
    const rows = await t.db
      .selectFrom('product')
      .select('id')
      .where('belongs', '=', '2')
      .orderBy('id')
      .execute()
    const owned = await t.db
      .selectFrom('user_product')
      .select('product_id')
      .where('user_id', '=', demoId)
      .execute()
    // May also hold products that are not courses; looking them up through `rows` leaves those
    // out.
    const boughtIds = new Set(owned.map((r) => r.product_id))
    const bought = rows.find((r) => boughtIds.has(r.id))?.id
    const notBought = rows.find((r) => !boughtIds.has(r.id))?.id
    // Stops with a clear error if the seed changes, so no case runs with a missing id.
    if (!bought || !notBought) throw new Error('the seed has no bought and unbought course')
    return { bought, notBought }
  }

  // The highest id comes first, so this is the comment just added, or undefined if the course has
  // none.
  const stored = (courseId: number) =>
    t.db
      .selectFrom('course_comment')
      .select(['content', 'anonymity'])
      .where('product_id', '=', courseId)
      .orderBy('id', 'desc')
      .executeTakeFirst()
  // Drivers may return a count as a string or bigint, so it is converted before comparing.
  const commentCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('course_comment')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  // The first row leaves the field out altogether, and the stored value must then be N.
  it.each<[string, Record<string, string>, string]>([
    ['never touched', {}, 'N'],
    ['on', { anonymity: 'Y' }, 'Y'],
    ['switched off again', { anonymity: 'N' }, 'N'],
  ])('keeps a bought course’s comment with anonymity %s', async (_, extra, kept) => {
    const { bought } = await courses()
    const reply = await postJson(
      '/app/comment/add',
      { courseId: String(bought), content: '很受用', img: '', ...extra },
      demo,
    )
    expect(reply.code).toBe(200)
    expect(await stored(bought)).toEqual({ content: '很受用', anonymity: kept })
  })

  // Bodies are functions because the course ids exist only once the app is built. As with
  // feedback, the two pictures are not on record and the answer is still about their number.
  it.each<[string, (c: Awaited<ReturnType<typeof courses>>) => Record<string, string>, string]>([
    ['a course not bought', (c) => ({ courseId: String(c.notBought), content: '好' }), '购买课程后才能评论'],
    [
      '201 characters',
      (c) => ({ courseId: String(c.bought), content: '好'.repeat(201) }),
      '评论内容不能超过200个字符',
    ],
    ['no content', (c) => ({ courseId: String(c.bought), content: '' }), '请输入内容'],
    [
      'two pictures',
      (c) => ({ courseId: String(c.bought), content: '好', img: 'a.png,b.png' }),
      '评论图片最多1张',
    ],
    [
      'another user’s picture',
      (c) => ({ courseId: String(c.bought), content: '好', img: 'uploads/theirs.png' }),
      '图片不可用，请重新上传',
    ],
  ])('refuses a comment on %s', async (_, body, message) => {
    const c = await courses()
    const before = await commentCount()
    expect(await postJson('/app/comment/add', body(c), demo)).toMatchObject({ code: 500, message })
    // Counts the whole table, so a comment saved under the wrong course would show up too.
    expect(await commentCount()).toBe(before)
  })
})
