import { describe, expect, it } from 'vitest'
import { runAudit } from '../src/audit'
import { readableLog } from '../src/consoleLog'
import { printable } from '../src/plainText'
import { userIdByPhone } from '../src/testing'
import { buildTestApp, getJson, postForm, signInDemo } from './helper'

// Anything a terminal or a text layout would act on: controls (C0, DEL, C1) and direction characters.
// eslint-disable-next-line no-control-regex
const ACTING = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/**
 * Builds a new app on each call and signs the demo user in. The id is looked up by phone so that
 * tests can reach that user's rows directly.
 */
async function setup() {
  const t = await buildTestApp()
  const token = await signInDemo(t)
  const demoId = await userIdByPhone(t.db, t.settings.demoPhone)
  return { t, token, demoId }
}

describe('text fields refuse control and direction characters', () => {
  // ESC [2J clears a terminal's screen and ESC [31m turns the text after it red.
  const CLEAR_AND_RECOLOUR = '\u001b[2J\u001b[31m'
  // Each message starts with the label of the offending field. CR and LF in a one-line field get
  // their own wording, 不能换行, while a tab or U+2028 counts as a control character. The feedback
  // text may hold line breaks, so there it is the escape after the \n that is refused.
  it.each<[string, string, Record<string, string>, string]>([
    ['NUL in a name', '/app/user/modify', { nickName: '林\u0000安' }, '昵称不能包含控制字符'],
    [
      'an escape sequence',
      '/app/user/modify',
      { nickName: `${CLEAR_AND_RECOLOUR}林安` },
      '昵称不能包含控制字符',
    ],
    [
      'a C1 control sequence introducer',
      '/app/user/modify',
      { nickName: '林\u009b2J' },
      '昵称不能包含控制字符',
    ],
    ['DEL', '/app/user/modify', { job: '老\u007f师' }, '职业不能包含控制字符'],
    ['a tab', '/app/user/modify', { job: '老\t师' }, '职业不能包含控制字符'],
    [
      'a right-to-left override',
      '/app/user/modify',
      { nickName: 'abc\u202egnp.exe' },
      '昵称不能包含控制字符',
    ],
    ['a right-to-left mark', '/app/user/modify', { nickName: '林\u200f安' }, '昵称不能包含控制字符'],
    ['a left-to-right embedding', '/app/user/modify', { address: '北京\u202a市' }, '地区不能包含控制字符'],
    ['a right-to-left isolate', '/app/user/modify', { address: '\u2067北京\u2069' }, '地区不能包含控制字符'],
    ['a line break inside a one-line field', '/app/user/modify', { nickName: '林\n安' }, '昵称不能换行'],
    ['a line separator', '/app/user/modify', { nickName: '林\u2028安' }, '昵称不能包含控制字符'],
    [
      'an escape in a text of several lines',
      '/app/feedback/save',
      { feedbackType: '1', content: `好\n${CLEAR_AND_RECOLOUR}`, telephone: '13912345678' },
      '反馈内容不能包含控制字符',
    ],
    [
      'a line break in the one-line contact beside it',
      '/app/feedback/save',
      { feedbackType: '1', content: '好', contacts: '林\r\n安', telephone: '13912345678' },
      '联系人不能换行',
    ],
  ])('%s', async (_name, url, fields, message) => {
    const { t, token, demoId } = await setup()
    // The whole row is kept, so a change to any column of the user would show, not just to the
    // field that was sent.
    const before = await t.db.selectFrom('app_user').selectAll().where('id', '=', demoId).executeTakeFirst()
    const feedback = () => t.db.selectFrom('feedback').select('id').execute()
    const feedbackBefore = await feedback()
    const sent = await postForm(t.app, url, fields, token)
    expect(sent.body).toMatchObject({ code: 500, message })
    expect(await t.db.selectFrom('app_user').selectAll().where('id', '=', demoId).executeTakeFirst()).toEqual(
      before,
    )
    // Both tables are compared in every case, because the cases post to two different endpoints.
    expect(await feedback()).toEqual(feedbackBefore)
  })

  it('refuses them in a search keyword too', async () => {
    const { t } = await setup()
    // No token is sent: the keyword is refused for its content, not for a missing sign-in.
    const sent = await getJson(t.app, '/app/zarnProductType/listPage', { name: '颂钵\u0000' })
    expect(sent.body).toMatchObject({ code: 500, message: '搜索内容不能包含控制字符' })
  })

  it('keeps line breaks where a field takes several lines, and every ordinary script and emoji', async () => {
    const { t, token, demoId } = await setup()
    // The family emoji is held together by zero-width joiners, and Arabic and Hebrew letters run
    // right to left by themselves. A check that refused all invisible or right-to-left characters
    // would wrongly reject this text.
    const content = '第一行\r\n第二行\n👩‍👩‍👧 مرحبا עברית'
    const sent = await postForm(
      t.app,
      '/app/feedback/save',
      { feedbackType: '1', content, telephone: '13912345678' },
      token,
    )
    expect(sent.body.code).toBe(200)
    const stored = await t.db
      .selectFrom('feedback')
      .select('content')
      .where('user_id', '=', demoId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // Exact equality also shows that \r\n and \n are each stored as sent, not normalised to one
    // form.
    expect(stored.content).toBe(content)
    const renamed = await postForm(t.app, '/app/user/modify', { nickName: 'سارا 林‍安' }, token)
    expect(renamed.body.code).toBe(200)
  })
})

describe('commands print stored text with its controls written out', () => {
  it('the audit desk lists waiting applications stored before the check without running their escapes', async () => {
    const { t, demoId } = await setup()
    // Written straight to the table, since this stands for rows stored before the check existed.
    // With no id in the filter, every waiting partner gets the name.
    await t.db
      .updateTable('partner')
      .set({ name: '\u001b]0;owned\u0007明远\u202e声疗' })
      .where('status', '=', '0')
      .execute()
    // The context holds a line feed and a backspace, and the telephone ends in a C1 control, so
    // each printed column is tested.
    await t.db
      .insertInto('course_application')
      .values({
        user_id: demoId,
        name: '\u001b[2J\u001b[31m林安然',
        telephone: '13800138000\u009b',
        sex: '2',
        current_address: 'a',
        course_address: 'b',
        detail_address: 'c',
        occupation: 'd',
        education: '硕士',
        open_time: '2027-01-01 00:00:00',
        context: '颂钵\n\u0008冥想',
        help: '',
        certificate: 'f',
        status: '0',
        opinion: '',
        create_time: 1,
        update_time: 1,
      })
      .execute()
    const out = await runAudit(t.db, ['waiting'], 0)
    const lines = out.split('\n')
    // Splitting has already removed the line feeds, so this cannot notice a raw one. The anchored
    // course pattern below does: a raw line feed in the context would break that record over two
    // lines and nothing would match.
    for (const line of lines) expect(line).not.toMatch(ACTING)
    // One line per application, the stored characters named where they stand.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^partner \d+ {2}\\u001b]0;owned\\u0007明远\\u202e声疗 {2}\(\d+\)$/),
        expect.stringMatching(
          /^course \d+ {2}\\u001b\[2J\\u001b\[31m林安然 {2}颂钵\\u000a\\u0008冥想 {2}\(13800138000\\u009b\)$/,
        ),
      ]),
    )
  })

  // The arguments are built by a function because the waiting id and the demo phone are known only
  // once the test has its app.
  it.each<[string, (waiting: string, phone: string) => string[]]>([
    ['an opinion', (waiting) => ['partner', waiting, 'reject', '不清晰\u001b[2J']],
    ['a message title', (_, phone) => ['message', phone, '标题\u202e', '内容']],
    ['a message text', (_, phone) => ['message', phone, '标题', '内容\u0000']],
  ])('the audit desk sends no control character in %s', async (_name, args) => {
    const { t } = await setup()
    const waiting = await t.db
      .selectFrom('partner')
      .select('id')
      .where('status', '=', '0')
      .executeTakeFirstOrThrow()
    const messages = () => t.db.selectFrom('message').select('id').execute()
    const before = await messages()
    // The command must fail before it writes anything: afterwards there is no new message, and the
    // partner still has status '0'.
    await expect(runAudit(t.db, args(String(waiting.id), t.settings.demoPhone), 0)).rejects.toThrow(
      'holds a control or direction character',
    )
    expect(await messages()).toEqual(before)
    expect(
      await t.db.selectFrom('partner').select('status').where('id', '=', waiting.id).executeTakeFirst(),
    ).toEqual({ status: '0' })
  })

  it('the audit desk repeats a mistyped argument written out', async () => {
    const { t } = await setup()
    // The error message quotes the argument, so it would carry the escape to the terminal if it
    // were not written out first.
    const refused = runAudit(t.db, ['course', '\u001b[2J', 'approve'], 0)
    await expect(refused).rejects.toThrow('"\\u001b[2J" is not an application id')
  })

  it('the demo console retells log lines without their controls', () => {
    let out = ''
    // The sink writes through this callback, which gathers the output in a string instead of
    // printing it.
    const sink = readableLog({ write: (text) => (out += text) })
    const at = Date.UTC(2026, 0, 1)
    sink.write(
      `${JSON.stringify({ level: 50, time: at, msg: 'failed \u001b[2J', err: { message: 'bad \u202e' } })}\n`,
    )
    // A line that does not parse as JSON is still passed on, with its controls written out too.
    sink.write('not json \u001b[31m\n')
    for (const line of out.split('\n')) expect(line).not.toMatch(ACTING)
    expect(out).toContain('failed \\u001b[2J (bad \\u202e)')
    expect(out).toContain('not json \\u001b[31m')
  })

  it.each<[string, string]>([
    ['林安然 plain text', '林安然 plain text'],
    ['a\u0000b\u007f\u0085', 'a\\u0000b\\u007f\\u0085'],
    ['one\ntwo\r', 'one\\u000atwo\\u000d'],
    ['\u200e\u061c\u2066x\u2069', '\\u200e\\u061c\\u2066x\\u2069'],
    ['👩‍👩‍👧', '👩‍👩‍👧'],
  ])('printable(%j)', (text, expected) => {
    expect(printable(text)).toBe(expected)
  })
})
