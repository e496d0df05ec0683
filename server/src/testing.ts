import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { openDatabase, type Database } from './db/index'
import { seedDemo } from './seed/index'
import { loadSettings, type Settings } from './settings'
import type { SmsSender } from './sms'

/** Keeps every code it is asked to send, so that tests can sign in with it. */
export class RecordingSmsSender implements SmsSender {
  readonly sent: Array<{ phone: string; code: string }> = []
  /** When set, the next sends fail as a broken gateway would. */
  failing = false

  async send(phone: string, code: string): Promise<void> {
    if (this.failing) throw new Error('gateway down')
    this.sent.push({ phone, code })
  }

  /** The last code sent (to the number, when given). */
  lastCode(phone?: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i -= 1) {
      const entry = this.sent[i]
      if (entry && (phone === undefined || entry.phone === phone)) return entry.code
    }
    return undefined
  }
}

/** Demo-mode settings that touch no folder of the repository. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const scratch = join(tmpdir(), 'corvel-test-unused')
  return {
    ...loadSettings({}),
    dataDir: join(scratch, 'data'),
    staticDir: join(scratch, 'no-client'),
    ...overrides,
  }
}

export interface TestAppOptions {
  settings?: Partial<Settings>
  now?: () => number
  /** Seed the demo account and catalogue (default true). */
  seed?: boolean
}

export interface TestApp {
  app: FastifyInstance
  db: Database
  sms: RecordingSmsSender
  settings: Settings
}

/** The app on a fresh in-memory store with a recording SMS sender (not listening). */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const settings = testSettings(options.settings)
  const now = options.now ?? (() => Date.now())
  const db = openDatabase(':memory:')
  if (options.seed !== false) await seedDemo(db, settings, now())
  const sms = new RecordingSmsSender()
  const app = await buildApp({ settings, db, smsSender: sms, now })
  return { app, db, sms, settings }
}

export interface TestServer extends TestApp {
  /** e.g. "http://127.0.0.1:41234", without a trailing slash. */
  baseUrl: string
  close(): Promise<void>
}

/** The real server on 127.0.0.1 and a free port, with the demo seed, for the client's page tests. */
export async function startTestServer(options: TestAppOptions = {}): Promise<TestServer> {
  const testApp = await createTestApp(options)
  const baseUrl = await testApp.app.listen({ host: '127.0.0.1', port: 0 })
  return { ...testApp, baseUrl, close: () => testApp.app.close() }
}
