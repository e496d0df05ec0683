/*
 * Checks how the server behaves for whoever operates it: what its health probe reports, what it
 * writes to its log and how it stops. The first two tests build the app in this process and call
 * it through inject, without a network port. The last one starts the real entry point as a child
 * process, because only a process can receive a signal and return an exit code. It finds the
 * server's address in the child's output, then talks to it over HTTP.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { closeStores } from '../src/db/index'
import { seedDemo } from '../src/seed/index'
import { repoRoot } from '../src/settings'
import { openTestStores, productIdByTitle, testSettings } from '../src/testing'
import { buildTestApp, getJson, postForm, type LoginResult } from './helper'

describe('/health', () => {
  it('answers 200 while the database answers, and 503 once it does not', async () => {
    const { app, db } = await buildTestApp({ seed: false })
    const up = await app.inject({ url: '/health' })
    expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok', database: 'ok', files: 'ok' }])
    // Closes the database underneath an app that keeps running, so the second probe must notice
    // the change and not repeat its earlier answer.
    await closeStores({ db })
    const down = await app.inject({ url: '/health' })
    expect([down.statusCode, down.json()]).toEqual([
      503,
      { status: 'unavailable', database: 'unreachable', files: 'ok' },
    ])
  })
})

describe('the log', () => {
  it('is JSON lines without tokens, passwords or media signatures; with the demo code line of demo mode', async () => {
    const lines: string[] = []
    const settings = testSettings()
    const stores = await openTestStores()
    await seedDemo(stores, settings, Date.now())
    // The demo SMS sender of a demo server, writing to the same log.
    const app = await buildApp({ settings, stores, logStream: { write: (line: string) => lines.push(line) } })
    onTestFinished(() => app.close())

    await postForm(app, '/app/sms/send', { account: '13912345678', type: '1' })
    const login = await postForm<LoginResult>(app, '/app/user/allow/login', {
      account: settings.demoPhone,
      password: settings.demoPassword,
      machineCode: 'log-test',
    })
    const token = login.body.result.token
    const id = String(await productIdByTitle(stores.db, '七脉轮颂钵平衡'))
    const info = await getJson<{ playUrl: string }>(app, '/app/zarnAudio/getInfo', { id }, token)
    // With no play URL the placeholder still parses, and the test then fails at the signature
    // check below instead of with an invalid URL error.
    const signed = new URL(info.body.result.playUrl ?? 'http://x/')
    await app.inject({ url: signed.pathname + signed.search, headers: { range: 'bytes=0-9' } })

    // JSON.parse throws on a line that is not JSON, so this step is also the check of the log
    // format.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(entries.length).toBeGreaterThan(4)
    const demoCode = entries.find((entry) => entry.msg === 'demo SMS code')
    expect(demoCode).toMatchObject({ phone: '13912345678', code: expect.stringMatching(/^\d{6}$/) })
    // The secrets are searched for in the raw text, so a leak shows up in whichever field it
    // lands.
    const text = lines.join('')
    expect(text).not.toContain(token)
    expect(text).not.toContain(settings.demoPassword)
    const sig = signed.searchParams.get('sig') ?? ''
    expect(sig).not.toBe('')
    expect(text).not.toContain(sig)
    // Shows that the signed request was logged with its signature masked; the checks above would
    // also pass if it had not been logged.
    expect(text).toContain('sig=***')
  })
})

describe('stopping', () => {
  it('finishes a request in flight on SIGTERM, then exits with code 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvel-stop-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    // Port 0 lets the operating system pick a free port, so parallel runs do not collide.
    const env: Record<string, string | undefined> = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
    }
    delete env.DATABASE_URL
    const server = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      env,
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    onTestFinished(() => {
      server.kill('SIGKILL')
    })
    // The exit event fires once, so the listener is attached long before the result is awaited.
    // The code is null when a signal ended the process, which the final check for 0 also rules
    // out.
    const exited = new Promise<number | null>((resolve) => server.once('exit', resolve))
    let log = ''
    const address = await new Promise<string>((resolve, reject) => {
      server.stdout.on('data', (chunk: Buffer) => {
        // Output can arrive split at any point, so the pattern is matched against everything
        // received so far.
        log += chunk.toString()
        // A demo server says where to open it in its start-up banner.
        const found = /Open\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(log)
        if (found?.[1]) resolve(found[1])
      })
      server.once('exit', () => reject(new Error(`the server stopped: ${log}`)))
    })

    // A sign-in whose body is still arriving when the stop signal comes.
    const body = new URLSearchParams({ machineCode: 'stopping-guest' }).toString()
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        `${address}/app/user/allow/login`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
        },
        (res) => {
          let text = ''
          res.on('data', (chunk: Buffer) => (text += chunk.toString()))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        },
      )
      req.on('error', reject)
      // Sends 5 of the 26 announced bytes, which keeps the request open until the rest arrives.
      req.write(body.slice(0, 5))
      // The first pause gives the server time to receive the partial request, the second to begin
      // stopping before the body is completed.
      setTimeout(() => {
        server.kill('SIGTERM')
        setTimeout(() => req.end(body.slice(5)), 300)
      }, 300)
    })
    const answered = await reply
    expect(answered.status).toBe(200)
    expect(JSON.parse(answered.text)).toMatchObject({ code: 200, message: '登录成功' })
    expect(await exited).toBe(0)
    expect(log).toContain('finishing the requests in flight')
  }, 60_000)
})
