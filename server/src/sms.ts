import { randomInt, timingSafeEqual } from 'node:crypto'
import { sha256 } from './auth'
import { inTransaction, type Db } from './db/kysely'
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
 * The minute is claimed by one conditional upsert before sending, so two requests at once, on any
 * instances, cannot both pass it.
 */
export async function sendSmsCode(db: Db, sender: SmsSender, phone: string, now: number): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await inTransaction(db, async (trx) => {
    const claimed = await trx
      .insertInto('sms_send')
      .values({ phone, sent_at: now })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet({ sent_at: now })
          .where('sms_send.sent_at', '<=', now - RESEND_INTERVAL_MS),
      )
      .executeTakeFirst()
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) {
      throw new AppError('验证码发送过于频繁，请稍后再试')
    }
    await trx
      .updateTable('sms_code')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .execute()
    const row = await trx
      .insertInto('sms_code')
      .values({ phone, code_hash: codeHash(phone, code), created_at: now, expires_at: now + CODE_TTL_MS })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sender.send(phone, code)
  } catch (error) {
    // Nothing was sent: the number may ask again at once.
    await inTransaction(db, async (trx) => {
      await trx.deleteFrom('sms_code').where('id', '=', id).execute()
      await trx.deleteFrom('sms_send').where('phone', '=', phone).where('sent_at', '=', now).execute()
    })
    throw new AppError('验证码发送失败，请稍后再试', 500, { cause: error })
  }
}

/** True once for the right code within its 5 minutes; wrong tries count, and enough of them void it. */
export async function consumeSmsCode(db: Db, phone: string, code: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('failed_attempts', '<', MAX_FAILED_ATTEMPTS)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return false
  const given = Buffer.from(codeHash(phone, code))
  const expected = Buffer.from(row.code_hash)
  if (given.length === expected.length && timingSafeEqual(given, expected)) {
    // Used once: of two sign-ins with the same code at once, only the one that flips the flag wins.
    const used = await db
      .updateTable('sms_code')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .executeTakeFirst()
    return Number(used.numUpdatedRows) === 1
  }
  await db
    .updateTable('sms_code')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', row.id)
    .execute()
  return false
}
