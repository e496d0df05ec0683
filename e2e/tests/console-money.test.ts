/*
 * Runs the console work of the finance and reviewer operators and checks each result where the
 * phone user would meet it. A typical test signs an operator in with `openDesk`, submits a form
 * once without its required text to see the refusal, completes it, and then looks at the phone's
 * pages or asks its endpoints through `phoneCall`. Where a number may already be above zero, it is
 * read first and compared with itself plus one. The account test comes last because it stops the
 * account that the application test signs in with.
 */
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { repoRoot, topPage } from '../support/platform'
import { DEMO_PHONE, saveScreenshot, signInDemo, smsCodeFromLog, usePlatform } from '../support/roads'

beforeAll(() => {
  // The pages under test are new: the console is built from the sources as they are, before the
  // server starts (it serves the console only when a build is there at its start).
  execFileSync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', 'console', '--logLevel', 'warn'], {
    cwd: repoRoot,
  })
})
/**
 * Stands below the build hook so that its own setup is registered after the build. Moved above it,
 * the server could start before there is a console to serve.
 */
const platform = usePlatform()
const CONSOLE_PASSWORD = process.env.CONSOLE_DEMO_PASSWORD ?? 'corvel-console-2024'
/**
 * This title and the next are used both as the search word and for an exact comparison, so they
 * must equal the titles in the seed data.
 */
const COURSE = '家庭颂钵练习课'
const AUDIO = '喜马拉雅颂钵独奏'

/**
 * Signs in as the given operator and returns the page. The operators share one password, so the
 * name alone decides the role. Each call makes a new context, which the caller closes.
 */
async function openDesk(browser: Browser, baseUrl: string, operator: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    baseURL: baseUrl,
  })
  const desk = await context.newPage()
  desk.on('pageerror', (error) => {
    throw error
  })
  await desk.goto('/console/login')
  await desk.getByPlaceholder('请输入账号').fill(operator)
  await desk.getByPlaceholder('请输入密码').fill(CONSOLE_PASSWORD)
  await desk.getByRole('button', { name: '登录' }).click()
  // The address changes once the sign-in is through. A `goto` before that could interrupt the
  // login request and land on the login page again.
  await expect.poll(() => desk.url()).not.toContain('/login')
  return desk
}

/**
 * Message boxes are drawn outside the dialog that opened them, so the button is looked up from the
 * page. Scoping to the box matters where the dialog below has a button with the same label, as in
 * the refund.
 */
async function confirmBox(page: Page, button: string): Promise<void> {
  await page.locator('.el-message-box').getByRole('button', { name: button }).click()
}

/**
 * Waits for toasts and loading masks to go, then for a fixed time, because a running transition
 * leaves no element to wait for.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.locator('.el-message').first().waitFor({ state: 'detached' })
  await page.locator('.el-loading-mask').first().waitFor({ state: 'detached' })
  // Tags and menus open with a short transition.
  await page.waitForTimeout(400)
  await saveScreenshot(page, name)
}

/**
 * The phone app keeps its token as JSON with the value under `v`. Call this after the sign-in:
 * before it, the result is an empty string.
 */
async function phoneToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('corvel:token'))
  return (JSON.parse(raw ?? '{}') as { v?: string }).v ?? ''
}

/** The phone's own endpoints, asked as the phone asks them. */
async function phoneCall<T>(page: Page, token: string, method: 'GET' | 'POST', path: string, form?: object) {
  // A POST sends `form` as form fields, not as JSON; a GET ignores it, so its parameters belong in
  // the path. The type of the result is the caller's claim and is not checked at run time.
  const headers = { 'X-Access-Token': token }
  const reply =
    method === 'GET'
      ? await page.request.get(path, { headers })
      : await page.request.post(path, { headers, form: form as Record<string, string> })
  const body = (await reply.json()) as { code: number; message: string; result: T }
  // The path and the server's message are attached to the assertion, so a failure names the call
  // that was refused and why.
  expect(body.code, `${path}: ${body.message}`).toBe(200)
  return body.result
}

/**
 * Looks the course up by its title, so the test does not rely on a fixed id. The search may also
 * return similar names, so the exact title is picked from the list.
 */
async function courseId(page: Page): Promise<string> {
  const found = await phoneCall<{ list: Array<{ id: string; title: string }> }>(
    page,
    '1',
    'GET',
    `/app/zarnProductType/listPage?${new URLSearchParams({ name: COURSE, pageSize: '10' })}`,
  )
  const course = found.list.find((item) => item.title === COURSE)
  // Stops here when the course is missing, which is what makes the `!` on the next line hold.
  expect(course).toBeDefined()
  return course!.id
}

describe('money from the console', () => {
  it('a finance operator refunds a paid course whole and the phone user loses it', async () => {
    const { page } = await platform.openPhone()
    await signInDemo(page)
    const token = await phoneToken(page)
    const id = await courseId(page)
    // A function, because the same question is asked three times: '0' before the payment, '1'
    // after it and '0' again after the refund. The flag is a string, not a number.
    const bought = async () =>
      (await phoneCall<{ buy: string }>(page, token, 'GET', `/app/zarnCourse/info?id=${id}`)).buy
    // The starting point has to be checked: if the user already had the course, the '1' after
    // paying would prove nothing.
    expect(await bought()).toBe('0')
    // The reply is the order number itself. It is used for the payment here and to find the row in
    // the console later.
    const orderNo = await phoneCall<string>(page, token, 'POST', '/app/order/create', {
      goodsId: id,
      type: '2',
    })
    await phoneCall(page, token, 'POST', '/app/order/pay', { orderNo, provider: 'alipay' })
    expect(await bought()).toBe('1')

    // The phone's player reports a start of a programme: a play for the dashboard.
    const found = await phoneCall<{ list: Array<{ id: string; title: string }> }>(
      page,
      '1',
      'GET',
      `/app/zarnProductType/listPage?${new URLSearchParams({ name: AUDIO, pageSize: '10' })}`,
    )
    const audio = found.list.find((item) => item.title === AUDIO)
    expect(audio).toBeDefined()
    // Has to be recorded before the dashboard is opened, since the list of most played programmes
    // is expected to show it.
    await phoneCall(page, token, 'POST', '/app/audio/record/start', { audioId: audio!.id })

    const desk = await openDesk(platform.browser(), platform.platform().baseUrl, 'finance')
    // The dashboard counts the order just paid among today's.
    await desk.locator('.el-menu').getByText('数据概览').click()
    await desk.getByText('今日订单').waitFor()
    await desk.locator('.chart canvas').first().waitFor()
    await screenshot(desk, 'console/dashboard.png')
    // Today's play, and the programme among the most played.
    const hot = desk.locator('.el-card', { hasText: '热门节目' })
    // Element Plus hides the real radio input behind its styled label, so an ordinary click would
    // wait for it to become clickable; `force` skips that check.
    await hot.getByRole('radio', { name: '今日' }).click({ force: true })
    await hot.locator('.el-table__row', { hasText: AUDIO }).waitFor()
    await hot.scrollIntoViewIfNeeded()
    await screenshot(desk, 'console/dashboard-listening.png')
    await desk.goto('/console/orders')
    // The phone number narrows the list to one user; the order number then picks the row among
    // that user's orders.
    await desk.getByPlaceholder('手机号').fill(DEMO_PHONE)
    await desk.getByRole('button', { name: '搜索' }).click()
    const row = desk.locator('.el-table__row', { hasText: orderNo })
    await row.getByText('已支付').waitFor()
    await screenshot(desk, 'console/order-list.png')
    await row.getByRole('button', { name: '详情' }).click()
    await desk.getByText(`订单 ${orderNo}`).waitFor()

    // Exact, because names otherwise match in part and 退款 is also contained in 确认退款.
    await desk.getByRole('button', { name: '退款', exact: true }).click()
    const dialog = desk.locator('.el-dialog', { hasText: '订单退款' })
    // The first click comes with the reason still empty: the dialog must stay open and ask for it.
    // The same button is used again once the text is filled in.
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await dialog.getByText('请填写退款原因').waitFor()
    await dialog.locator('textarea').fill('课程时间冲突，用户申请退款')
    await screenshot(desk, 'console/order-refund-dialog.png')
    await dialog.getByRole('button', { name: '确认退款' }).click()
    // The dialog's button does not refund by itself. A message box with the same label asks once
    // more, and the refund follows its confirmation.
    await confirmBox(desk, '确认退款')
    await desk.getByText('退款成功').waitFor()
    await desk.locator('.el-descriptions').getByText('已退款').first().waitFor()
    // The start of the typed reason is enough to find the refund's own row on the order page.
    await desk.locator('.el-table__row', { hasText: '课程时间冲突' }).waitFor()
    await screenshot(desk, 'console/order-detail.png')

    // The console's labels are not taken as proof: the phone's endpoint has to say that the course
    // is gone.
    expect(await bought()).toBe('0')
    await desk.context().close()
  })

  it('a finance operator pays out a withdrawal with its reference and the phone message centre tells the user', async () => {
    const { page } = await platform.openPhone()
    await signInDemo(page)
    const token = await phoneToken(page)
    // The last five digits of the clock make the account differ between runs, so the row can be
    // found by it: a reading that ends in 12345 gives e2e-12345.
    const account = `e2e-${Date.now() % 100000}@corvel.cn`
    // `phoneCall` fails the test if the request is refused, so the queue below can count on
    // finding it.
    await phoneCall(page, token, 'POST', '/app/money/withdraw', {
      amount: '1.00',
      methods: '2',
      account,
      realName: '张三',
    })

    const desk = await openDesk(platform.browser(), platform.platform().baseUrl, 'finance')
    await desk.goto('/console/withdrawals')
    const row = desk.locator('.el-table__row', { hasText: account })
    await row.getByText('待审核').waitFor()
    await screenshot(desk, 'console/withdrawal-queue.png')
    await row.getByRole('button', { name: '打款' }).click()
    const dialog = desk.locator('.el-dialog', { hasText: '打款流水号' })
    // Submits without a reference first, to see that a payout cannot be confirmed before one is
    // given.
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.getByText('请填写打款流水号').waitFor()
    await dialog.locator('.el-form-item', { hasText: '打款流水号' }).locator('input').fill('ZFB20250301E2E')
    await dialog.getByRole('button', { name: '确定' }).click()
    await confirmBox(desk, '确认打款')
    await desk.getByText('已确认打款').waitFor()
    // The queue shows waiting requests only: the paid one has left it.
    await row.waitFor({ state: 'detached' })
    await desk.getByText('已打款', { exact: true }).click()
    // The row has left the waiting queue, so it is looked up again under the paid filter, where it
    // must carry the reference typed above.
    await desk
      .locator('.el-table__row', { hasText: account })
      .getByText('ZFB20250301E2E', { exact: false })
      .waitFor()
    await screenshot(desk, 'console/withdrawal-paid.png')

    // The message is a result of the payout, so the page is opened after the console has confirmed
    // it. `first()` allows for more than one such message.
    await page.goto('/#/pages/message/Message')
    await topPage(page).getByText('系统消息').click()
    await topPage(page).getByText('提现已到账').first().waitFor()
    await saveScreenshot(page, 'console/phone-withdrawal-message.png')
    await desk.context().close()
  })
})

describe('coupons from the console', () => {
  it('a finance operator creates a coupon template, issues it to a phone and the phone holds it', async () => {
    const desk = await openDesk(platform.browser(), platform.platform().baseUrl, 'finance')
    await desk.goto('/console/coupons')
    await desk.getByRole('button', { name: '新建优惠券' }).click()
    const dialog = desk.locator('.el-dialog', { hasText: '新建优惠券' })
    // Submits the empty form first, to see that a name is demanded.
    await dialog.getByRole('button', { name: '创建' }).click()
    await dialog.getByText('请填写优惠券名称').waitFor()
    await dialog.locator('.el-form-item', { hasText: '名称' }).locator('input').fill('周年庆立减券')
    // Amounts are typed in whole yuan and shown with two decimals: 20 off from 99 becomes
    // 满¥99.00减¥20.00 in the row.
    await dialog.locator('.el-form-item', { hasText: '抵扣金额' }).locator('input').fill('20')
    await dialog.locator('.el-form-item', { hasText: '使用门槛' }).locator('input').fill('99')
    await screenshot(desk, 'console/coupon-form.png')
    await dialog.getByRole('button', { name: '创建' }).click()
    await desk.getByText('已创建').waitFor()
    const row = desk.locator('.el-table__row', { hasText: '周年庆立减券' })
    await row.getByText('满¥99.00减¥20.00').waitFor()
    await row.getByRole('button', { name: '发放' }).click()
    // This message box has an input of its own, which takes the phone number of the receiver.
    await desk.locator('.el-message-box input').fill(DEMO_PHONE)
    await confirmBox(desk, '发放')
    await desk.getByText('已发放1张').waitFor()
    // The first number counts the coupons given out. The second is the limit, which reads as
    // unlimited because the form was saved without one.
    await row.getByText('1 / 不限').waitFor()
    await screenshot(desk, 'console/coupon-list.png')

    const { page } = await platform.openPhone()
    await signInDemo(page)
    const token = await phoneToken(page)
    // Asks with the user's own token, so the list holds that user's coupons. This shows that the
    // issue reached the account and did not just raise the console's counter.
    const coupons = await phoneCall<{ list: Array<{ name: string }> }>(
      page,
      token,
      'GET',
      '/app/coupon/listPage?status=0&pageNum=1&pageSize=50',
    )
    expect(coupons.list.map((c) => c.name)).toContain('周年庆立减券')
    await desk.context().close()
  })

  it('a finance operator makes a share code and a phone takes it from a shared text into its coupons', async () => {
    const desk = await openDesk(platform.browser(), platform.platform().baseUrl, 'finance')
    await desk.goto('/console/coupons')
    await desk.getByRole('button', { name: '新建优惠券' }).click()
    const form = desk.locator('.el-dialog', { hasText: '新建优惠券' })
    await form.locator('.el-form-item', { hasText: '名称' }).locator('input').fill('扫码立减券')
    // No threshold is filled in here, unlike in the test above: the form accepts a coupon without
    // one.
    await form.locator('.el-form-item', { hasText: '抵扣金额' }).locator('input').fill('15')
    await form.getByRole('button', { name: '创建' }).click()
    await desk.getByText('已创建').waitFor()
    const row = desk.locator('.el-table__row', { hasText: '扫码立减券' })
    await row.getByRole('button', { name: '券码' }).click()
    const codes = desk.locator('.el-dialog', { hasText: '券码 · 扫码立减券' })
    await codes.getByRole('button', { name: '生成券码' }).click()
    await desk.getByText('已生成1个券码').waitFor()
    // The code is generated by the server, so it is read from the dialog and carried to the phone
    // in a variable.
    const code = await codes.getByLabel('新生成的券码').inputValue()
    // Twelve characters from capital letters and the digits 2 to 9; a code with 0 or 1 in it would
    // fail here.
    expect(code).toMatch(/^[A-Z2-9]{12}$/)
    const codeRow = codes.locator('.el-table__row', { hasText: code })
    // Nobody has taken the code yet. The same row is expected to read 1 at the end of the test.
    await codeRow.getByText('0 / 不限').waitFor()
    await codeRow.getByText('可领取').waitFor()
    await screenshot(desk, 'console/coupon-share-codes.png')

    // A new account (no promoter) finds the shared text on its clipboard when the home tab shows.
    const phone = await platform.openPhone()
    const { page } = phone
    // The permission belongs to a context and an origin. It is given before the first page load,
    // so that the app can read the clipboard without a prompt.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: platform.platform().baseUrl,
    })
    const taker = '13912340088'
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').fill(taker)
    await page.getByText('获取验证码').click()
    // The argument is awaited before the field is filled. The code stands in the server's log only
    // after the button above has asked for it, so the two lines cannot change places.
    await page.getByPlaceholder('短信验证码').fill(await smsCodeFromLog(platform.platform(), taker))
    await page.getByLabel('同意服务条款与隐私协议').check()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('登录成功').waitFor()
    // The code is shared inside a text of the form coupon#CODE, and the app has to pick it out. It
    // is passed as an argument because the function runs in the browser and cannot see the test's
    // variables.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `coupon#${code}`)
    await page.goto('/#/pages/tabbar/index/Index')
    // Going to an address that differs in its hash alone does not load the document again. The
    // reload starts the app afresh on the home tab, with the text already on the clipboard.
    await page.reload()
    // The home tab keeps the code it read; the next show of a tab page offers it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('corvel:couponShow'))).toContain(code)
    // Has to follow the wait above: the popup depends on the stored code, and a move to the other
    // tab before it is kept would offer nothing.
    await page.goto('/#/pages/tabbar/mine/Mine')
    const popup = topPage(page).locator('.coupon-model', { hasText: '扫码立减券' })
    await popup.waitFor()
    await saveScreenshot(page, 'console/phone-share-code-popup.png')
    // The wait starts before the click and is not awaited yet. Started after the click it could
    // miss a fast reply, and awaited here it would block the click it is waiting for.
    const taken = page.waitForResponse((r) => r.url().includes('/app/coupon/take'))
    await popup.getByRole('button', { name: '领取' }).click()
    // Compares `code` alone and ignores the other fields of the reply.
    expect((await (await taken).json()) as { code: number }).toMatchObject({ code: 200 })
    await page.getByText('优惠券领取成功').waitFor()

    await topPage(page).getByText('我的卡券').click()
    await expect.poll(() => page.url()).toContain('#/pages/mine/myBoMoney/MyPayCard')
    await topPage(page).locator('.coupon-card__name', { hasText: '扫码立减券' }).waitFor()
    await saveScreenshot(page, 'console/phone-share-code-coupon.png')

    // The console counts the take on the template and on the code.
    await desk.reload()
    const counted = desk.locator('.el-table__row', { hasText: '扫码立减券' })
    await counted.getByText('1 / 不限').waitFor()
    await counted.getByRole('button', { name: '券码' }).click()
    // `codeRow` was made before the reload but is looked up anew here, inside the dialog that the
    // line above has opened again.
    await codeRow.getByText('1 / 不限').waitFor()
    await screenshot(desk, 'console/coupon-share-code-taken.png')
    await desk.context().close()
    await phone.context.close()
  })
})

describe('people from the console', () => {
  it('a reviewer rejects a course application with an opinion and the applicant reads it on the phone', async () => {
    // The second seeded account has a course application waiting.
    const applicant = '13900139000'
    // One constant for both sides: the reviewer types it, and the applicant has to read the same
    // words on the phone.
    const opinion = '开课地址缺少门牌号，请补充后重新提交。'
    const desk = await openDesk(platform.browser(), platform.platform().baseUrl, 'reviewer')
    await desk.goto('/console/applications')
    const row = desk.locator('.el-table__row', { hasText: '声音疗愈进阶工作坊' })
    await row.getByText('待审核').waitFor()
    // Waits for the application's first image element, so that the row is complete in the picture.
    await row.locator('img').first().waitFor()
    await screenshot(desk, 'console/applications.png')
    await row.getByRole('button', { name: '驳回' }).click()
    const dialog = desk.locator('.el-dialog', { hasText: '驳回申请' })
    // The row and the dialog each have a button with this label, so the search is limited to the
    // dialog. With no reason given, the first click must bring the demand for one.
    await dialog.getByRole('button', { name: '驳回' }).click()
    await dialog.getByText('请填写驳回原因').waitFor()
    await dialog.locator('input').fill(opinion)
    await dialog.getByRole('button', { name: '驳回' }).click()
    await desk.getByText('审核完成，已通知申请人').waitFor()
    // The list shows waiting applications, so a rejected one has to leave it.
    await row.waitFor({ state: 'detached' })

    const { page } = await platform.openPhone()
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').fill(applicant)
    await page.getByText('获取验证码').click()
    // The code is sent when the button above is pressed, and it is read from the server's log
    // before the field is filled.
    await page.getByPlaceholder('短信验证码').fill(await smsCodeFromLog(platform.platform(), applicant))
    await page.getByLabel('同意服务条款与隐私协议').check()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('登录成功').waitFor()
    await page.goto('/#/pages/mine/myApply/ApplyList')
    // The applicant's one course application, now rejected.
    await topPage(page).locator('.apply-list__row').first().click()
    await topPage(page).getByText(opinion).waitFor()
    await saveScreenshot(page, 'console/phone-application-opinion.png')
    await desk.context().close()
  })

  it('a reviewer answers feedback and the phone feedback list shows the answer', async () => {
    const desk = await openDesk(platform.browser(), platform.platform().baseUrl, 'reviewer')
    await desk.goto('/console/feedback')
    const row = desk.locator('.el-table__row', { hasText: '课程封面和实际内容不一致' })
    await row.getByText('待答复').waitFor()
    await screenshot(desk, 'console/feedback-list.png')
    await row.getByRole('button', { name: '答复' }).click()
    const dialog = desk.locator('.el-dialog', { hasText: '答复反馈' })
    // An empty answer has to be refused before the real one is sent.
    await dialog.getByRole('button', { name: '发送答复' }).click()
    await dialog.getByText('请填写答复内容').waitFor()
    await dialog.locator('textarea').fill('封面已更换为课程实拍图，感谢您的反馈。')
    await dialog.getByRole('button', { name: '发送答复' }).click()
    await desk.getByText('已答复，用户可在反馈列表中查看').waitFor()

    const { page } = await platform.openPhone()
    await signInDemo(page)
    await page.goto('/#/pages/mine/mySetting/FeedbackList')
    // The phone puts 答复： in front of the text, so the expected string is that prefix plus the
    // answer typed in the console.
    await topPage(page).getByText('答复：封面已更换为课程实拍图，感谢您的反馈。').waitFor()
    await saveScreenshot(page, 'console/phone-feedback-reply.png')
    await desk.context().close()
  })

  it('a reviewer sends a message to one phone and the phone badge counts it', async () => {
    const { page } = await platform.openPhone()
    await signInDemo(page)
    const token = await phoneToken(page)
    const unread = () => phoneCall<number>(page, token, 'GET', '/app/message/getCount')
    // Taken before the message is sent. The account may already have unread messages, so the
    // checks below expect one more than this number: 3 before means 4 after.
    const before = await unread()

    const desk = await openDesk(platform.browser(), platform.platform().baseUrl, 'reviewer')
    await desk.goto('/console/broadcasts')
    await desk.getByRole('button', { name: '发送消息' }).click()
    // The dialog is found by the label of its receiver field, not by the button text that opened
    // it.
    const dialog = desk.locator('.el-dialog', { hasText: '接收对象' })
    // Exact, so that a longer name containing 发送 is not taken for this button. The click without a
    // number has to bring the demand for one.
    await dialog.getByRole('button', { name: '发送', exact: true }).click()
    await dialog.getByText('请填写接收消息的手机号').waitFor()
    await dialog.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await dialog.locator('.el-form-item', { hasText: '消息标题' }).locator('input').fill('周末声疗沙龙')
    await dialog
      .locator('.el-form-item', { hasText: '消息内容' })
      .locator('textarea')
      .fill('本周六下午三点，欢迎来体验。')
    await screenshot(desk, 'console/broadcast-form.png')
    await dialog.getByRole('button', { name: '发送', exact: true }).click()
    await confirmBox(desk, '发送')
    // This toast says that the broadcast was accepted, not that it has been delivered; the
    // delivery comes later and is waited for through the unread count.
    await desk.getByText('已提交发送').waitFor()

    // Every instance delivers due broadcasts every few seconds.
    await expect.poll(unread, { timeout: 20_000, interval: 500 }).toBe(before + 1)
    // The table still shows the state from the time of sending. It is refreshed after the count
    // has risen, when the broadcast has to be marked as sent.
    await desk.getByRole('button', { name: '刷新' }).click()
    await desk.locator('.el-table__row', { hasText: '周末声疗沙龙' }).getByText('已发送').waitFor()
    await screenshot(desk, 'console/broadcast-list.png')
    await page.goto('/#/pages/message/Message')
    // The badge has to agree with the endpoint: both show the earlier count plus one.
    await topPage(page)
      .locator('.message__badge')
      .getByText(String(before + 1))
      .waitFor()
    await saveScreenshot(page, 'console/phone-message-badge.png')
    await desk.context().close()
  })

  it('a reviewer finds an account by its invitation code, reads its page and stops it with a reason', async () => {
    const desk = await openDesk(platform.browser(), platform.platform().baseUrl, 'reviewer')
    await desk.goto('/console/users')
    // One search box takes several kinds of key. The test searches by invitation code and
    // recognises the account by its phone number, so a row that matches has been found through the
    // code.
    await desk.getByPlaceholder('用户编号 / 手机号 / 昵称 / 邀请码').fill('CV2025')
    await desk.getByRole('button', { name: '搜索' }).click()
    const row = desk.locator('.el-table__row', { hasText: '13900139000' })
    await row.getByText('正常').waitFor()
    await row.getByRole('button', { name: '详情' }).click()
    await desk.getByText('用户 13900139000').waitFor()
    // A pattern instead of a fixed name, so the tab is still found when its label has more than
    // this word in it.
    await desk.getByRole('tab', { name: /申请/ }).click()
    await desk.getByRole('cell', { name: '开课申请' }).first().waitFor()
    await screenshot(desk, 'console/user-detail.png')
    await desk.getByRole('button', { name: '停用账号' }).click()
    // Confirms with the input still empty: the box must stay open and demand a reason, and the
    // second confirmation below then goes through.
    await confirmBox(desk, '停用')
    await desk.locator('.el-message-box').getByText('请填写停用原因').waitFor()
    await desk.locator('.el-message-box input').fill('多次发布广告')
    await confirmBox(desk, '停用')
    // The page shows the new state together with the reason, so this one text proves that both
    // were saved.
    await desk.getByText('已停用：多次发布广告').waitFor()
    await desk.context().close()
  })
})
