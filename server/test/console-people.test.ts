/*
 * Exercises the reviewer's side of the console: looking up and stopping accounts, deciding
 * applications, answering feedback, removing comments and sending broadcasts. Most tests act
 * through a reviewer session, then read the effect with the phone user's own token. Audit entries
 * are read through a separate admin session. Tests that depend on time pass a fake clock into the
 * app and advance it by hand or hand its time to the broadcast delivery run.
 */
import { describe, expect, it } from 'vitest'
import type { TrailRecord } from '../src/console/trail'
import type { UserItem, UserPage } from '@corvel/contract'
import { deliverDueBroadcasts } from '../src/db/broadcasts'
import type { PageResult } from '../src/envelope'
import { OTHER_PHONE } from '../src/seed/service'
import { userIdByPhone, type TestApp } from '../src/testing'
import { buildTestApp, fakeClock, getJson, signInBySms, signInDemo } from './helper'
import { consoleCall, consoleSignIn, type ConsoleSession } from './support/console'

async function reviewerOf(testApp: TestApp): Promise<ConsoleSession> {
  return consoleSignIn(testApp.app, 'reviewer', testApp.settings.consoleDemoPassword)
}

/**
 * Signs in as admin on each call and returns the entries for one target. The expectations below
 * depend on the order being newest first.
 */
async function trail(
  testApp: TestApp,
  targetType: string,
  targetId: number | string,
): Promise<TrailRecord[]> {
  const admin = await consoleSignIn(testApp.app, 'admin', testApp.settings.consoleDemoPassword)
  const reply = await consoleCall<PageResult<TrailRecord>>(
    testApp.app,
    admin,
    'GET',
    `/audit?targetType=${targetType}&targetId=${targetId}`,
  )
  return reply.result.list
}

describe('console accounts', () => {
  it('finds an account by number, phone, invitation code or nickname, and its page names no secret', async () => {
    const testApp = await buildTestApp()
    const reviewer = await reviewerOf(testApp)
    const phoneToken = await signInDemo(testApp)
    const demoId = await userIdByPhone(testApp.db, testApp.settings.demoPhone)
    // The keyword is encoded because a raw `%` would be read as the start of an escape in the URL.
    // Results are reduced to phone numbers, which identify the accounts in the cases below.
    const search = async (keyword: string) =>
      (
        await consoleCall<PageResult<UserItem>>(
          testApp.app,
          reviewer,
          'GET',
          `/users?keyword=${encodeURIComponent(keyword)}`,
        )
      ).result.list.map((user) => user.phone)
    // One case for each way of searching: account number, phone, invitation code and nickname. The
    // last two must both lead to the second seeded account.
    const cases: Array<[string, string]> = [
      [String(demoId), testApp.settings.demoPhone],
      [testApp.settings.demoPhone, testApp.settings.demoPhone],
      ['CV2025', OTHER_PHONE],
      ['周明', OTHER_PHONE],
    ]
    // The second argument to `expect` is a label, so a failure names the keyword that found
    // nothing.
    for (const [keyword, phone] of cases) expect(await search(keyword), keyword).toContain(phone)
    // A wildcard is a plain character, not "anything".
    expect(await search('%')).toEqual([])

    // Sent as a raw request with the reviewer's cookie because the check below searches the full
    // response text, not just the parsed result.
    const response = await testApp.app.inject({
      method: 'GET',
      url: `/console/api/users/${demoId}`,
      headers: { cookie: reviewer.cookie },
    })
    const page = response.json<{ code: number; result: UserPage }>()
    expect(page.code).toBe(200)
    // The lists must be filled; otherwise the search for forbidden text would pass on a page that
    // had little to leak.
    expect(page.result.orders.length).toBeGreaterThan(0)
    expect(page.result.ledger.length).toBeGreaterThan(0)
    expect(page.result.courseApplications.length).toBeGreaterThan(0)
    // The real stored values are read from the database so that the page can be searched for them,
    // not only for suspicious field names.
    const secrets = await testApp.db
      .selectFrom('app_user')
      .select(['password_hash', 'guest_machine_code', 'machine_code'])
      .where('id', '=', demoId)
      .executeTakeFirstOrThrow()
    const tokens = await testApp.db
      .selectFrom('auth_token')
      .select('token_hash')
      .where('user_id', '=', demoId)
      .execute()
    // Guards the loop below: the hash must be present before it is used with `!`, and at least one
    // token hash must exist for the check to mean anything.
    expect(secrets.password_hash).toBeTruthy()
    expect(tokens.length).toBeGreaterThan(0)
    // Looks for field-name fragments as well as actual values, including the raw token the phone
    // holds and the hashes stored for it.
    for (const text of [
      'password',
      'token',
      'machine',
      secrets.password_hash!,
      phoneToken,
      ...tokens.map((t) => t.token_hash),
    ]) {
      expect(response.body).not.toContain(text)
    }
  })

  it('stops an account with a reason, ending its sign-ins at once, and restores it; both in the trail', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const reviewer = await reviewerOf(testApp)
    const phone = '13955554001'
    const token = await signInBySms(testApp, phone)
    const id = await userIdByPhone(testApp.db, phone)
    // Shows that the token works first, so the 401 after the stop can only come from the stop.
    expect((await getJson(testApp.app, '/app/message/getCount', {}, token)).body.code).toBe(200)

    // Refused without a reason, which leaves the account active for the valid stop that follows.
    const noReason = await consoleCall(testApp.app, reviewer, 'POST', `/users/${id}/disabled`, {
      disabled: true,
    })
    expect(noReason.message).toBe('请填写停用原因')
    const stopped = await consoleCall(testApp.app, reviewer, 'POST', `/users/${id}/disabled`, {
      disabled: true,
      reason: '发布违规内容',
    })
    expect(stopped.code).toBe(200)
    // The same token, issued before the stop, is now rejected: existing sessions end as well as
    // new sign-ins.
    expect((await getJson(testApp.app, '/app/message/getCount', {}, token)).body.code).toBe(401)
    clock.advance(60_000)
    // A stopped user who signs in again is told the reviewer's reason word for word, so that text
    // is visible to the account holder.
    await expect(signInBySms(testApp, phone)).rejects.toThrow('该账号已被停用：发布违规内容')

    const restored = await consoleCall(testApp.app, reviewer, 'POST', `/users/${id}/disabled`, {
      disabled: false,
    })
    expect(restored.code).toBe(200)
    clock.advance(60_000)
    expect((await signInBySms(testApp, phone)).length).toBeGreaterThan(0)
    // Newest first, so restoring comes before stopping. Restoring also clears the reason, and the
    // attempt without a reason left no entry.
    expect((await trail(testApp, 'user', id)).map((entry) => [entry.action, entry.after])).toEqual([
      ['enable', { disabled: false, reason: '' }],
      ['disable', { disabled: true, reason: '发布违规内容' }],
    ])
  })
})

describe('console reviews', () => {
  it('decides waiting applications with the audit desk rules: a rejection needs an opinion the applicant reads, and a decided one stays decided', async () => {
    const testApp = await buildTestApp()
    const reviewer = await reviewerOf(testApp)
    const token = await signInBySms(testApp, OTHER_PHONE)
    const waiting = await consoleCall<PageResult<{ id: number; userPhone: string; pictures: string[] }>>(
      testApp.app,
      reviewer,
      'GET',
      '/applications/course?status=0',
    )
    // The `!` relies on the seed data holding a waiting course application from this phone.
    const application = waiting.result.list.find((item) => item.userPhone === OTHER_PHONE)!
    expect(application.pictures).toEqual(['seed/cases/case-01.png'])
    const decide = (body: object) =>
      consoleCall(testApp.app, reviewer, 'POST', `/applications/course/${application.id}/decide`, body)

    // These three calls must run in this order. The refused rejection leaves the application
    // waiting, the second one decides it, and the approval then fails because it is already
    // decided.
    expect((await decide({ decision: 'reject' })).message).toBe('请填写驳回原因')
    expect((await decide({ decision: 'reject', opinion: '开课地址不完整，请补充门牌号。' })).code).toBe(200)
    expect((await decide({ decision: 'approve' })).message).toBe('该申请不存在或已审核')

    // Read with the applicant's token: status 2 is the rejected state, and the opinion arrives
    // unchanged.
    const own = await getJson<{ status: string; opinion: string }>(
      testApp.app,
      '/app/apply/course/getById',
      { id: String(application.id) },
      token,
    )
    expect(own.body.result).toMatchObject({ status: '2', opinion: '开课地址不完整，请补充门牌号。' })
    const messages = await getJson(
      testApp.app,
      '/app/message/listPage',
      { pageNum: '1', pageSize: '5' },
      token,
    )
    // The message is searched for in the serialised body, so its position in the list and its
    // exact shape are left open.
    expect(JSON.stringify(messages.body)).toContain('开课申请审核结果')
    const entries = await trail(testApp, 'course_application', application.id)
    // The newest entry is still the rejection, so the failed approval after it was not recorded.
    expect(entries[0]).toMatchObject({ operatorName: 'reviewer', action: 'reject' })

    const partners = await consoleCall<PageResult<{ id: number; userPhone: string }>>(
      testApp.app,
      reviewer,
      'GET',
      '/applications/partner?status=0',
    )
    const partner = partners.result.list.find((item) => item.userPhone === OTHER_PHONE)!
    // Approval goes through without an opinion, unlike a rejection.
    const approved = await consoleCall(
      testApp.app,
      reviewer,
      'POST',
      `/applications/partner/${partner.id}/decide`,
      {
        decision: 'approve',
      },
    )
    expect(approved.code).toBe(200)
    expect(JSON.stringify((await getJson(testApp.app, '/app/message/listPage', {}, token)).body)).toContain(
      '合作申请审核结果',
    )
  })

  it('answers feedback the sender then reads in the feedback list, and takes a comment down', async () => {
    const testApp = await buildTestApp()
    const reviewer = await reviewerOf(testApp)
    const token = await signInBySms(testApp, OTHER_PHONE)
    const open = await consoleCall<PageResult<{ id: number; userPhone: string; reply: string }>>(
      testApp.app,
      reviewer,
      'GET',
      '/feedback?replied=false',
    )
    // `every` is also true for an empty list; the lookup on the next line is what requires an open
    // item from this sender.
    expect(open.result.list.every((item) => item.reply === '')).toBe(true)
    const feedback = open.result.list.find((item) => item.userPhone === OTHER_PHONE)!
    // Contains a line break. Serialising the body would escape it, so the later check looks for a
    // phrase from the first line only.
    const answer = '感谢反馈，夜间模式已排入下个版本。\n届时会在消息中心通知您。'
    expect(
      (await consoleCall(testApp.app, reviewer, 'POST', `/feedback/${feedback.id}/reply`, { reply: answer }))
        .code,
    ).toBe(200)
    const own = await getJson(testApp.app, '/app/feedback/listPage', {}, token)
    expect(JSON.stringify(own.body)).toContain('夜间模式已排入下个版本')

    const comments = await consoleCall<PageResult<{ id: number; content: string }>>(
      testApp.app,
      reviewer,
      'GET',
      '/comments',
    )
    const comment = comments.result.list[0]!
    // The refusal leaves the comment in place, so the same id can be removed next with a reason.
    const noReason = await consoleCall(testApp.app, reviewer, 'POST', `/comments/${comment.id}/takedown`, {})
    expect(noReason.message).toBe('请填写移除原因')
    const removed = await consoleCall(testApp.app, reviewer, 'POST', `/comments/${comment.id}/takedown`, {
      reason: '含有广告信息',
    })
    expect(removed.code).toBe(200)
    // Repeating the removal is refused instead of being quietly accepted a second time.
    const again = await consoleCall(testApp.app, reviewer, 'POST', `/comments/${comment.id}/takedown`, {
      reason: '含有广告信息',
    })
    expect(again.message).toBe('评论不存在或已移除')
    const after = await consoleCall<PageResult<{ id: number }>>(testApp.app, reviewer, 'GET', '/comments')
    expect(after.result.list.map((item) => item.id)).not.toContain(comment.id)
  })
})

describe('console messages', () => {
  it('sends to one phone at once, schedules one for everyone that can be cancelled before its time, and refuses unknown phones', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const reviewer = await reviewerOf(testApp)
    const phone = '13955555001'
    const token = await signInBySms(testApp, phone)
    const count = async () =>
      (await getJson<number>(testApp.app, '/app/message/getCount', {}, token)).body.result

    // Measured instead of assumed to be zero, so messages the new account already holds do not
    // disturb the later counts.
    const before = await count()
    const sent = await consoleCall<{ id: number }>(testApp.app, reviewer, 'POST', '/broadcasts', {
      title: '会员日活动',
      text: '本周六会员日，全场课程八折。\n<b>不是标签</b>',
      audience: 'one',
      phones: phone,
    })
    expect(sent.code).toBe(200)
    // Delivery is run by hand with the fake clock's time, so the test decides exactly when a due
    // broadcast goes out.
    await deliverDueBroadcasts(testApp.db, clock.now())
    expect(await count()).toBe(before + 1)
    const message = await testApp.db
      .selectFrom('message')
      .select('body')
      .where('broadcast_id', '=', sent.result.id)
      .executeTakeFirstOrThrow()
    // Each line of the text becomes its own paragraph, and angle brackets are escaped, so typed
    // markup reaches the phone as visible characters.
    expect(message.body).toBe('<p>本周六会员日，全场课程八折。</p><p>&lt;b&gt;不是标签&lt;/b&gt;</p>')

    const later = await consoleCall<{ id: number }>(testApp.app, reviewer, 'POST', '/broadcasts', {
      title: '系统维护通知',
      text: '今晚维护。',
      audience: 'all',
      sendTime: '2025-03-02 20:00:00',
    })
    expect(later.code).toBe(200)
    // The scheduled time still lies ahead of the clock, so this run delivers nothing and the count
    // stays one above the start.
    await deliverDueBroadcasts(testApp.db, clock.now())
    expect(await count()).toBe(before + 1)
    const list = await consoleCall<PageResult<{ id: number; status: string; sent: number }>>(
      testApp.app,
      reviewer,
      'GET',
      '/broadcasts',
    )
    // Keyed by broadcast id to ignore list order. Being an exact match, it also requires that no
    // other broadcast exists.
    expect(Object.fromEntries(list.result.list.map((b) => [b.id, [b.status, b.sent]]))).toEqual({
      [sent.result.id]: ['done', 1],
      [later.result.id]: ['waiting', 0],
    })
    // Cancelling works while a broadcast is waiting. Once it has been delivered, the same call is
    // refused.
    expect(
      (await consoleCall(testApp.app, reviewer, 'POST', `/broadcasts/${later.result.id}/cancel`)).code,
    ).toBe(200)
    expect(
      (await consoleCall(testApp.app, reviewer, 'POST', `/broadcasts/${sent.result.id}/cancel`)).message,
    ).toBe('消息已开始发送，无法取消')

    // Covers the recipient and time rules. Numbers may be separated by a comma or a space, a
    // malformed one is named on its own in the message, and the single-recipient audience refuses
    // two valid-looking numbers.
    const refusals: Array<[object, string]> = [
      [{ audience: 'one', phones: '13955555999' }, '以下手机号未注册：13955555999'],
      [{ audience: 'phones', phones: `${phone}, 12345` }, '手机号格式不正确：12345'],
      [{ audience: 'one', phones: `${phone} 13800138000` }, '请填写一个手机号'],
      [{ audience: 'all', sendTime: '2025-02-01 08:00:00' }, '定时发送的时间须晚于当前时间'],
    ]
    for (const [body, message] of refusals) {
      const reply = await consoleCall(testApp.app, reviewer, 'POST', '/broadcasts', {
        title: '标题',
        text: '内容',
        ...body,
      })
      expect(reply.message, JSON.stringify(body)).toBe(message)
    }
    // Only the two console actions are in the trail; the delivery run in between added no entry
    // for this broadcast.
    expect((await trail(testApp, 'broadcast', later.result.id)).map((entry) => entry.action)).toEqual([
      'cancel',
      'create',
    ])
  })
})
