import { describe, expect, it, onTestFinished } from 'vitest'
import { MAX_TOKENS_PER_USER } from '../src/auth'
import { hashPassword, PASSWORD_COST, usePasswordCost } from '../src/passwords'
import { TEST_PASSWORD_COST, userIdByPhone, type TestApp } from '../src/testing'
import { buildTestApp, fakeClock, getJson, signInDemo } from './helper'

async function storedHash(testApp: TestApp): Promise<string> {
  const row = await testApp.db
    .selectFrom('app_user')
    .select('password_hash')
    .where('phone', '=', testApp.settings.demoPhone)
    .executeTakeFirstOrThrow()
  return row.password_hash ?? ''
}

async function setHash(testApp: TestApp, hash: string): Promise<void> {
  await testApp.db
    .updateTable('app_user')
    .set({ password_hash: hash })
    .where('phone', '=', testApp.settings.demoPhone)
    .execute()
}

describe('sign-in tokens', () => {
  it(`keep the ${MAX_TOKENS_PER_USER} newest of an account; the oldest end first`, async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const tokens: string[] = []
    for (let i = 0; i < MAX_TOKENS_PER_USER + 3; i += 1) {
      tokens.push(await signInDemo(testApp))
      clock.advance(i % 2 === 0 ? 1000 : 0)
    }
    const codes = await Promise.all(
      tokens.map(async (token) => (await getJson(testApp.app, '/app/user/getInfo', {}, token)).body.code),
    )
    expect(codes).toEqual([401, 401, 401, 200, 200, 200, 200, 200])
    const userId = await userIdByPhone(testApp.db, testApp.settings.demoPhone)
    const rows = await testApp.db
      .selectFrom('auth_token')
      .select('token_hash')
      .where('user_id', '=', userId)
      .execute()
    expect(rows).toHaveLength(MAX_TOKENS_PER_USER)
  })

  it('of one account do not end another account’s', async () => {
    const testApp = await buildTestApp()
    const guest = (
      await testApp.app.inject({
        method: 'POST',
        url: '/app/user/allow/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'machineCode=another-phone',
      })
    ).json<{ result: { token: string } }>().result.token
    for (let i = 0; i < MAX_TOKENS_PER_USER + 2; i += 1) await signInDemo(testApp)
    expect((await getJson(testApp.app, '/app/user/getInfo', {}, guest)).body.code).toBe(200)
  })
})

describe('password hashes at sign-in', () => {
  it('are made again at today’s cost when the password proves right, and only then', async () => {
    const testApp = await buildTestApp()
    const old = await hashPassword(testApp.settings.demoPassword, { N: 1024, r: 8, p: 1 })
    await setHash(testApp, old)

    const wrong = await testApp.app.inject({
      method: 'POST',
      url: '/app/user/allow/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        account: testApp.settings.demoPhone,
        password: 'wrong-1',
        machineCode: 'm',
      }).toString(),
    })
    expect(wrong.json<{ code: number }>().code).toBe(400)
    expect(await storedHash(testApp)).toBe(old)

    await signInDemo(testApp)
    const upgraded = await storedHash(testApp)
    expect(upgraded).toMatch(new RegExp(`^scrypt\\$${TEST_PASSWORD_COST.N}\\$8\\$1\\$`))
    await signInDemo(testApp)
    expect(await storedHash(testApp)).toBe(upgraded)
  })
})

describe('a sign-in flood', () => {
  it('leaves stored files and media serving at once', async () => {
    const testApp = await buildTestApp()
    // The owner's own device, which the number's guard lets through however many try at once.
    await signInDemo(testApp)
    // The server's own cost: the flood is about hashes that take half a second each.
    usePasswordCost(PASSWORD_COST)
    onTestFinished(() => usePasswordCost(TEST_PASSWORD_COST))
    await setHash(testApp, await hashPassword(testApp.settings.demoPassword))
    const base = await testApp.app.listen({ host: '127.0.0.1', port: 0 })
    const body = new URLSearchParams({
      account: testApp.settings.demoPhone,
      password: testApp.settings.demoPassword,
      machineCode: 'test-device',
    }).toString()
    const flood = Array.from({ length: 10 }, () =>
      fetch(`${base}/app/user/allow/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      }).then((reply) => reply.json() as Promise<{ code: number }>),
    )
    let floodOver = false
    const answers = Promise.all(flood).finally(() => (floodOver = true))
    onTestFinished(async () => {
      await answers
    })
    await new Promise((resolve) => setTimeout(resolve, 150))
    const timings: number[] = []
    for (const path of [
      '/files/seed/avatars/demo.png',
      '/files/agreement.html',
      '/files/seed/avatars/demo.png',
    ]) {
      const started = performance.now()
      const reply = await fetch(`${base}${path}`)
      await reply.arrayBuffer()
      timings.push(performance.now() - started)
      expect(reply.status).toBe(200)
    }
    expect(floodOver).toBe(false)
    expect(Math.max(...timings)).toBeLessThan(400)
    expect((await answers).every((answer) => answer.code === 200)).toBe(true)
  }, 30_000)
})
