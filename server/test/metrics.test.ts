import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { openTestStores, testSettings } from '../src/testing'
import type { Settings } from '../src/settings'
import { buildTestApp, postForm, signInDemo } from './helper'

const TOKEN = 'metrics-token-metrics-token-metrics-token'

/** The value of one series in the Prometheus text, 0 when it is absent. */
function series(text: string, name: string, labels: Record<string, string>): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`)
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`)) continue
    const inside = line.slice(name.length + 1, line.indexOf('}'))
    if (wanted.every((pair) => inside.split(',').includes(pair))) return Number(line.split(' ').pop())
  }
  return 0
}

async function appWith(settings: Partial<Settings>, seed = false) {
  return (await buildTestApp({ seed, settings })).app
}

describe('/metrics', () => {
  const trusted = { trustedProxies: ['10.0.0.5'], metricsToken: TOKEN }
  it.each([
    ['loopback, by default', {}, { remoteAddress: '127.0.0.1' }, {}, 200],
    ['another address', {}, { remoteAddress: '203.0.113.9' }, {}, 404],
    ['an allowed range', { metricsAllow: ['10.1.0.0/16'] }, { remoteAddress: '10.1.2.3' }, {}, 200],
    ['no address when none is allowed', { metricsAllow: [] }, { remoteAddress: '127.0.0.1' }, {}, 404],
    [
      'the token from anywhere',
      trusted,
      { remoteAddress: '203.0.113.9' },
      { authorization: `Bearer ${TOKEN}` },
      200,
    ],
    ['a wrong token', trusted, { remoteAddress: '127.0.0.1' }, { authorization: `Bearer ${TOKEN}x` }, 404],
    // Loopback forwarding for a public client: the proxy is not trusted, so the client is unknown.
    [
      'forwarded by an untrusted proxy',
      {},
      { remoteAddress: '127.0.0.1' },
      { 'x-forwarded-for': '127.0.0.1' },
      404,
    ],
    // A trusted proxy names the client, and it is the client that must be allowed.
    [
      'a public client behind a trusted proxy',
      trusted,
      { remoteAddress: '10.0.0.5' },
      { 'x-forwarded-for': '203.0.113.9' },
      404,
    ],
    [
      'loopback behind a trusted proxy',
      trusted,
      { remoteAddress: '10.0.0.5' },
      { 'x-forwarded-for': '127.0.0.1' },
      200,
    ],
  ])('answers %s', async (_case, settings, socket, headers, status) => {
    const app = await appWith(settings)
    const reply = await app.inject({ url: '/metrics', ...socket, headers })
    expect(reply.statusCode).toBe(status)
    if (status === 200) expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    else expect(reply.body).not.toContain('corvel_')
  })

  it('counts requests by route pattern, with their latency, the pool, the event loop', async () => {
    const app = await appWith({})
    const before = (await app.inject({ url: '/metrics' })).body
    for (const version of [1, 2, 3]) await app.inject({ url: `/files/agreement.html?v=${version}` })
    await app.inject({ url: '/files/missing-file.png' })
    await app.inject({ url: '/app/no/such/route?id=7' })
    await app.inject({ url: '/health' })
    const text = (await app.inject({ url: '/metrics' })).body

    const files = { method: 'GET', route: '/files/*', status: '200' }
    expect(
      series(text, 'corvel_http_requests_total', files) - series(before, 'corvel_http_requests_total', files),
    ).toBe(3)
    const health = { method: 'GET', route: '/health' }
    expect(series(text, 'corvel_http_request_duration_seconds_count', health)).toBeGreaterThan(
      series(before, 'corvel_http_request_duration_seconds_count', health),
    )
    expect(series(text, 'corvel_http_requests_total', { route: 'unmatched', status: '200' })).toBeGreaterThan(
      0,
    )
    // One series per route: no file name nor query reaches a label.
    expect(text).not.toMatch(/agreement|missing-file|no\/such|id=7|v=1/)
    expect(text).toMatch(/^corvel_db_pool_connections\{state="busy"\} \d+$/m)
    expect(text).toMatch(/^corvel_nodejs_eventloop_lag_p99_seconds \d/m)
  })

  it('counts settlements by provider and outcome', async () => {
    const testApp = await buildTestApp()
    const token = await signInDemo(testApp)
    const row = (
      await sql<{ id: number }>`SELECT id FROM product WHERE title = '喜马拉雅颂钵独奏'`.execute(testApp.db)
    ).rows[0]
    const created = await postForm<string>(
      testApp.app,
      '/app/order/create',
      { goodsId: String(row?.id), type: '1', promotionGoodsId: '', code: '', couponId: '' },
      token,
    )
    const read = async (outcome: string) =>
      series((await testApp.app.inject({ url: '/metrics' })).body, 'corvel_payments_total', {
        provider: 'balance',
        outcome,
      })
    const [paid, refused] = [await read('paid'), await read('refused')]
    const pay = () =>
      postForm(
        testApp.app,
        '/app/order/fakePay',
        { orderNo: created.body.result, provider: 'fakepay' },
        token,
      )
    expect((await pay()).body.code).toBe(200)
    // The same order again: refused as paid already.
    expect((await pay()).body.code).not.toBe(200)
    expect([(await read('paid')) - paid, (await read('refused')) - refused]).toEqual([1, 1])
  })
})

describe('the request id', () => {
  async function loggingApp(settings: Partial<Settings>) {
    const lines: string[] = []
    const stores = await openTestStores()
    const app = await buildApp({
      settings: testSettings(settings),
      stores,
      logStream: { write: (line: string) => lines.push(line) },
    })
    onTestFinished(() => app.close())
    return { app, lines }
  }

  const given = 'f3a9c0d2b4e6a8c0f3a9c0d2b4e6a8c0'
  it.each([
    ['kept from a trusted proxy', '10.0.0.5', given, true],
    ['not kept from another address', '203.0.113.9', given, false],
    ['not kept when it is not a plain id', '10.0.0.5', 'a b\r\nX-Evil: 1', false],
    ['not kept when it is too short', '10.0.0.5', 'abc', false],
  ])('is %s, and every log line of the request carries it', async (_case, remoteAddress, incoming, kept) => {
    const { app, lines } = await loggingApp({ trustedProxies: ['10.0.0.5'] })
    const reply = await app.inject({ url: '/health', remoteAddress, headers: { 'x-request-id': incoming } })
    const id = String(reply.headers['x-request-id'])
    if (kept) expect(id).toBe(incoming)
    else expect(id).toMatch(/^[0-9a-f-]{36}$/)
    const entries = lines.map((line) => JSON.parse(line) as { reqId?: string; msg?: string })
    expect(
      entries.filter((entry) => entry.msg === 'incoming request' || entry.msg === 'request completed'),
    ).toHaveLength(2)
    expect(new Set(entries.map((entry) => entry.reqId))).toEqual(new Set([id]))
  })

  it('differs between requests', async () => {
    const app = await appWith({})
    const ids = await Promise.all(
      [1, 2, 3].map(async () => (await app.inject({ url: '/health' })).headers['x-request-id']),
    )
    expect(new Set(ids).size).toBe(3)
  })

  it.each([
    ['the forwarded client behind a trusted proxy', '10.0.0.5', '198.51.100.7'],
    ['the socket of anyone else', '203.0.113.9', '203.0.113.9'],
  ])('logs as the client address %s', async (_case, remoteAddress, client) => {
    const { app, lines } = await loggingApp({ trustedProxies: ['10.0.0.0/24'] })
    await app.inject({ url: '/health', remoteAddress, headers: { 'x-forwarded-for': '198.51.100.7' } })
    const incoming = lines
      .map((line) => JSON.parse(line) as { req?: { remoteAddress?: string } })
      .find((entry) => entry.req)
    expect(incoming?.req?.remoteAddress).toBe(client)
  })
})
