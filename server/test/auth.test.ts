/*
 * Checks whom the server takes a token for: on a route that needs a sign-in, on one where it is
 * optional, and as time passes on a clock moved by hand. The two routes agree on unknown tokens
 * but differ on missing ones. The password test at the end needs no app and calls the hash
 * functions directly.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../src/auth'
import { buildTestApp, fakeClock, getJson, signInBySms, signInGuest } from './helper'

const DAY = 24 * 60 * 60 * 1000

describe('token check of /app/user/getInfo', () => {
  it.each([
    ['no header', undefined],
    ['the "no token" value 1', '1'],
    ['an empty header', ''],
    ['an unknown token', 'a'.repeat(43)],
    ['an absurdly long token', 'a'.repeat(5000)],
  ])('answers code 401 for %s', async (_case, token) => {
    const testApp = await buildTestApp()
    const response = await testApp.app.inject({
      url: '/app/user/getInfo',
      headers: token === undefined ? {} : { 'x-access-token': token },
    })
    // The refusal is carried by the code in the envelope while the HTTP status stays 200, so a
    // client has to read the body to notice it.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      code: 401,
      message: '登录已过期，请重新登录',
      result: null,
      success: false,
    })
  })

  it('accepts a token until TOKEN_TTL_DAYS have passed, then answers 401', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now, settings: { tokenTtlDays: 2 } })
    const token = await signInBySms(testApp, '13912345678')
    // One second short of two days the token still works. The next second makes its age exactly 2
    // * DAY, which is already too old: the limit itself is not included.
    clock.advance(2 * DAY - 1000)
    expect((await getJson(testApp.app, '/app/user/getInfo', {}, token)).body.code).toBe(200)
    clock.advance(1000)
    expect((await getJson(testApp.app, '/app/user/getInfo', {}, token)).body.code).toBe(401)
  })

  it('gives each token its own user', async () => {
    const testApp = await buildTestApp()
    const userToken = await signInBySms(testApp, '13912345678')
    const guestToken = await signInGuest(testApp)
    const user = await getJson<{ phone: string }>(testApp.app, '/app/user/getInfo', {}, userToken)
    const guest = await getJson<{ userType: string }>(testApp.app, '/app/user/getInfo', {}, guestToken)
    expect(user.body.result.phone).toBe('13912345678')
    expect(guest.body.result.userType).toBe('0')
  })
})

describe('token check where a sign-in is optional', () => {
  // No header, the value 1 and an empty header all mean a visitor, who is served. A token that was
  // sent but isn't known gets 401 whatever its length, and isn't quietly treated as a visitor.
  it.each([
    { name: 'no header', token: undefined, code: 200 },
    { name: 'the "no token" value 1', token: '1', code: 200 },
    { name: 'an empty header', token: '', code: 200 },
    { name: 'an unknown token', token: 'a'.repeat(43), code: 401 },
    { name: 'a 300-character token', token: 'a'.repeat(300), code: 401 },
    { name: 'an absurdly long token', token: 'a'.repeat(5000), code: 401 },
  ])('answers $name with code $code', async ({ token, code }) => {
    const testApp = await buildTestApp()
    const response = await testApp.app.inject({
      url: '/app/zarnProductType/listPage?pageNum=1&pageSize=5',
      headers: token === undefined ? {} : { 'x-access-token': token },
    })
    expect(response.json()).toMatchObject({ code })
  })
})

describe('password hashing', () => {
  it('salts every hash and verifies only the right password', async () => {
    const first = await hashPassword('corvel2024')
    const second = await hashPassword('corvel2024')
    // The same password gives a different text each time, so two hashes can't be compared to check
    // a password; that takes verifyPassword.
    expect(first).not.toBe(second)
    expect(first).not.toContain('corvel2024')
    expect(await verifyPassword('corvel2024', first)).toBe(true)
    expect(await verifyPassword('corvel2025', first)).toBe(false)
    // A stored value that is no hash counts as a wrong password and doesn't throw.
    expect(await verifyPassword('corvel2024', 'not-a-hash')).toBe(false)
  })
})
