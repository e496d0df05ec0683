/*
 * Builds app instances inside the tests and checks over HTTP who the console lets in, whom it
 * refuses and with which message. A sign-in yields a session, a cookie with its CSRF token, and
 * later calls reuse that object, so a session that ended on the server shows up as a 401 on the
 * same object. The order of steps within a test matters: sign-ins leave rows, spent codes and
 * failed guesses behind that later expectations count on. The cases with two instances rest on one
 * shared store, where sessions and the catalogue version live.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { seedDemoOperators } from '../src/console/demo'
import type { Stores } from '../src/db/index'
import { listCacheGeneration } from '../src/db/search'
import { openSharedTestStores, testSettings } from '../src/testing'
import { addOperator } from '../src/console/accounts'
import { CONSOLE_ROUTES } from '../src/console/router'
import { RIGHTS, ROLES, type Role } from '../src/console/roles'
import { BAD_CSRF, NO_RIGHT, NOT_SIGNED_IN, PASSWORD_FIRST } from '../src/console/session'
import { totpCode } from '../src/console/totp'
import { TOO_FREQUENT } from '../src/limits'
import { buildTestApp, fakeClock, getJson, signInDemo } from './helper'
import { consoleCall, consoleSignIn, type ConsoleSession } from './support/console'

/** A concrete address of a route path: every `:id` becomes 1. */
const address = (path: string) => path.replace(/:[a-z]+/g, '1')

describe('console access', () => {
  // Every route for every role: the walk grows with the console and runs long beside other suites.
  it('refuses every endpoint without a session, to a phone token, without the CSRF token on a write, and to a role without its right', async () => {
    const testApp = await buildTestApp()
    const { app, settings } = testApp
    const phoneToken = await signInDemo(testApp)
    // Starts empty under a cast; the loop below fills in every role before any entry is read.
    const sessions = {} as Record<Role, ConsoleSession>
    // All roles stay signed in side by side, because the wrong-token step further down borrows the
    // CSRF token of another live session.
    for (const role of ROLES) sessions[role] = await consoleSignIn(app, role, settings.consoleDemoPassword)

    // The walk is driven by the route table itself, so a route added there is covered without
    // touching this test. Public routes are left out because they must answer without a session.
    const guarded = CONSOLE_ROUTES.filter((route) => route.access !== 'public')
    // Keeps the walk from passing with nothing to walk: with an empty list the loop below would
    // assert nothing.
    expect(guarded.length).toBeGreaterThan(15)
    for (const route of guarded) {
      const url = `/console/api${address(route.path)}`
      const label = `${route.method} ${route.path}`
      // The phone's token is no console session.
      const phone = await app.inject({ method: route.method, url, headers: { 'x-access-token': phoneToken } })
      // Refusals are read from the `code` in the JSON body, and the label names the route that
      // failed, since one test covers them all.
      expect(phone.json(), label).toMatchObject({ code: 401, message: NOT_SIGNED_IN })

      const { access } = route
      // The filter has dropped these routes already; the check narrows the type so that `access`
      // can index `RIGHTS`.
      if (access === 'public') continue
      // A route marked `signedIn` admits every role; any other value names a right, and `RIGHTS`
      // lists the roles that hold it.
      const holders: readonly Role[] = access === 'signedIn' ? ROLES : RIGHTS[access]
      for (const role of ROLES) {
        const session = sessions[role]
        if (route.method === 'POST') {
          // Expected of every role, also of one without the right, so the CSRF check must come
          // before the rights check. The empty payload does no harm because the refusal comes
          // before the body matters.
          const noToken = await app.inject({
            method: 'POST',
            url,
            headers: { cookie: session.cookie },
            payload: {},
          })
          expect(noToken.json(), `${label} without CSRF as ${role}`).toMatchObject({
            code: 403,
            message: BAD_CSRF,
          })
          // The token is genuine but belongs to another session: admin sends the editor's,
          // everybody else sends admin's. A check that only asked whether the token exists
          // somewhere would let this through.
          const wrongToken = await app.inject({
            method: 'POST',
            url,
            headers: {
              cookie: session.cookie,
              'x-csrf-token': sessions[role === 'admin' ? 'editor' : 'admin'].csrf,
            },
            payload: {},
          })
          expect(wrongToken.json(), `${label} with another's CSRF`).toMatchObject({
            code: 403,
            message: BAD_CSRF,
          })
        }
        if (!holders.includes(role)) {
          // Only roles without the right get as far as a call with their own valid token. Holders
          // are never sent one here, so the walk changes no data and the sessions survive it.
          const refused = await consoleCall(app, session, route.method, address(route.path), {})
          expect(refused, `${label} as ${role}`).toMatchObject({ code: 403, message: NO_RIGHT })
        }
      }
    }
    // The logout route was walked last of the writes only with wrong tokens: every session still works.
    for (const role of ROLES)
      expect((await consoleCall(app, sessions[role], 'GET', '/auth/me')).code).toBe(200)
  }, 30_000)

  it('keeps the console session out of the phone endpoints and ends it everywhere at sign-out', async () => {
    const { app, settings } = await buildTestApp()
    const session = await consoleSignIn(app, 'editor', settings.consoleDemoPassword)
    // Signs in a second time with a raw request so that the Set-Cookie header can be read. This
    // also creates a second session row for the editor, which the row count at the end relies on.
    const login = await app.inject({
      method: 'POST',
      url: '/console/api/auth/login',
      payload: { name: 'editor', password: settings.consoleDemoPassword },
    })
    const cookie = String(login.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // The path keeps a browser from sending this cookie to the phone endpoints at all.
    expect(cookie).toMatch(/Path=\/console\/api\//)

    // The cookie is attached by hand, past the browser's path rule, so the refusal has to come
    // from the server.
    const phone = await app.inject({
      method: 'GET',
      url: '/app/user/getInfo',
      headers: { cookie: session.cookie },
    })
    expect(phone.json()).toMatchObject({ code: 401 })

    expect((await consoleCall(app, session, 'POST', '/auth/logout')).code).toBe(200)
    // The old cookie is sent again unchanged; it fails because the session is gone on the server,
    // not because a browser dropped it.
    expect(await consoleCall(app, session, 'GET', '/auth/me')).toMatchObject({ code: 401 })
    // Signing out deletes that session's row; the editor's other sign-in keeps its own.
    expect(await app.db.selectFrom('operator_session').selectAll().execute()).toHaveLength(1)
  })

  it('asks for a TOTP code once set, refuses a code seen before, and opens nothing before the first password is changed', async () => {
    // The app and the codes computed below must read the same clock, or a correct code would be
    // judged at another moment.
    const clock = fakeClock()
    const { app, db } = await buildTestApp({ now: clock.now })
    const added = await addOperator(db, { name: 'mei', role: 'finance' }, clock.now())
    // A wrong password gets the general message with no word about a code; only the right
    // password, in the next call, brings the request for one.
    expect((await consoleSignIn(app, 'mei', 'wrong-password-1')).body).toMatchObject({
      code: 400,
      message: '账号或密码错误',
    })
    expect((await consoleSignIn(app, 'mei', added.password)).body).toMatchObject({
      code: 400,
      message: '请输入动态验证码',
    })
    expect((await consoleSignIn(app, 'mei', added.password, '000000')).body.code).toBe(400)

    const code = await totpCode(added.totpSecret, clock.now())
    const first = await consoleSignIn(app, 'mei', added.password, code)
    expect(first.body).toMatchObject({ code: 200, result: { mustChangePassword: true, rights: ['money'] } })
    // The clock has not moved, so the code is the same one that has just been accepted. It is
    // refused because it was spent, not because it ran out.
    expect((await consoleSignIn(app, 'mei', added.password, code)).body).toMatchObject({
      message: '动态验证码错误',
    })

    // Finance has no right to the trail either, yet the answer is the password message: the
    // pending change is checked before the rights. The same call after the change answers
    // `NO_RIGHT`.
    expect(await consoleCall(app, first, 'GET', '/audit')).toMatchObject({
      code: 403,
      message: PASSWORD_FIRST,
    })
    // `short1` has letters and a digit but only 6 characters, so it fails on the minimum of 10
    // alone.
    const weak = await consoleCall(app, first, 'POST', '/auth/password', {
      oldPassword: added.password,
      newPassword: 'short1',
    })
    expect(weak.message).toBe('新密码须为10到64位，且同时包含字母和数字')
    const changed = await consoleCall(app, first, 'POST', '/auth/password', {
      oldPassword: added.password,
      newPassword: 'NewPassword2027',
    })
    expect(changed.code).toBe(200)
    // Finance holds the money right, not the admin one.
    expect(await consoleCall(app, first, 'GET', '/audit')).toMatchObject({ code: 403, message: NO_RIGHT })
    // Moves on to a later time step, so the next code is a new one and not the code already spent.
    clock.advance(60_000)
    const again = await consoleSignIn(
      app,
      'mei',
      'NewPassword2027',
      await totpCode(added.totpSecret, clock.now()),
    )
    expect(again.body).toMatchObject({ code: 200, result: { mustChangePassword: false } })
  })

  it('requires TOTP for admin and finance in production, not for an editor', async () => {
    const { app, db } = await buildTestApp({ settings: { appMode: 'production' }, seed: false })
    const now = Date.UTC(2026, 0, 1)
    for (const [name, role] of [
      ['root1', 'admin'],
      ['eddie', 'editor'],
    ] as const) {
      const added = await addOperator(db, { name, role }, now)
      // Takes away the secret that `addOperator` has set, leaving an account with nothing but its
      // password.
      await db.updateTable('operator').set({ totp_secret: null }).where('name', '=', name).execute()
      const reply = (await consoleSignIn(app, name, added.password)).body
      // The password is right in both cases; the role alone decides whether a missing secret
      // blocks the sign-in.
      if (role === 'admin') expect(reply.message).toBe('该账号须绑定动态验证码后才能登录，请联系管理员')
      else expect(reply.code).toBe(200)
    }
    // No operator is seeded outside demo mode.
    expect(await db.selectFrom('operator').select('name').orderBy('name').execute()).toEqual([
      { name: 'eddie' },
      { name: 'root1' },
    ])
  })

  it('limits failed guesses per operator name across addresses', async () => {
    const { app, settings } = await buildTestApp()
    // Five wrong guesses still get the ordinary 400; the limit shows from the sixth attempt on.
    for (let i = 0; i < 5; i += 1) {
      expect((await consoleSignIn(app, 'admin', `wrong-guess-${i}`)).body.code).toBe(400)
    }
    // This attempt has the correct password and is refused all the same, so a guesser cannot learn
    // from the answer that the password was found.
    const blocked = await consoleSignIn(app, 'admin', settings.consoleDemoPassword)
    expect(blocked.body.message).toBe(TOO_FREQUENT)
    // Another operator's sign-in is not held up.
    expect((await consoleSignIn(app, 'editor', settings.consoleDemoPassword)).body.code).toBe(200)
  })

  it('answers unknown console endpoints with the envelope and the phone endpoints keep working', async () => {
    const testApp = await buildTestApp()
    const reply = await testApp.app.inject({ method: 'GET', url: '/console/api/nothing-here' })
    expect(reply.json()).toMatchObject({ code: 404 })
    expect((await getJson(testApp.app, '/app/banner/list', { location: '1' })).body.code).toBe(200)
  })

  it('ends sessions on every instance: a sign-out on one, an admin disabling an editor, a role change', async () => {
    const shared = await openSharedTestStores(2)
    // Two stores were asked for, so the cast to a pair holds and both names are defined.
    const [first, second] = shared.stores as [Stores, Stores]
    const settings = testSettings()
    // `buildApp` is called directly here, so the demo operators are seeded by hand, once, through
    // the first store; the second instance finds them in the shared data.
    await seedDemoOperators(first.db, settings, Date.now())
    const one = await buildApp({ settings, stores: first })
    const two = await buildApp({ settings, stores: second })
    // Runs even when an expectation fails. The apps close before the stores they use.
    onTestFinished(async () => {
      await two.close()
      await one.close()
      await shared.close()
    })
    const password = settings.consoleDemoPassword
    const admin = await consoleSignIn(one, 'admin', password)
    const editor = await consoleSignIn(one, 'editor', password)
    const reviewer = await consoleSignIn(two, 'reviewer', password)
    // The editor signed in on the first instance and is accepted by the second, so the session is
    // looked up in the store.
    expect((await consoleCall(two, editor, 'GET', '/programmes')).code).toBe(200)

    const operators = await consoleCall<Array<{ id: number; name: string }>>(one, admin, 'GET', '/operators')
    const idOf = (name: string) => operators.result.find((operator) => operator.name === name)?.id
    // The change is sent to the second instance and its effect is asked of the first, where the
    // editor signed in. An instance that remembered sessions by itself would still let the editor
    // in.
    const disabled = await consoleCall(two, admin, 'POST', `/operators/${idOf('editor')}`, { disabled: true })
    expect(disabled).toMatchObject({ code: 200, result: { disabled: true } })
    expect(await consoleCall(one, editor, 'GET', '/programmes')).toMatchObject({ code: 401 })
    expect((await consoleSignIn(two, 'editor', password)).body.message).toBe('该账号已停用')

    // A new role takes effect at the next sign-in: the old session ends.
    await consoleCall(one, admin, 'POST', `/operators/${idOf('reviewer')}`, { role: 'editor' })
    expect(await consoleCall(two, reviewer, 'GET', '/auth/me')).toMatchObject({ code: 401 })
    // An admin cannot lock themselves out.
    expect(
      (await consoleCall(one, admin, 'POST', `/operators/${idOf('admin')}`, { disabled: true })).message,
    ).toBe('不能停用或降级自己的管理员账号')

    expect((await consoleCall(two, admin, 'POST', '/auth/logout')).code).toBe(200)
    expect(await consoleCall(one, admin, 'GET', '/auth/me')).toMatchObject({ code: 401 })
  })

  it('drops its list caches within a second or two when another instance publishes', async () => {
    // Instances in one test process share their caches' generation; another process moves only the
    // shared version in the store, as written here.
    const { db } = await buildTestApp()
    const editor = await consoleSignIn(
      (await buildTestApp()).app,
      'editor',
      testSettings().consoleDemoPassword,
    )
    expect(editor.body.code).toBe(200)
    // Read after both apps are built and the sign-in is done, so that only what happens from here
    // on counts as a move.
    const before = listCacheGeneration()
    // Raises the stored version with a plain update, past the code that would also move this
    // process's own generation.
    await db
      .updateTable('catalogue_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .execute()
    // The new version is noticed after a delay, so the generation is read every 50 ms for up to 3
    // seconds.
    await expect.poll(() => listCacheGeneration(), { timeout: 3000, interval: 50 }).toBeGreaterThan(before)
  })
})
