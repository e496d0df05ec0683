import { randomInt, timingSafeEqual } from 'node:crypto'
import { sha256 } from './auth'
import type { Database } from './db/index'
import { AppError } from './envelope'
import type { Settings } from './settings'

export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_FAILED_ATTEMPTS = 5

export function smsText(code: string): string {
  return `【Corvel云音】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`
}

interface InfoLogger {
  info(details: object, message: string): void
}

/** Demo only: the code goes to the server log, where a developer (or a test) reads it. */
export class DemoSmsSender implements SmsSender {
  constructor(
    private readonly log: InfoLogger,
    private readonly mode: Settings['appMode'],
  ) {}

  async send(phone: string, code: string): Promise<void> {
    // Never let a code reach a production log, whoever built this sender.
    if (this.mode !== 'demo') throw new Error('the demo SMS sender is off outside demo mode')
    this.log.info({ phone, code }, 'demo SMS code')
  }
}

/** Production sender: POST JSON { phone, text } to the gateway with the bearer key. */
export class GatewaySmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ phone, text: smsText(code) }),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`)
  }
}

export function createSmsSender(settings: Settings, log: InfoLogger): SmsSender {
  return settings.appMode === 'production'
    ? new GatewaySmsSender(settings.smsGatewayUrl, settings.smsGatewayKey)
    : new DemoSmsSender(log, settings.appMode)
}

function codeHash(phone: string, code: string): string {
  return sha256(`${phone}:${code}`)
}

/**
 * Sends a new code to the number: one per number per minute; the new code replaces any earlier one.
 * The row is written before sending so that two requests at once cannot both pass the minute check.
 */
export async function sendSmsCode(
  db: Database,
  sender: SmsSender,
  phone: string,
  now: number,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const reserve = db.transaction((): number => {
    const recent = db
      .prepare('SELECT 1 FROM sms_code WHERE phone = ? AND created_at > ? LIMIT 1')
      .get(phone, now - RESEND_INTERVAL_MS)
    if (recent) throw new AppError('验证码发送过于频繁，请稍后再试')
    db.prepare('UPDATE sms_code SET used = 1 WHERE phone = ? AND used = 0').run(phone)
    const info = db
      .prepare('INSERT INTO sms_code (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(phone, codeHash(phone, code), now, now + CODE_TTL_MS)
    return Number(info.lastInsertRowid)
  })
  const id = reserve()
  try {
    await sender.send(phone, code)
  } catch (error) {
    db.prepare('DELETE FROM sms_code WHERE id = ?').run(id)
    throw new AppError('验证码发送失败，请稍后再试', 500, { cause: error })
  }
}

/** True once for the right code within its 5 minutes; wrong tries count, and enough of them void it. */
export function consumeSmsCode(db: Database, phone: string, code: string, now: number): boolean {
  return db.transaction((): boolean => {
    const row = db
      .prepare(
        `SELECT id, code_hash FROM sms_code
         WHERE phone = ? AND used = 0 AND expires_at > ? AND failed_attempts < ?
         ORDER BY created_at DESC LIMIT 1`,
      )
      .get(phone, now, MAX_FAILED_ATTEMPTS) as { id: number; code_hash: string } | undefined
    if (!row) return false
    const given = Buffer.from(codeHash(phone, code))
    const expected = Buffer.from(row.code_hash)
    if (given.length === expected.length && timingSafeEqual(given, expected)) {
      db.prepare('UPDATE sms_code SET used = 1 WHERE id = ?').run(row.id)
      return true
    }
    db.prepare('UPDATE sms_code SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(row.id)
    return false
  })()
}
