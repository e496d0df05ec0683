/*
 * Drives the app in-process for the tests: requests go through Fastify's `inject`, so no port is
 * opened, and replies come back reduced to status, headers and parsed body. The three sign-in
 * functions all post to one login route and differ in the fields they send. They throw when the
 * reply's code is not 200, so a broken setup stops a test before its own assertions. The token
 * they return goes into later calls as the `x-access-token` header.
 */
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import type { DictEntry } from '../src/db/dicts'
import type { UserRecord } from '../src/db/users'
import type { ApiResponse } from '../src/envelope'
import { createTestApp, type TestApp, type TestAppOptions } from '../src/testing'

/** The app on a fresh in-memory store, closed when the current test ends. */
export async function buildTestApp(overrides: TestAppOptions = {}): Promise<TestApp> {
  const testApp = await createTestApp(overrides)
  // vitest accepts this hook only while a test runs, so call the function from inside a test, not
  // at module level.
  onTestFinished(() => testApp.app.close())
  return testApp
}

/** A clock the test moves by hand. */
export function fakeClock(start = Date.UTC(2025, 2, 1, 8, 0, 0)): {
  now: () => number
  advance(ms: number): void
} {
  // Both functions close over `current`, so `now` can be handed to the app by itself and still
  // sees later `advance` calls.
  let current = start
  return {
    now: () => current,
    advance(ms: number) {
      current += ms
    },
  }
}

export interface Sent<T> {
  status: number
  headers: Record<string, unknown>
  /** The envelope, read as the shape the caller expects of a successful reply. */
  body: ApiResponse<T>
}

export interface LoginResult {
  token: string
  user: UserRecord
  allDict: Record<string, DictEntry[]>
}

export async function postForm<T = unknown>(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Sent<T>> {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
      'x-access-token': token ?? '1',
    },
    payload: new URLSearchParams(fields).toString(),
  })
  // `T` is a claim by the caller and is not checked at run time; a body that is not JSON throws
  // here.
  return { status: response.statusCode, headers: response.headers, body: response.json<ApiResponse<T>>() }
}

export async function getJson<T = unknown>(
  app: FastifyInstance,
  url: string,
  query: Record<string, string> = {},
  token?: string,
): Promise<Sent<T>> {
  // An empty query gives an empty string, and the URL then goes out without a trailing `?`.
  const search = new URLSearchParams(query).toString()
  const response = await app.inject({
    method: 'GET',
    url: search ? `${url}?${search}` : url,
    headers: { 'x-access-token': token ?? '1' },
  })
  return { status: response.statusCode, headers: response.headers, body: response.json<ApiResponse<T>>() }
}

/** Signs in by SMS code (registering the number when new) and gives the token. */
export async function signInBySms(testApp: TestApp, phone: string): Promise<string> {
  const sent = await postForm(testApp.app, '/app/sms/send', { account: phone, type: '1' })
  if (sent.body.code !== 200) throw new Error(`sms send failed: ${sent.body.message}`)
  const code = testApp.sms.lastCode(phone) ?? ''
  const login = await postForm<LoginResult>(testApp.app, '/app/user/allow/login', {
    account: phone,
    smsCode: code,
    machineCode: 'test-device',
  })
  if (login.body.code !== 200) throw new Error(`login failed: ${login.body.message}`)
  return login.body.result.token
}

/**
 * Needs the demo account in the store, which `seedDemo` puts there.
 */
export async function signInDemo(testApp: TestApp): Promise<string> {
  const login = await postForm<LoginResult>(testApp.app, '/app/user/allow/login', {
    account: testApp.settings.demoPhone,
    password: testApp.settings.demoPassword,
    machineCode: 'test-device',
  })
  if (login.body.code !== 200) throw new Error(`demo login failed: ${login.body.message}`)
  return login.body.result.token
}

/**
 * The same `machineCode` leads back to the same guest account with a new token, so two guests in
 * one test need two ids.
 */
export async function signInGuest(testApp: TestApp, machineCode = 'guest-device'): Promise<string> {
  const login = await postForm<LoginResult>(testApp.app, '/app/user/allow/login', { machineCode })
  if (login.body.code !== 200) throw new Error(`guest login failed: ${login.body.message}`)
  return login.body.result.token
}
