/*
 * These tests feed structured log records to the readable console log and compare the plain lines
 * that come out. They also check the address and the start-up banner shown to whoever runs the
 * demo.
 */
import { describe, expect, it } from 'vitest'
import { demoBanner, localAddress, readableLog } from '../src/consoleLog'

/**
 * Sends each record as one line of JSON ending in a newline, the form in which a JSON logger
 * writes. The output is gathered into one string and split again; the filter drops the empty piece
 * after the last newline.
 */
function retell(lines: object[]): string[] {
  let out = ''
  const sink = readableLog({ write: (text) => (out += text) })
  for (const line of lines) sink.write(`${JSON.stringify(line)}\n`)
  return out.split('\n').filter(Boolean)
}

/**
 * Built from local time parts, so the expected 09:05:07 holds in whatever time zone the tests run.
 */
const at = new Date(2026, 11, 23, 9, 5, 7).getTime()

describe('the demo console', () => {
  it('tells one short line per API or media request, leaves out the client files and the listen lines', () => {
    // A request and its completion are separate records joined by `reqId`, and b and c overlap on
    // purpose: the method and URL have to be kept until the matching completion arrives.
    const lines = retell([
      { level: 30, time: at, msg: 'Server listening at http://192.0.2.2:8080' },
      {
        level: 30,
        time: at,
        reqId: 'a',
        req: { method: 'GET', url: '/assets/index-abc.js' },
        msg: 'incoming request',
      },
      {
        level: 30,
        time: at,
        reqId: 'a',
        res: { statusCode: 200 },
        responseTime: 1.2,
        msg: 'request completed',
      },
      {
        level: 30,
        time: at,
        reqId: 'b',
        req: { method: 'POST', url: '/app/user/allow/login' },
        msg: 'incoming request',
      },
      {
        level: 30,
        time: at,
        reqId: 'c',
        req: { method: 'GET', url: '/assets/missing.js' },
        msg: 'incoming request',
      },
      {
        level: 30,
        time: at,
        reqId: 'b',
        res: { statusCode: 200 },
        responseTime: 12.6,
        msg: 'request completed',
      },
      {
        level: 30,
        time: at,
        reqId: 'c',
        res: { statusCode: 404 },
        responseTime: 0.4,
        msg: 'request completed',
      },
    ])
    // Times are rounded to whole milliseconds, 12.6 to 13 and 0.4 to 0. A client file that is
    // served stays out, but one that is missing is told, since a 404 there points to a real
    // problem.
    expect(lines).toEqual([
      '09:05:07  POST /app/user/allow/login 200 13 ms',
      '09:05:07  GET /assets/missing.js 404 0 ms',
    ])
  })

  it('puts the demo SMS code on a line of its own, and errors with their reason', () => {
    const lines = retell([
      { level: 30, time: at, phone: '13800138000', code: '123456', msg: 'demo SMS code' },
      { level: 50, time: at, err: { message: 'disk full' }, msg: 'request failed' },
      { level: 30, time: at, msg: 'stopping: finishing the requests in flight' },
    ])
    expect(lines).toEqual([
      '09:05:07  SMS code for 13800138000: 123456',
      '09:05:07  error: request failed (disk full)',
      '09:05:07  stopping: finishing the requests in flight',
    ])
  })

  it('names the address to open on this machine and the demo account in its banner', () => {
    expect(localAddress({ host: '0.0.0.0' }, 8080)).toBe('http://localhost:8080/')
    expect(localAddress({ host: '127.0.0.1' }, 9000)).toBe('http://127.0.0.1:9000/')
    expect(localAddress({ host: '::1' }, 9000)).toBe('http://[::1]:9000/')
    const banner = demoBanner(
      {
        host: '0.0.0.0',
        demoPhone: '13800138000',
        demoPassword: 'corvel2024',
        databaseUrl: '',
        dataDir: '/srv/data',
        consoleDemoPassword: 'console-demo-1',
      },
      8080,
    )
    expect(banner).toContain('http://localhost:8080/')
    expect(banner).toContain('http://localhost:8080/console/  sign in as admin / console-demo-1')
    expect(banner).toContain('13800138000 / corvel2024')
    // The same words begin the log line that carries a code, so the banner tells the reader what
    // to look for.
    expect(banner).toContain('SMS code for')
    expect(banner).toContain('SQLite in /srv/data')
  })
})
