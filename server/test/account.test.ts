/*
 * Drives the account routes (password reset, change and first setting, sign-out, cancellation,
 * profile edits and invitation codes) with requests into an app that each test builds for itself.
 * A typical test signs in for a token, sends one request, then checks both the reply and the state
 * left behind, by reading the profile again or signing in with a password. Outcomes are judged by
 * `code` in the reply body: 200 for success, 500 with a message for a refused change, 401 for a
 * token that no longer works. SMS codes come from the recording sender of the same app. A number
 * gets one code per minute, so tests that need another one for the same number inject a clock and
 * move it forward between requests.
 */
import { describe, expect, it } from 'vitest'
import {
  CHANGED_PASSWORD_RULE_MESSAGE,
  PASSWORD_RULE_MESSAGE,
  PASSWORDS_DIFFER,
  WRONG_CODE,
  WRONG_OLD_PASSWORD,
} from '../src/routes/account'
import type { TestApp } from '../src/testing'
import {
  buildTestApp,
  fakeClock,
  getJson,
  postForm,
  signInBySms,
  signInDemo,
  signInGuest,
  type LoginResult,
} from './helper'

/**
 * A number other than the demo account's: signing in with it by SMS gives an account that has no
 * password yet.
 */
const PHONE = '13900139001'

/**
 * Asks for a code through the route, then reads it back from the recording sender. A refused
 * request throws with the server's message, so a test that asks twice within the minute stops here
 * and not at a later, misleading assertion.
 */
async function smsCode(testApp: TestApp, phone: string): Promise<string> {
  const sent = await postForm(testApp.app, '/app/sms/send', { account: phone, type: '1' })
  if (sent.body.code !== 200) throw new Error(sent.body.message)
  return testApp.sms.lastCode(phone) ?? ''
}

/**
 * Returns the whole reply and does not throw on failure, because the tests also use it to prove
 * that a password is refused (`code` 400).
 */
async function signInByPassword(testApp: TestApp, phone: string, password: string) {
  return postForm<LoginResult>(testApp.app, '/app/user/allow/login', {
    account: phone,
    password,
    machineCode: 'test-device',
  })
}

/**
 * Doubles as the probe for a live token: `code` is 200 while the sign-in holds and 401 once it has
 * ended.
 */
async function info(testApp: TestApp, token: string) {
  return (await getJson<Record<string, unknown>>(testApp.app, '/app/user/getInfo', {}, token)).body
}

/**
 * The JSON counterpart of `postForm`, used for the password change. `inject` hands the request to
 * the app directly, so no port is opened.
 */
async function postJson(testApp: TestApp, url: string, body: unknown, token: string) {
  const response = await testApp.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', 'x-access-token': token },
    payload: JSON.stringify(body),
  })
  return response.json<{ code: number; message: string }>()
}

describe('password reset by SMS code', () => {
  it('sets the new password and ends every sign-in of the account', async () => {
    const testApp = await buildTestApp()
    const { demoPhone, demoPassword } = testApp.settings
    // Two separate sign-ins, so that the check below shows the reset reaching sign-ins other than
    // the latest.
    const first = await signInDemo(testApp)
    const second = await signInDemo(testApp)
    const code = await smsCode(testApp, demoPhone)
    const reset = await postForm(testApp.app, '/app/user/allow/retrieve', {
      account: demoPhone,
      smsCode: code,
      password: 'fresh2025',
      passwordAgain: 'fresh2025',
    })
    expect(reset.body).toMatchObject({ code: 200, message: '修改成功' })
    for (const token of [first, second]) expect((await info(testApp, token)).code).toBe(401)
    // A wrong password at sign-in answers 400, unlike the 500 of the other refusals here.
    expect((await signInByPassword(testApp, demoPhone, demoPassword)).body.code).toBe(400)
    expect((await signInByPassword(testApp, demoPhone, 'fresh2025')).body.code).toBe(200)
    // The code was spent.
    const again = await postForm(testApp.app, '/app/user/allow/retrieve', {
      account: demoPhone,
      smsCode: code,
      password: 'other2025',
      passwordAgain: 'other2025',
    })
    // The new passwords in this second request are well formed and equal, so the used code is what
    // gets it refused.
    expect(again.body).toMatchObject({ code: 500, message: WRONG_CODE })
  })

  // Each row changes one part of an otherwise valid request. The password rows cover 7 characters,
  // 18 characters, an underscore, and eight Chinese characters, which have an acceptable length
  // but not acceptable characters. In the last row the number is well formed but was never sent a
  // code, so it gets the same answer as a wrong code.
  it.each([
    [{ account: '' }, '请输入手机号'],
    [{ account: '12800138000' }, '请输入完整手机号'],
    [{ smsCode: '' }, '请输入短信验证码'],
    [{ smsCode: '000000' }, WRONG_CODE],
    [{ password: 'short12', passwordAgain: 'short12' }, PASSWORD_RULE_MESSAGE],
    [{ password: 'a1234567890123456x', passwordAgain: 'a1234567890123456x' }, PASSWORD_RULE_MESSAGE],
    [{ password: 'abc_12345', passwordAgain: 'abc_12345' }, PASSWORD_RULE_MESSAGE],
    [{ password: '密码密码密码密码', passwordAgain: '密码密码密码密码' }, PASSWORD_RULE_MESSAGE],
    [{ password: '', passwordAgain: '' }, '请输入新密码'],
    [{ passwordAgain: 'fresh2026' }, PASSWORDS_DIFFER],
    [{ account: '13912345678' }, WRONG_CODE],
  ])('refuses %o with "%s" and keeps the old password and sign-ins', async (change, message) => {
    const testApp = await buildTestApp()
    const { demoPhone, demoPassword } = testApp.settings
    const token = await signInDemo(testApp)
    const code = await smsCode(testApp, demoPhone)
    const fields = { account: demoPhone, smsCode: code, password: 'fresh2025', passwordAgain: 'fresh2025' }
    // `change` is spread last so that its values win: `{ passwordAgain: 'fresh2026' }` leaves
    // `password` at 'fresh2025' and makes the two differ.
    const reply = await postForm(testApp.app, '/app/user/allow/retrieve', { ...fields, ...change })
    expect(reply.body).toMatchObject({ code: 500, message })
    expect((await info(testApp, token)).code).toBe(200)
    expect((await signInByPassword(testApp, demoPhone, demoPassword)).body.code).toBe(200)
  })

  it('an expired code is refused', async () => {
    // Months count from 0 in `Date.UTC`, so this is 1 March 2025. The app gets a closure over
    // `now`, so adding to the variable moves the app's clock too.
    let now = Date.UTC(2025, 2, 1)
    const testApp = await buildTestApp({ now: () => now })
    const code = await smsCode(testApp, testApp.settings.demoPhone)
    // A code lives for 5 minutes: sent at t it expires at t + 300000 ms, and the clock now stands
    // at t + 360000 ms.
    now += 6 * 60 * 1000
    const reply = await postForm(testApp.app, '/app/user/allow/retrieve', {
      account: testApp.settings.demoPhone,
      smsCode: code,
      password: 'fresh2025',
      passwordAgain: 'fresh2025',
    })
    expect(reply.body).toMatchObject({ code: 500, message: WRONG_CODE })
  })
})

describe('password change', () => {
  async function change(testApp: TestApp, token: string, fields: Record<string, unknown>) {
    return postJson(testApp, '/app/user/modify/pass', fields, token)
  }

  it('checks the old password, then ends every sign-in', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const { demoPhone, demoPassword } = testApp.settings
    const token = await signInDemo(testApp)
    const other = await signInDemo(testApp)
    const base = { account: demoPhone, newPassword: 'Brand2025', repeatPwd: 'Brand2025' }

    // The SMS code is fresh and right here, so the old password is the only thing that can fail.
    const wrong = await change(testApp, token, {
      ...base,
      smsCode: await smsCode(testApp, demoPhone),
      oldPassword: 'not-it-2025',
    })
    expect(wrong).toMatchObject({ code: 500, message: WRONG_OLD_PASSWORD })
    expect((await info(testApp, token)).code).toBe(200)
    // The next code for this number needs the last one to be at least 60000 ms old; 61000 ms
    // clears that. Without this step the next `smsCode` call would throw.
    clock.advance(61_000)

    const done = await change(testApp, token, {
      ...base,
      smsCode: await smsCode(testApp, demoPhone),
      oldPassword: demoPassword,
    })
    expect(done).toMatchObject({ code: 200, message: '修改成功' })
    for (const t of [token, other]) expect((await info(testApp, t)).code).toBe(401)
    expect((await signInByPassword(testApp, demoPhone, 'Brand2025')).body.code).toBe(200)
  })

  // The first row holds the same characters as the accepted 'Brand2025' but starts with the
  // digits, so their order matters to this rule. As in the reset table, each row overrides part of
  // a valid request.
  it.each([
    [{ newPassword: '2025Brand', repeatPwd: '2025Brand' }, CHANGED_PASSWORD_RULE_MESSAGE],
    [{ newPassword: 'Brand', repeatPwd: 'Brand' }, CHANGED_PASSWORD_RULE_MESSAGE],
    [{ repeatPwd: 'Brand2026' }, PASSWORDS_DIFFER],
    [{ account: '13700000000' }, '手机号与当前账号不一致'],
    [{ smsCode: '999999' }, WRONG_CODE],
    [{ oldPassword: '' }, '请输入旧密码'],
  ])('refuses %o with "%s"', async (fields, message) => {
    const testApp = await buildTestApp()
    const { demoPhone, demoPassword } = testApp.settings
    const token = await signInDemo(testApp)
    const reply = await change(testApp, token, {
      account: demoPhone,
      smsCode: await smsCode(testApp, demoPhone),
      oldPassword: demoPassword,
      newPassword: 'Brand2025',
      repeatPwd: 'Brand2025',
      ...fields,
    })
    expect(reply).toMatchObject({ code: 500, message })
    expect((await info(testApp, token)).code).toBe(200)
  })
})

describe('setting a first password', () => {
  it('gives an SMS account a password once; never an empty or ill-formed one', async () => {
    const testApp = await buildTestApp()
    const token = await signInBySms(testApp, PHONE)
    // Bound to one token, so the calls below act on the same account and their order matters: the
    // refused tries must come before the one that succeeds.
    const set = (password: string) => postForm(testApp.app, '/app/user/setPwd', { password }, token)
    expect((await set('')).body).toMatchObject({ code: 500, message: '请输入密码' })
    expect((await set('   ')).body).toMatchObject({ code: 500, message: '请输入密码' })
    expect((await set('abc')).body).toMatchObject({ code: 500, message: PASSWORD_RULE_MESSAGE })
    // The profile's `password` is a flag, not the password: empty while none is set, '1'
    // afterwards. Checking it here shows that the three refused tries stored nothing.
    expect((await info(testApp, token)).result).toMatchObject({ password: '' })
    expect((await set('first2025')).body).toMatchObject({ code: 200, message: '设置成功' })
    expect((await info(testApp, token)).result).toMatchObject({ password: '1' })
    expect((await set('second2025')).body).toMatchObject({ code: 500, message: '账号已设置密码' })
    // The first password still signs in, so the refused second call did not replace it.
    expect((await signInByPassword(testApp, PHONE, 'first2025')).body.code).toBe(200)
  })

  it('refuses a guest', async () => {
    const testApp = await buildTestApp()
    const guest = await signInGuest(testApp)
    const reply = await postForm(testApp.app, '/app/user/setPwd', { password: 'first2025' }, guest)
    expect(reply.body).toMatchObject({ code: 500, message: '游客账号不能设置密码' })
  })
})

describe('sign-out and cancellation', () => {
  it('sign-out ends only the token it is sent with', async () => {
    const testApp = await buildTestApp()
    const token = await signInDemo(testApp)
    const other = await signInDemo(testApp)
    expect((await postForm(testApp.app, '/app/user/logout', {}, token)).body.code).toBe(200)
    expect((await info(testApp, token)).code).toBe(401)
    expect((await info(testApp, other)).code).toBe(200)
    // Signing out again, or without a token, is no error.
    expect((await postForm(testApp.app, '/app/user/logout', {}, token)).body.code).toBe(200)
    expect((await postForm(testApp.app, '/app/user/logout', {})).body.code).toBe(200)
  })

  it('cancellation ends every token and frees the number for a new account', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const token = await signInBySms(testApp, PHONE)
    clock.advance(61_000)
    const other = await signInBySms(testApp, PHONE)
    // Read before the cancellation, since afterwards the token answers 401 and the id could not be
    // fetched.
    const oldId = (await info(testApp, token)).result.id
    const reply = await postForm(testApp.app, '/app/sys/cancelAccount', {}, token)
    expect(reply.body).toMatchObject({ code: 200, message: '注销成功' })
    for (const t of [token, other]) expect((await info(testApp, t)).code).toBe(401)
    // The minute between codes is counted by phone number, not by account, so the new sign-in
    // waits like any other.
    clock.advance(61_000)
    const fresh = await signInBySms(testApp, PHONE)
    expect((await info(testApp, fresh)).result.id).not.toBe(oldId)
  })

  it('a guest has nothing to cancel', async () => {
    const testApp = await buildTestApp()
    const guest = await signInGuest(testApp)
    const reply = await postForm(testApp.app, '/app/sys/cancelAccount', {}, guest)
    expect(reply.body).toMatchObject({ code: 500, message: '游客账号无需注销' })
    expect((await info(testApp, guest)).code).toBe(200)
  })
})

describe('profile changes', () => {
  // Ages 10 and 200 and weight 35 sit on the limits and must be accepted. Fields are sent as form
  // text, yet age and weight come back as numbers, while gender stays text.
  it.each([
    [{ nickName: '新名字' }, { nickName: '新名字' }],
    [{ gender: '2' }, { gender: '2' }],
    [{ age: '10' }, { age: 10 }],
    [{ age: '200' }, { age: 200 }],
    [{ weight: '35' }, { weight: 35 }],
    [{ weight: '62.5' }, { weight: 62.5 }],
    [{ job: '教师' }, { job: '教师' }],
    [{ address: '上海市上海市浦东新区' }, { address: '上海市上海市浦东新区' }],
  ])('takes %o', async (fields, shown) => {
    const testApp = await buildTestApp()
    const token = await signInDemo(testApp)
    expect((await postForm(testApp.app, '/app/user/modify', fields, token)).body).toMatchObject({
      code: 200,
      message: '修改成功',
    })
    expect((await info(testApp, token)).result).toMatchObject(shown)
  })

  // Values just past the limits, plus some less obvious cases: '200.5' is reported as too large,
  // not as malformed; '1e2' is refused for its form although JavaScript would read it as 100,
  // which is in range; an empty age counts as malformed. A request must carry exactly one change,
  // so two fields and none are both refused.
  it.each([
    [{ age: '9' }, '年龄不得小于10'],
    [{ age: '200.5' }, '年龄不得大于200'],
    [{ age: 'abc' }, '请输入正确格式的年龄'],
    [{ age: '' }, '请输入正确格式的年龄'],
    [{ weight: '34.9' }, '体重不得小于35kg'],
    [{ weight: '501' }, '体重不得大于500kg'],
    [{ weight: '1e2' }, '请输入正确格式的体重'],
    [{ gender: '9' }, '性别取值不正确'],
    [{ nickName: '' }, '昵称不能为空'],
    [{ nickName: '名'.repeat(21) }, '昵称不能超过20个字符'],
    [{ job: '   ' }, '职业不能为空'],
    [{ address: '地'.repeat(101) }, '地区不能超过100个字符'],
    [{ avatar: 'seed/avatars/teacher-01.png' }, '头像须为您本人上传的图片'],
    [{ avatar: '../corvel.db' }, '头像须为您本人上传的图片'],
    [{ nickName: '甲', job: '乙' }, '每次只能修改一项资料'],
    [{}, '请选择要修改的资料'],
  ])('refuses %o with "%s" and changes nothing', async (fields, message) => {
    const testApp = await buildTestApp()
    const token = await signInDemo(testApp)
    const before = (await info(testApp, token)).result
    expect((await postForm(testApp.app, '/app/user/modify', fields, token)).body).toMatchObject({
      code: 500,
      message,
    })
    // Compares the whole profile with `toEqual`, so a partial write to another field, such as one
    // of the two sent together, would also fail.
    expect((await info(testApp, token)).result).toEqual(before)
  })
})

describe('invitation binding', () => {
  // The steps build on each other: the first three refusals must leave `invitee` unbound, or the
  // binding after them could not succeed.
  it('binds once to a known inviter and refuses every other case', async () => {
    const testApp = await buildTestApp()
    const demo = await signInDemo(testApp)
    const invitee = await signInBySms(testApp, PHONE)
    const third = await signInBySms(testApp, '13900139002')
    const codeOf = async (token: string) => String((await info(testApp, token)).result.inviteCode)
    const fill = (token: string, code: string) => postForm(testApp.app, '/app/user/fill', { code }, token)

    expect((await fill(invitee, '')).body).toMatchObject({ code: 500, message: '请输入邀请码' })
    expect((await fill(invitee, 'NOSUCH')).body).toMatchObject({ code: 500, message: '邀请码不存在' })
    expect((await fill(invitee, await codeOf(invitee))).body).toMatchObject({
      code: 500,
      message: '不能填写自己的邀请码',
    })
    // Codes are read without regard to case.
    expect((await fill(invitee, (await codeOf(demo)).toLowerCase())).body).toMatchObject({
      code: 200,
      message: '填写成功',
    })
    // The code of `third` is valid and belongs to someone else, so only the earlier binding can
    // cause this refusal.
    expect((await fill(invitee, await codeOf(third))).body).toMatchObject({
      code: 500,
      message: '您已填写过邀请码',
    })
    // `demo` has just become the inviter of `invitee`; accepting this code would make the two
    // accounts each other's inviter.
    expect((await fill(demo, await codeOf(invitee))).body).toMatchObject({
      code: 500,
      message: '不能填写您邀请的用户的邀请码',
    })
    const guest = await signInGuest(testApp)
    // Uses a code that has already worked for `invitee`, so the refusal comes from the guest
    // account and not from the code.
    expect((await fill(guest, await codeOf(demo))).body).toMatchObject({
      code: 500,
      message: '请先登录后再填写邀请码',
    })
  })
})
