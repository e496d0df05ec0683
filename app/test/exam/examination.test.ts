/*
 * Walks the self-test flow from the start page over the question page to the report page, against
 * one running test server. The pages pass data on through the stored testResult key: the start
 * page writes type and subject, the question page reads them and, after submitting, a report takes
 * their place. A case can therefore enter at the question page by planting that key. `open` mounts
 * the index page first and navigates from there, which leaves a page to go back to. `net` sits
 * between pages and server, keeps the requests with their parsed bodies and can answer one with a
 * scripted envelope.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { getStorageSync, navigateBack, navigateTo, pressBack, type StoredValue } from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { signInDemo, storageFor, type Session } from '../home/session'
import { useExamServer, type ExamServer } from './examServer'

/**
 * Paths carry no leading slash, the form in which topPath and stackPaths report them; callers add
 * the slash when they navigate.
 */
const START = 'pages/examination/Examination'
const TOPIC = 'pages/examination/ExaminationTopic'
const RESULT = 'pages/examinationResult/ExaminationResult'
const PROFILE = 'pages/mine/myUserInfo/MyUserInfo'
const SAVE = '/app/exam/save'
const PAPERS = '/app/exam/getByTypeList'

let server: TestServer
let demo: Session
let app: Harness | undefined
/**
 * Replaced by every `open`, so its request list starts empty and replies scripted on an earlier
 * one are lost.
 */
let net: ExamServer

beforeAll(async () => {
  server = await startTestServer()
  demo = await signInDemo(server)
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
  // Runs after failed cases too, so fake timers cannot leak into a case that waits for real ones.
  vi.useRealTimers()
})

/**
 * Installs the transport before mounting, so the first requests are kept as well. The extra
 * storage is spread last and thus overrides the session's own entries, as the incomplete profiles
 * do with userMessage.
 */
async function open(url: string, storage: Record<string, StoredValue> = {}): Promise<Harness> {
  net = useExamServer(server)
  app = await mountApp({ url: '/pages/tabbar/index/Index', storage: { ...storageFor(demo), ...storage } })
  navigateTo(url)
  await app.flush()
  return app
}

async function tap(h: Harness, selector: string): Promise<void> {
  await h.page().find(selector).trigger('click')
  await h.flush()
}

const fields = (h: Harness): Array<DOMWrapper<Element>> => h.page().findAll('.van-field')
/**
 * Has to match the order of the fields on the form, because fieldOf turns a name into a position:
 * "weight" is the fourth field, index 3. A field added or moved on the page needs the same change
 * here.
 */
const FIELD_ORDER = ['nickName', 'gender', 'age', 'weight', 'phone'] as const
type FieldName = (typeof FIELD_ORDER)[number]

function fieldOf(h: Harness, name: FieldName): DOMWrapper<Element> {
  return fields(h)[FIELD_ORDER.indexOf(name)]!
}
/**
 * Gives '' when no message is shown, which lets the table of inputs use '' for a valid value.
 */
function messageOf(h: Harness, name: FieldName): string {
  const message = fieldOf(h, name).find('.van-field__error-message')
  return message.exists() ? message.text() : ''
}

async function type(h: Harness, name: FieldName, value: string): Promise<void> {
  await fieldOf(h, name).find('input').setValue(value)
  await h.flush()
}

/**
 * Fills only the fields given, in the order written. Gender is a radio group and is picked by its
 * visible label, such as 男; the others are typed.
 */
async function fillOther(h: Harness, person: Partial<Record<FieldName, string>>): Promise<void> {
  for (const [name, value] of Object.entries(person) as Array<[FieldName, string]>) {
    if (name === 'gender') {
      const radio = fieldOf(h, 'gender')
        .findAll('.van-radio')
        .find((r) => r.text() === value)
      await radio!.trigger('click')
      await h.flush()
    } else await type(h, name, value)
  }
}

/**
 * A cleared or missing key reads as '' and is handed back unparsed. Text that is not JSON throws.
 */
const stored = () => {
  const raw = getStorageSync('testResult')
  return typeof raw === 'string' && raw ? (JSON.parse(raw) as Record<string, unknown>) : raw
}

describe('the start page', () => {
  it('letters the test types and asks for the type before the subject', async () => {
    const h = await open('/' + START)
    expect(
      h
        .page()
        .findAll('.examination__type')
        .map((row) => row.text()),
    ).toEqual(['A、情绪压力测试', 'B、睡眠质量测试', 'C、专注力测试'])
    await tap(h, '.examination__enter')
    // Type and subject are both missing here, but only the type is asked for.
    expect(h.toasts().map((t) => t.title)).toEqual(['请选择试卷类型'])
    await tap(h, '[data-type="2"]')
    expect(h.page().find('[data-type="2"]').classes()).toContain('is-active')
    await tap(h, '.examination__enter')
    // The toast list accumulates, so the first message is still in front of the second.
    expect(h.toasts().map((t) => t.title)).toEqual(['请选择试卷类型', '请选择测试对象'])
    expect(h.topPath()).toBe(START)
  })

  // Three ways for a field to count as missing: absent, zero and empty. With undefined,
  // JSON.stringify drops the weight key from the stored profile altogether.
  it.each([
    ['no weight', { weight: undefined }],
    ['an age of 0', { age: 0 }],
    ['an empty phone', { phone: '' }],
  ])('sends an own profile with %s to the profile page after 2 seconds', async (_case, change) => {
    // Only the timeout pair is faked. The rest keeps running, as the page still talks to the
    // server while the two seconds stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const user = { ...demo.user, ...change }
    const h = await open('/' + START, { userMessage: JSON.stringify(user) })
    await tap(h, '[data-type="2"]')
    await tap(h, '[data-who="self"]')
    await tap(h, '.examination__enter')
    expect(h.lastToast()).toBe('资料不齐，2秒后跳转到个人资料页面，请补齐')
    // Stops one millisecond short: at 1999 the start page must still be on top, and the single
    // step below completes the 2000.
    vi.advanceTimersByTime(1999)
    await h.flush()
    expect(h.topPath()).toBe(START)
    vi.advanceTimersByTime(1)
    await h.flush()
    expect(h.topPath()).toBe(PROFILE)
    // Nothing was handed over, so an incomplete profile leaves no half-started test behind.
    expect(getStorageSync('testResult')).toBe('')
  })

  it('starts a test for oneself with an empty subject record', async () => {
    const h = await open('/' + START)
    await tap(h, '[data-type="3"]')
    await tap(h, '[data-who="self"]')
    await tap(h, '.examination__enter')
    // For oneself the subject is an empty object, which the question page later turns into a
    // submission without userInfo.
    expect(stored()).toEqual({ type: '3', testResult: {} })
    expect(h.topPath()).toBe(TOPIC)
    expect(net.to(PAPERS).at(-1)?.query).toEqual({ type: '3' })
  })

  // Both ends of a range are allowed: age 10 and 200 pass, 9 and 201 do not; weight passes at 35
  // and 500. Input that is no usable number, such as "-" or ".", gets the lower-bound message. For
  // the phone, the prefix 142 is refused and 145 accepted, and the last value is one digit short
  // of eleven.
  it.each([
    ['age', '9', '年龄不得小于10'],
    ['age', '10', ''],
    ['age', '200', ''],
    ['age', '201', '无效年龄'],
    ['age', '.5', '年龄不得小于10'],
    ['age', '-', '年龄不得小于10'],
    ['weight', '34', '体重不得小于35kg'],
    ['weight', '35', ''],
    ['weight', '500', ''],
    ['weight', '501', '体重不得大于500kg'],
    ['weight', '.', '体重不得小于35kg'],
    ['phone', '14212345678', '手机号格式不正确'],
    ['phone', '14512345678', ''],
    ['phone', '1381234567', '手机号格式不正确'],
  ] as Array<[FieldName, string, string]>)(
    'shows at %s "%s" the message "%s" as it is typed',
    async (name, value, message) => {
      const h = await open('/' + START)
      await tap(h, '[data-who="other"]')
      await type(h, name, value)
      expect(messageOf(h, name)).toBe(message)
    },
  )

  it('checks the required fields on losing focus, and keeps a range message there', async () => {
    const h = await open('/' + START)
    await tap(h, '[data-who="other"]')
    await fieldOf(h, 'nickName').find('input').trigger('focus')
    await fieldOf(h, 'nickName').find('input').trigger('blur')
    await h.flush()
    expect(messageOf(h, 'nickName')).toBe('请输入姓名')
    await type(h, 'age', '9')
    // The field is filled, so the required check on blur has nothing to report, and it must not
    // wipe the range message typing has set.
    await fieldOf(h, 'age').find('input').trigger('blur')
    await h.flush()
    expect(messageOf(h, 'age')).toBe('年龄不得小于10')
  })

  it('starts a test for another person with the five fields, and not while one is wrong', async () => {
    const h = await open('/' + START)
    await tap(h, '[data-type="1"]')
    await tap(h, '[data-who="other"]')
    await fillOther(h, {
      nickName: '  王小明 ',
      gender: '男',
      age: '30',
      weight: '501',
      phone: '14512345678',
    })
    // One wrong field is enough to block: the message shows, the page stays and nothing is stored.
    await tap(h, '.examination__enter')
    expect(messageOf(h, 'weight')).toBe('体重不得大于500kg')
    expect(h.topPath()).toBe(START)
    expect(getStorageSync('testResult')).toBe('')
    // Only the weight is typed again; the other four fields must have survived the refused
    // attempt.
    await type(h, 'weight', '60')
    await tap(h, '.examination__enter')
    // The record differs from the input in two places: the name is trimmed and 男 becomes '1'. Age
    // and weight stay strings.
    expect(stored()).toEqual({
      type: '1',
      testResult: { nickName: '王小明', gender: '1', age: '30', weight: '60', phone: '14512345678' },
    })
    expect(h.topPath()).toBe(TOPIC)
  })

  it('empties the form when the subject is chosen again, and everything on a new show', async () => {
    const h = await open('/' + START)
    await tap(h, '[data-type="1"]')
    await tap(h, '[data-who="other"]')
    await type(h, 'nickName', '王小明')
    // The same subject is tapped a second time; even without a change of choice the form starts
    // empty.
    await tap(h, '[data-who="other"]')
    expect(fieldOf(h, 'nickName').find('input').element).toHaveProperty('value', '')
    await type(h, 'nickName', '王小明')
    navigateTo('/pages/order/Order')
    await h.flush()
    navigateBack(1)
    await h.flush()
    // Returning from another page resets more than the form: no type and no subject is marked, so
    // no field is rendered.
    expect(h.page().find('.van-field').exists()).toBe(false)
    expect(h.page().findAll('.is-active')).toHaveLength(0)
  })
})

/**
 * Plants the request the start page would have written. `type` goes into the address on its own,
 * so a caller using another type has to change it in both.
 */
async function openTopic(request: object, type = '2'): Promise<Harness> {
  return open(`/${TOPIC}?id=${type}`, { testResult: JSON.stringify(request) })
}

async function startPaper(h: Harness): Promise<void> {
  await tap(h, '.exam-topic__paper')
}

/**
 * All questions are rendered at once, so a slide is picked by its index from 0, whether or not it
 * is the one in view.
 */
const slides = (h: Harness) => h.page().findAll('.question-slide')
const currentSlide = (h: Harness, index: number) => slides(h)[index]!

async function answer(h: Harness, question: number, option: number): Promise<void> {
  await currentSlide(h, question).findAll('.question-slide__option')[option]!.trigger('click')
  await h.flush()
}

/**
 * Gives every question the same option. The last tap on next falls on the final question, where
 * the button submits, so this helper also sends the paper.
 */
async function answerAll(h: Harness, count: number, option = 0): Promise<void> {
  for (let q = 0; q < count; q += 1) {
    await answer(h, q, option)
    await tap(h, '.exam-topic__next')
  }
}

describe('the question page', () => {
  // The first two envelopes carry a list although they are refusals, so the page must go by the
  // status and not by the presence of papers. The third is a success whose result is a single
  // object.
  it.each([
    ['a refusal', { code: 500, message: '服务繁忙', result: [{ id: '1', title: '伪造' }], success: false }],
    ['code 0', { code: 0, message: '', result: [{ id: '1', title: '伪造' }], success: false }],
    ['a reply without a list', { code: 200, message: '', result: { id: '1' }, success: true }],
  ])('shows no papers after %s', async (_case, envelope) => {
    // `open` is not used because it would install a new `net` and lose the scripted reply, which
    // has to be in place before the mount asks for the papers.
    net = useExamServer(server)
    net.scriptOnce(PAPERS, envelope)
    app = await mountApp({
      url: `/${TOPIC}?id=2`,
      storage: { ...storageFor(demo), testResult: '{"type":"2","testResult":{}}' },
    })
    expect(app.page().findAll('.exam-topic__paper')).toHaveLength(0)
    expect(app.page().text()).toContain('请选择试卷进入答题界面')
  })

  it('numbers the questions, keeps one answer a question and will not go on unanswered', async () => {
    const h = await openTopic({ type: '2', testResult: {} })
    expect(h.page().find('.exam-topic__paper').text()).toBe('睡眠质量自评问卷')
    await startPaper(h)
    const count = slides(h).length
    expect(count).toBe(10)
    expect(currentSlide(h, 0).find('.question-slide__title').text()).toMatch(/^【1\/10】.+（单选）$/)
    expect(currentSlide(h, 0).find('.question-slide__option').text()).toMatch(/^A、/)
    expect(h.page().find('.exam-topic__prev').text()).toBe('当前第一题')
    await tap(h, '.exam-topic__next')
    expect(h.toasts().at(-1)).toMatchObject({ title: '本题还没做答哦', icon: 'error' })
    // Two options in a row on one question: the second must replace the first, leaving only index
    // 3 checked.
    await answer(h, 0, 1)
    await answer(h, 0, 3)
    const options = currentSlide(h, 0).findAll('.question-slide__option')
    expect(options.map((o) => o.classes().includes('is-checked'))).toEqual([false, false, false, true])
    expect(options[3]!.find('.van-icon-success').exists()).toBe(true)
    await tap(h, '.exam-topic__next')
    expect(h.page().find('.exam-topic__prev').text()).toBe('上一题')
    await tap(h, '.exam-topic__prev')
    // Changed once more after going on and coming back, so index 2 is the choice that has to be
    // submitted.
    await answer(h, 0, 2)
    await tap(h, '.exam-topic__next')
    // Answer the rest but the last: "提交" then sends nothing.
    for (let q = 1; q < count - 1; q += 1) {
      await answer(h, q, 0)
      await tap(h, '.exam-topic__next')
    }
    expect(h.page().find('.exam-topic__next').text()).toBe('提交')
    await tap(h, '.exam-topic__next')
    expect(h.lastToast()).toBe('本题还没做答哦')
    expect(net.to(SAVE)).toHaveLength(0)
    await answer(h, count - 1, 0)
    // One entry a question, in the order first answered, the first one replaced by its last choice.
    const chosen = slides(h).map((slide) => slide.find('.is-checked').attributes('data-item'))
    expect(chosen[0]).toBe(currentSlide(h, 0).findAll('.question-slide__option')[2]!.attributes('data-item'))
    await tap(h, '.exam-topic__next')
    const sent = net.to(SAVE)[0]!.json as { itemIds: string[]; userInfo?: unknown; type: string }
    expect(sent.itemIds).toEqual(chosen)
    // The planted subject is empty, meaning a test for oneself, and then the key is left out
    // instead of sent empty.
    expect(sent).not.toHaveProperty('userInfo')
    expect(sent.type).toBe('2')
  })

  it('sends the other person along, hands the report over and puts the report page in its place', async () => {
    const person = { nickName: '王小明', gender: '1', age: '30', weight: '60', phone: '14512345678' }
    const h = await openTopic({ type: '2', testResult: person })
    await startPaper(h)
    // The fourth option on all ten questions adds up to the score of 40 checked below.
    await answerAll(h, slides(h).length, 3)
    expect((net.to(SAVE)[0]!.json as { userInfo: unknown }).userInfo).toEqual(person)
    // The question page is gone from the stack, so going back from the report leads to the index
    // page and not into a finished paper.
    expect(h.stackPaths()).toEqual(['pages/tabbar/index/Index', RESULT])
    const report = stored() as { score: number; resultName: string; userInfo: unknown }
    expect(report).toMatchObject({ score: 40, resultName: '重度睡眠困扰', userInfo: person })
    expect(h.page().find('.exam-result__score').text()).toBe('40')
    // The report page takes its data from storage and does not fetch it by id.
    expect(net.to('/app/exam/report/getById')).toHaveLength(0)
  })

  it('stays on the last question after a refused submission and sends the same answers again', async () => {
    const h = await openTopic({ type: '2', testResult: {} })
    await startPaper(h)
    // Applies to one request only: the first submission is refused, the second reaches the server.
    net.scriptOnce(SAVE, { code: 500, message: '服务繁忙', result: null, success: false })
    await answerAll(h, slides(h).length, 1)
    expect(h.topPath()).toBe(TOPIC)
    // The stored request is already empty after the refusal, so the second submission has to be
    // built without it.
    expect(getStorageSync('testResult')).toBe('')
    await tap(h, '.exam-topic__next')
    const [first, second] = net.to(SAVE)
    expect(second!.json).toEqual(first!.json)
    expect(h.topPath()).toBe(RESULT)
  })

  it('with an unreadable test request still submits the type of its address, for oneself', async () => {
    // Cut-off JSON stands in for a damaged entry. The type then comes from `id` in the address,
    // and with no readable subject the test counts as one's own.
    const h = await open(`/${TOPIC}?id=3`, { testResult: '{"type":' })
    await startPaper(h)
    await answerAll(h, slides(h).length, 0)
    const sent = net.to(SAVE)[0]!.json as Record<string, unknown>
    expect(sent.type).toBe('3')
    expect(sent).not.toHaveProperty('userInfo')
    expect(h.topPath()).toBe(RESULT)
  })

  it('holds the back key while answering: the confirmed dialog returns to the papers', async () => {
    const h = await openTopic({ type: '2', testResult: {} })
    await startPaper(h)
    await answer(h, 0, 0)
    // "held" means the page kept the key and asks first, so the stack has not moved.
    expect(pressBack()).toBe('held')
    await h.flush()
    expect(h.modalShown()).toBe(true)
    // Declining changes nothing: the ten questions and the stored request are still there.
    await h.answerModal(false)
    expect(slides(h)).toHaveLength(10)
    expect(stored()).toEqual({ type: '2', testResult: {} })
    pressBack()
    await h.flush()
    await h.answerModal(true)
    expect(h.topPath()).toBe(TOPIC)
    expect(slides(h)).toHaveLength(0)
    expect(h.page().findAll('.exam-topic__paper')).toHaveLength(1)
    // Confirming drops the stored request along with the questions. No paper is open now, so the
    // next back key passes through to the index page.
    expect(getStorageSync('testResult')).toBe('')
    expect(pressBack()).toBe('back')
    expect(h.topPath()).toBe('pages/tabbar/index/Index')
  })

  it('starts again at the papers when shown again', async () => {
    const h = await openTopic({ type: '2', testResult: {} })
    await startPaper(h)
    await answer(h, 0, 0)
    navigateTo('/pages/order/Order')
    await h.flush()
    navigateBack(1)
    await h.flush()
    // Being shown again discards the running paper. Starting it afresh below must not bring back
    // the answer given before leaving.
    expect(slides(h)).toHaveLength(0)
    await startPaper(h)
    expect(currentSlide(h, 0).findAll('.is-checked')).toHaveLength(0)
  })
})
