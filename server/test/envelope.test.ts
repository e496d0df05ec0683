/*
 * Sends injected requests to an app built in the test process and checks the outer form of what
 * comes back. Refusals and unknown addresses under /app/ are expected as HTTP 200 with a JSON body
 * whose code field carries the outcome, while pages and stored files use real HTTP statuses. Each
 * test builds its own app without seed data, and tests that need a client or data folder point the
 * app's settings at a temporary one, removed when the test finishes.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { CONTENT_SECURITY_POLICY } from '../src/security'
import { buildTestApp } from './helper'

/**
 * Payloads are passed as ready-made strings, so this header alone tells the server how to parse
 * them.
 */
const FORM = 'application/x-www-form-urlencoded;charset=utf-8'

describe('refused and malformed requests', () => {
  // The over-long values sit one past their limits (65 for 64, 129 for 128), so a limit moved by
  // one shows up. Forty digits break both the length and the format rule, and the length message
  // has to win. The empty form is answered with the machineCode message, not the account one.
  it.each([
    [
      'account missing with a password',
      'POST',
      '/app/user/allow/login',
      FORM,
      'password=abc123&machineCode=m',
      '请输入手机号',
    ],
    [
      'account of ten digits',
      'POST',
      '/app/user/allow/login',
      FORM,
      'account=1391234567&smsCode=123456',
      '手机号格式不正确',
    ],
    [
      'account far too long',
      'POST',
      '/app/user/allow/login',
      FORM,
      `account=${'1'.repeat(40)}&smsCode=1`,
      '手机号不能超过32个字符',
    ],
    [
      'account repeated (an array)',
      'POST',
      '/app/user/allow/login',
      FORM,
      'account=13912345678&account=13912345679&smsCode=1',
      '手机号格式不正确',
    ],
    [
      'password over-long',
      'POST',
      '/app/user/allow/login',
      FORM,
      `account=13912345678&password=${'p'.repeat(65)}`,
      '密码不能超过64个字符',
    ],
    [
      'machineCode over-long',
      'POST',
      '/app/user/allow/login',
      FORM,
      `machineCode=${'m'.repeat(129)}`,
      '设备标识不能超过128个字符',
    ],
    ['nothing at all', 'POST', '/app/user/allow/login', FORM, '', '设备标识不能为空'],
    [
      'an account without code or password',
      'POST',
      '/app/user/allow/login',
      FORM,
      'account=13912345678',
      '请输入验证码或密码',
    ],
    [
      'a number where a text belongs (JSON)',
      'POST',
      '/app/user/allow/login',
      'application/json',
      '{"account":13912345678,"smsCode":"1"}',
      '手机号格式不正确',
    ],
    ['a JSON array body', 'POST', '/app/user/allow/login', 'application/json', '[1,2]', '请求数据格式错误'],
    ['broken JSON', 'POST', '/app/user/allow/login', 'application/json', '{"account":', '请求数据格式错误'],
    ['an empty JSON body', 'POST', '/app/sms/send', 'application/json', '', '请求数据格式错误'],
    ['an unsupported body type', 'POST', '/app/sms/send', 'application/xml', '<a/>', '不支持的请求格式'],
    [
      'a body over the size limit',
      'POST',
      '/app/sms/send',
      FORM,
      `account=${'1'.repeat(1024 * 1024 + 10)}`,
      '请求数据过大',
    ],
    [
      'an unknown sms type',
      'POST',
      '/app/sms/send',
      FORM,
      'account=13912345678&type=9',
      '验证码类型取值不正确',
    ],
  ])('%s → code 500 with a message', async (_case, method, url, contentType, payload, message) => {
    const { app } = await buildTestApp({ seed: false })
    const response = await app.inject({
      method: method as 'POST',
      url,
      headers: { 'content-type': contentType },
      payload,
    })
    // A refusal is still HTTP 200. The client has to read code in the body, so a changed status
    // would break it even with the right message.
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.json()).toEqual({ code: 500, message, result: null, success: false })
  })

  // The last row is an address that does exist, but for POST. A wrong method is answered like an
  // unknown address, not with a 405.
  it.each([
    ['GET', '/app/no/such/endpoint'],
    ['POST', '/app/no/such/endpoint'],
    ['GET', '/app/sms/send'],
  ])('%s %s → code 404 "接口不存在"', async (method, url) => {
    const { app } = await buildTestApp({ seed: false })
    // The cast only satisfies the type checker. The row's own method is sent, so the second case
    // really is a POST.
    const response = await app.inject({ method: method as 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 404, message: '接口不存在', result: null, success: false })
  })

  it('answers an unexpected failure with a plain message and no stack trace', async () => {
    const testApp = await buildTestApp({ seed: false })
    // The request below is valid, so with its table gone it fails inside the database call, past
    // the input checks. That reaches the handler for errors nobody foresaw.
    await testApp.db.schema.dropTable('sms_code').execute()
    const response = await testApp.app.inject({
      method: 'POST',
      url: '/app/sms/send',
      headers: { 'content-type': FORM },
      payload: 'account=13912345678',
    })
    expect(response.json()).toEqual({
      code: 500,
      message: '服务器繁忙，请稍后再试',
      result: null,
      success: false,
    })
    // Looks for traces of a leaked error: the database's name, the "at " that begins a stack
    // frame, or a source file name.
    expect(response.body).not.toMatch(/sqlite|at |\.ts/i)
  })
})

describe('headers', () => {
  it('marks API replies no-store and every reply nosniff / no-referrer', async () => {
    const { app } = await buildTestApp({ seed: false })
    // One address of each kind: an API call without a token, an unknown API path, a stored picture
    // and the root page. Statuses are left unchecked because the headers must be there on failures
    // too. The url passed to expect names the failing address.
    for (const url of ['/app/user/getInfo', '/app/unknown', '/files/seed/avatars/demo.png', '/']) {
      const response = await app.inject({ url })
      expect(response.headers['x-content-type-options'], url).toBe('nosniff')
      expect(response.headers['referrer-policy'], url).toBe('no-referrer')
      if (url.startsWith('/app/')) expect(response.headers['cache-control'], url).toBe('no-store')
    }
  })

  it('serves the built client with the strict content security policy, and page addresses load it too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-client-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Corvel云音</title>')
    writeFileSync(join(dir, 'app.js'), 'console.log(1)')
    const { app } = await buildTestApp({ seed: false, settings: { staticDir: dir } })

    // No file matches the second address, so it must fall back to index.html, which lets a reload
    // inside the client work.
    for (const url of ['/', '/pages/login/Login']) {
      const page = await app.inject({ url })
      expect(page.statusCode, url).toBe(200)
      expect(page.body).toContain('Corvel云音')
      // This page has no inline script, so the policy equals the constant with no digest added.
      expect(page.headers['content-security-policy'], url).toBe(CONTENT_SECURITY_POLICY)
    }
    const script = await app.inject({ url: '/app.js' })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-security-policy']).toBeUndefined()
    // The fallback is for page addresses only. A missing script answered with HTML would fail in
    // the browser in a confusing way.
    expect((await app.inject({ url: '/missing.js' })).statusCode).toBe(404)
    expect(CONTENT_SECURITY_POLICY).toContain("object-src 'none'")
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'self'")
  })

  it("lets only the client page's own inline script run, named by its digest", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-client-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // The browser hashes the exact text between the script tags, so the same string is used for
    // the page and for the expected digest. One extra space in either would change it.
    const launch = '(function(){document.title="x"})()'
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><title>Corvel云音</title><script>${launch}</script><script type="module" src="/a.js"></script>`,
    )
    const { app } = await buildTestApp({ seed: false, settings: { staticDir: dir } })
    const policy = (await app.inject({ url: '/' })).headers['content-security-policy']
    const digest = createHash('sha256').update(launch).digest('base64')
    const scriptSources = String(policy)
      .split('; ')
      .find((part) => part.startsWith('script-src'))
    // The page's own script and nothing else: no 'unsafe-inline', no digest of the external script.
    expect(scriptSources).toBe(`script-src 'self' 'sha256-${digest}'`)
    // With the script-src part cut from both sides, the rest must match, so adding a digest leaves
    // the other directives alone.
    expect(String(policy).replace(scriptSources ?? '', '')).toBe(
      CONTENT_SECURITY_POLICY.replace("script-src 'self'", ''),
    )

    // A new build while the server runs: the page's policy follows its new script.
    const next = '(function(){document.title="y"})()'
    writeFileSync(join(dir, 'index.html'), `<!doctype html><script>${next}</script>`)
    // Moves the modification time five seconds ahead. Both writes can fall within one timestamp
    // tick, and the file might then look unchanged.
    utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000))
    const later = String((await app.inject({ url: '/' })).headers['content-security-policy'])
    expect(later).toContain(`'sha256-${createHash('sha256').update(next).digest('base64')}'`)
    // The old digest must go, not just be joined by the new one, or the former script would still
    // be allowed to run.
    expect(later).not.toContain(digest)
  })

  it('answers / with 503 "client not built" when the client folder is missing', async () => {
    // Nothing creates this folder, so the app has to start without a client and report it per
    // request.
    const { app } = await buildTestApp({
      seed: false,
      settings: { staticDir: join(tmpdir(), 'corvel-nothing-here') },
    })
    const response = await app.inject({ url: '/' })
    expect(response.statusCode).toBe(503)
    expect(response.body).toBe('client not built')
  })
})

describe('stored files under /files/', () => {
  it('serves the seed pictures with range requests, uploads taking precedence', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvel-data-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const { app } = await buildTestApp({ seed: false, settings: { dataDir } })

    const whole = await app.inject({ url: '/files/seed/avatars/demo.png' })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(whole.rawPayload.subarray(1, 4).toString()).toBe('PNG')

    // Both ends of a byte range are included, so 0-7 is eight bytes. The total in content-range
    // stays the size of the whole file.
    const part = await app.inject({ url: '/files/seed/avatars/demo.png', headers: { range: 'bytes=0-7' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload).toHaveLength(8)
    expect(part.headers['content-range']).toBe(`bytes 0-7/${whole.rawPayload.length}`)

    // The path below files mirrors the address after /files/, so this upload covers the seed
    // picture of the same name. The running app must pick it up without a restart.
    const uploads = join(dataDir, 'files', 'seed', 'avatars')
    mkdirSync(uploads, { recursive: true })
    writeFileSync(join(uploads, 'demo.png'), 'replaced')
    expect((await app.inject({ url: '/files/seed/avatars/demo.png' })).body).toBe('replaced')

    // The parent folder is written plainly and then percent-encoded. Neither spelling may reach a
    // file outside the stored ones.
    expect((await app.inject({ url: '/files/../package.json' })).statusCode).toBe(404)
    expect((await app.inject({ url: '/files/%2e%2e/package.json' })).statusCode).toBe(404)
  })
})
