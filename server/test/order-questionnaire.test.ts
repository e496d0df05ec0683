/*
 * Tests the questionnaire attached to a product: reading its fields, saving an answer and refusing
 * bad ones. Each test builds its own app, signs in the demo account and looks up the ids it needs
 * with direct SQL. Answers go in through the HTTP route, and the result is checked both in the
 * reply and through `questionnaireOf` or the stored row.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { questionnaireOf } from '../src/db/orders'
import type { TestApp } from '../src/testing'
import { buildTestApp, getJson, signInDemo } from './helper'

const PRODUCT = '水晶钵能量清理'

/**
 * Ids are looked up by title and phone, so the tests don't depend on the order of seeding.
 * `mainId` becomes an empty string if the product has no questionnaire.
 */
async function ids(testApp: TestApp) {
  const product = (await sql`SELECT id FROM product WHERE title = ${PRODUCT}`.execute(testApp.db))
    .rows[0] as {
    id: number
  }
  const user = (
    await sql`SELECT id FROM app_user WHERE phone = ${testApp.settings.demoPhone}`.execute(testApp.db)
  ).rows[0] as {
    id: number
  }
  const link = await questionnaireOf(testApp.db, product.id, user.id)
  return { productId: product.id, userId: user.id, mainId: link.questionnaireId ?? '' }
}

/**
 * A string body is sent unchanged and anything else is serialised first. Refusals are read from
 * the `code` inside the JSON reply, not from the HTTP status.
 */
async function save(testApp: TestApp, token: string, body: unknown) {
  const response = await testApp.app.inject({
    method: 'POST',
    url: '/app/questionnaire/save',
    headers: { 'content-type': 'application/json', 'x-access-token': token },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return response.json<{ code: number; message: string }>()
}

describe('questionnaires', () => {
  it('lists the fields in order and marks the product answered once the answer is saved', async () => {
    const testApp = await buildTestApp()
    const token = await signInDemo(testApp)
    const { productId, userId, mainId } = await ids(testApp)
    // `isAnswer` is the string 'true' or 'false', not a boolean, so a plain truthiness check would
    // accept both.
    expect(await questionnaireOf(testApp.db, productId, userId)).toEqual({
      questionnaireId: mainId,
      isAnswer: 'false',
    })

    const fields = await getJson<Array<{ id: string; fieldLabel: string; required: string }>>(
      testApp.app,
      '/app/questionnaire/getById',
      { id: mainId },
      token,
    )
    expect(fields.body.result.map((f) => [f.fieldLabel, f.required])).toEqual([
      ['您的年龄段', 'Y'],
      ['您是否接触过声音疗愈', 'Y'],
      ['您希望通过课程获得什么', 'N'],
      ['其他建议', 'N'],
    ])
    // Taking the fields apart by position relies on the order asserted just above.
    const [age, before, hope, other] = fields.body.result
    // Both required fields get a value, while the two optional ones cover different cases: `hope`
    // sends an empty value and `other` sends no value key.
    const reply = await save(testApp, token, {
      name: PRODUCT,
      relationId: String(productId),
      mainId,
      recordsResults: [
        { id: age!.id, label: age!.fieldLabel, value: '30-35岁' },
        { id: before!.id, label: before!.fieldLabel, value: '否' },
        { id: hope!.id, label: hope!.fieldLabel, value: '' },
        { id: other!.id, label: other!.fieldLabel },
      ],
    })
    expect(reply).toMatchObject({ code: 200, message: '提交成功' })
    expect((await questionnaireOf(testApp.db, productId, userId)).isAnswer).toBe('true')
    // The product's own page learns it too, so the sign-up page stops offering the questionnaire.
    const kind = (await sql`SELECT belongs FROM product WHERE id = ${productId}`.execute(testApp.db))
      .rows[0] as {
      belongs: string
    }
    // The detail route depends on the product's kind: '2' is read from the course route, other
    // kinds from the audio route.
    const detailPath = kind.belongs === '2' ? '/app/zarnCourse/info' : '/app/zarnAudio/getInfo'
    const detail = await getJson<{ questionnaireId?: string; isAnswer?: string }>(
      testApp.app,
      detailPath,
      { id: String(productId) },
      token,
    )
    expect(detail.body.result).toMatchObject({ questionnaireId: mainId, isAnswer: 'true' })
    // No filter is needed because this app's database is new and the answer just saved is the one
    // expected in the first row.
    const stored = (await sql`SELECT results FROM questionnaire_answer`.execute(testApp.db)).rows[0] as {
      results: string
    }
    // The untouched optional field stays without a value; the cleared one keeps its empty value.
    expect(JSON.parse(stored.results).slice(2)).toEqual([
      { id: hope!.id, label: '您希望通过课程获得什么', value: '' },
      { id: other!.id, label: '其他建议' },
    ])
  })

  it.each([
    { name: 'a required field left out', results: 'missing', message: '您是否接触过声音疗愈为必填项' },
    { name: 'a field of another questionnaire', results: 'foreign', message: '问卷内容有误，请刷新后重试' },
    { name: 'results that are no list', results: 'text', message: '请求数据格式错误' },
  ])('refuses $name', async ({ results, message }) => {
    const testApp = await buildTestApp()
    const token = await signInDemo(testApp)
    const { productId, userId, mainId } = await ids(testApp)
    const fields = await getJson<Array<{ id: string; fieldLabel: string }>>(
      testApp.app,
      '/app/questionnaire/getById',
      { id: mainId },
      token,
    )
    const [age] = fields.body.result
    // 'missing' answers just the first required field, so the message names the second one.
    // 'foreign' sends a field id that isn't in this questionnaire, and 'text' sends a string where
    // a list belongs.
    const recordsResults =
      results === 'missing'
        ? [{ id: age!.id, label: age!.fieldLabel, value: '30岁' }]
        : results === 'foreign'
          ? [{ id: '99999', label: '?', value: 'x' }]
          : 'all good'
    const reply = await save(testApp, token, {
      name: PRODUCT,
      relationId: String(productId),
      mainId,
      recordsResults,
    })
    expect(reply).toMatchObject({ code: 500, message })
    // A refused answer must leave no trace: the product still counts as unanswered.
    expect((await questionnaireOf(testApp.db, productId, userId)).isAnswer).toBe('false')
  })

  it('refuses an answer for a product that does not carry the questionnaire, and an unknown questionnaire', async () => {
    const testApp = await buildTestApp()
    const token = await signInDemo(testApp)
    const { mainId } = await ids(testApp)
    const other = (await sql`SELECT id FROM product WHERE title = '喜马拉雅颂钵独奏'`.execute(testApp.db))
      .rows[0] as {
      id: number
    }
    // The questionnaire is real but belongs to another product. The results are empty too, yet the
    // reply reports the mismatch and not a missing required field.
    expect(
      await save(testApp, token, { name: 'x', relationId: String(other.id), mainId, recordsResults: [] }),
    ).toMatchObject({
      code: 500,
      message: '问卷与商品不匹配',
    })
    // '999' is a well-formed id that matches nothing, while 'undefined' below isn't an id at all,
    // so the two get different messages.
    expect(
      (await getJson(testApp.app, '/app/questionnaire/getById', { id: '999' }, token)).body,
    ).toMatchObject({
      code: 500,
      message: '问卷不存在',
    })
    expect(
      (await getJson(testApp.app, '/app/questionnaire/getById', { id: 'undefined' }, token)).body,
    ).toMatchObject({
      code: 500,
      message: '问卷格式不正确',
    })
  })
})
