import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { PaperRecord, QuestionRecord, ReportListEntry, ReportRecord } from '../src/db/exams'
import type { ApiResponse, PageResult } from '../src/envelope'
import type { TestApp } from '../src/testing'
import { buildTestApp, getJson, signInBySms, signInDemo } from './helper'

type Paper = { id: string; questions: QuestionRecord[] }

async function paperOf(t: TestApp, token: string, type: string): Promise<Paper> {
  const papers = await getJson<PaperRecord[]>(t.app, '/app/exam/getByTypeList', { type }, token)
  const id = papers.body.result[0]!.id
  const questions = await getJson<QuestionRecord[]>(t.app, '/app/exam/getByExamId', { examId: id }, token)
  return { id, questions: questions.body.result }
}

/** The option at `position` (0 = A) of every question. */
const pick = (paper: Paper, positions: number[]): string[] =>
  paper.questions.map((question, index) => question.itemVos[positions[index] ?? positions.at(-1)!]!.itemId)

async function save(t: TestApp, token: string, body: object): Promise<ApiResponse<ReportRecord>> {
  const response = await t.app.inject({
    method: 'POST',
    url: '/app/exam/save',
    headers: { 'x-access-token': token },
    payload: body,
  })
  return response.json<ApiResponse<ReportRecord>>()
}

async function reportCount(t: TestApp): Promise<number> {
  const row = await t.db
    .selectFrom('exam_report')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

describe('papers and questions', () => {
  it('gives each type its own paper of 8 to 12 questions, lettered options and no scores', async () => {
    const t = await buildTestApp()
    const token = await signInDemo(t)
    for (const type of ['1', '2', '3']) {
      const paper = await paperOf(t, token, type)
      expect(paper.questions.length).toBeGreaterThanOrEqual(8)
      expect(paper.questions.length).toBeLessThanOrEqual(12)
      for (const question of paper.questions) {
        expect(question.itemVos.map((item) => item.itemNo)).toEqual(['A', 'B', 'C', 'D'])
        expect(JSON.stringify(question)).not.toContain('score')
      }
    }
    const unknown = await getJson(t.app, '/app/exam/getByExamId', { examId: '999' }, token)
    expect(unknown.body).toMatchObject({ code: 500, message: '试卷不存在' })
  })
})

describe('scoring', () => {
  it.each([
    ['every first option', [0], 10, '睡眠良好'],
    ['the top of the first band', [1, 1, 1, 1, 1, 1, 0, 0, 0, 0], 16, '睡眠良好'],
    ['one point more', [1, 1, 1, 1, 1, 1, 1, 0, 0, 0], 17, '轻度睡眠困扰'],
    ['every third option', [2], 30, '中度睡眠困扰'],
    ['every last option', [3], 40, '重度睡眠困扰'],
  ])('scores %s of the sleep paper by its bands', async (_case, positions, score, resultName) => {
    const t = await buildTestApp()
    const token = await signInDemo(t)
    const paper = await paperOf(t, token, '2')
    // A score or result sent along is not believed.
    const reply = await save(t, token, {
      examId: paper.id,
      itemIds: pick(paper, positions).reverse(),
      type: '2',
      score: 99,
      resultName: '伪造',
    })
    expect(reply.code).toBe(200)
    expect(reply.result).toMatchObject({ score, resultName, title: '睡眠质量自评问卷', type: '2' })
    expect(reply.result.userInfo).toBeUndefined()
    expect(reply.result.content).toContain('音量')
    expect(reply.result.vos.length).toBeGreaterThan(0)
    for (const product of reply.result.vos) {
      expect(product).toMatchObject({
        id: expect.any(String),
        title: expect.any(String),
        cover: expect.any(String),
      })
    }
    const again = await getJson<ReportRecord>(
      t.app,
      '/app/exam/report/getById',
      { id: reply.result.id },
      token,
    )
    expect(again.body.result).toEqual(reply.result)
  })
})

describe('recommendations', () => {
  it('name only audio, which the report opens, even where a band lists a course or a tool', async () => {
    const t = await buildTestApp()
    const token = await signInDemo(t)
    const paper = await paperOf(t, token, '2')
    const band = (
      await sql<{ id: number }>`SELECT id FROM exam_band WHERE result_name = '睡眠良好'`.execute(t.db)
    ).rows[0]
    for (const title of ['478 呼吸训练', '颂钵基础八课']) {
      await sql`INSERT INTO exam_band_product (band_id, product_id, sort)
        SELECT ${band?.id}, id, -1 FROM product WHERE title = ${title}`.execute(t.db)
    }
    const reply = await save(t, token, { examId: paper.id, itemIds: pick(paper, [0]), type: '2' })
    expect(reply.result.resultName).toBe('睡眠良好')
    expect(reply.result.vos.map((product) => [product.title, product.belongs])).toEqual([
      ['雨夜入眠白噪音', '1'],
      ['午后小憩二十分钟', '1'],
    ])
  })
})

describe('refusals', () => {
  it('stores nothing for a wrong paper or answer list', async () => {
    const t = await buildTestApp()
    const token = await signInDemo(t)
    const sleep = await paperOf(t, token, '2')
    const focus = await paperOf(t, token, '3')
    const all = pick(sleep, [0])
    const cases: Array<[string, object, string]> = [
      ['a paper that does not exist', { examId: '999', itemIds: all, type: '2' }, '试卷不存在'],
      ['a paper of another type', { examId: sleep.id, itemIds: all, type: '3' }, '试卷与测试类型不符'],
      [
        'a question left out',
        { examId: sleep.id, itemIds: all.slice(1), type: '2' },
        '还有题目未作答，请答完后提交',
      ],
      ['no answers', { examId: sleep.id, itemIds: [], type: '2' }, '还有题目未作答，请答完后提交'],
      [
        'two options of one question',
        { examId: sleep.id, itemIds: [...all.slice(1), sleep.questions[1]!.itemVos[2]!.itemId], type: '2' },
        '每道题只能选择一个选项',
      ],
      [
        'one option twice',
        { examId: sleep.id, itemIds: [...all, all[0]], type: '2' },
        '每道题只能选择一个选项',
      ],
      [
        'an option of another paper',
        { examId: sleep.id, itemIds: [...all.slice(1), focus.questions[0]!.itemVos[0]!.itemId], type: '2' },
        '答案中有不属于本试卷的选项',
      ],
      [
        'answers that are not a list',
        { examId: sleep.id, itemIds: all.join(','), type: '2' },
        '请求数据格式错误',
      ],
      ['no type', { examId: sleep.id, itemIds: all }, '测试类型不能为空'],
    ]
    const before = await reportCount(t)
    for (const [name, body, message] of cases) {
      const reply = await save(t, token, body)
      expect({ name, code: reply.code, message: reply.message }).toEqual({ name, code: 500, message })
    }
    expect(await reportCount(t)).toBe(before)
  })

  it("checks another person's data and keeps it with the report", async () => {
    const t = await buildTestApp()
    const token = await signInDemo(t)
    const paper = await paperOf(t, token, '1')
    const person = { nickName: ' 王小明 ', gender: '1', age: '10', weight: '35', phone: '14512345678' }
    const cases: Array<[Partial<Record<keyof typeof person, string | number>>, string]> = [
      [{ nickName: '  ' }, '请输入姓名'],
      [{ gender: '3' }, '请选择性别'],
      [{ age: '' }, '请输入年龄'],
      [{ age: '9' }, '年龄不得小于10'],
      [{ age: '201' }, '无效年龄'],
      [{ age: '.5' }, '年龄不得小于10'],
      [{ age: 'abc' }, '年龄不得小于10'],
      [{ weight: '34' }, '体重不得小于35kg'],
      [{ weight: '501' }, '体重不得大于500kg'],
      [{ weight: '-' }, '体重不得小于35kg'],
      [{ phone: '14212345678' }, '手机号格式不正确'],
      [{ phone: '1451234567' }, '手机号格式不正确'],
      [{ phone: '' }, '请输入手机号'],
    ]
    const before = await reportCount(t)
    for (const [change, message] of cases) {
      const reply = await save(t, token, {
        examId: paper.id,
        itemIds: pick(paper, [1]),
        type: '1',
        userInfo: { ...person, ...change },
      })
      expect({ change, message: reply.message }).toEqual({ change, message })
    }
    expect(await reportCount(t)).toBe(before)
    const saved = await save(t, token, {
      examId: paper.id,
      itemIds: pick(paper, [1]),
      type: '1',
      userInfo: { ...person, age: 200, weight: '500.5' },
    })
    expect(saved.result.userInfo).toEqual({ ...person, nickName: '王小明', age: '200', weight: '500.5' })
  })
})

describe('reports', () => {
  it('shows a report and the list only to the account that took it', async () => {
    const t = await buildTestApp()
    const demo = await signInDemo(t)
    const other = await signInBySms(t, '13900001111')
    const page1 = await getJson<PageResult<ReportListEntry>>(t.app, '/app/exam/report/listPage', {}, demo)
    expect(page1.body.result).toMatchObject({ total: 12, pageNum: 1, pageSize: 10 })
    expect(page1.body.result.list).toHaveLength(10)
    const times = page1.body.result.list.map((entry) => entry.createTime)
    expect([...times].sort().reverse()).toEqual(times)
    const page2 = await getJson<PageResult<ReportListEntry>>(
      t.app,
      '/app/exam/report/listPage',
      { pageNum: '2', pageSize: '10' },
      demo,
    )
    expect(page2.body.result.list).toHaveLength(2)
    const demoReport = page1.body.result.list[0]!.id
    const own = await getJson<ReportRecord>(t.app, '/app/exam/report/getById', { id: demoReport }, demo)
    expect(own.body.code).toBe(200)
    expect(own.body.result.score).toBeGreaterThan(0)
    for (const id of [demoReport, '99999']) {
      const refused = await getJson(t.app, '/app/exam/report/getById', { id }, other)
      expect(refused.body).toMatchObject({ code: 500, message: '报告不存在', result: null })
    }
    const none = await getJson<PageResult<ReportListEntry>>(t.app, '/app/exam/report/listPage', {}, other)
    expect(none.body.result).toMatchObject({ list: [], total: 0 })
    const signedOut = await getJson(t.app, '/app/exam/report/listPage', {}, 'not-a-token')
    expect(signedOut.body.code).toBe(401)
  })
})
