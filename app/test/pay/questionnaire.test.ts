/*
 * Runs the questionnaire page against a test server and checks it from three sides: what it
 * renders, what it sends and what ends up in the database. The server, the signed-in session and
 * the two ids are prepared once and shared by the tests. Each test calls open, which replaces the
 * mounted app and the list of sent requests, then fills inputs and submits. Saved answers are
 * deleted after each test, because the tests read the answer table without filtering it.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildPageUrl, navigateTo, setHttpTransport } from '@/platform'
import { questionnaireOf, productIdByTitle, startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { recording, signInDemo, storageFor, type SentRequest, type Session } from '../home/session'
import { nodeTransport } from '../nodeTransport'

const PAGE = 'pages/pay/QuestionnaireAfterPay'
const BELOW = '/pages/pay/SignUpBeforePay'
const PRODUCT = '水晶钵能量清理'

let server: TestServer
let demo: Session
let app: Harness | undefined
/**
 * Replaced by each open call, and still growing afterwards, so requests sent by a later submit
 * appear here too.
 */
let sent: SentRequest[] = []
let productId: number
let mainId: string

beforeAll(async () => {
  server = await startTestServer()
  demo = await signInDemo(server)
  productId = await productIdByTitle(server.db, PRODUCT)
  mainId = (await questionnaireOf(server.db, productId, undefined)).questionnaireId ?? ''
})
afterAll(async () => {
  await server.close()
})
// Timers go back to real ones here because a test that fakes them may fail before it finishes.
// Deleting the answers lets the next test take the first row as its own.
afterEach(async () => {
  app?.unmount()
  app = undefined
  vi.useRealTimers()
  await server.db.deleteFrom('questionnaire_answer').execute()
})

/**
 * The defaults are evaluated at call time, so they see the ids that beforeAll assigned. The
 * transport is installed before mounting, so requests made while the app starts are recorded too.
 * The sign-up page is mounted first to give the questionnaire a page to go back to.
 */
async function open(id = String(productId), questionnaire = mainId): Promise<Harness> {
  const recorder = recording(nodeTransport(server.baseUrl))
  sent = recorder.sent
  setHttpTransport(recorder.transport)
  app = await mountApp({ url: `${BELOW}?id=${id}&questionnaireId=null`, storage: storageFor(demo) })
  navigateTo(buildPageUrl('/' + PAGE, { id, name: PRODUCT, mainId: questionnaire }))
  await app.flush()
  return app
}

const inputs = (h: Harness) => h.page().findAll('input')
const submit = async (h: Harness) => {
  await h.page().find('.questionnaire__submit').trigger('click')
  await h.flush()
}
const saved = () => sent.filter((r) => r.path === '/app/questionnaire/save')

describe('the questionnaire page', () => {
  it('numbers the questions, marks the required ones and hints with the description', async () => {
    const h = await open()
    expect(sent.find((r) => r.path === '/app/questionnaire/getById')?.query).toEqual({ id: mainId })
    const labels = h.page().findAll('.questionnaire__label')
    expect(labels.map((l) => l.text())).toEqual([
      '1、您的年龄段',
      '2、您是否接触过声音疗愈',
      '3、您希望通过课程获得什么',
      '4、其他建议',
    ])
    expect(labels.map((l) => l.classes().includes('questionnaire__label--required'))).toEqual([
      true,
      true,
      false,
      false,
    ])
    expect(inputs(h).at(0)!.attributes('placeholder')).toBe('例如：25-30岁')
  })

  it('names every empty required field, the last one staying, and sends nothing', async () => {
    const h = await open()
    await submit(h)
    // One toast per empty required field, in question order. The two optional fields raise none,
    // so four empty inputs give two toasts.
    expect(h.toasts().map((t) => [t.title, t.icon])).toEqual([
      ['您的年龄段为必填项', 'none'],
      ['您是否接触过声音疗愈为必填项', 'none'],
    ])
    expect(h.lastToast()).toBe('您是否接触过声音疗愈为必填项')
    expect(saved()).toHaveLength(0)
  })

  it('sends the answer as JSON, leaving out the value of an untouched optional field, then goes back', async () => {
    // Faked before the page opens, so a timer it starts is under the test's control. The list is
    // limited to these four functions, which leaves the clock and promises real while requests
    // travel to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const h = await open()
    const [age, before, hope] = inputs(h)
    await age!.setValue('  30-35岁 ')
    await before!.setValue('否')
    // Filled and then cleared, this field is touched but empty and must be stored with value "".
    // The fourth field is never touched and must have no value key.
    await hope!.setValue('放松')
    await hope!.setValue('')
    await submit(h)
    const request = saved()[0]
    expect(request).toBeDefined()
    // Read in sort order to line up with the stored results. The ids are numbers here but text in
    // the JSON, hence the String calls below.
    const fields = (
      await sql`SELECT id FROM questionnaire_field WHERE questionnaire_id = ${mainId} ORDER BY sort`.execute(
        server.db,
      )
    ).rows as Array<{ id: number }>
    const stored = (await sql`SELECT name, results FROM questionnaire_answer`.execute(server.db)).rows[0] as {
      name: string
      results: string
    }
    expect(stored.name).toBe(PRODUCT)
    expect(JSON.parse(stored.results)).toEqual([
      { id: String(fields[0]!.id), label: '您的年龄段', value: '30-35岁' },
      { id: String(fields[1]!.id), label: '您是否接触过声音疗愈', value: '否' },
      { id: String(fields[2]!.id), label: '您希望通过课程获得什么', value: '' },
      { id: String(fields[3]!.id), label: '其他建议' },
    ])
    expect((await questionnaireOf(server.db, productId, Number(demo.user.id))).isAnswer).toBe('true')
    expect(h.toasts().at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    // Stopping at 1499 ms and then adding 1 ms pins the return to exactly 1500 ms: an earlier or
    // later return fails one of the two path checks.
    vi.advanceTimersByTime(1499)
    await h.flush()
    expect(h.topPath()).toBe(PAGE)
    vi.advanceTimersByTime(1)
    await h.flush()
    expect(h.topPath()).toBe('pages/pay/SignUpBeforePay')
  })

  it('without fields shows only "提交", which sends an empty list', async () => {
    // A questionnaire with no rows in questionnaire_field. It is linked to a different product, so
    // the main product's questionnaire stays as the other tests expect it.
    const { id: empty } = await server.db
      .insertInto('questionnaire')
      .values({ title: '空问卷', create_time: '2025-01-01 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const other = (
      (await sql`SELECT id FROM product WHERE title = '喜马拉雅颂钵独奏'`.execute(server.db)).rows[0] as {
        id: number
      }
    ).id
    await sql`INSERT INTO product_questionnaire (product_id, questionnaire_id) VALUES (${other}, ${empty})`.execute(
      server.db,
    )
    const h = await open(String(other), String(empty))
    expect(h.page().find('form').exists()).toBe(false)
    expect(h.page().find('.questionnaire__submit').text()).toBe('提交')
    await submit(h)
    const stored = (await sql`SELECT results FROM questionnaire_answer`.execute(server.db)).rows[0] as {
      results: string
    }
    expect(JSON.parse(stored.results)).toEqual([])
    expect(h.lastToast()).toBe('提交成功')
  })
})
