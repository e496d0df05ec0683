/*
 * Checks the money pages (balance history, bills, withdrawal, earnings and overview) in the whole
 * app, against a running test server. open() records requests, mounts the app on the earnings page
 * and navigates onward; the tests then compare the queries sent with the rows, footers and toasts
 * drawn. Where exact figures matter, accountWithLedger creates an account with a known ledger,
 * given in cents, while the pages show yuan. Pickers and dialogs are drawn outside the page, so
 * they are looked up in the document body.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { feedbackState, navigateTo } from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { signInDemo, storageFor, type SentRequest, type Session } from '../home/session'
import {
  accountWithLedger,
  columnTexts,
  confirmPicker,
  pickInColumn,
  popupPicker,
  reachBottom,
  recordRequests,
} from './fixtures'

/**
 * Also the page a successful withdrawal returns to, and the subject of the last test.
 */
const BELOW = '/pages/mine/myPromotion/SettledPromotion'
const DETAIL = '/pages/mine/myBoMoney/MoneyDetail'
const STATISTIC = '/pages/mine/myBoMoney/MoneyStatistic'
const WITHDRAW = '/pages/mine/myBoMoney/MoneyWithdraw'

let server: TestServer
let demo: Session
let app: Harness | undefined
let sent: SentRequest[] = []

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
  // Some tests fake the date and others the timeouts; either would disturb the next test if it
  // stayed.
  vi.useRealTimers()
})

async function open(url: string, session: Session = demo): Promise<Harness> {
  // Replaces the array of the previous test, so listQueries and withdrawals see only what this
  // test has sent.
  sent = recordRequests(server)
  app = await mountApp({ url: BELOW, storage: storageFor(session) })
  navigateTo(url)
  await app.flush()
  return app
}

const listQueries = () => sent.filter((r) => r.path === '/app/money/listPage').map((r) => r.query)
/**
 * Reduces each drawn row to plain values. The amount becomes a number so that its sign can be
 * compared, and `tone` is the modifier class, or undefined when there is none.
 */
const rows = (h: Harness) =>
  h
    .page()
    .findAll('.money-list__item')
    .map((row) => ({
      remarks: row.find('.money-list__remarks').text(),
      money: Number(row.find('.money-list__money').text()),
      tone: row
        .find('.money-list__money')
        .classes()
        .find((c) => c.startsWith('money-list__money--')),
      balance: row.find('.money-list__balance').text(),
    }))
/**
 * Works only while a footer is drawn, because reading an attribute of an element that was not
 * found throws; the empty list is therefore checked with exists().
 */
const footer = (h: Harness) => h.page().find('.load-more').attributes('data-status')
const now = () => new Date()

/**
 * The year has to come first, because the months on offer depend on it. A text that is not among
 * the options makes pickInColumn throw.
 */
async function choosePeriod(h: Harness, year: string, month: string): Promise<void> {
  await h.page().find('.time-picker__field').trigger('click')
  const picker = popupPicker('time-picker__popup')
  await pickInColumn(h, picker, 0, year)
  await pickInColumn(h, picker, 1, month)
  await confirmPicker(h, picker)
}

describe('the balance history', () => {
  it("opened for the withdrawal records lists this month's expenses, then every movement of a chosen month", async () => {
    // Despite its wording, type=in asks for outIn 2, the expenses.
    const h = await open(`${DETAIL}?type=in`)
    const year = String(now().getFullYear())
    // getMonth() counts from 0, and the month is sent without a leading zero: March is "3".
    const month = String(now().getMonth() + 1)
    expect(listQueries()).toEqual([{ pageNum: '1', pageSize: '10', year, month, outIn: '2' }])
    expect(h.page().find('.time-picker__text').text()).toBe(`${year}-${month}`)
    const expenses = rows(h)
    expect(expenses.length).toBeGreaterThan(0)
    expect(expenses.every((r) => r.money < 0 && r.tone === 'money-list__money--out')).toBe(true)
    expect(expenses[0]?.balance).toMatch(/^余额￥\d/)

    // Choosing the very month already shown still sends a new query, now without outIn, which is
    // why income appears among the rows.
    await choosePeriod(h, year, month)
    expect(listQueries().at(-1)).toEqual({ pageNum: '1', pageSize: '10', year, month })
    expect(rows(h).some((r) => r.money > 0 && r.tone === 'money-list__money--in')).toBe(true)
  })

  it('shows "暂无明细" and no footer for a month without movements', async () => {
    const h = await open(DETAIL)
    // Nine years back is the oldest of the ten years the picker offers, and January is present in
    // any past year.
    const past = String(now().getFullYear() - 9)
    await choosePeriod(h, past, '1')
    expect(listQueries().at(-1)).toMatchObject({ year: past, month: '1' })
    expect(h.page().text()).toContain('暂无明细')
    expect(h.page().find('.load-more').exists()).toBe(false)
  })

  it('ends on "nomore" when the total is a multiple of ten and asks for nothing after it', async () => {
    // Twenty movements make exactly two full pages, so the end cannot be recognised by a short
    // last page.
    const twenty = await accountWithLedger(
      server,
      Array.from({ length: 20 }, () => 100),
    )
    const h = await open(DETAIL, twenty)
    expect(rows(h)).toHaveLength(10)
    expect(footer(h)).toBe('loadmore')
    await reachBottom(h)
    expect(rows(h)).toHaveLength(20)
    expect(footer(h)).toBe('nomore')
    // With the list complete, reaching the bottom again must not ask for page 3.
    await reachBottom(h)
    expect(listQueries().map((q) => q.pageNum)).toEqual(['1', '2'])
  })

  it('offers every month of a past year but only the months so far of this one, also in January', async () => {
    // Only Date is faked; timers keep running, so requests and rendering go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Month 0 is January, the edge case in which the current year offers a single month.
    vi.setSystemTime(new Date(2026, 0, 15, 10))
    const h = await open(DETAIL)
    await h.page().find('.time-picker__field').trigger('click')
    const picker = popupPicker('time-picker__popup')
    expect(columnTexts(picker, 0)).toEqual([
      '2026',
      '2025',
      '2024',
      '2023',
      '2022',
      '2021',
      '2020',
      '2019',
      '2018',
      '2017',
    ])
    // 2026 has only January so far; after 2025 is picked, the same column holds all twelve months,
    // latest first.
    expect(columnTexts(picker, 1)).toEqual(['1'])
    await pickInColumn(h, picker, 0, '2025')
    expect(columnTexts(picker, 1)).toEqual(['12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1'])
    await pickInColumn(h, picker, 1, '12')
    await confirmPicker(h, picker)
    expect(listQueries().at(-1)).toEqual({ pageNum: '1', pageSize: '10', year: '2025', month: '12' })
    expect(h.page().find('.time-picker__text').text()).toBe('2025-12')

    // The bills page opens on its month tab, whose picker has the months as its first and only
    // checked column.
    navigateTo(STATISTIC)
    await h.flush()
    await h.page().find('.money-statistic__period').trigger('click')
    expect(columnTexts(popupPicker('money-statistic__popup'), 0)).toEqual(['1'])
  })
})

describe('the bills', () => {
  it('sends a month without a year on the month tab, a year without a month on the year tab', async () => {
    const h = await open(STATISTIC)
    const month = String(now().getMonth() + 1)
    const year = String(now().getFullYear())
    // The whole query is compared, so a year sent along with the month would fail.
    expect(listQueries()).toEqual([{ pageNum: '1', pageSize: '10', month, outIn: '1' }])
    const tabs = h.page().findAll('.money-statistic__tab')
    await tabs[1]!.trigger('click')
    await h.flush()
    expect(listQueries().at(-1)).toEqual({ pageNum: '1', pageSize: '10', year, outIn: '1' })
    expect(h.page().find('.money-statistic__period').text()).toContain(year)
    await h.page().find('.money-statistic__period').trigger('click')
    const picker = popupPicker('money-statistic__popup')
    // On the year tab the years are in column 0, where the month tab has its months.
    await pickInColumn(h, picker, 0, String(now().getFullYear() - 1))
    await confirmPicker(h, picker)
    expect(listQueries().at(-1)).toEqual({
      pageNum: '1',
      pageSize: '10',
      year: String(now().getFullYear() - 1),
      outIn: '1',
    })
    // Returning to the month tab must drop the year picked on the other one.
    await tabs[0]!.trigger('click')
    await h.flush()
    expect(listQueries().at(-1)).toEqual({ pageNum: '1', pageSize: '10', month, outIn: '1' })
    // Covers the complete sequence of requests, including any between the steps checked above.
    expect(listQueries().every((q) => !('year' in q && 'month' in q))).toBe(true)
  })

  it('starts the other list at page 1 when income and expense are switched after several pages', async () => {
    // Movements are booked oldest first, so 2500 cents of income are there before the 600 of
    // expenses; the other order would overdraw and throw.
    const busy = await accountWithLedger(server, [...Array.from({ length: 25 }, () => 100), -100, -200, -300])
    const h = await open(STATISTIC, busy)
    // The income list is brought to page 3, so a page number carried over to the expenses would
    // show.
    await reachBottom(h)
    await reachBottom(h)
    expect(rows(h)).toHaveLength(25)
    const [income, expense] = h.page().findAll('.money-statistic__kind')
    await expense!.trigger('click')
    await h.flush()
    expect(listQueries().at(-1)).toMatchObject({ pageNum: '1', outIn: '2' })
    // The latest movement comes first: -300 cents, booked last, is drawn as -3. None of the 25
    // income rows may remain.
    expect(rows(h).map((r) => r.money)).toEqual([-3, -2, -1])
    expect(expense!.classes()).toContain('money-statistic__kind--active')
    expect(income!.classes()).not.toContain('money-statistic__kind--active')
    expect(footer(h)).toBe('nomore')
  })
})

describe('the withdrawal', () => {
  // Presses the button on the page, which opens the name dialog at most; the request leaves only
  // through dialogButton.
  const confirm = async (h: Harness, amount: string) => {
    await h.page().find('.money-withdraw__input').setValue(amount)
    await h.page().find('.money-withdraw__confirm').trigger('click')
    await h.flush()
  }
  // Being in the document is not enough, as a closed dialog can remain there hidden by its style.
  const dialogShown = () =>
    !!document.body.querySelector('.money-withdraw__dialog:not([style*="display: none"])')
  const dialogButton = async (h: Harness, which: 'confirm' | 'cancel') => {
    ;(document.body.querySelector(`.money-withdraw__dialog .van-dialog__${which}`) as HTMLElement).click()
    await h.flush()
  }
  const withdrawals = () => sent.filter((r) => r.path === '/app/money/withdraw')

  it('says what is wrong with the amount, opens the name dialog for any positive amount, and needs a name', async () => {
    // Faked so that the delayed return after a successful withdrawal happens only when the test
    // advances the time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const funded = await accountWithLedger(server, [50_00])
    const h = await open(`${WITHDRAW}?money=50`, funded)
    expect(h.page().find('.money-withdraw__to').text()).toBe('提现至微信')
    expect(h.page().find('.money-withdraw__available').text()).toBe('可提现金额50')

    // An empty field has a message of its own; text, a negative number and zero share the one
    // about the format.
    for (const [amount, toast] of [
      ['abc', '请输入正确格式的金额'],
      ['-100', '请输入正确格式的金额'],
      ['0', '请输入正确格式的金额'],
      ['', '请输入要提现的金额'],
    ]) {
      await confirm(h, amount!)
      expect(h.toasts().at(-1)).toMatchObject({ title: toast, icon: 'none' })
      expect(dialogShown()).toBe(false)
    }

    // More than is available still reaches the dialog: the server decides.
    await confirm(h, '80')
    expect(dialogShown()).toBe(true)
    // The name is still empty, so confirming must show a toast and send nothing.
    await dialogButton(h, 'confirm')
    expect(h.lastToast()).toBe('请输入真实姓名')
    expect(withdrawals()).toEqual([])

    // Fills in the full available amount, which the next step overwrites to show that the typed
    // value is the one sent.
    await h.page().find('.money-withdraw__all').trigger('click')
    await h.flush()
    expect((h.page().find('.money-withdraw__input').element as HTMLInputElement).value).toBe('50')
    await h.page().find('.money-withdraw__input').setValue('12.5')
    ;(document.body.querySelector('.money-withdraw__name input') as HTMLInputElement).value = '张三'
    // Setting `value` from code fires no event, so the component would not notice the name without
    // this one.
    document.body.querySelector('.money-withdraw__name input')!.dispatchEvent(new Event('input'))
    await dialogButton(h, 'confirm')
    // Comparing the whole array also shows that the earlier attempts sent nothing. Method 1 is
    // WeChat, the choice the page starts with.
    expect(withdrawals().map((r) => r.body)).toEqual([
      { account: funded.user.phone, amount: '12.5', methods: '1', realName: '张三' },
    ])
    expect(h.toasts().at(-1)).toMatchObject({ title: '提现成功', icon: 'success' })
    expect(h.topPath()).toBe('pages/mine/myBoMoney/MoneyWithdraw')
    // The page is still open just before this; 1400 ms of fake time must be enough for it to go
    // back.
    await vi.advanceTimersByTimeAsync(1400)
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/myPromotion/SettledPromotion')
  })

  it('takes the method chosen in the sheet, and keeps the page as it was when the server refuses', async () => {
    const poor = await accountWithLedger(server, [10_00])
    const h = await open(`${WITHDRAW}?money=10`, poor)
    await h.page().find('.money-withdraw__method').trigger('click')
    expect(feedbackState.actionSheet?.itemList).toEqual(['微信', '支付宝', '银行卡'])
    // The sheet answers with an index from 0, while the request counts from 1: index 2, the bank
    // card, is sent as method 3.
    feedbackState.actionSheet?.resolve(2)
    await h.flush()
    expect(h.page().find('.money-withdraw__to').text()).toBe('提现至银行卡')
    // The account holds 10 yuan and the page does not stop a request for 20, so the refusal comes
    // from the server.
    await confirm(h, '20')
    const name = document.body.querySelector('.money-withdraw__name input') as HTMLInputElement
    name.value = '李四'
    name.dispatchEvent(new Event('input'))
    await dialogButton(h, 'confirm')
    expect(withdrawals().at(-1)?.body).toMatchObject({ amount: '20', methods: '3', realName: '李四' })
    expect(h.lastToast()).toBe('可提现余额不足')
    expect(h.topPath()).toBe('pages/mine/myBoMoney/MoneyWithdraw')
    expect((h.page().find('.money-withdraw__input').element as HTMLInputElement).value).toBe('20')
    // Amount and name both survive the refusal, so the user can correct one without typing the
    // other again.
    expect(name.value).toBe('李四')
  })
})

describe('the earnings balance and the 钵币 overview', () => {
  it('shows the server balance and hands it to the withdrawal; the overview shows the same figure', async () => {
    // The separator splits yuan from cents: 12345 cents, shown as 123.45.
    const funded = await accountWithLedger(server, [123_45])
    const h = await open('/pages/mine/myBoMoney/MyBoMoney', funded)
    expect(h.page().find('.bo-money__figure').text()).toBe('123.45')
    await h.page().findAll('.bo-money__button')[0]!.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/myBoMoney/MoneyWithdraw')
    expect(h.page().find('.money-withdraw__available').text()).toBe('可提现金额123.45')
  })

  it('opens the withdrawal records and the withdrawal from the earnings page', async () => {
    sent = recordRequests(server)
    // open() is not used because the starting page is itself under test; assigning `app` still
    // matters, since afterEach unmounts through it.
    const h = (app = await mountApp({ url: BELOW, storage: storageFor(demo) }))
    // The demo account's balance is not fixed here, so it is read from the page and compared with
    // the withdrawal page later.
    const shown = h.page().find('.settled__balance').text()
    expect(shown).toMatch(/^￥\d+(\.\d+)?$/)
    await h.page().find('.settled__button--plain').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/myBoMoney/MoneyDetail')
    expect(listQueries().at(-1)).toMatchObject({ outIn: '2' })
    // Opens the earnings page anew on top of the records instead of going back to the first one.
    navigateTo(BELOW)
    await h.flush()
    await h.page().find('.settled__button:not(.settled__button--plain)').trigger('click')
    await h.flush()
    // slice(1) drops the currency sign, leaving the bare figure the withdrawal page shows.
    expect(h.page().find('.money-withdraw__available').text()).toBe(`可提现金额${shown.slice(1)}`)
  })
})
