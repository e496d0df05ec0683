/*
 * Runs the audit command inside the test process by calling runAudit with a database, the words of
 * a command line and the current time in milliseconds. What it did is read back from the tables,
 * or, for the approved partner, from the list route. Refused input is recognised by
 * AuditUsageError, which tells wrong usage apart from other failures.
 */
import { describe, expect, it } from 'vitest'
import { AuditUsageError, runAudit } from '../src/audit'
import { userIdByPhone } from '../src/testing'
import { buildTestApp } from './helper'

/**
 * newest runs its query when it is called and takes the highest message id of any user, so call it
 * straight after the command whose message is wanted.
 */
async function setup() {
  const t = await buildTestApp()
  const demoId = await userIdByPhone(t.db, t.settings.demoPhone)
  const newest = () =>
    t.db
      .selectFrom('message')
      .select(['title', 'body', 'has_read'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  return { t, demoId, newest }
}

describe('audit command', () => {
  it('rejects a waiting course application with its opinion and tells the applicant, markup shown as text', async () => {
    const { t, demoId, newest } = await setup()
    // Inserted directly, without going through the application route. Status '0' is what makes it
    // count as waiting; the rejection turns it into '2'.
    const { id } = await t.db
      .insertInto('course_application')
      .values({
        user_id: demoId,
        name: '林安然',
        telephone: '13800138000',
        sex: '2',
        current_address: 'a',
        course_address: 'b',
        detail_address: 'c',
        occupation: 'd',
        education: '硕士',
        open_time: '2027-01-01 00:00:00',
        context: 'e',
        help: '',
        certificate: 'f',
        status: '0',
        opinion: '',
        create_time: 1,
        update_time: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const out = await runAudit(
      t.db,
      ['course', String(id), 'reject', '证书<b>不清晰</b>'],
      Date.UTC(2026, 0, 1),
    )
    expect(out).toContain('rejected')
    // The opinion is stored exactly as typed. Escaping happens only in the message body, where the
    // angle brackets become entities, so the applicant sees them as text.
    expect(
      await t.db
        .selectFrom('course_application')
        .select(['status', 'opinion'])
        .where('id', '=', id)
        .executeTakeFirst(),
    ).toEqual({
      status: '2',
      opinion: '证书<b>不清晰</b>',
    })
    expect(await newest()).toEqual({
      title: '开课申请审核结果',
      body: expect.stringContaining('驳回原因：证书&lt;b&gt;不清晰&lt;/b&gt;'),
      has_read: 0,
    })
    // Decided once: a second decision finds nothing waiting.
    await expect(runAudit(t.db, ['course', String(id), 'approve'], 0)).rejects.toThrow(AuditUsageError)
  })

  it('approves the second account’s waiting partner application, which then shows among the partners', async () => {
    const { t } = await setup()
    const waiting = await runAudit(t.db, ['waiting'], 0)
    // Takes the id from the printed list, where two spaces separate it from the name. If that
    // layout changes, the id is undefined and the next check fails.
    const id = /partner (\d+) {2}明远声疗中心/.exec(waiting)?.[1]
    expect(id).toBeDefined()
    await runAudit(t.db, ['partner', id ?? '', 'approve'], 0)
    // The large page keeps the new partner from being missed on a later one.
    const listed = await t.app.inject({ url: '/app/partner/listPage?pageSize=50' })
    expect(
      listed.json<{ result: { list: Array<{ name: string }> } }>().result.list.map((p) => p.name),
    ).toContain('明远声疗中心')
  })

  // An opinion of one space counts as none. Partner 1 is refused because it is not an application,
  // so a well-formed id alone is not enough.
  it.each<[string, string[]]>([
    ['a rejection without an opinion', ['partner', '1', 'reject', ' ']],
    ['an unknown decision', ['partner', '1', 'maybe']],
    ['a partner that is not an application', ['partner', '1', 'approve']],
    ['an id that is not a number', ['course', 'x', 'approve']],
    ['a message to nobody', ['message', '13000000000', '标题', '内容']],
    ['an unknown command', ['delete']],
  ])('refuses %s', async (_, args) => {
    const { t } = await setup()
    await expect(runAudit(t.db, args, 0)).rejects.toThrow(AuditUsageError)
  })

  it('sends a message to the account of a phone number', async () => {
    const { t, newest } = await setup()
    await runAudit(t.db, ['message', t.settings.demoPhone, '课程提醒', '今晚 8 点开课'], 0)
    // The plain text comes back wrapped in a paragraph element, and a new message starts out
    // unread.
    expect(await newest()).toEqual({ title: '课程提醒', body: '<p>今晚 8 点开课</p>', has_read: 0 })
  })
})
