/*
 * Checks the login route in its three forms, by SMS code, by password and as a guest, and what its
 * replies and the database may hold. A typical test asks for a code, reads it from the recording
 * sender in `testApp.sms`, posts it to the login route and looks at the `code` in the reply body.
 * Time limits are tested at their edges with a fake clock and the constants exported by the SMS
 * module. Each test builds its own app, so codes, accounts and counts do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { CODE_TTL_MS, MAX_FAILED_ATTEMPTS, RESEND_INTERVAL_MS } from '../src/sms'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms, type LoginResult } from './helper'

const LOGIN = '/app/user/allow/login'
const SEND = '/app/sms/send'

/**
 * The exact set of keys a user may have in a reply, sorted so that it can be compared with sorted
 * `Object.keys`. A column that leaks into the reply fails the test just as a missing one does.
 * `password` belongs here as a mark and not a secret: the tests below see '1' for the demo account
 * and an empty string for an account without a password.
 */
const USER_RECORD_FIELDS = [
  'id',
  'userType',
  'specificType',
  'nickName',
  'avatar',
  'phone',
  'gender',
  'age',
  'weight',
  'job',
  'address',
  'member',
  'inviteCode',
  'password',
].sort()

describe('sign-in by SMS code', () => {
  it('registers an unknown number on the spot as an ordinary user and signs it in', async () => {
    const testApp = await buildTestApp()
    const sent = await postForm(testApp.app, SEND, { account: '13912345678', type: '1' })
    expect(sent.body).toMatchObject({ code: 200, success: true })
    const code = testApp.sms.lastCode('13912345678')
    expect(code).toMatch(/^\d{6}$/)

    const login = await postForm<LoginResult>(testApp.app, LOGIN, {
      account: '13912345678',
      smsCode: code ?? '',
      machineCode: 'phone-1',
    })
    expect(login.status).toBe(200)
    expect(login.body.code).toBe(200)
    const { token, user, allDict } = login.body.result
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Object.keys(user).sort()).toEqual(USER_RECORD_FIELDS)
    expect(user).toMatchObject({ phone: '13912345678', userType: '1', member: '1', password: '' })
    expect(user.inviteCode).toMatch(/^[A-Z0-9]{6}$/)
    expect(allDict.sex).toEqual([
      { dictKey: '1', dictValue: '男' },
      { dictKey: '2', dictValue: '女' },
    ])

    // Looks in the database as well, since the reply alone would not show that a second row had
    // been made for the number.
    const accounts = await testApp.db
      .selectFrom('app_user')
      .select('id')
      .where('phone', '=', '13912345678')
      .execute()
    expect(accounts).toHaveLength(1)
  })

  it('signs an existing number in to its own account', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    await signInBySms(testApp, testApp.settings.demoPhone)
    const users = await testApp.db
      .selectFrom('app_user')
      .select('id')
      .where('phone', '=', testApp.settings.demoPhone)
      .execute()
    expect(users).toHaveLength(1)
    // Without this step the second sign-in would throw, because the number may not get another
    // code within the resend interval.
    clock.advance(RESEND_INTERVAL_MS)
    const token = await signInBySms(testApp, testApp.settings.demoPhone)
    const info = await getJson<LoginResult['user']>(testApp.app, '/app/user/getInfo', {}, token)
    // A newly registered user would have `userType` '1' and no password mark, so these values show
    // that the seeded account was used.
    expect(info.body.result).toMatchObject({ userType: '3', nickName: '林安然', password: '1' })
  })

  it('refuses a wrong code with code 400, and the right code still works afterwards', async () => {
    const testApp = await buildTestApp()
    await postForm(testApp.app, SEND, { account: '13912345678', type: '1' })
    const code = testApp.sms.lastCode() ?? ''
    // Picks a code sure to be wrong: 000000, unless that happens to be the real one, then 111111.
    const wrong = code === '000000' ? '111111' : '000000'
    const refused = await postForm(testApp.app, LOGIN, {
      account: '13912345678',
      smsCode: wrong,
      machineCode: 'm',
    })
    expect(refused.body).toMatchObject({
      code: 400,
      message: '验证码错误或已过期',
      success: false,
      result: null,
    })
    // The same code as was sent at the start, with no new request between, so one wrong try must
    // not use it up.
    const accepted = await postForm(testApp.app, LOGIN, {
      account: '13912345678',
      smsCode: code,
      machineCode: 'm',
    })
    expect(accepted.body.code).toBe(200)
  })

  it('accepts a code once only', async () => {
    const testApp = await buildTestApp()
    await postForm(testApp.app, SEND, { account: '13912345678' })
    // Both sign-ins send these same fields, so the only difference between them is that the code
    // has been used.
    const fields = { account: '13912345678', smsCode: testApp.sms.lastCode() ?? '', machineCode: 'm' }
    expect((await postForm(testApp.app, LOGIN, fields)).body.code).toBe(200)
    expect((await postForm(testApp.app, LOGIN, fields)).body).toMatchObject({
      code: 400,
      message: '验证码错误或已过期',
    })
  })

  it('voids a code after too many wrong tries', async () => {
    const testApp = await buildTestApp()
    await postForm(testApp.app, SEND, { account: '13912345678' })
    const code = testApp.sms.lastCode() ?? ''
    const wrong = code === '000000' ? '111111' : '000000'
    // Uses up all the wrong tries the code has. The replies are not checked here, as only the
    // state they leave matters.
    for (let i = 0; i < MAX_FAILED_ATTEMPTS; i += 1) {
      await postForm(testApp.app, LOGIN, { account: '13912345678', smsCode: wrong, machineCode: 'm' })
    }
    // The right code, well within its lifetime, so only the wrong tries can be the reason for the
    // refusal.
    const late = await postForm(testApp.app, LOGIN, {
      account: '13912345678',
      smsCode: code,
      machineCode: 'm',
    })
    expect(late.body.code).toBe(400)
  })

  it('lets a code expire after five minutes', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    await postForm(testApp.app, SEND, { account: '13912345678' })
    const fields = { account: '13912345678', smsCode: testApp.sms.lastCode() ?? '', machineCode: 'm' }
    // Exactly the lifetime, not a millisecond more: a code is already void at that moment. The
    // next test covers the other side of the edge.
    clock.advance(CODE_TTL_MS)
    expect((await postForm(testApp.app, LOGIN, fields)).body).toMatchObject({
      code: 400,
      message: '验证码错误或已过期',
    })
  })

  it('keeps a code valid just before its five minutes are up', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    await postForm(testApp.app, SEND, { account: '13912345678' })
    // Together with the test above this pins the limit to the last second before `CODE_TTL_MS`.
    clock.advance(CODE_TTL_MS - 1000)
    const fields = { account: '13912345678', smsCode: testApp.sms.lastCode() ?? '', machineCode: 'm' }
    expect((await postForm(testApp.app, LOGIN, fields)).body.code).toBe(200)
  })

  it('sends one code per number per minute; a new code replaces the old one', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    await postForm(testApp.app, SEND, { account: '13912345678' })
    const first = testApp.sms.lastCode() ?? ''

    // One second short of the interval; the later step of 1000 lands exactly on it, where a new
    // code must be allowed.
    clock.advance(RESEND_INTERVAL_MS - 1000)
    const tooSoon = await postForm(testApp.app, SEND, { account: '13912345678' })
    expect(tooSoon.body).toMatchObject({ code: 500, message: '验证码发送过于频繁，请稍后再试' })
    // The refusal must come before the sender is called, so the recorder still holds only the
    // first code.
    expect(testApp.sms.sent).toHaveLength(1)

    // Another number is not held up by the first one's minute.
    expect((await postForm(testApp.app, SEND, { account: '13712345678' })).body.code).toBe(200)

    clock.advance(1000)
    expect((await postForm(testApp.app, SEND, { account: '13912345678' })).body.code).toBe(200)
    // Asked for by number, because the recorder now also holds a code for the other one.
    const second = testApp.sms.lastCode('13912345678') ?? ''
    // Codes can repeat by chance. If both are equal, the old one is also the valid one, and trying
    // it would sign in and use it up before the check below.
    if (first !== second) {
      const old = await postForm(testApp.app, LOGIN, {
        account: '13912345678',
        smsCode: first,
        machineCode: 'm',
      })
      expect(old.body.code).toBe(400)
    }
    const fresh = await postForm(testApp.app, LOGIN, {
      account: '13912345678',
      smsCode: second,
      machineCode: 'm',
    })
    expect(fresh.body.code).toBe(200)
  })

  it('reports a failed send and keeps no code, so the user may ask again at once', async () => {
    const testApp = await buildTestApp()
    // Makes the recording sender fail, as a provider that is down would.
    testApp.sms.failing = true
    const failed = await postForm(testApp.app, SEND, { account: '13912345678' })
    expect(failed.body).toMatchObject({ code: 500, message: '验证码发送失败，请稍后再试' })
    testApp.sms.failing = false
    // No clock is moved between the two requests, so this succeeds only if the failed send did not
    // start the resend interval.
    expect((await postForm(testApp.app, SEND, { account: '13912345678' })).body.code).toBe(200)
  })

  // Each row breaks one rule of the number, and all get the same message. The row with blanks
  // shows that the server does not strip them.
  it.each([
    ['empty', ''],
    ['ten digits', '1391234567'],
    ['second digit 2', '12912345678'],
    ['blanks between groups', '139 1234 5678'],
    ['letters', '1391234567a'],
  ])('refuses to send to a number that is %s', async (_case, account) => {
    const testApp = await buildTestApp()
    const reply = await postForm(testApp.app, SEND, { account, type: '1' })
    expect(reply.body).toMatchObject({ code: 500, message: '请输入正确的手机号' })
    // The number is checked before anything is sent.
    expect(testApp.sms.sent).toHaveLength(0)
  })
})

describe('sign-in by password', () => {
  it('signs the demo account in with its password', async () => {
    const testApp = await buildTestApp()
    const login = await postForm<LoginResult>(testApp.app, LOGIN, {
      account: testApp.settings.demoPhone,
      password: testApp.settings.demoPassword,
      machineCode: 'm',
    })
    expect(login.body.code).toBe(200)
    expect(login.body.result.user).toMatchObject({
      phone: testApp.settings.demoPhone,
      userType: '3',
      password: '1',
    })
  })

  // Both cases expect the same code and message, so the reply does not tell whether a number is
  // registered.
  it.each([
    ['a wrong password', '13800138000', 'not-the-password'],
    ['an unknown number', '13600000000', 'corvel2024'],
  ])('answers %s with code 400', async (_case, account, password) => {
    const testApp = await buildTestApp()
    const login = await postForm(testApp.app, LOGIN, { account, password, machineCode: 'm' })
    expect(login.body).toMatchObject({ code: 400, message: '账号或密码错误', result: null })
  })

  it('refuses a password sign-in for an account that never set a password', async () => {
    const testApp = await buildTestApp()
    // Creates the account without a password, which is the state this test is about.
    await signInBySms(testApp, '13912345678')
    const login = await postForm(testApp.app, LOGIN, {
      account: '13912345678',
      password: '',
      machineCode: 'm',
    })
    // An empty password gets code 500, unlike a wrong one, which gets 400 below.
    expect(login.body.code).toBe(500)
    const guessed = await postForm(testApp.app, LOGIN, {
      account: '13912345678',
      password: 'x',
      machineCode: 'm',
    })
    // The same answer as for a wrong password, so it does not reveal that the account has none.
    expect(guessed.body).toMatchObject({ code: 400, message: '账号或密码错误' })
  })
})

describe('guest entry', () => {
  it('gives one guest account per device id', async () => {
    const testApp = await buildTestApp()
    const first = await postForm<LoginResult>(testApp.app, LOGIN, { machineCode: 'device-A' })
    const again = await postForm<LoginResult>(testApp.app, LOGIN, { machineCode: 'device-A' })
    const other = await postForm<LoginResult>(testApp.app, LOGIN, { machineCode: 'device-B' })
    expect(first.body.result.user).toMatchObject({ userType: '0', member: '0', phone: '' })
    // The device id finds the account again, but each sign-in gets a token of its own, as the next
    // line checks.
    expect(again.body.result.user.id).toBe(first.body.result.user.id)
    expect(again.body.result.token).not.toBe(first.body.result.token)
    expect(other.body.result.user.id).not.toBe(first.body.result.user.id)
    expect(Object.keys(first.body.result.allDict)).toContain('user_coupon_status')
  })
})

describe('what a reply never carries', () => {
  it('never shows a password hash, a token hash or a code in any sign-in or profile reply', async () => {
    const testApp = await buildTestApp()
    const replies: string[] = []
    // Injected directly to keep the raw body text, so the search below covers the whole reply and
    // not only known fields. An object as payload is sent as JSON, where `postForm` sends form
    // fields.
    const demoLogin = await testApp.app.inject({
      method: 'POST',
      url: LOGIN,
      payload: {
        account: testApp.settings.demoPhone,
        password: testApp.settings.demoPassword,
        machineCode: 'm',
      },
    })
    replies.push(demoLogin.body)
    const token = demoLogin.json<{ result: { token: string } }>().result.token
    replies.push(
      (await testApp.app.inject({ url: '/app/user/getInfo', headers: { 'x-access-token': token } })).body,
    )

    // Both queries name their column `secret`, so the rows of the two tables can be joined into
    // one list.
    const secrets = await testApp.db
      .selectFrom('app_user')
      .select('password_hash as secret')
      .where('password_hash', 'is not', null)
      .execute()
    const tokens = await testApp.db.selectFrom('auth_token').select('token_hash as secret').execute()
    const rows = [...secrets, ...tokens].map((row) => ({ secret: row.secret ?? '' }))
    // Keeps the loops below from passing on nothing: there must be at least two hashes to look
    // for, such as the demo password's and the new token's.
    expect(rows.length).toBeGreaterThan(1)
    for (const reply of replies) {
      expect(reply).not.toContain('scrypt$')
      for (const row of rows) {
        expect(reply).not.toContain(row.secret)
        // Also looks for the last part after a `$`, in case a reply carried the hash without its
        // prefix: 'a$b$c' gives 'c'. A value without `$` comes back whole.
        expect(reply).not.toContain(row.secret.split('$').pop())
      }
    }
  })

  it('stores the token and the code only as hashes', async () => {
    const testApp = await buildTestApp()
    await postForm(testApp.app, SEND, { account: '13912345678' })
    const code = testApp.sms.lastCode() ?? ''
    const login = await postForm<LoginResult>(testApp.app, LOGIN, {
      account: '13912345678',
      smsCode: code,
      machineCode: 'm',
    })
    // Both tables as one text, so a plain value is found in whichever column it might stand.
    const dump = JSON.stringify([
      await testApp.db.selectFrom('auth_token').selectAll().execute(),
      await testApp.db.selectFrom('sms_code').selectAll().execute(),
    ])
    expect(dump).not.toContain(login.body.result.token)
    // Searched with its quotes, as a complete JSON string. Six bare digits could turn up by chance
    // inside a timestamp or a hash.
    expect(dump).not.toContain(`"${code}"`)
  })
})
