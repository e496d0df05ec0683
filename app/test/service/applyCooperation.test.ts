/*
 * Takes the cooperation application form through its states: a first application, one under review
 * and a rejected one. Which state appears depends on the account whose stored session is passed to
 * `open`. Each test then edits rows through helpers, submits, and checks row errors, toasts and
 * the requests recorded in `rec`. The server is shared by all the tests, and the order of the
 * tests matters for the demo account, whose rejected application is sent again in the last one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { navigateTo, setImagePicker } from '@/platform'
import { OTHER_PHONE, startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { signInByCode, storageFor } from '../home/session'
import {
  afterSuccessPause,
  confirmPicker,
  demoStorage,
  freshAccount,
  pickOptions,
  pickPictures,
  record,
  rowError,
  typeInto,
  type Recorder,
} from './fixtures'

const PAGE = '/pages/cooperation/ApplyCooperation'
const SAVE = '/app/partner/save'

let server: TestServer
let app: Harness | undefined
/**
 * Set anew by `open`, so the counts in a test start from zero.
 */
let rec: Recorder

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
  setImagePicker()
})

/**
 * Mounts the tab page first and navigates to the form from there. Without that page beneath it,
 * the form would have nothing to return to after a successful send.
 */
async function open(storage: Awaited<ReturnType<typeof demoStorage>>, url = PAGE): Promise<Harness> {
  rec = record(server.baseUrl)
  app = await mountApp({ url: '/pages/tabbar/cooperation/Cooperation', storage })
  navigateTo(url)
  await app.flush()
  return app
}

const button = (h: Harness) => h.page().find('.apply-cooperation__submit')
const status = (h: Harness) => h.page().find('.apply-cooperation__status')
/**
 * Covers single-line and multi-line fields, so one check can tell whether the whole form is
 * editable or locked.
 */
const inputs = (h: Harness) => h.page().findAll('input.form-input, textarea.form-input')

async function submit(h: Harness): Promise<void> {
  await button(h).trigger('click')
  await h.flush()
}

describe('cooperation application', () => {
  it('a first application: no status group, all editable, "提交" sends partner kind "2" and goes back', async () => {
    const { session } = await freshAccount(server)
    const h = await open(storageFor(session))
    expect(status(h).exists()).toBe(false)
    expect(button(h).text()).toBe('提交')
    // An absent `disabled` attribute reads as undefined; a disabled field has the attribute, even
    // if its value is empty.
    expect(inputs(h).every((i) => i.attributes('disabled') === undefined)).toBe(true)
    expect(
      h
        .page()
        .findAll('.van-radio')
        .map((r) => r.text()),
    ).toEqual(['加盟商', '合作商', '其他合作'])

    // Submitting the untouched form first shows that the rows report their errors and that nothing
    // is sent.
    await submit(h)
    expect(rowError(h, 'name')).toBe('请输入公司名称')
    expect(rowError(h, 'cover')).toBe('请上传LOGO')
    expect(rowError(h, 'startTime')).toBe('请选择营业时间')
    expect(rec.to(SAVE)).toHaveLength(0)

    await typeInto(h, '[data-row="name"] input', '晨光颂钵馆')
    // Prepared before the tap on the add button, which asks for the picture.
    pickPictures()
    await h.page().find('.upload-img__add').trigger('click')
    await h.flush()
    await typeInto(h, '[data-row="contacts"] input', '王晓')
    await typeInto(h, '[data-row="phone"] input', '13912345678')
    await h.page().find('[data-row="startTime"] input').trigger('click')
    await h.flush()
    // The picker is confirmed without being moved, which is why both times are expected as
    // 00:00:00 in the request.
    await confirmPicker(h, 'apply-cooperation__time-popup')
    await h.page().find('[data-row="endTime"] input').trigger('click')
    await h.flush()
    await confirmPicker(h, 'apply-cooperation__time-popup')
    await h.page().find('[data-row="address"] input').trigger('click')
    await h.flush()
    // The three choices are joined with hyphens into one address, as the expected body shows.
    await pickOptions(h, 'apply-cooperation__region-popup', ['浙江省', '杭州市', '西湖区'])
    await typeInto(h, '[data-row="detailAddress"] input', '文二路 1 号')
    await submit(h)

    // `traderType` is '2' although no radio was touched, so it comes from the form's starting
    // value.
    expect(rec.to(SAVE).map((r) => r.body)).toEqual([
      expect.objectContaining({
        name: '晨光颂钵馆',
        traderType: '2',
        contacts: '王晓',
        startTime: '00:00:00',
        endTime: '00:00:00',
        address: '浙江省-杭州市-西湖区',
        cover: expect.stringMatching(/^uploads\//),
      }),
    ])
    expect(rec.to(SAVE)[0]?.body).not.toHaveProperty('fixedPhone')
    expect(h.lastToast()).toBe('提交成功')
    // The page goes back only after a pause that leaves the toast readable, so the route is
    // checked once that has passed.
    await afterSuccessPause()
    expect(h.topPath()).toBe('pages/tabbar/cooperation/Cooperation')
  }, 20_000)

  it('under review: every control disabled, pickers closed, the LOGO fixed, no button', async () => {
    // This account already has an application waiting for review, which locks the form.
    const h = await open(storageFor(await signInByCode(server, OTHER_PHONE)))
    expect(status(h).text()).toContain('待审核')
    expect(button(h).exists()).toBe(false)
    expect(inputs(h).every((i) => i.attributes('disabled') !== undefined)).toBe(true)
    expect(h.page().findAll('.van-radio--disabled')).toHaveLength(3)
    expect(h.page().find('.upload-img__remove').exists()).toBe(false)
    // Both rows are tapped on purpose: a locked form must ignore the taps and open no picker.
    await h.page().find('[data-row="startTime"] input').trigger('click')
    await h.page().find('[data-row="address"] input').trigger('click')
    await h.flush()
    // The popups are looked up from the document body, not within the page element.
    expect(document.body.querySelector('.apply-cooperation__time-popup .van-picker')).toBeNull()
    expect(document.body.querySelector('.apply-cooperation__region-popup .van-picker')).toBeNull()
  })

  it.each<[string, string, string, string]>([
    ['a contact with Latin letters', 'contacts', 'Wang', '请输入联系人'],
    ['an empty phone', 'phone', '', '手机号码不正确'],
  ])('the rejected application stops at %s', async (_, row, value, message) => {
    // The demo account's application is already filled in, so the changed row is what holds back
    // the send.
    const h = await open(await demoStorage(server))
    await typeInto(h, `[data-row="${row}"] input`, value)
    // The error is there right after typing, before any submit.
    expect(rowError(h, row)).toBe(message)
    await submit(h)
    expect(rec.to(SAVE)).toHaveLength(0)
  })

  it('the rejected application shows its state and opinion; a removed LOGO stops the send', async () => {
    const h = await open(await demoStorage(server))
    expect(status(h).find('.apply-cooperation__state').text()).toBe('驳回')
    expect(status(h).text()).toContain('营业执照信息与公司名称不一致')
    expect(button(h).text()).toBe('修改')
    expect(h.page().find('[data-row="address"] input').element).toHaveProperty(
      'value',
      '上海市-上海市-徐汇区',
    )
    // Removing the LOGO deletes it on the server at once, without waiting for the form to be sent.
    await h.page().find('.upload-img__remove').trigger('click')
    await h.flush()
    expect(rec.to('/app/common/deleteImg').map((r) => r.body)).toEqual([
      { url: 'seed/partners/partner-05.png' },
    ])
    await submit(h)
    expect(rowError(h, 'cover')).toBe('请上传LOGO')
    expect(rec.to(SAVE)).toHaveLength(0)
  })

  it('a failed send keeps the form; a corrected one sends the new address with the record’s areas', async () => {
    const h = await open(await demoStorage(server))
    await h.page().find('[data-row="address"] input').trigger('click')
    await h.flush()
    await pickOptions(h, 'apply-cooperation__region-popup', ['上海市', '上海市', '黄浦区'])
    // Replaces a single answer, so the first send fails and the second one reaches the server.
    rec.scriptOnce(SAVE, { code: 500, message: '服务繁忙', result: null, success: false })
    await submit(h)
    expect(h.topPath()).toBe('pages/cooperation/ApplyCooperation')
    expect(button(h).exists()).toBe(true)
    await submit(h)
    // `at(-1)` picks the second send, since the failed one was recorded as well. The address
    // carries the newly picked 黄浦区, while `region` keeps the record's 徐汇区.
    expect(rec.to(SAVE).at(-1)?.body).toMatchObject({
      address: '上海市-上海市-黄浦区',
      province: '上海市',
      region: '徐汇区',
      status: '2',
    })
    expect(h.lastToast()).toBe('提交成功')
  })
})
