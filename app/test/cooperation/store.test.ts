/*
 * Checks what the cooperation store returns, keeps and reports for each kind of server answer,
 * without a server or a page. A fake transport notes the address of each request and answers it
 * with the next entry of a queue that the test fills beforehand. Results are compared with the
 * store's return values and state, and toasts are read from the platform's shared log.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { feedbackLog, setHttpTransport, type HttpResult } from '@/platform'
import { useCooperationStore } from '@/stores/modules/cooperation'

// Each request is answered by the next of these, so a test names exactly what the server says.
let answers: HttpResult[] = []
const asked: string[] = []

/**
 * The HTTP status stays 200 even for refusals; the outcome is in the body's code. success is true
 * for code 200 alone.
 */
const envelope = (code: number, result: unknown, message = ''): HttpResult => ({
  ok: true,
  status: 200,
  body: JSON.stringify({ code, message, result, success: code === 200 }),
})
const NO_REPLY: HttpResult = { ok: false, reason: 'network' }

// A new Pinia gives each test an empty store. The transport reads answers when a request arrives,
// so a test may assign a new queue at any time.
beforeEach(() => {
  setActivePinia(createPinia())
  answers = []
  asked.length = 0
  setHttpTransport((request) => {
    asked.push(request.url)
    // Answers are used up in order. A request beyond the queue gets a network failure, so it
    // settles instead of hanging.
    return Promise.resolve(answers.shift() ?? NO_REPLY)
  })
})

const toastTitles = () => feedbackLog.flatMap((e) => (e.kind === 'toast' ? [e.title] : []))
const lastToast = () => feedbackLog.filter((e) => e.kind === 'toast').at(-1)

describe('cooperation store', () => {
  // The three results mean different things to a caller: data on success, {} for a refusal or no
  // reply, and undefined when the client has already dealt with the error.
  it.each([
    {
      answer: envelope(200, { list: [{ id: '1' }], total: 1 }),
      gives: { list: [{ id: '1' }], total: 1 },
      toast: [],
    },
    { answer: envelope(403, null, '拒绝'), gives: {}, toast: ['合作商家获取失败'] },
    // No reply at all counts as a refusal too: after the client's own notice comes the list's.
    { answer: NO_REPLY, gives: {}, toast: ['当前网络连接超时', '合作商家获取失败'] },
    // The client keeps 401 and 500 to itself.
    { answer: envelope(500, null, '服务繁忙'), gives: undefined, toast: ['服务繁忙'] },
  ])('getCooperationList gives $gives', async ({ answer, gives, toast }) => {
    answers = [answer]
    const store = useCooperationStore()
    // The log is not emptied between tests, so only entries from this index on belong to this
    // call.
    const before = feedbackLog.length
    expect(await store.getCooperationList({ pageNum: 1, pageSize: 10 })).toEqual(gives)
    expect(feedbackLog.slice(before).flatMap((e) => (e.kind === 'toast' ? [e.title] : []))).toEqual(toast)
    expect(asked[0]).toContain('/app/partner/listPage?pageNum=1&pageSize=10')
  })

  it('getCooperationByIdFn gives the partner, or an empty record without a toast of its own', async () => {
    const store = useCooperationStore()
    answers = [envelope(200, { id: '7', name: '某商家' }), envelope(403, null, '拒绝')]
    expect(await store.getCooperationByIdFn('7')).toEqual({ id: '7', name: '某商家' })
    expect(asked[0]).toContain('/app/partner/getById?id=7')
    const before = toastTitles().length
    expect(await store.getCooperationByIdFn('8')).toEqual({})
    expect(toastTitles()).toHaveLength(before)
  })

  it('keeps the company text and cases until a successful reply replaces them', async () => {
    const store = useCooperationStore()
    expect([store.companyIntro, store.caseList]).toEqual(['', []])
    answers = [envelope(200, { culture: '<p>文化</p>', cases: [{ id: '1', title: '案例' }] })]
    await store.getCompanyInfoAndCaseList()
    // A success code with a null result counts with the failures here: it must not wipe the text
    // and cases already held.
    for (const refusal of [envelope(403, null, '拒绝'), NO_REPLY, envelope(200, null)]) {
      answers = [refusal]
      await store.getCompanyInfoAndCaseList()
      expect(store.companyIntro).toBe('<p>文化</p>')
      expect(store.caseList).toEqual([{ id: '1', title: '案例' }])
    }
    // An empty case list in a good reply does replace the old one.
    answers = [envelope(200, { culture: '<p>新</p>', cases: [] })]
    await store.getCompanyInfoAndCaseList()
    expect([store.companyIntro, store.caseList]).toEqual(['<p>新</p>', []])
  })

  it('getViewRequestFn gives the page, or toasts the server message with the error icon', async () => {
    const store = useCooperationStore()
    const page = { records: [{ id: '1', name: '申请' }], pageNo: 1, pageSize: 10, total: 1 }
    answers = [envelope(200, page), envelope(403, null, '无权查看')]
    expect(await store.getViewRequestFn()).toEqual(page)
    // The $ anchor proves that a call without arguments adds no query string.
    expect(asked[0]).toMatch(/\/app\/zarnPartner\/viewRequest$/)
    expect(await store.getViewRequestFn({ pageNo: 2 })).toEqual({})
    expect(asked[1]).toContain('/app/zarnPartner/viewRequest?pageNo=2')
    // The server's own message is the title here, where the partner list uses a fixed one.
    expect(lastToast()).toMatchObject({ title: '无权查看', icon: 'error' })
  })
})
