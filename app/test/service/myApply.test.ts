/*
 * Exercises the course application form and the list of earlier applications. The form is opened
 * in two ways: `open` leaves the answers to the server, while `openLoaded` scripts one loaded
 * application so that a test can choose its status and fields. Validation tests then look at the
 * error under a row and make sure that no save request left. The server and the demo storage are
 * shared, and the test that saves for real looks up a refused application on that server first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildPageUrl, navigateTo } from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { callServer } from '../home/session'
import {
  afterSuccessPause,
  demoStorage,
  pickOptions,
  record,
  rowError,
  typeInto,
  type Recorder,
} from './fixtures'

const FORM = '/pages/mine/myApply/MyApply'
const LIST = '/pages/mine/myApply/ApplyList'
const SAVE = '/app/apply/course/save'
const BY_ID = '/app/apply/course/getById'

let server: TestServer
let app: Harness | undefined
let rec: Recorder
let storage: Awaited<ReturnType<typeof demoStorage>>

beforeAll(async () => {
  server = await startTestServer()
  storage = await demoStorage(server)
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
})

async function open(url: string): Promise<Harness> {
  rec = record(server.baseUrl)
  app = await mountApp({ url: '/pages/tabbar/mine/Mine', storage })
  navigateTo(url)
  await app.flush()
  return app
}

/**
 * A complete application that passes the form's checks, so a test can spoil one field and know
 * that this field stopped the send. It has no status on purpose: each test passes its own through
 * `openLoaded`.
 */
const LOADED = {
  id: '77',
  name: '林安然',
  telephone: '13800138000',
  sex: '2',
  currentAddress: '上海市-上海市-静安区',
  courseAddress: '上海市-上海市-徐汇区',
  detailAddress: '衡山路 12 号',
  occupation: '音乐治疗师',
  education: '硕士',
  openTime: '2027-03-01 19:00:00',
  context: '颂钵入门',
  help: '',
  certificate: 'seed/cases/case-01.png',
  opinion: '证书不清晰',
}
const reply = (result: object) => ({ code: 200, message: '', success: true, result })

/**
 * `fields` is spread last and so wins over `LOADED`. The reply is scripted for a single request,
 * which the form makes when it opens with an id, so the script has to be set before navigating.
 */
async function openLoaded(fields: Record<string, string>): Promise<Harness> {
  rec = record(server.baseUrl)
  rec.scriptOnce(BY_ID, reply({ ...LOADED, ...fields }))
  app = await mountApp({ url: '/pages/tabbar/mine/Mine', storage })
  navigateTo(buildPageUrl(FORM, { id: '77' }))
  await app.flush()
  return app
}

const buttons = (h: Harness) =>
  h
    .page()
    .findAll('.my-apply__button')
    .map((b) => b.text())
const stateOf = (h: Harness) => h.page().find('.my-apply__state')
/**
 * The plain button leads to the history, so the selector leaves it out and hits the one that
 * sends.
 */
const submit = async (h: Harness) => {
  await h.page().find('.my-apply__button:not(.my-apply__button--plain)').trigger('click')
  await h.flush()
}

describe('course application form', () => {
  it('a new application: no status block, "历史记录" and "提交"; empty rows stop the send', async () => {
    const h = await open(FORM)
    expect(h.page().find('.my-apply__status').exists()).toBe(false)
    expect(buttons(h)).toEqual(['历史记录', '提交'])
    expect(
      h
        .page()
        .findAll('.van-radio')
        .map((r) => r.text()),
    ).toEqual(['男', '女'])
    // One submit marks all the faulty rows together instead of stopping at the first.
    await submit(h)
    expect(rowError(h, 'name')).toBe('请输入姓名')
    expect(rowError(h, 'currentAddress')).toBe('请选择联系地址')
    expect(rowError(h, 'courseAddress')).toBe('请选择开课地址')
    expect(rowError(h, 'certificate')).toBe('请上传资质证书')
    // The help row was left empty as well, but it is optional and shows no error.
    expect(rowError(h, 'help')).toBe('')
    expect(rec.to(SAVE)).toHaveLength(0)
    await h.page().find('.my-apply__button--plain').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/myApply/ApplyList')
  })

  // The prefix matters as well as the length: 142 and 194 are refused while 147 and 199 pass, and
  // numbers of 10 or 12 digits fail although they begin with 139.
  it.each([
    ['14212345678', '手机号码不正确'],
    ['19412345678', '手机号码不正确'],
    ['14712345678', ''],
    ['19912345678', ''],
    ['1391234567', '手机号码不正确'],
    ['139123456789', '手机号码不正确'],
  ])('checks the telephone %s', async (telephone, message) => {
    const h = await open(FORM)
    // `typeInto` also leaves the field, and that alone brings up the error; nothing is submitted
    // here.
    await typeInto(h, '[data-row="telephone"] input', telephone)
    expect(rowError(h, 'telephone')).toBe(message)
  })

  it('writes the pickers’ choices: regions, education and the date-time from this year', async () => {
    const h = await open(FORM)
    await h.page().find('[data-row="courseAddress"] input').trigger('click')
    await h.flush()
    // The columns are tapped from left to right, since the cities on offer depend on the province
    // and the districts on the city.
    await pickOptions(h, 'my-apply__region-popup', ['浙江省', '杭州市', '西湖区'])
    await h.page().find('[data-row="education"] input').trigger('click')
    await h.flush()
    await pickOptions(h, 'my-apply__education-popup', ['研究生'])
    await h.page().find('[data-row="openTime"] input').trigger('click')
    await h.flush()
    // The year column starts at the current year, so a fixed year would drop out of the options as
    // time passes.
    const year = String(new Date().getFullYear())
    await pickOptions(h, 'date-time-popup', [`${year}年`, '02月', '09日', '08时', '05分', '07秒'])
    const value = (row: string) =>
      (h.page().find(`[data-row="${row}"] input`).element as HTMLInputElement).value
    // Regions are joined with hyphens, and the date parts lose their unit signs but keep their
    // leading zeros: in 2030 the last value would be 2030-02-09 08:05:07.
    expect([value('courseAddress'), value('education'), value('openTime')]).toEqual([
      '浙江省-杭州市-西湖区',
      '研究生',
      `${year}-02-09 08:05:07`,
    ])
    // 9 February of this year may already be past when the test runs, and the form accepts it all
    // the same.
    expect(rowError(h, 'openTime')).toBe('')
  })

  // Columns are the status, its label, the colour class and whether the form can be edited. Only
  // the refused state, "2", opens the form again. The unknown "5" gets neither label nor colour
  // and stays locked.
  it.each<[string, string, string, boolean]>([
    ['1', '审核通过', 'my-apply__state--passed', false],
    ['0', '待审核', '', false],
    ['5', '', '', false],
    ['2', '驳回', 'my-apply__state--refused', true],
  ])('a loaded application in state %s reads "%s"', async (status, label, colour, editable) => {
    const h = await openLoaded({ status })
    expect(stateOf(h).text()).toBe(label)
    // The element has a base class too, so only classes with the state prefix are compared; an
    // empty list means no colour.
    expect(
      stateOf(h)
        .classes()
        .filter((c) => c.startsWith('my-apply__state--')),
    ).toEqual(colour ? [colour] : [])
    expect(h.page().find('.my-apply__opinion').exists()).toBe(editable)
    expect(buttons(h)).toEqual(editable ? ['修改'] : [])
    const disabled = h
      .page()
      .findAll('input.form-input, textarea.form-input')
      .map((i) => i.attributes('disabled') !== undefined)
    // Comparing sets demands the same answer from every field. If the selector matched nothing,
    // the set would be empty and the check would fail too.
    expect(new Set(disabled)).toEqual(new Set([!editable]))
    expect(h.page().find('.upload-img__remove').exists()).toBe(editable)
  })

  it('an open time with a single digit stops the send', async () => {
    // The month has one digit, "2027-3-01", which the form treats as no valid time. Status "2" is
    // needed because the other states have no button to send with.
    const h = await openLoaded({ status: '2', openTime: '2027-3-01 19:00:00' })
    await submit(h)
    expect(rowError(h, 'openTime')).toBe('请选择开课时间')
    expect(rec.to(SAVE)).toHaveLength(0)
  })

  it('removing the certificate stops the send at "请上传资质证书"', async () => {
    const h = await openLoaded({ status: '2' })
    await h.page().find('.upload-img__remove').trigger('click')
    await h.flush()
    await submit(h)
    expect(rowError(h, 'certificate')).toBe('请上传资质证书')
    expect(rec.to(SAVE)).toHaveLength(0)
  })

  it('a refused send keeps the form and the page; a successful one says so and goes back', async () => {
    // The save has to be accepted by the server, so a real refused application is looked up and
    // not scripted.
    const list = (await callServer(server, '/app/apply/course/listPage', {
      token: String(storage.token),
    })) as {
      result: { list: Array<{ id: string; status: string }> }
    }
    const rejected = list.result.list.find((a) => a.status === '2')
    // If the seed held no refused application, the id would be empty and the name check below
    // would fail.
    const h = await open(buildPageUrl(FORM, { id: rejected?.id ?? '' }))
    rec.scriptOnce(SAVE, { code: 500, message: '服务繁忙', result: null, success: false })
    await submit(h)
    // A function, because the field is read again after each send: filled after the refusal, empty
    // after the success.
    const name = () => (h.page().find('[data-row="name"] input').element as HTMLInputElement).value
    expect(name()).toBe('林安然')
    // Waits as long as a success would take, so a wrong step back after the refusal would have
    // happened by now.
    await afterSuccessPause()
    expect(h.topPath()).toBe('pages/mine/myApply/MyApply')
    expect(h.toasts().map((t) => t.title)).not.toContain('提交成功')

    await submit(h)
    // The last save is the one the server accepted. It goes out with the id and the status the
    // application was loaded with.
    expect(rec.to(SAVE).at(-1)?.body).toMatchObject({ id: rejected?.id, status: '2', name: '林安然' })
    expect(h.lastToast()).toBe('提交成功')
    // The form empties straight away, before the pause that ends in going back.
    expect(name()).toBe('')
    await afterSuccessPause()
    expect(h.topPath()).toBe('pages/tabbar/mine/Mine')
  }, 20_000)
})

describe('course application list', () => {
  it('lists each application with its state label and opens it', async () => {
    rec = record(server.baseUrl)
    // Scripted to get a known status beside an unknown one; "9" must leave the label empty without
    // losing the row.
    rec.scriptOnce(
      '/app/apply/course/listPage',
      reply({
        list: [
          { id: '5', status: '1' },
          { id: '6', status: '9' },
        ],
        total: 2,
        pageNum: 1,
        pageSize: 10,
      }),
    )
    app = await mountApp({ url: '/pages/tabbar/mine/Mine', storage })
    navigateTo(LIST)
    await app.flush()
    expect(rec.to('/app/apply/course/listPage').map((r) => r.query)).toEqual([
      { pageNum: '1', pageSize: '10' },
    ])
    const rows = app.page().findAll('.apply-list__row')
    expect(
      rows.map((r) => [r.find('.apply-list__title').text(), r.find('.apply-list__state').text()]),
    ).toEqual([
      ['申请记录', '审核通过'],
      ['申请记录', ''],
    ])
    await rows[0]?.trigger('click')
    await app.flush()
    // This request isn't scripted and goes to the server; the test only cares that the id of the
    // tapped row was asked for.
    expect(rec.to(BY_ID).map((r) => r.query)).toEqual([{ id: '5' }])
  })

  it('shows "暂无数据" when the list is refused', async () => {
    rec = record(server.baseUrl)
    // A refusal carries a null result. The page has to cope with that and show the same empty
    // state as for an empty list.
    rec.scriptOnce('/app/apply/course/listPage', {
      code: 500,
      message: '服务繁忙',
      result: null,
      success: false,
    })
    app = await mountApp({ url: '/pages/tabbar/mine/Mine', storage })
    navigateTo(LIST)
    await app.flush()
    expect(app.page().find('.empty-status__text').text()).toBe('暂无数据')
  })
})
