/*
 * These tests read the partner, culture and case routes of the phone's API over a seeded store,
 * and once over an empty one. The partner tests cover paging, area filters, approval and the
 * wording of refusals; the later ones compare short list entries with the full record fetched by
 * id. The routes refuse inside the envelope, with HTTP status 200 and code 500, so the tests look
 * at the body to tell success from failure.
 */
import { describe, expect, it } from 'vitest'
import type { CaseBrief, CaseRecord, CompanyResources, PartnerRecord } from '../src/db/cooperation'
import type { PageResult } from '../src/envelope'
import { buildTestApp, getJson } from './helper'

type PartnerPage = PageResult<PartnerRecord>

/**
 * Asserts only the HTTP status, which is 200 for refusals too. Callers have to check `code`
 * themselves where it matters.
 */
async function partnerPage(
  app: Awaited<ReturnType<typeof buildTestApp>>['app'],
  query: Record<string, string>,
) {
  const sent = await getJson<PartnerPage>(app, '/app/partner/listPage', query)
  expect(sent.status).toBe(200)
  return sent.body
}

describe('partner list', () => {
  it('pages through every approved partner exactly once, in display order', async () => {
    const { app } = await buildTestApp()
    const first = await partnerPage(app, { pageNum: '1', pageSize: '5' })
    expect(first.code).toBe(200)
    expect(first.result).toMatchObject({ total: 12, pageNum: 1, pageSize: 5 })
    const seen: PartnerRecord[] = [...first.result.list]
    // Asks for just the pages that hold rows. With 12 partners the limit is 17, so pages 2 and 3
    // are read (10 and 15) and page 4 (20) is not.
    for (let page = 2; page * 5 < first.result.total + 5; page += 1) {
      const next = await partnerPage(app, { pageNum: String(page), pageSize: '5' })
      expect(next.result.pageNum).toBe(page)
      seen.push(...next.result.list)
    }
    expect(seen).toHaveLength(12)
    // Twelve rows could still hide one partner shown twice and another skipped between pages;
    // twelve different ids rule that out.
    expect(new Set(seen.map((p) => p.id)).size).toBe(12)
    expect(seen[0]?.name).toBe('静安声愈空间')
    // Past the end: an empty page, the total still told.
    const beyond = await partnerPage(app, { pageNum: '4', pageSize: '5' })
    expect(beyond.result).toMatchObject({ list: [], total: 12 })
  })

  it('defaults to page 1 of 10 and sends every field of a partner as text', async () => {
    const { app } = await buildTestApp()
    const { result } = await partnerPage(app, {})
    expect(result).toMatchObject({ pageNum: 1, pageSize: 10, total: 12 })
    expect(result.list).toHaveLength(10)
    const partner = result.list[0]
    // `toEqual` fails on an extra field as well as on a missing one, so a field added to the
    // partner record must be added here too.
    expect(partner).toEqual({
      id: expect.any(String),
      cover: 'seed/partners/partner-01.png',
      name: '静安声愈空间',
      traderType: '0',
      startTime: '09:00',
      endTime: '21:00',
      phone: '13816602231',
      location: '上海市静安区南京西路1266号恒隆广场二座18楼',
      province: '上海市',
      city: '上海市',
      region: '静安区',
      detaileAddress: '南京西路1266号恒隆广场二座18楼',
      info: expect.stringContaining('静安声愈空间'),
    })
  })

  it.each<{ filter: Record<string, string>; names?: string[]; total?: number }>([
    { filter: { province: '上海市' }, names: ['静安声愈空间', '浦东颂钵疗愈馆', '徐汇正念音乐工作室'] },
    { filter: { province: '上海市', city: '上海市', region: '浦东新区' }, names: ['浦东颂钵疗愈馆'] },
    { filter: { province: '浙江省', city: '宁波市' }, names: ['宁波鄞州颂钵生活馆'] },
    // Empty texts are "any": the cleared region row lists everybody.
    { filter: { province: '', city: '', region: '' }, total: 12 },
    // A region nobody is in; a city of another province does not match.
    { filter: { province: '西藏自治区', city: '拉萨市', region: '城关区' }, names: [] },
    { filter: { province: '北京市', city: '杭州市' }, names: [] },
  ])('filters by area names $filter', async ({ filter, names, total }) => {
    const { app } = await buildTestApp()
    const { result } = await partnerPage(app, { pageNum: '1', pageSize: '10', ...filter })
    // An empty array is truthy, so the cases that expect nobody are checked here as well, against
    // a total of 0. Only the case that gives a `total` takes the other branch.
    if (names) {
      // Order counts in this comparison: the names must come in display order.
      expect(result.list.map((p) => p.name)).toEqual(names)
      expect(result.total).toBe(names.length)
    } else {
      expect(result.total).toBe(total)
    }
  })

  it('takes an area name literally, never as a pattern or SQL', async () => {
    const { app } = await buildTestApp()
    // In an SQL LIKE pattern % would match every province and 上海_ would match 上海市, while the
    // quoted text would end a string pasted into the query. Each must find nobody, since no
    // province bears such a name.
    for (const province of ['%', "上海市' OR '1'='1", '上海_']) {
      const { result } = await partnerPage(app, { province })
      expect(result.total, province).toBe(0)
    }
  })

  it('lists only approved partners', async () => {
    const { app, db } = await buildTestApp()
    // Placed in the same district as a listed partner, so the area filter would let it through and
    // only its status can keep it out.
    const { id } = await db
      .insertInto('partner')
      .values({
        name: '待审核的商家',
        province: '上海市',
        city: '上海市',
        region: '静安区',
        status: '0',
        create_time: '2025-01-01 10:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { result } = await partnerPage(app, { province: '上海市', region: '静安区' })
    expect(result.list.map((p) => p.name)).toEqual(['静安声愈空间'])
    const detail = await getJson(app, '/app/partner/getById', { id: String(id) })
    // Fetching it by id gets the same answer as an id that does not exist, so the reply does not
    // reveal that the partner is there.
    expect(detail.body).toMatchObject({ code: 500, message: '合作商家不存在' })
  })

  it.each([
    [{ pageNum: 'two' }, '页码格式不正确'],
    [{ pageNum: '0' }, '页码必须在1到100000之间'],
    [{ pageSize: '1000' }, '每页条数必须在1到100之间'],
    [{ province: 'x'.repeat(33) }, '省份不能超过32个字符'],
    [{ city: ['上海市', '北京市'] }, '城市格式不正确'],
  ] as const)('refuses %j with "%s"', async (query, message) => {
    const { app } = await buildTestApp()
    const search = new URLSearchParams()
    // The query is built by hand because the helper takes one text per name. An array is appended
    // value by value, so the city is sent twice, and the route must refuse it instead of picking
    // one. The 33 letters are one more than a province may have.
    for (const [name, value] of Object.entries(query)) {
      for (const one of Array.isArray(value) ? value : [value]) search.append(name, one)
    }
    const response = await app.inject({ method: 'GET', url: `/app/partner/listPage?${search}` })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: 500, message, success: false })
  })
})

describe('partner detail', () => {
  it('gives the whole record of a listed partner', async () => {
    const { app } = await buildTestApp()
    // With the default size of 10, the second page holds partners 11 and 12, so the last row is
    // the final partner of the list.
    const { result } = await partnerPage(app, { pageNum: '2' })
    const last = result.list.at(-1)
    expect(last?.name).toBe('苏州园林疗愈坊')
    const detail = await getJson<PartnerRecord>(app, '/app/partner/getById', { id: last?.id ?? '' })
    expect(detail.body.code).toBe(200)
    // List and detail must give the same record field for field, so a change to one has to be made
    // to the other.
    expect(detail.body.result).toEqual(last)
    // The partner that has told nothing yet: empty texts, which the client shows as its fallbacks.
    expect(detail.body.result).toMatchObject({ startTime: '', phone: '', location: '', detaileAddress: '' })
  })

  it.each([
    [{ id: '99999' }, '合作商家不存在'],
    [{}, '合作商家不能为空'],
    [{ id: 'abc' }, '合作商家格式不正确'],
    [{ id: '-3' }, '合作商家格式不正确'],
    [{ id: '1.5' }, '合作商家格式不正确'],
  ])('refuses %j with "%s"', async (query, message) => {
    const { app } = await buildTestApp()
    const sent = await getJson(app, '/app/partner/getById', query)
    expect(sent.status).toBe(200)
    // The result is an explicit null on a refusal, not a missing field.
    expect(sent.body).toMatchObject({ code: 500, message, result: null })
  })
})

describe('company culture and cases', () => {
  it('gives the culture text with its pictures and the cases without their content', async () => {
    const { app } = await buildTestApp()
    const sent = await getJson<CompanyResources>(app, '/app/enterpriseCulture/getSourse')
    expect(sent.body.code).toBe(200)
    const { culture, cases } = sent.body.result
    expect(culture).toContain('<h3>关于 Corvel 云音</h3>')
    expect(culture.match(/<img src="seed\/culture\/[^"]+\.png"/g)).toHaveLength(2)
    expect(cases.length).toBeGreaterThanOrEqual(3)
    for (const entry of cases) {
      // Compares the complete set of keys, so a case that carried its content into the list would
      // fail here.
      expect(Object.keys(entry).sort()).toEqual(['cover', 'id', 'title'])
      expect(entry.cover).toMatch(/^seed\/cases\/case-\d+\.png$/)
    }
  })

  it('gives one case with its content, and refuses unknown or malformed ids', async () => {
    const { app } = await buildTestApp()
    const { result } = (await getJson<CompanyResources>(app, '/app/enterpriseCulture/getSourse')).body
    // The cast only quiets the type checker about an index that might be empty; the seeded store
    // has at least three cases, as the test above checks.
    const brief = result.cases[0] as CaseBrief
    const sent = await getJson<CaseRecord>(app, '/app/enterpriseCulture/getInfo', { id: brief.id })
    expect(sent.body.code).toBe(200)
    // The full case must repeat the brief's id, title and cover unchanged, with the content added
    // to them.
    expect(sent.body.result).toMatchObject(brief)
    expect(sent.body.result.content).toContain('<img src="seed/cases/')

    for (const [query, message] of [
      [{ id: '424242' }, '案例不存在'],
      [{ id: 'x' }, '案例格式不正确'],
      [{}, '案例不能为空'],
    ] as const) {
      // The query is the label, so a failure in this loop names the case it came from.
      const refused = await getJson(app, '/app/enterpriseCulture/getInfo', query)
      expect(refused.body, JSON.stringify(query)).toMatchObject({ code: 500, message })
    }
  })

  it('answers an empty store with no culture and no cases', async () => {
    // Without seed data the tables are empty. The routes still answer 200 with empty values in the
    // usual shape, so the client needs no special case for a store that has just been set up.
    const { app } = await buildTestApp({ seed: false })
    const sent = await getJson<CompanyResources>(app, '/app/enterpriseCulture/getSourse')
    expect(sent.body).toMatchObject({ code: 200, result: { culture: '', cases: [] } })
    const list = await partnerPage(app, {})
    expect(list.result).toEqual({ list: [], total: 0, pageNum: 1, pageSize: 10 })
  })
})
