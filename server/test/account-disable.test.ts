/*
 * Takes one account through being disabled and restored, against an app whose clock is moved by
 * hand. Two sign-ins are opened first, so that disabling can be seen to end both and not just the
 * latest. The same phone number is then refused a fresh SMS sign-in, with the stored reason in the
 * message, and gets a token again after the flag is cleared.
 */
import { describe, expect, it } from 'vitest'
import { setAccountDisabled } from '../src/db/users'
import { userIdByPhone } from '../src/testing'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms } from './helper'

const PHONE = '13955553001'

describe('a stopped account', () => {
  it('loses every sign-in at once, is told why when it signs in again, and signs in once restored', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    // A number is sent one code a minute.
    const nextMinute = () => clock.advance(61_000)
    const token = await signInBySms(testApp, PHONE)
    nextMinute()
    const second = await signInBySms(testApp, PHONE)
    const userId = await userIdByPhone(testApp.db, PHONE)
    expect((await getJson(testApp.app, '/app/user/getInfo', {}, token)).body.code).toBe(200)

    expect(await setAccountDisabled(testApp.db, userId, { disabled: true, reason: '发布违规内容' })).toBe(
      true,
    )
    for (const held of [token, second]) {
      expect((await getJson(testApp.app, '/app/user/getInfo', {}, held)).body.code).toBe(401)
    }
    nextMinute()
    await postForm(testApp.app, '/app/sms/send', { account: PHONE, type: '1' })
    const refused = await postForm(testApp.app, '/app/user/allow/login', {
      account: PHONE,
      smsCode: testApp.sms.lastCode(PHONE) ?? '',
      machineCode: 'test-device',
    })
    expect(refused.body).toMatchObject({ code: 500, message: '该账号已被停用：发布违规内容' })

    await setAccountDisabled(testApp.db, userId, { disabled: false })
    nextMinute()
    expect(await signInBySms(testApp, PHONE)).toMatch(/^[\w-]{40,}$/)
    // An id that matches no account gives false, where the real account gave true, so the result
    // tells a caller whether there was anything to disable.
    expect(await setAccountDisabled(testApp.db, 999_999, { disabled: true })).toBe(false)
  })
})
