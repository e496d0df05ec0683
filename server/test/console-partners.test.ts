/*
 * Drives the console's partner endpoints as an editor and checks each change from the phone's side
 * through its list and detail endpoints. Each test builds its own app and editor session through
 * one helper, so tests share only the constant form and area. Within a test the order matters: a
 * partner is created first, and its returned id feeds every later read, edit, listing switch or
 * delete. Where the replies cannot show enough, rows are inserted or read directly in the
 * database.
 */
import { describe, expect, it } from 'vitest'
import type { ConsolePartner, PartnerRemoval } from '@corvel/contract'
import type { PartnerRecord } from '../src/db/cooperation'
import type { PageResult } from '../src/envelope'
import { userIdByPhone } from '../src/testing'
import { buildTestApp, getJson, signInBySms } from './helper'
import { consoleCall, consoleSignIn } from './support/console'

/**
 * A form the server accepts as it stands, so a test can spread it and change just the field under
 * test. The introduction mixes a tag that must survive (the bold word) with a script, event
 * handlers and a script link that must not.
 */
const PARTNER = {
  name: '锦江颂钵工作室',
  cover: 'seed/partners/partner-01.png',
  traderType: '0',
  phone: '028-86661234',
  startTime: '09:30',
  endTime: '21:00',
  province: '四川省',
  city: '成都市',
  region: '武侯区',
  detaileAddress: '春熙路 8 号 3 楼',
  infoHtml:
    '<p onclick="steal()">每周三晚<b>颂钵</b>共修。</p><script>alert(1)</script><p><a href="javascript:alert(1)">预约</a><img src="x" onerror="alert(2)"></p>',
  sort: 0,
}
/**
 * Default filter for the phone list. The exact-list assertions below rely on no other listed
 * partner being in this area when a test starts.
 */
const AREA = { province: PARTNER.province, city: PARTNER.city, region: PARTNER.region }

/**
 * Adds an editor session and two phone readers to a fresh app. The list reader filters by area
 * unless given `{}`, which asks for partners everywhere, and unwraps the result. The detail reader
 * returns the whole body, because tests also check its code and message.
 */
async function editorApp() {
  const testApp = await buildTestApp()
  const editor = await consoleSignIn(testApp.app, 'editor', testApp.settings.consoleDemoPassword)
  const phoneList = async (query: Record<string, string> = AREA) =>
    (await getJson<PageResult<PartnerRecord>>(testApp.app, '/app/partner/listPage', query)).body.result
  const phoneDetail = async (id: number) =>
    (await getJson<PartnerRecord>(testApp.app, '/app/partner/getById', { id: String(id) })).body
  return { ...testApp, editor, phoneList, phoneDetail }
}

describe('console partners', () => {
  it('creates a partner the phone lists and shows at once, its introduction sanitised and shown as its words', async () => {
    const { app, editor, phoneList, phoneDetail } = await editorApp()
    const created = await consoleCall<number>(app, editor, 'POST', '/partners', PARTNER)
    expect(created.code).toBe(200)
    const id = created.result

    const stored = await consoleCall<ConsolePartner>(app, editor, 'GET', `/partners/${id}`)
    const html = stored.result.infoHtml
    for (const unsafe of ['<script', 'onclick', 'onerror', 'javascript:']) expect(html).not.toContain(unsafe)
    expect(html).toContain('<b>颂钵</b>')
    // The plain text is derived from the sanitised HTML: tags go, the image leaves nothing, the
    // script's content vanishes, and the two paragraphs are joined by one line break.
    expect(stored.result).toMatchObject({
      listed: true,
      fromApplication: false,
      info: '每周三晚颂钵共修。\n预约',
    })

    // The phone's shape differs from the console's: the id is a string, and the location joins
    // city, region and street address without the province.
    const expected = {
      id: String(id),
      name: PARTNER.name,
      cover: PARTNER.cover,
      traderType: '0',
      startTime: '09:30',
      endTime: '21:00',
      phone: PARTNER.phone,
      location: '成都市武侯区春熙路 8 号 3 楼',
      ...AREA,
      detaileAddress: PARTNER.detaileAddress,
      info: '每周三晚颂钵共修。\n预约',
    }
    // `toEqual` on the whole list also fails if the phone receives a field not named above.
    expect((await phoneList()).list).toEqual([expected])
    expect(await phoneDetail(id)).toMatchObject({ code: 200, result: expected })
    // The preview is what the phone's partner page reads.
    expect((await consoleCall(app, editor, 'GET', `/partners/${id}/preview`)).result).toEqual(expected)

    // An edit sends the full form again. Opening hours may be blank if both ends are, and a blank
    // street address empties the location even though city and region are still set.
    const edited = await consoleCall(app, editor, 'POST', `/partners/${id}`, {
      ...PARTNER,
      name: '锦江声愈馆',
      traderType: '1',
      detaileAddress: '',
      startTime: '',
      endTime: '',
    })
    expect(edited.code).toBe(200)
    expect((await phoneDetail(id)).result).toMatchObject({
      name: '锦江声愈馆',
      traderType: '1',
      location: '',
      detaileAddress: '',
      startTime: '',
      endTime: '',
    })
  })

  it('takes a partner off the phone and puts it back; the console and its preview keep it', async () => {
    const { app, editor, phoneList, phoneDetail } = await editorApp()
    const id = (await consoleCall<number>(app, editor, 'POST', '/partners', PARTNER)).result
    // Counted without the area filter, so the later checks show that the total falls by exactly
    // one and then returns to this number.
    const allBefore = (await phoneList({})).total

    expect((await consoleCall(app, editor, 'POST', `/partners/${id}/listed`, { listed: 'false' })).code).toBe(
      200,
    )
    expect((await phoneList()).list).toEqual([])
    expect((await phoneList({})).total).toBe(allBefore - 1)
    // To the phone, an unlisted partner looks the same as a missing one: code 500 in the body,
    // with the not-found message.
    expect(await phoneDetail(id)).toMatchObject({ code: 500, message: '合作商家不存在' })
    const off = await consoleCall<PageResult<ConsolePartner>>(app, editor, 'GET', '/partners?listed=false')
    expect(off.result.list.map((partner) => partner.id)).toEqual([id])
    expect((await consoleCall(app, editor, 'GET', `/partners/${id}/preview`)).result).toMatchObject({
      name: PARTNER.name,
    })

    expect((await consoleCall(app, editor, 'POST', `/partners/${id}/listed`, { listed: 'true' })).code).toBe(
      200,
    )
    expect((await phoneList()).list.map((partner) => partner.id)).toEqual([String(id)])
    expect((await phoneList({})).total).toBe(allBefore)
  })

  it('deletes a partner nothing names, and only takes off one an application names', async () => {
    const testApp = await editorApp()
    const { app, db, editor, phoneList } = testApp
    const own = (await consoleCall<number>(app, editor, 'POST', '/partners', PARTNER)).result
    // An application the review approved: the applicant's own record of it.
    const phone = '13700137001'
    const applicantToken = await signInBySms(testApp, phone)
    // Written straight to the table as an approved application (status 1) tied to the applicant's
    // user id. It sits in the same area as the editor's own partner, so one phone list query
    // covers both.
    const { id: applied } = await db
      .insertInto('partner')
      .values({
        user_id: await userIdByPhone(db, phone),
        name: '申请来的商家',
        ...AREA,
        status: '1',
        info: '经审核通过的合作申请',
        create_time: '2025-01-01 10:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const listed = await consoleCall<PageResult<ConsolePartner>>(app, editor, 'GET', '/partners?keyword=商家')
    expect(listed.result.list.find((partner) => partner.id === applied)).toMatchObject({
      fromApplication: true,
      // Plain text written by an applicant is offered to the editor as rich text.
      infoHtml: '<p>经审核通过的合作申请</p>',
    })

    // The two outcomes of one delete call: a partner made in the console loses its row, while one
    // that came from an application keeps it and is only unlisted.
    const cases: Array<{ id: number; removal: PartnerRemoval; remains: boolean }> = [
      { id: own, removal: 'deleted', remains: false },
      { id: applied, removal: 'taken-off', remains: true },
    ]
    for (const { id, removal, remains } of cases) {
      const reply = await consoleCall<PartnerRemoval>(app, editor, 'POST', `/partners/${id}/delete`)
      // The id is put on both sides so that a failing case shows in the diff which partner it was.
      expect({ id, reply: reply.result }).toEqual({ id, reply: removal })
      const row = await db
        .selectFrom('partner')
        .select(['id', 'listed'])
        .where('id', '=', id)
        .executeTakeFirst()
      expect({ id, row }).toEqual({ id, row: remains ? { id, listed: 0 } : undefined })
    }
    // Both partners are in the default area, so an empty list proves the phone shows neither.
    expect((await phoneList()).list).toEqual([])
    // The applicant reads the application with their own token. Taking the partner off the phone
    // must leave its approved status untouched.
    const application = await getJson<{ name: string; status: string }>(
      app,
      '/app/partner/getInfo',
      {},
      applicantToken,
    )
    expect(application.body.result).toMatchObject({ name: '申请来的商家', status: '1' })
    // A deleted partner is gone for every later call; an application waiting for review is not the console's.
    const { id: waiting } = await db
      .insertInto('partner')
      .values({ name: '待审核', status: '0', create_time: '2025-01-01 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const id of [own, waiting]) {
      // `as const` keeps each method a literal type instead of widening it to `string`.
      for (const [method, url] of [
        ['GET', `/partners/${id}`],
        ['POST', `/partners/${id}`],
        ['POST', `/partners/${id}/listed`],
        ['POST', `/partners/${id}/delete`],
      ] as const) {
        // The bodies are valid for their endpoints, so the refusal comes from looking up the
        // partner and not from form checks.
        const body = url.endsWith('listed') ? { listed: 'true' } : PARTNER
        const reply = await consoleCall(app, editor, method, url, method === 'POST' ? body : undefined)
        expect({ url, code: reply.code, message: reply.message }).toEqual({
          url,
          code: 500,
          message: '合作商不存在',
        })
      }
    }
    // Confirms that none of the four refused calls changed the waiting application on the way.
    const waitingRow = await db
      .selectFrom('partner')
      .select('status')
      .where('id', '=', waiting)
      .executeTakeFirst()
    expect(waitingRow).toEqual({ status: '0' })
  })

  it('refuses a partner form that the phone could not show', async () => {
    const { app, editor } = await editorApp()
    // Each entry overrides the valid form. Clearing only the end time leaves 09:30 as the start,
    // which breaks the both-or-neither rule; 2001 characters is one above the introduction's
    // limit.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ name: '' }, '合作商名称不能为空'],
      [{ cover: 'https://elsewhere.example/logo.png' }, '图片格式不正确'],
      [{ traderType: '9' }, '合作类型取值不正确'],
      [{ phone: '电话' }, '联系电话格式不正确'],
      [{ startTime: '25:00' }, '营业开始时间格式不正确'],
      [{ endTime: '' }, '营业时间须填写开始和结束'],
      [{ startTime: '21:00', endTime: '09:00' }, '营业结束时间须晚于开始时间'],
      [{ province: '' }, '请选择所在地区'],
      [{ infoHtml: `<p>${'好'.repeat(2001)}</p>` }, '公司介绍不能超过2000字'],
    ]
    for (const [change, message] of refused) {
      const reply = await consoleCall(app, editor, 'POST', '/partners', { ...PARTNER, ...change })
      expect({ change, code: reply.code, message: reply.message }).toEqual({ change, code: 500, message })
    }
    // Every case but the blank-name one kept the base name, so a total of 0 shows that those
    // refusals stored nothing.
    const none = await consoleCall<PageResult<ConsolePartner>>(
      app,
      editor,
      'GET',
      `/partners?keyword=${encodeURIComponent(PARTNER.name)}`,
    )
    expect(none.result.total).toBe(0)
  })
})
