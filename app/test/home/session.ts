/** Signing in against the test server, and the phone storage a signed-in (or guest) user has. */
import type { StoredValue } from '@/platform'
import type { HttpRequest, HttpResult, HttpTransport } from '@/platform'
import type { TestServer } from '@corvel/server/testing'
import { nodeTransport } from '../nodeTransport'

export interface Session {
  token: string
  user: Record<string, unknown> & { id?: string; userType?: string; inviteCode?: string }
  allDict: Record<string, unknown>
}

/** Calls the server directly (the page's own transport, outside the app's request client). */
export async function callServer(
  server: TestServer,
  path: string,
  options: { token?: string; form?: Record<string, string> } = {},
): Promise<unknown> {
  const reply = await nodeTransport(server.baseUrl)({
    url: path,
    method: options.form ? 'POST' : 'GET',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(options.token ? { 'X-Access-Token': options.token } : {}),
    },
    body: options.form ? new URLSearchParams(options.form).toString() : undefined,
    timeout: 5000,
  })
  if (!reply.ok) throw new Error(`no reply from ${path}: ${reply.reason}`)
  return JSON.parse(reply.body)
}

function post(server: TestServer, path: string, fields: Record<string, string>): Promise<unknown> {
  return callServer(server, path, { form: fields })
}

async function login(server: TestServer, fields: Record<string, string>): Promise<Session> {
  const reply = (await post(server, '/app/user/allow/login', { machineCode: 'home-test', ...fields })) as {
    code: number
    message: string
    result: Session
  }
  if (reply.code !== 200) throw new Error(`sign-in refused: ${reply.message}`)
  return reply.result
}

/** The demo account (the one the seed gives messages and shared coupons). */
export function signInDemo(server: TestServer): Promise<Session> {
  return login(server, { account: server.settings.demoPhone, password: server.settings.demoPassword })
}

/** A new ordinary account, by SMS code. */
export async function signInByCode(server: TestServer, phone: string): Promise<Session> {
  await post(server, '/app/sms/send', { account: phone, type: '1' })
  return login(server, { account: phone, smsCode: server.sms.lastCode(phone) ?? '' })
}

/** A guest account of a device. */
export function signInGuest(server: TestServer, machineCode = 'guest-device'): Promise<Session> {
  return login(server, { machineCode })
}

/** What the phone keeps after a sign-in; `userType` overrides the stored record's type. */
export function storageFor(account: Session, userType?: string): Record<string, StoredValue> {
  const user = userType === undefined ? account.user : { ...account.user, userType }
  return {
    isLaunch: true,
    token: account.token,
    userMessage: JSON.stringify(user),
    dictCode: JSON.stringify(account.allDict),
  }
}

export interface SentRequest {
  method: string
  path: string
  query: Record<string, string>
  body: Record<string, string>
}

/** Wraps a transport and keeps every request it sends, with its query and form fields. */
export function recording(transport: HttpTransport): { transport: HttpTransport; sent: SentRequest[] } {
  const sent: SentRequest[] = []
  const wrapped = (request: HttpRequest): Promise<HttpResult> => {
    const url = new URL(request.url, 'http://phone.local')
    sent.push({
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: typeof request.body === 'string' ? Object.fromEntries(new URLSearchParams(request.body)) : {},
    })
    return transport(request)
  }
  return { transport: wrapped, sent }
}
