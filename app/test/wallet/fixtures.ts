/** A test server with accounts whose ledgers and invitations a test shapes, and the requests the app sends. */
import { emitLifecycle, setHttpTransport, topPage } from '@/platform'
import {
  bindInviter,
  moveMoney,
  userIdByPhone,
  type TestServer,
  formatDateTime,
} from '@corvel/server/testing'
import type { Harness } from '../harness'
import { recording, signInByCode, type SentRequest, type Session } from '../home/session'
import { nodeTransport } from '../nodeTransport'

/**
 * Shared by accountWithLedger and invitees and never reset, so repeated calls do not reuse a
 * sequence number.
 */
let phoneSeq = 0

/** A new account with the given movements this month (cents, signed), oldest first. */
export async function accountWithLedger(server: TestServer, movements: number[]): Promise<Session> {
  phoneSeq += 1
  // Four fixed digits, four from the clock and three from the sequence give eleven: a clock ending
  // in 2345 and sequence 7 make 13772345007. Beyond 999 calls the number would grow to twelve
  // digits.
  const phone = `1377${String(Date.now() % 10000).padStart(4, '0')}${String(phoneSeq).padStart(3, '0')}`
  const session = await signInByCode(server, phone)
  const userId = await userIdByPhone(server.db, phone)
  // All movements share this timestamp, so their order rests on the sequential calls below.
  const now = formatDateTime(Date.now())
  for (const [i, cents] of movements.entries()) {
    // The sign picks the kind: 500 is an earning and -200 a payment. Zero would count as a
    // payment.
    const done = await moveMoney(
      server.db,
      { userId, amountCents: cents, kind: cents > 0 ? 'earning' : 'pay', title: `测试${i + 1}` },
      now,
    )
    // Stops at once instead of handing the test a shorter ledger. The index in the message starts
    // at 0, the titles at 1, so movement 1 is the one titled 测试2.
    if (done === undefined) throw new Error(`movement ${i} would overdraw`)
  }
  return session
}

/** Accounts brought in by the given inviter; `promoter` ones are promoters themselves. */
export async function invitees(
  server: TestServer,
  inviterId: number,
  people: Array<{ nickName: string; unbound?: boolean; avatar?: string }>,
): Promise<void> {
  for (const [i, person] of people.entries()) {
    phoneSeq += 1
    const created = await server.db
      .insertInto('app_user')
      .values({
        phone: `1366${String(phoneSeq).padStart(7, '0')}`,
        user_type: '1',
        nick_name: person.nickName,
        avatar: person.avatar ?? '',
        member: '1',
        invite_code: `T${phoneSeq}X${i}`,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Each person is bound one minute earlier than the one before, so the first in the array has
    // the newest binding and the third is two minutes older.
    await bindInviter(server.db, created.id, inviterId, Date.now() - i * 60_000)
    // The flag goes on the invitation row, so the binding has to come first.
    if (person.unbound) {
      await server.db
        .updateTable('invitation')
        .set({ unbound: 1 })
        .where('invitee_id', '=', created.id)
        .execute()
    }
  }
}

/** Routes the app's requests to the server and keeps them. */
export function recordRequests(server: TestServer): SentRequest[] {
  // The returned array is live: later requests appear in it. Call this before mounting the app, or
  // its first requests are missed.
  const recorder = recording(nodeTransport(server.baseUrl))
  setHttpTransport(recorder.transport)
  return recorder.sent
}

export async function reachBottom(h: Harness): Promise<void> {
  emitLifecycle(topPage()!, 'reachBottom')
  await h.flush()
}

/** The picker drawn in the popup with this class, at the end of the document body. */
export function popupPicker(popupClass: string): Element {
  const picker = document.body.querySelector(`.${popupClass} .van-picker`)
  if (!picker) throw new Error(`no picker in .${popupClass}`)
  return picker
}

/**
 * A column that does not exist gives an empty array, not an error.
 */
export function columnTexts(picker: Element, column: number): string[] {
  return [...(picker.querySelectorAll('.van-picker-column')[column]?.querySelectorAll('li') ?? [])].map(
    (li) => li.textContent?.trim() ?? '',
  )
}

/**
 * The trimmed text must match in full, so asking for 1 does not pick 11. The flush lets the picker
 * react before the caller goes on.
 */
export async function pickInColumn(h: Harness, picker: Element, column: number, text: string): Promise<void> {
  const option = [
    ...(picker.querySelectorAll('.van-picker-column')[column]?.querySelectorAll('li') ?? []),
  ].find((li) => li.textContent?.trim() === text)
  if (!option) throw new Error(`no option ${text} in column ${column}`)
  ;(option as HTMLElement).click()
  await h.flush()
}

export async function confirmPicker(h: Harness, picker: Element): Promise<void> {
  ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
  await h.flush()
}
