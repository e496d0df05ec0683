/**
 * The service area: partner and course applications with their audit states, feedback with the
 * platform's replies, help article titles, and comments on bought courses. Every read and write is
 * scoped to the caller; audit states change only through `auditPartner` / `auditCourseApplication`.
 */
import type { Generated, Selectable } from 'kysely'
import { formatDateTime } from '../time'
import { inTransaction, type Db } from './kysely'
import { sendMessage } from './messages'
import type { Paging } from '../validate'
import { AppError, pageOf, type PageResult } from '../envelope'

/**
 * Kept as text in the status columns: '0' waiting, '1' approved, '2' rejected. An audit moves '0'
 * to '1' or '2', and a correction by the applicant moves '2' back to '0'. Nothing here moves an
 * application out of '1', which has no constant and is written as a literal.
 */
export type AuditStatus = '0' | '1' | '2'
export const WAITING: AuditStatus = '0'
export const REJECTED: AuditStatus = '2'

/**
 * `opinion` is filled only by a rejection; approving or resubmitting empties it. Both times are
 * stored as the numbers passed in as `now`, and `create_time` becomes text only when read, whereas
 * the partner table stores text from the start.
 */
export interface CourseApplicationRow {
  id: Generated<number>
  user_id: number
  name: string
  telephone: string
  sex: string
  current_address: string
  course_address: string
  detail_address: string
  occupation: string
  education: string
  open_time: string
  context: string
  help: string
  certificate: string
  status: string
  opinion: string
  create_time: number
  update_time: number
}

/**
 * An empty `reply_content` means not yet answered. `replyToFeedback` relies on that to tell the
 * first answer from later ones.
 */
export interface FeedbackRow {
  id: Generated<number>
  user_id: number
  feedback_type: string
  content: string
  img: string
  contacts: string
  telephone: string
  reply_content: string
  create_time: number
}

/**
 * Only these two tables are declared here. The partner, dictionary, help article and course
 * comment tables queried below come from other areas and meet these in the composed `Tables`.
 */
export interface ServiceTables {
  course_application: CourseApplicationRow
  feedback: FeedbackRow
}

/**
 * Thrown by the two save functions when the application isn't the caller's or its status forbids
 * the edit. Its message is user-facing text, and the refused save has changed no row.
 */
export class ServiceError extends Error {
  override name = 'ServiceError'
}

// Partner applications

export interface PartnerApplicationInput {
  name: string
  cover: string
  traderType: string
  contacts: string
  phone: string
  fixedPhone: string
  startTime: string
  endTime: string
  province: string
  city: string
  region: string
  detailAddress: string
  info: string
}

export interface OwnPartnerApplication extends PartnerApplicationInput {
  id: string
  status: string
  auditOpinion: string
  createTime: string
}

/**
 * Looks up by user alone, which is enough because saving allows one partner row per user.
 * Undefined means the caller has never applied.
 */
export async function ownPartnerApplication(
  db: Db,
  userId: number,
): Promise<OwnPartnerApplication | undefined> {
  const row = await db.selectFrom('partner').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return undefined
  // `create_time` passes through unformatted because `savePartnerApplication` already stored it as
  // display text.
  return {
    id: String(row.id),
    name: row.name,
    cover: row.cover,
    traderType: row.trader_type,
    contacts: row.contacts,
    phone: row.phone,
    fixedPhone: row.fixed_phone,
    startTime: row.start_time,
    endTime: row.end_time,
    province: row.province,
    city: row.city,
    region: row.region,
    detailAddress: row.detaile_address,
    info: row.info,
    status: row.status,
    auditOpinion: row.audit_opinion,
    createTime: row.create_time,
  }
}

/**
 * Shared by the first save and the correction so both write the same columns. It leaves out owner,
 * status, opinion, sort and creation time: the insert sets those itself, and a correction keeps
 * the row's sort and creation time. `location` omits the province, so city 'A', region 'B' and
 * detail 'C' give 'ABC'.
 */
function partnerColumns(input: PartnerApplicationInput) {
  return {
    name: input.name,
    cover: input.cover,
    trader_type: input.traderType,
    contacts: input.contacts,
    phone: input.phone,
    fixed_phone: input.fixedPhone,
    start_time: input.startTime,
    end_time: input.endTime,
    province: input.province,
    city: input.city,
    region: input.region,
    detaile_address: input.detailAddress,
    // The partner list card's address line, as the seeded partners carry it.
    location: `${input.city}${input.region}${input.detailAddress}`,
    info: input.info,
  }
}

/**
 * Saves the caller's one application: a first one starts waiting; an existing one may be corrected
 * only while it stands rejected, and then waits again. `claimedId`, when the phone sends one, must be
 * the caller's own application.
 */
export async function savePartnerApplication(
  db: Db,
  userId: number,
  claimedId: number | undefined,
  input: PartnerApplicationInput,
  now: number,
): Promise<void> {
  // This read picks the branch and the error text only. It doesn't guard the write, since the
  // status may change before the update runs; the update's own conditions do that.
  const own = await db
    .selectFrom('partner')
    .select(['id', 'status'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // With no application yet, `own?.id` is undefined, so any id sent is refused rather than turned
  // into a new application. Leaving the id out is fine in both cases, as the row is found by user.
  if (claimedId !== undefined && claimedId !== own?.id) throw new ServiceError('合作申请不存在')
  if (!own) {
    // The conflict clause needs a unique `user_id`. When two first saves race, the loser inserts
    // nothing and its input is dropped, which shows as zero rows below.
    const inserted = await db
      .insertInto('partner')
      .values({
        ...partnerColumns(input),
        user_id: userId,
        status: WAITING,
        audit_opinion: '',
        sort: 0,
        create_time: formatDateTime(now),
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst()
    // A second save that raced the first finds the first in place, waiting.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0)
      throw new ServiceError('合作申请审核中，不能修改')
    return
  }
  // The status condition sits in the update itself, so an audit or another save landing after the
  // read above can't be overwritten. Going back to waiting also clears the old rejection's
  // opinion.
  const updated = await db
    .updateTable('partner')
    .set({ ...partnerColumns(input), status: WAITING, audit_opinion: '' })
    .where('id', '=', own.id)
    .where('user_id', '=', userId)
    .where('status', '=', REJECTED)
    .executeTakeFirst()
  // Uses the status read earlier. Anything but '1' gets the in-review text, including a '2' that
  // another save turned back to waiting in between.
  if (Number(updated.numUpdatedRows) === 0) {
    throw new ServiceError(own.status === '1' ? '合作申请已通过，不能修改' : '合作申请审核中，不能修改')
  }
}

const PARTNER_STATUS_NAMES: Record<string, string> = { '0': '正在审核', '1': '审核通过', '2': '不通过' }

export interface PartnerApplicationBrief {
  id: string
  name: string
  liaison: string
  phone: string
  detaileAddress: string
  typeName: string
  statusName: string
}

/** The caller's application as the application list shows it (one at most). */
export async function partnerApplicationList(
  db: Db,
  userId: number,
): Promise<{ records: PartnerApplicationBrief[]; pageNo: number; pageSize: number; total: number }> {
  // A left join with the dictionary code in the join condition keeps an application whose trader
  // type has no entry; its `type_name` is then null. Moving that condition to `where` would drop
  // the application from the list.
  const rows = await db
    .selectFrom('partner as p')
    .leftJoin('dict_entry as d', (join) =>
      join.onRef('d.dict_key', '=', 'p.trader_type').on('d.dict_code', '=', 'trader_type'),
    )
    .select([
      'p.id',
      'p.name',
      'p.contacts',
      'p.phone',
      'p.province',
      'p.city',
      'p.region',
      'p.detaile_address',
    ])
    .select(['p.status', 'd.dict_value as type_name'])
    .where('p.user_id', '=', userId)
    .execute()
  // The address here begins with the province, unlike the stored `location`. A missing type name
  // or unknown status becomes an empty string rather than failing.
  const records = rows.map((row) => ({
    id: String(row.id),
    name: row.name,
    liaison: row.contacts,
    phone: row.phone,
    detaileAddress: `${row.province}${row.city}${row.region}${row.detaile_address}`,
    typeName: row.type_name ?? '',
    statusName: PARTNER_STATUS_NAMES[row.status] ?? '',
  }))
  // The paging values are fixed because there is never more than one record to page through.
  return { records, pageNo: 1, pageSize: 10, total: records.length }
}

// Course applications

export interface CourseApplicationInput {
  name: string
  telephone: string
  sex: string
  currentAddress: string
  courseAddress: string
  detailAddress: string
  occupation: string
  education: string
  openTime: string
  context: string
  help: string
  certificate: string
}

export interface CourseApplication extends CourseApplicationInput {
  id: string
  status: string
  opinion: string
  createTime: string
}

function toCourseApplication(row: Selectable<CourseApplicationRow>): CourseApplication {
  return {
    id: String(row.id),
    name: row.name,
    telephone: row.telephone,
    sex: row.sex,
    currentAddress: row.current_address,
    courseAddress: row.course_address,
    detailAddress: row.detail_address,
    occupation: row.occupation,
    education: row.education,
    openTime: row.open_time,
    context: row.context,
    help: row.help,
    certificate: row.certificate,
    status: row.status,
    opinion: row.opinion,
    createTime: formatDateTime(row.create_time),
  }
}

/**
 * Holds only what the applicant fills in. Status, opinion, owner and times are set by the caller
 * of this function, so input can't reach them.
 */
function courseColumns(input: CourseApplicationInput) {
  return {
    name: input.name,
    telephone: input.telephone,
    sex: input.sex,
    current_address: input.currentAddress,
    course_address: input.courseAddress,
    detail_address: input.detailAddress,
    occupation: input.occupation,
    education: input.education,
    open_time: input.openTime,
    context: input.context,
    help: input.help,
    certificate: input.certificate,
  }
}

/**
 * Another user's application gives undefined just as a missing one does, so the caller can't tell
 * the two apart.
 */
export async function ownCourseApplication(
  db: Db,
  userId: number,
  id: number,
): Promise<CourseApplication | undefined> {
  const row = await db
    .selectFrom('course_application')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ? toCourseApplication(row) : undefined
}

/** The certificate a caller's application already holds, so a correction may keep it. */
export async function heldCertificate(db: Db, userId: number, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('course_application')
    .select('certificate')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.certificate
}

/** A new application waits for audit; a correction is allowed only on the caller's rejected one. */
export async function saveCourseApplication(
  db: Db,
  userId: number,
  id: number | undefined,
  input: CourseApplicationInput,
  now: number,
): Promise<string> {
  // Without an id every call adds a row: unlike partner applications, a user may have several
  // course applications at once.
  if (id === undefined) {
    const row = await db
      .insertInto('course_application')
      .values({
        ...courseColumns(input),
        user_id: userId,
        status: WAITING,
        opinion: '',
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return String(row.id)
  }
  // Ownership and the rejected status are tested in the same statement that writes, so no audit
  // can slip in between check and change.
  const updated = await db
    .updateTable('course_application')
    .set({ ...courseColumns(input), status: WAITING, opinion: '', update_time: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', REJECTED)
    .executeTakeFirst()
  // Zero rows doesn't say why, so the application is read again just to choose the message: not
  // the caller's or missing, approved, or still in review.
  if (Number(updated.numUpdatedRows) === 0) {
    const own = await ownCourseApplication(db, userId, id)
    if (!own) throw new ServiceError('开课申请不存在')
    throw new ServiceError(own.status === '1' ? '开课申请已通过，不能修改' : '开课申请审核中，不能修改')
  }
  return String(id)
}

export async function courseApplicationPage(
  db: Db,
  userId: number,
  page: Paging,
): Promise<PageResult<CourseApplication>> {
  const counted = await db
    .selectFrom('course_application')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // The id settles ties between equal creation times. Without it, rows sharing a time could repeat
  // or go missing across pages.
  const rows = await db
    .selectFrom('course_application')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  // Some drivers return a count as text, PostgreSQL's among them, hence the `Number`.
  return pageOf(rows.map(toCourseApplication), Number(counted.total), page)
}

// Audits (the operator's command, never an endpoint)

export type AuditDecision = { approve: true } | { approve: false; opinion: string }

/** Decides a waiting partner application; gives the applicant's id, or undefined when none waits. */
export async function auditPartner(db: Db, id: number, decision: AuditDecision): Promise<number | undefined> {
  // Requiring the waiting status makes a decision count once: a second audit of the same
  // application matches no row, gives undefined and leaves the first in place. Partner rows
  // without a user are excluded, as they have no applicant.
  const row = await db
    .updateTable('partner')
    .set(
      decision.approve
        ? { status: '1', audit_opinion: '' }
        : { status: REJECTED, audit_opinion: decision.opinion },
    )
    .where('id', '=', id)
    .where('status', '=', WAITING)
    .where('user_id', 'is not', null)
    .returning('user_id')
    .executeTakeFirst()
  return row?.user_id ?? undefined
}

/**
 * Works like `auditPartner`, but also stamps `update_time`. The returned user id tells the caller
 * whose application was decided; undefined means nothing changed.
 */
export async function auditCourseApplication(
  db: Db,
  id: number,
  decision: AuditDecision,
  now: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('course_application')
    .set(
      decision.approve
        ? { status: '1', opinion: '', update_time: now }
        : { status: REJECTED, opinion: decision.opinion, update_time: now },
    )
    .where('id', '=', id)
    .where('status', '=', WAITING)
    .returning('user_id')
    .executeTakeFirst()
  return row?.user_id
}

// Feedback and help

export interface FeedbackInput {
  feedbackType: string
  content: string
  img: string
  contacts: string
  telephone: string
}

/**
 * What the user's list shows; the contact name and telephone given with the feedback are left out.
 */
export interface FeedbackRecord {
  id: string
  feedbackType: string
  content: string
  img: string
  replyContent: string
  createTime: string
}

export async function saveFeedback(db: Db, userId: number, input: FeedbackInput, now: number): Promise<void> {
  // The empty reply marks the feedback as unanswered, which makes the first answer send a message.
  await db
    .insertInto('feedback')
    .values({
      user_id: userId,
      feedback_type: input.feedbackType,
      content: input.content,
      img: input.img,
      contacts: input.contacts,
      telephone: input.telephone,
      reply_content: '',
      create_time: now,
    })
    .execute()
}

export async function feedbackPage(
  db: Db,
  userId: number,
  page: Paging,
): Promise<PageResult<FeedbackRecord>> {
  const counted = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('feedback')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  return pageOf(
    rows.map((row) => ({
      id: String(row.id),
      feedbackType: row.feedback_type,
      content: row.content,
      img: row.img,
      replyContent: row.reply_content,
      createTime: formatDateTime(row.create_time),
    })),
    Number(counted.total),
    page,
  )
}

/**
 * Articles with the same `sort` fall back to id order, so the list stays stable. An unknown type
 * gives an empty array.
 */
export async function helpTitles(db: Db, helpType: string): Promise<Array<{ id: string; title: string }>> {
  const rows = await db
    .selectFrom('help_article')
    .select(['id', 'title'])
    .where('help_type', '=', helpType)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ id: String(row.id), title: row.title }))
}

/** The keys of one dictionary, for checking a choice the phone sends. */
export async function dictKeys(db: Db, code: string): Promise<string[]> {
  // An unknown code gives an empty array, so a choice checked against it matches nothing.
  const rows = await db.selectFrom('dict_entry').select('dict_key').where('dict_code', '=', code).execute()
  return rows.map((row) => row.dict_key)
}

// Comments

export async function addComment(
  db: Db,
  comment: { userId: number; courseId: number; content: string; img: string; anonymity: 'Y' | 'N' },
  now: number,
): Promise<void> {
  // The course id is stored as `product_id`, and the time as formatted text, unlike feedback's
  // number.
  await db
    .insertInto('course_comment')
    .values({
      user_id: comment.userId,
      product_id: comment.courseId,
      content: comment.content,
      img: comment.img,
      anonymity: comment.anonymity,
      create_time: formatDateTime(now),
    })
    .execute()
}

/**
 * The platform's answer to a piece of feedback: the user's feedback list shows it (and the feedback as
 * solved) at once, and the first answer is also announced in the message centre. Gives false when there
 * is no such feedback.
 */
export async function replyToFeedback(db: Db, id: number, reply: string, now: number): Promise<boolean> {
  // A reply of only spaces trims to nothing and is refused before a transaction opens. Storing it
  // empty would make the feedback look unanswered.
  const text = reply.trim()
  if (!text) throw new AppError('请填写答复内容', 400)
  // Reply and message share one transaction. If the reply were kept after a failed send, a retry
  // would find it already answered and never announce it.
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('feedback')
      .select(['user_id', 'reply_content'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) return false
    await trx.updateTable('feedback').set({ reply_content: text }).where('id', '=', id).execute()
    // Tests the value read before the update. With '' the message goes out; when an earlier answer
    // is being replaced, the new text is saved silently.
    if (row.reply_content === '') {
      await sendMessage(
        trx,
        {
          userId: row.user_id,
          title: '您的反馈已答复',
          body: '<p>您提交的意见反馈已有答复，可在“反馈列表”中查看。</p>',
        },
        now,
      )
    }
    return true
  })
}
