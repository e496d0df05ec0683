/*
 * Runs `ApiClient` against a real HTTP server on the loopback address, so that both the bytes sent
 * and the handling of each reply are checked. A test scripts the server's answer, makes calls,
 * then reads `seen` for what arrived and the platform's feedback and navigation state for what the
 * user would see. The server is shared by the whole run, while the request list, page stack and
 * transport are set afresh before each test. The script carries over from one test to the next, so
 * a test that needs a particular answer sets it before calling.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  configureRoutes,
  feedbackLog,
  feedbackState,
  navState,
  reLaunch,
  setHttpTransport,
  setStorageSync,
  showLoading,
  topPage,
} from '@/platform'
import { pages } from '@/pages'
import { nodeTransport } from '../../../test/nodeTransport'
import { isLoading } from '../loading'
import { ApiClient, joinUrl } from './client'
import { endpoints } from './endpoints'
import { isSuccess } from './types'

/**
 * One request as the server received it, with the body already joined into text. Node lower-cases
 * header names, so lookups use `x-access-token`.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

let server: Server
/**
 * Known only once the server listens, which is why `client` builds its instance on demand and
 * passes a function for the address.
 */
let baseUrl: string
let seen: Seen[] = []
/** What the scripted server answers next: a body, or `hang` to never answer. */
let script: (req: Seen, res: ServerResponse) => void = (_req, res) => res.end('{}')

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The script runs after the whole body has arrived, so an entry is never half filled.
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      }
      // Recorded before the script runs, so a request that gets no answer is still listed.
      seen.push(entry)
      script(entry, res)
    })
  })
  // Port 0 lets the system pick a free port; `address()` can report it only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  // `close` alone waits for open connections to end, and a request left unanswered or a kept-alive
  // socket could hold it up.
  server.closeAllConnections()
  server.close()
})

beforeEach(() => {
  seen = []
  // The route table has to be in place before `reLaunch` opens a page from it.
  configureRoutes(pages)
  reLaunch('/pages/tabbar/index/Index')
  setHttpTransport(nodeTransport(baseUrl))
})

/**
 * Text goes out exactly as given, which lets a row send HTML or JSON lacking a code; any other
 * value is serialised first.
 */
function answer(envelope: unknown): void {
  script = (_req, res) => {
    res.setHeader('Content-Type', 'application/json')
    res.end(typeof envelope === 'string' ? envelope : JSON.stringify(envelope))
  }
}

/**
 * The 300 ms limit keeps the time-out test short.
 */
const client = () => new ApiClient(() => baseUrl, 300)
const lastToast = () => feedbackLog.filter((e) => e.kind === 'toast').at(-1)

describe('the reply table', () => {
  // Each row pairs a reply with its toast and with what the caller gets: the envelope, undefined,
  // or a failure value.
  it.each([
    { name: 'code 200', reply: { code: 200, message: 'ok', result: 1 }, toast: undefined, gets: 'envelope' },
    { name: 'code 0', reply: { code: 0, message: 'zero', result: 1 }, toast: undefined, gets: 'envelope' },
    { name: 'code 500', reply: { code: 500, message: '库存不足' }, toast: '库存不足', gets: 'nothing' },
    { name: 'another code', reply: { code: 400, message: '验证码错误' }, toast: undefined, gets: 'envelope' },
    {
      name: 'a non-JSON reply',
      reply: '<html>bad gateway</html>',
      toast: '当前网络连接超时',
      gets: 'failure',
    },
    { name: 'JSON without a code', reply: '{"ok":true}', toast: '当前网络连接超时', gets: 'failure' },
  ])('$name', async ({ reply, toast, gets }) => {
    answer(reply)
    // Emptied in place because the log is shared; otherwise an earlier row's toast would be read
    // in a row that expects none.
    feedbackLog.length = 0
    const outcome = await client().get(endpoints.userInfo)
    expect(lastToast()?.title).toBe(toast)
    if (toast) expect(lastToast()).toMatchObject({ icon: 'none' })
    if (gets === 'envelope') expect(outcome).toMatchObject({ code: (reply as { code: number }).code })
    if (gets === 'nothing') expect(outcome).toBeUndefined()
    if (gets === 'failure') {
      expect(outcome).toMatchObject({ failed: true })
      // A failure has no code, so it cannot be mistaken for a server envelope.
      expect(outcome).not.toHaveProperty('code')
    }
    // Codes 0 and 400 hand over their envelope too, yet only 200 counts as success.
    expect(isSuccess(outcome)).toBe(gets === 'envelope' && (reply as { code: number }).code === 200)
  })

  it('code 401 opens one login page on top, however many requests meet it', async () => {
    answer({ code: 401, message: 'expired' })
    // Both replies are handled one after the other: the first puts the login page on top, and the
    // second finds it there and leaves the stack alone.
    const [a, b] = await Promise.all([client().get(endpoints.userInfo), client().get(endpoints.messageCount)])
    expect(a).toBeUndefined()
    expect(b).toBeUndefined()
    expect(lastToast()?.title).toBe('当前登录状态已过期')
    expect(navState.stack.map((p) => p.route.path)).toEqual(['pages/tabbar/index/Index', 'pages/login/Login'])
    expect(topPage()?.query).toEqual({})
  })

  it('a time-out ends with its toast and a failure value', async () => {
    script = () => undefined // never answers
    const outcome = await client().get(endpoints.userInfo)
    expect(outcome).toEqual({ failed: true, reason: 'timeout' })
    expect(lastToast()?.title).toBe('当前网络连接超时')
  })

  it('an unreachable server reads as no reply; an address that cannot be sent to says so', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    // Waiting for the close leaves a port that was just valid but has no listener, so the
    // connection is refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const gone = await new ApiClient(() => `http://127.0.0.1:${port}`, 300).get(endpoints.userInfo)
    expect(gone).toMatchObject({ failed: true, reason: 'network' })
    expect(lastToast()?.title).toBe('当前网络连接超时')

    // The space in the host makes the address impossible to parse, which yields a reason and a
    // toast of its own.
    const broken = await new ApiClient(() => 'http://exa mple', 300).get(endpoints.userInfo)
    expect(broken).toMatchObject({ failed: true, reason: 'unsendable' })
    expect(lastToast()?.title).toBe('网络请求失败，请检查网络环境')
  })
})

describe('preparing a request', () => {
  it('sends the stored token, or "1" without one', async () => {
    answer({ code: 200, message: '', result: null })
    await client().get(endpoints.userInfo)
    setStorageSync('token', 'abc123')
    await client().get(endpoints.userInfo)
    expect(seen.map((s) => s.headers['x-access-token'])).toEqual(['1', 'abc123'])
  })

  it('sends a form body by default, JSON for JSON calls, and JSON text unchanged', async () => {
    answer({ code: 200, message: '', result: null })
    await client().post(endpoints.userModify, { account: '13800138000', note: 'a&b=c', skipped: undefined })
    await client().postJson(endpoints.passwordModify, { oldPassword: 'x' })
    // Serialising this text again would wrap it in quotes and escape it, so the server must
    // receive the same characters.
    await client().postJson(endpoints.questionnaireSave, '{"id":"7","answers":[]}')
    await client().get(endpoints.productList, { name: '颂钵 & 冥想', pageNum: 1 })
    expect(seen[0]).toMatchObject({
      method: 'POST',
      body: 'account=13800138000&note=a%26b%3Dc',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    })
    expect(seen[1]).toMatchObject({
      body: '{"oldPassword":"x"}',
      headers: { 'content-type': 'application/json' },
    })
    expect(seen[2]?.body).toBe('{"id":"7","answers":[]}')
    // The recorded address is only a path, so it needs a base to be parsed; reading the parameter
    // back decodes it, and the `&` must not have split it in two.
    expect(new URL(seen[3]!.url, baseUrl).searchParams.get('name')).toBe('颂钵 & 冥想')
  })

  it('shows the overlay except for listening records, and any reply hides it and clears the flag', async () => {
    answer({ code: 200, message: '', result: null })
    const pending = client().get(endpoints.userInfo)
    // Checked before awaiting, since `send` shows the overlay before its first pause.
    expect(feedbackState.loading?.title).toBe('加载中……')
    await pending

    // Stands for an overlay that another task has opened: the silent call must not retitle it, but
    // its reply still hides it and resets `isLoading`.
    showLoading({ title: '下载中' })
    isLoading.value = true
    const silent = client().post(endpoints.audioRecordStart, { audioId: '1' })
    expect(feedbackState.loading?.title).toBe('下载中')
    await silent
    expect(feedbackState.loading).toBeNull()
    expect(isLoading.value).toBe(false)
  })

  it('stops the pull-down animation with the reply', async () => {
    reLaunch('/pages/audition/Audition')
    topPage()!.refreshing = true
    answer({ code: 401, message: '' })
    await client().get(endpoints.productList)
    // The 401 puts the login page on top, so the refreshed page is looked up as the first one
    // alive instead of through `topPage()`.
    expect(navState.alive[0]?.refreshing).toBe(false)
  })
})

// Covers a doubled slash, a missing one, and an empty base, which leaves a path starting at the
// root.
it.each([
  ['https://api.example.com', '/app/x', 'https://api.example.com/app/x'],
  ['https://api.example.com/', 'app/user/share/AB12', 'https://api.example.com/app/user/share/AB12'],
  ['', '/app/x', '/app/x'],
])('joins %s and %s with one separator', (base, path, url) => {
  expect(joinUrl(base, path)).toBe(url)
})
