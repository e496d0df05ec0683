/*
 * Serves the console's work with people: the dashboard, accounts, applications, feedback, course
 * comments and broadcast messages. List routes build one filtered query, run it once for the total
 * and once for the page of rows, then reshape the rows for the console. Most writes check their
 * input first and then run inside audited, whose callback returns both the answer and the trail
 * entry. Two differ: deciding an application is handed whole to decideApplication, and creating a
 * broadcast opens its own transaction and records the trail itself. Apart from the dashboard,
 * which any signed-in operator may read, the routes ask for 'review' access.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { decideApplication, type ApplicationKind } from '../audit'
import { cancelBroadcast, createBroadcast, listBroadcasts } from '../db/broadcasts'
import { containsText } from '../db/catalogue'
import { takeDownComment } from '../db/course'
import { inTransaction } from '../db/kysely'
import { replyToFeedback, type AuditDecision } from '../db/service'
import { setAccountDisabled } from '../db/users'
import { AppError, pageOf } from '../envelope'
import { escapeHtml } from '../html'
import { formatDateTime } from '../time'
import {
  fieldsOf,
  optionalEnum,
  optionalText,
  paging,
  requiredEnum,
  requiredId,
  requiredText,
  type Fields,
} from '../validate'
import { audited } from './catalogueRoutes'
import { consoleRoute } from './router'
import { recordTrail } from './trail'
import { dashboard } from './dashboard'
import { findUserItem, searchUsers, userPage } from './userQueries'

/**
 * A mobile number of exactly 11 digits starting with 1, with no spaces, hyphens or country code.
 */
const PHONE = /^1\d{10}$/
/**
 * Seconds are required here. The fixed, zero-padded layout is what lets the send time be compared
 * as text further down.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/** The most accounts one message names by phone. */
const MAX_PHONES = 1000

/**
 * Reads the :id part of the path. The label only names the thing in the error message.
 */
const idOf = (request: FastifyRequest, label: string): number =>
  requiredId(fieldsOf(request.params), 'id', label)

/**
 * The decide route below answers '1' for an approval and '2' for a rejection; '0' is the remaining
 * status, which the lists sort differently.
 */
const STATUSES = ['0', '1', '2'] as const

/** Picture paths stored with an application: one, or several separated by commas. */
const pictures = (text: string): string[] =>
  text
    .split(',')
    .map((path) => path.trim())
    .filter(Boolean)

/**
 * Turns the posted verdict into a decision. An opinion is demanded only for a rejection; one sent
 * along with an approval is ignored, since the function returns before reading it.
 */
function decisionOf(fields: Fields): AuditDecision {
  const verb = requiredEnum(fields, 'decision', { label: '审核结果', values: ['approve', 'reject'] })
  if (verb === 'approve') return { approve: true }
  const opinion = requiredText(fields, 'opinion', {
    label: '审核意见',
    max: 200,
    missingMessage: '请填写驳回原因',
  })
  return { approve: false, opinion }
}

/** An operator's plain text as a message body: escaped, one paragraph per line. */
function messageBody(text: string): string {
  // Lines are trimmed and blank ones dropped before wrapping, so three typed lines with an empty
  // one in the middle give two paragraphs. Escaping happens per line, before the paragraph tags
  // are added; escaping the joined text would turn those tags into visible characters.
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('')
}

/** Accounts, applications, feedback, comments and messages. */
export function registerPeopleRoutes(app: FastifyInstance): void {
  // The clock comes from app.now(), as in the other routes here, so the figures and the writes
  // rest on the same source of time.
  consoleRoute(app, { method: 'GET', path: '/dashboard', access: 'signedIn' }, async () =>
    dashboard(app.db, app.now()),
  )

  // Accounts

  consoleRoute(app, { method: 'GET', path: '/users', access: 'review' }, async (request) => {
    const fields = fieldsOf(request.query)
    // Three states are kept apart: left out means no filter, 'true' only disabled accounts,
    // 'false' only enabled ones. Collapsing the undefined case into false would hide disabled
    // accounts from the unfiltered search.
    const disabled = optionalEnum(fields, 'disabled', { label: '状态', values: ['true', 'false'] })
    return searchUsers(
      app.db,
      {
        keyword: optionalText(fields, 'keyword', { label: '关键词', max: 32 }),
        disabled: disabled === undefined ? undefined : disabled === 'true',
      },
      paging(fields),
    )
  })

  consoleRoute(app, { method: 'GET', path: '/users/:id', access: 'review' }, async (request) => {
    // A missing account is reported with status 404, unlike the application refusals below, which
    // pass no status.
    const page = await userPage(app.db, idOf(request, '用户'))
    if (!page) throw new AppError('用户不存在', 404)
    return page
  })

  consoleRoute(
    app,
    { method: 'POST', path: '/users/:id/disabled', access: 'review' },
    async (request, context) => {
      const id = idOf(request, '用户')
      const fields = fieldsOf(request.body)
      const disabled =
        requiredEnum(fields, 'disabled', { label: '状态', values: ['true', 'false'] }) === 'true'
      // A reason is required only when disabling. Enabling passes '', whatever the request sent,
      // and that same '' goes into the trail entry.
      const reason = disabled
        ? requiredText(fields, 'reason', { label: '停用原因', max: 100, missingMessage: '请填写停用原因' })
        : ''
      return audited(app, context, async (trx) => {
        // The old state has to be read before setAccountDisabled runs, because the entry records
        // both the earlier flag and its reason.
        const before = await findUserItem(trx, id)
        if (!before) throw new AppError('用户不存在', 404)
        await setAccountDisabled(trx, id, { disabled, reason })
        return {
          result: { id, disabled },
          entry: {
            action: disabled ? 'disable' : 'enable',
            targetType: 'user',
            targetId: id,
            before: { disabled: before.disabled, reason: before.disabledReason },
            after: { disabled, reason },
          },
        }
      })
    },
  )

  // Applications

  consoleRoute(app, { method: 'GET', path: '/applications/partner', access: 'review' }, async (request) => {
    const fields = fieldsOf(request.query)
    const status = optionalEnum(fields, 'status', { label: '状态', values: STATUSES })
    const page = paging(fields)
    // Only partners tied to an account count as applications, so records without a user_id stay
    // out of this list. The inner join also gives the applicant's own phone, shown as userPhone
    // beside the contact numbers typed into the form.
    let query = app.db
      .selectFrom('partner as p')
      .innerJoin('app_user as u', 'u.id', 'p.user_id')
      .where('p.user_id', 'is not', null)
    // Kysely builders are immutable: where returns a new query, so the result must be assigned
    // back or the filter is lost.
    if (status !== undefined) query = query.where('p.status', '=', status)
    // Branches off the same filtered query as the rows below, before limit and offset are applied,
    // so the total covers all pages. Any new filter belongs above this line, where both queries
    // pick it up.
    const { count } = await query
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    // Filtering by '0' puts the lowest ids first, so the applications waiting longest come up at
    // the top; every other view starts with the highest ids. Ordering by the unique id also keeps
    // rows from shifting between pages when other columns tie.
    const rows = await query
      .select([
        'p.id',
        'p.user_id',
        'u.phone as user_phone',
        'p.name',
        'p.cover',
        'p.trader_type',
        'p.contacts',
        'p.phone',
        'p.fixed_phone',
        'p.start_time',
        'p.end_time',
        'p.province',
        'p.city',
        'p.region',
        'p.detaile_address',
        'p.info',
        'p.status',
        'p.audit_opinion',
        'p.create_time',
      ])
      .orderBy('p.id', status === '0' ? 'asc' : 'desc')
      .limit(page.pageSize)
      .offset(page.offset)
      .execute()
    // Column names become the console's field names here. Hours appear only when both ends are
    // stored, so 09:00 with no end gives ''. The address is the four parts joined without
    // separators, as Chinese addresses are written. Number(count) is needed because some database
    // drivers return counts as strings.
    return pageOf(
      rows.map((row) => ({
        id: row.id,
        userId: row.user_id,
        userPhone: row.user_phone ?? '',
        name: row.name,
        pictures: pictures(row.cover),
        traderType: row.trader_type,
        contacts: row.contacts,
        phone: row.phone,
        fixedPhone: row.fixed_phone,
        hours: row.start_time && row.end_time ? `${row.start_time}-${row.end_time}` : '',
        address: `${row.province}${row.city}${row.region}${row.detaile_address}`,
        info: row.info,
        status: row.status,
        opinion: row.audit_opinion,
        createTime: row.create_time,
      })),
      Number(count),
      page,
    )
  })

  consoleRoute(app, { method: 'GET', path: '/applications/course', access: 'review' }, async (request) => {
    const fields = fieldsOf(request.query)
    const status = optionalEnum(fields, 'status', { label: '状态', values: STATUSES })
    const page = paging(fields)
    // No user_id test is needed here: the inner join already drops applications whose account does
    // not exist.
    let query = app.db.selectFrom('course_application as c').innerJoin('app_user as u', 'u.id', 'c.user_id')
    if (status !== undefined) query = query.where('c.status', '=', status)
    // Counted from the filtered query before paging, as for partner applications.
    const { count } = await query
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    // Uses the same order as the partner list: '0' from the lowest id up, everything else from the
    // highest id down.
    const rows = await query
      .select([
        'c.id',
        'c.user_id',
        'u.phone as user_phone',
        'c.name',
        'c.telephone',
        'c.sex',
        'c.current_address',
        'c.course_address',
        'c.detail_address',
        'c.occupation',
        'c.education',
        'c.open_time',
        'c.context',
        'c.help',
        'c.certificate',
        'c.status',
        'c.opinion',
        'c.create_time',
      ])
      .orderBy('c.id', status === '0' ? 'asc' : 'desc')
      .limit(page.pageSize)
      .offset(page.offset)
      .execute()
    // The certificate column holds picture paths and is split into a list. create_time is a number
    // here and goes through formatDateTime, whereas the partner list passes its stored value on as
    // it is.
    return pageOf(
      rows.map((row) => ({
        id: row.id,
        userId: row.user_id,
        userPhone: row.user_phone ?? '',
        name: row.name,
        telephone: row.telephone,
        sex: row.sex,
        currentAddress: row.current_address,
        courseAddress: `${row.course_address}${row.detail_address}`,
        occupation: row.occupation,
        education: row.education,
        openTime: row.open_time,
        context: row.context,
        help: row.help,
        pictures: pictures(row.certificate),
        status: row.status,
        opinion: row.opinion,
        createTime: formatDateTime(Number(row.create_time)),
      })),
      Number(count),
      page,
    )
  })

  // Registers one decide route per kind, /applications/partner/:id/decide and
  // /applications/course/:id/decide. The satisfies clause makes the compiler reject a name that is
  // not an ApplicationKind, while as const keeps the literal types.
  for (const kind of ['partner', 'course'] as const satisfies readonly ApplicationKind[]) {
    consoleRoute(
      app,
      { method: 'POST', path: `/applications/${kind}/:id/decide`, access: 'review' },
      async (request, context) => {
        const id = idOf(request, '申请')
        const decision = decisionOf(fieldsOf(request.body))
        // Runs on app.db with the actor passed in, not inside audited, so no trail entry is built
        // at this point. An undefined result covers both an unknown id and an application already
        // decided, which is why the message names both; a second operator deciding the same one
        // gets this refusal.
        const userId = await decideApplication(app.db, context.actor, kind, id, decision, app.now())
        if (userId === undefined) throw new AppError('该申请不存在或已审核')
        // Tells the console the new status without reading the row again.
        return { id, status: decision.approve ? '1' : '2' }
      },
    )
  }

  // Feedback

  consoleRoute(app, { method: 'GET', path: '/feedback', access: 'review' }, async (request) => {
    const fields = fieldsOf(request.query)
    const replied = optionalEnum(fields, 'replied', { label: '状态', values: ['true', 'false'] })
    const page = paging(fields)
    let query = app.db.selectFrom('feedback as f').innerJoin('app_user as u', 'u.id', 'f.user_id')
    // An empty reply_content is what marks feedback as unanswered. Without the parameter neither
    // condition applies and both sorts are listed.
    if (replied === 'true') query = query.where('f.reply_content', '!=', '')
    if (replied === 'false') query = query.where('f.reply_content', '=', '')
    // Branches off after both filters, so the total matches the chosen state of reply.
    const { count } = await query
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    const rows = await query
      .select([
        'f.id',
        'f.user_id',
        'u.phone as user_phone',
        'u.nick_name',
        'f.feedback_type',
        'f.content',
        'f.img',
        'f.contacts',
        'f.telephone',
        'f.reply_content',
        'f.create_time',
      ])
      .orderBy('f.id', 'desc')
      .limit(page.pageSize)
      .offset(page.offset)
      .execute()
    // Contact details typed with the feedback (contacts, telephone) stay separate from the
    // account's own phone and nickname. The image column may hold several comma-separated paths,
    // and an empty one gives an empty list.
    return pageOf(
      rows.map((row) => ({
        id: row.id,
        userId: row.user_id,
        userPhone: row.user_phone ?? '',
        nickName: row.nick_name,
        type: row.feedback_type,
        content: row.content,
        pictures: pictures(row.img),
        contacts: row.contacts,
        telephone: row.telephone,
        reply: row.reply_content,
        createTime: formatDateTime(Number(row.create_time)),
      })),
      Number(count),
      page,
    )
  })

  consoleRoute(
    app,
    { method: 'POST', path: '/feedback/:id/reply', access: 'review' },
    async (request, context) => {
      const id = idOf(request, '反馈')
      const reply = requiredText(fieldsOf(request.body), 'reply', {
        label: '答复内容',
        max: 500,
        multiline: true,
        missingMessage: '请填写答复内容',
      })
      return audited(app, context, async (trx) => {
        // The previous reply must be fetched before replyToFeedback writes the new one, otherwise
        // the entry could not show what was replaced. No check is made on this row itself; the
        // falsy result of the write below is what reports an unknown id.
        const before = await trx
          .selectFrom('feedback')
          .select('reply_content')
          .where('id', '=', id)
          .executeTakeFirst()
        if (!(await replyToFeedback(trx, id, reply, app.now()))) throw new AppError('反馈不存在', 404)
        return {
          result: { id },
          entry: {
            action: 'reply',
            targetType: 'feedback',
            targetId: id,
            before: { reply: before?.reply_content },
            after: { reply },
          },
        }
      })
    },
  )

  // Comments

  consoleRoute(app, { method: 'GET', path: '/comments', access: 'review' }, async (request) => {
    const fields = fieldsOf(request.query)
    const keyword = optionalText(fields, 'keyword', { label: '关键词', max: 40 })
    const page = paging(fields)
    // Both joins are inner, so a comment shows up only while its product and its author still
    // exist. The keyword filter needs the product join, as it also searches titles.
    let query = app.db
      .selectFrom('course_comment as m')
      .innerJoin('product as p', 'p.id', 'm.product_id')
      .innerJoin('app_user as u', 'u.id', 'm.user_id')
    if (keyword !== undefined) {
      // Either match is enough: a keyword found in the comment or in the product's title keeps the
      // row. The or must stay inside one where call, because separate where calls are combined
      // with and.
      query = query.where((eb) =>
        eb.or([containsText(app.db, 'm.content', keyword), containsText(app.db, 'p.title', keyword)]),
      )
    }
    // The joins stay in the count, so it leaves out the same comments as the rows do.
    const { count } = await query
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    const rows = await query
      .select([
        'm.id',
        'm.content',
        'm.img',
        'm.anonymity',
        'm.create_time',
        'p.title',
        'u.phone',
        'u.nick_name',
      ])
      .orderBy('m.id', 'desc')
      .limit(page.pageSize)
      .offset(page.offset)
      .execute()
    // Author details are returned even for anonymous comments, with the flag beside them.
    // Comparing through String accepts anonymity as the number 1 or the text '1', and a null image
    // becomes '' before it is split.
    return pageOf(
      rows.map((row) => ({
        id: row.id,
        productTitle: row.title,
        userPhone: row.phone ?? '',
        nickName: row.nick_name,
        anonymous: String(row.anonymity) === '1',
        content: row.content,
        pictures: pictures(row.img ?? ''),
        createTime: row.create_time,
      })),
      Number(count),
      page,
    )
  })

  consoleRoute(
    app,
    { method: 'POST', path: '/comments/:id/takedown', access: 'review' },
    async (request, context) => {
      const id = idOf(request, '评论')
      const reason = requiredText(fieldsOf(request.body), 'reason', {
        label: '移除原因',
        max: 100,
        missingMessage: '请填写移除原因',
      })
      return audited(app, context, async (trx) => {
        // The take-down itself hands back what it removed, and that serves as the entry's before
        // state, so no separate read is needed. A falsy result means that nothing was there to
        // remove.
        const removed = await takeDownComment(trx, id, reason, app.now())
        if (!removed) throw new AppError('评论不存在或已移除', 404)
        return {
          result: { id },
          entry: {
            action: 'takedown',
            targetType: 'comment',
            targetId: id,
            before: removed,
            after: { reason },
          },
        }
      })
    },
  )

  // Messages

  consoleRoute(app, { method: 'GET', path: '/broadcasts', access: 'review' }, async (request) => {
    const page = paging(fieldsOf(request.query))
    // Counting and paging are done by listBroadcasts; this route only renames the columns and
    // makes sent a number.
    const { list, total } = await listBroadcasts(app.db, page)
    return pageOf(
      list.map((row) => ({
        id: row.id,
        title: row.title,
        body: row.body,
        audience: row.audience,
        sendTime: row.send_time,
        status: row.status,
        sent: Number(row.sent),
        createTime: row.create_time,
      })),
      total,
      page,
    )
  })

  // Works in three stages: check the message, turn the audience into account ids, then write the
  // broadcast and its trail entry in one transaction. Everything that can be refused on account of
  // the input is refused before that transaction opens.
  consoleRoute(app, { method: 'POST', path: '/broadcasts', access: 'review' }, async (request, context) => {
    const fields = fieldsOf(request.body)
    const title = requiredText(fields, 'title', { label: '消息标题', max: 40 })
    const text = requiredText(fields, 'text', { label: '消息内容', max: 2000, multiline: true })
    const audience = requiredEnum(fields, 'audience', {
      label: '接收对象',
      values: ['one', 'phones', 'promoters', 'all'],
    })
    const sendTime = optionalText(fields, 'sendTime', {
      label: '发送时间',
      max: 19,
      pattern: DATE_TIME,
      patternMessage: '发送时间格式应为YYYY-MM-DD HH:mm:ss',
    })
    // Taken once and reused for the time check, the broadcast and the trail entry, so all three
    // agree on the moment.
    const now = app.now()
    // Compared as text, which follows time order because the pattern fixes the width and puts the
    // largest unit first: 2030-01-09 sorts before 2030-01-10. Without a sendTime the check is
    // skipped.
    if (sendTime !== undefined && sendTime < formatDateTime(now))
      throw new AppError('定时发送的时间须晚于当前时间')

    // Stays undefined only for the audience 'all'; the other three fill it in, and the code below
    // reads undefined as everyone.
    let userIds: number[] | undefined
    if (audience === 'one' || audience === 'phones') {
      // This text is the list of phone numbers and shadows the message text only inside this
      // block; messageBody further down gets the outer one. The limit allows 11 digits and one
      // separator per number, so 1000 numbers may take 12000 characters.
      const text = requiredText(fields, 'phones', {
        label: '手机号',
        max: MAX_PHONES * 12,
        multiline: true,
        missingMessage: '请填写接收消息的手机号',
      })
      // Splits on white space and on both the ASCII and the full-width comma. Duplicates go before
      // anything is counted, so the same number entered twice still passes as 'one', and nobody is
      // selected twice for repeating.
      const phones = [...new Set(text.split(/[\s,，]+/).filter(Boolean))]
      if (audience === 'one' && phones.length !== 1) throw new AppError('请填写一个手机号')
      if (phones.length > MAX_PHONES) throw new AppError(`一次最多发送给${MAX_PHONES}个手机号`)
      const wrong = phones.find((phone) => !PHONE.test(phone))
      if (wrong !== undefined) throw new AppError(`手机号格式不正确：${wrong}`)
      // Runs only with at least one phone for 'one', and only after each number has passed the
      // pattern and the count is within bounds, which keeps the in list limited.
      const users = await app.db
        .selectFrom('app_user')
        .select(['id', 'phone'])
        .where('phone', 'in', phones)
        .execute()
      const known = new Set(users.map((user) => user.phone))
      // One unregistered number refuses the whole message instead of being skipped. At most five
      // are named, so with 40 unknown numbers the error stays readable.
      const unknown = phones.filter((phone) => !known.has(phone))
      if (unknown.length > 0) throw new AppError(`以下手机号未注册：${unknown.slice(0, 5).join('、')}`)
      userIds = users.map((user) => user.id)
    } else if (audience === 'promoters') {
      // Promoters are the accounts whose user_type is '3' or '4'. They are looked up when the
      // message is created, so the id list is settled now, even for a message scheduled for later.
      const users = await app.db
        .selectFrom('app_user')
        .select('id')
        .where('user_type', 'in', ['3', '4'])
        .execute()
      userIds = users.map((user) => user.id)
      // An empty list is refused here because it would be a message to nobody, which is different
      // from the undefined that stands for everyone.
      if (userIds.length === 0) throw new AppError('暂无推广员')
    }

    return inTransaction(app.db, async (trx) => {
      // A null operatorId is turned into undefined to fit the input type. The new row supplies the
      // id and the send_time that both the trail entry and the answer use.
      const row = await createBroadcast(
        trx,
        {
          title,
          body: messageBody(text),
          userIds,
          sendTime,
          operatorId: context.actor.operatorId ?? undefined,
        },
        now,
      )
      // Written with the same trx as the broadcast, so message and entry are committed together or
      // not at all. For the audience 'all' there is no id list, and recipients is recorded as
      // 'all' instead of a number.
      await recordTrail(trx, context.actor, now, {
        action: 'create',
        targetType: 'broadcast',
        targetId: row.id,
        after: { title, audience, recipients: userIds?.length ?? 'all', sendTime: row.send_time },
      })
      return { id: row.id, sendTime: row.send_time }
    })
  })

  consoleRoute(
    app,
    { method: 'POST', path: '/broadcasts/:id/cancel', access: 'review' },
    async (request, context) => {
      const id = idOf(request, '消息')
      return audited(app, context, async (trx) => {
        const before = await trx
          .selectFrom('broadcast')
          .select(['title', 'status', 'send_time'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!before) throw new AppError('消息不存在', 404)
        // Reached only when the row exists, so a falsy result can be reported as sending having
        // begun. The first read thus serves two ends: it separates "not found" from "too late",
        // and it supplies the before state.
        if (!(await cancelBroadcast(trx, id))) throw new AppError('消息已开始发送，无法取消')
        return {
          result: { id },
          entry: { action: 'cancel', targetType: 'broadcast', targetId: id, before, after: null },
        }
      })
    },
  )
}
