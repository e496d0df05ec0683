/**
 * The operator's audit road: approve or reject a waiting application with an opinion, and send a
 * user a message. The applicant is told of each decision by a message. Used by scripts/audit.ts.
 */
import { DESK_ACTOR, recordTrail, type Actor } from './console/trail'
import { escapeHtml } from './html'
import { inTransaction, type Db } from './db/kysely'
import { sendMessage } from './db/messages'
import { auditCourseApplication, auditPartner, type AuditDecision } from './db/service'
import { printable, unsafeCharacter } from './plainText'

export const AUDIT_USAGE = [
  'usage:',
  '  audit waiting                                   the applications waiting for a decision',
  '  audit partner <id> approve | reject "<opinion>"  decide a cooperation application',
  '  audit course <id> approve | reject "<opinion>"   decide a course application',
  '  audit message <phone> "<title>" "<text>"         send a message to the account of <phone>',
].join('\n')

/**
 * Thrown when the command line cannot be carried out as typed: a malformed id, an unknown
 * decision, a missing opinion, an application that is not waiting, a phone without an account.
 * Failures of the database keep their own error types, so a caller can tell the two apart.
 */
export class AuditUsageError extends Error {
  override name = 'AuditUsageError'
}

/** The operator's words go to an applicant's phone: the same characters are refused as in the app's input. */
function operatorText(text: string | undefined, what: string): string {
  // A missing argument and a blank one both come out as an empty string and are not refused here;
  // whether a text is required is for the caller to test.
  const trimmed = text?.trim() ?? ''
  if (unsafeCharacter(trimmed, false))
    throw new AuditUsageError(`the ${what} holds a control or direction character`)
  return trimmed
}

/**
 * An opinion typed after `approve` is dropped without being checked; only a rejection carries one.
 */
function decisionOf(verb: string | undefined, opinion: string | undefined): AuditDecision {
  if (verb === 'approve') return { approve: true }
  if (verb === 'reject') {
    const text = operatorText(opinion, 'opinion')
    if (!text) throw new AuditUsageError('a rejection needs an opinion')
    return { approve: false, opinion: text }
  }
  throw new AuditUsageError(`unknown decision "${printable(verb ?? '')}"`)
}

/**
 * Takes plain digits only, so "-1", "1.5" and "1e3" are refused, while "007" gives 7. Fifteen
 * digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is exact.
 */
function idOf(text: string | undefined): number {
  if (!text || !/^\d{1,15}$/.test(text))
    throw new AuditUsageError(`"${printable(text ?? '')}" is not an application id`)
  return Number(text)
}

async function waiting(db: Db): Promise<string> {
  // The phone comes from the account, so the inner join leaves out an application whose user row
  // is gone.
  const partners = await db
    .selectFrom('partner as p')
    .innerJoin('app_user as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.name', 'u.phone'])
    .where('p.status', '=', '0')
    .orderBy('p.id')
    .execute()
  // A course application carries its own telephone, so no join is needed. Its context is cut to 20
  // code points through Array.from, which cannot split a surrogate pair, and only then escaped, so
  // the printed piece may be longer than 20.
  const courses = await db
    .selectFrom('course_application')
    .select(['id', 'name', 'context', 'telephone'])
    .where('status', '=', '0')
    .orderBy('id')
    .execute()
  // Stored texts are the applicants' own: printed with their controls written out, never run.
  const lines = [
    ...partners.map((p) => `partner ${p.id}  ${printable(p.name)}  (${printable(p.phone ?? '')})`),
    ...courses.map(
      (c) =>
        `course ${c.id}  ${printable(c.name)}  ${printable(Array.from(c.context).slice(0, 20).join(''))}  (${printable(c.telephone)})`,
    ),
  ]
  return lines.length ? lines.join('\n') : 'nothing is waiting'
}

export type ApplicationKind = 'partner' | 'course'

/**
 * Decides a waiting application: the decision, the applicant's message and its line in the audit trail
 * are kept together. Gives the applicant's id, or undefined when no such application waits.
 */
export async function decideApplication(
  db: Db,
  actor: Actor,
  kind: ApplicationKind,
  id: number,
  decision: AuditDecision,
  now: number,
): Promise<number | undefined> {
  const what = kind === 'partner' ? '合作申请' : '开课申请'
  // The steps inside must use `trx`, not `db`: if the message or the trail line throws, the
  // decision is rolled back too and the application still waits.
  return inTransaction(db, async (trx) => {
    const decided =
      kind === 'partner'
        ? await auditPartner(trx, id, decision)
        : await auditCourseApplication(trx, id, decision, now)
    // Leaves before the message and the trail line are written. This is no error here; runAudit
    // turns it into one.
    if (decided === undefined) return undefined
    // The body is HTML, so the free-text opinion is escaped; the trail below keeps it as typed.
    const body = decision.approve
      ? `<p>你的${what}已审核通过。</p>`
      : `<p>你的${what}未通过审核。</p><p>驳回原因：${escapeHtml(decision.opinion)}</p><p>请修改后重新提交。</p>`
    await sendMessage(trx, { userId: decided, title: `${what}审核结果`, body }, now)
    // The statuses are written out here, not read back: '0' waiting, '1' approved, '2' rejected.
    // They have to agree with what the two audit functions store.
    await recordTrail(trx, actor, now, {
      action: decision.approve ? 'approve' : 'reject',
      targetType: kind === 'partner' ? 'partner_application' : 'course_application',
      targetId: id,
      before: { status: '0' },
      after: decision.approve ? { status: '1' } : { status: '2', auditOpinion: decision.opinion },
    })
    return decided
  })
}

/** Runs one command line; gives what to print. */
export async function runAudit(db: Db, args: readonly string[], now: number): Promise<string> {
  // Arguments are taken by position and further ones are ignored, so an opinion of several words
  // must be quoted: `reject photo missing` would send only "photo".
  const [command, first, second, third] = args
  if (command === 'waiting') return waiting(db)
  if (command === 'partner' || command === 'course') {
    // The id and the decision are both parsed before the database is touched, so a mistyped
    // command changes nothing.
    const id = idOf(first)
    const decision = decisionOf(second, third)
    const userId = await decideApplication(db, DESK_ACTOR, command, id, decision, now)
    if (userId === undefined) throw new AuditUsageError(`no waiting ${command} application ${id}`)
    return `${command} application ${id} ${decision.approve ? 'approved' : 'rejected'}; the applicant was told`
  }
  if (command === 'message') {
    const title = operatorText(second, 'title')
    const text = operatorText(third, 'text')
    if (!first || !title || !text) throw new AuditUsageError('a message needs a phone, a title and a text')
    // The phone is matched exactly as typed, without trimming.
    const found = await db.selectFrom('app_user').select('id').where('phone', '=', first).executeTakeFirst()
    const userId = found?.id
    if (userId === undefined) throw new AuditUsageError(`no account for ${printable(first)}`)
    await inTransaction(db, async (trx) => {
      await sendMessage(trx, { userId, title, body: `<p>${escapeHtml(text)}</p>` }, now)
      await recordTrail(trx, DESK_ACTOR, now, {
        action: 'message',
        targetType: 'user',
        targetId: userId,
        after: { title, text },
      })
    })
    return `message sent to ${printable(first)}`
  }
  throw new AuditUsageError(AUDIT_USAGE)
}
