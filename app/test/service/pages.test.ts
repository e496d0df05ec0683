/*
 * Covers three smaller areas: the cooperation application list, the help titles and the contact
 * page. Each test goes through `open`, which mounts the mine page, moves on to the tested page and
 * can script one reply beforehand. Without a script the running test server answers from its
 * seeded data, so the same page can be checked with made-up states and with real ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { navigateTo } from '@/platform'
import { settings } from '@/settings'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { demoStorage, lifecycle, record, type Recorder } from './fixtures'

let server: TestServer
let app: Harness | undefined
let rec: Recorder
let storage: Awaited<ReturnType<typeof demoStorage>>

beforeAll(async () => {
  server = await startTestServer()
  storage = await demoStorage(server)
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
})

async function open(url: string, scripted?: [string, object]): Promise<Harness> {
  rec = record(server.baseUrl)
  // Has to happen before the page is opened, as the list asks for its data on opening. The pair
  // holds the path and the reply, and it serves one request only.
  if (scripted) rec.scriptOnce(...scripted)
  app = await mountApp({ url: '/pages/tabbar/mine/Mine', storage })
  navigateTo(url)
  await app.flush()
  return app
}

describe('cooperation application list', () => {
  it('colours each state and asks for nothing more at the bottom', async () => {
    // Three records and a total of 3, so the first page is already complete. This list's reply
    // names its fields `records` and `pageNo`, unlike the `list` and `pageNum` of the feedback and
    // message lists.
    const records = ['审核通过', '不通过', '正在审核'].map((statusName, i) => ({
      id: String(i),
      name: `公司${i}`,
      statusName,
    }))
    const reply = {
      code: 200,
      message: '',
      success: true,
      result: { records, pageNo: 1, pageSize: 10, total: 3 },
    }
    const h = await open('/pages/cooperation/ApplyCooperationList', ['/app/zarnPartner/viewRequest', reply])
    const states = h.page().findAll('.apply-card__state')
    // Takes the last class as the colour, so the check depends on the state class coming after the
    // base class.
    expect(states.map((s) => [s.text(), s.classes().at(-1)])).toEqual([
      ['审核通过', 'apply-card__state--passed'],
      ['不通过', 'apply-card__state--refused'],
      ['正在审核', 'apply-card__state--waiting'],
    ])
    // This page spells the status with a hyphen, unlike the "nomore" of the feedback and message
    // lists.
    expect(h.page().find('.load-more').attributes('data-status')).toBe('no-more')
    lifecycle('reachBottom')
    await h.flush()
    // At the bottom the footer changes to "loading" even though no second request goes out, as the
    // count below shows.
    expect(h.page().find('.load-more').attributes('data-status')).toBe('loading')
    expect(rec.to('/app/zarnPartner/viewRequest')).toHaveLength(1)
  })

  it('shows the demo account’s own application from the server, and nothing when refused', async () => {
    const h = await open('/pages/cooperation/ApplyCooperationList')
    expect(
      h
        .page()
        .findAll('.apply-card__row')
        .map((r) => r.text()),
    ).toContain('申请状态：不通过')
    // The second `open` overwrites `app`, so `afterEach` would never unmount this first one.
    h.unmount()
    const refused = { code: 500, message: '服务繁忙', result: null, success: false }
    const empty = await open('/pages/cooperation/ApplyCooperationList', [
      '/app/zarnPartner/viewRequest',
      refused,
    ])
    expect(empty.page().findAll('.apply-card')).toHaveLength(0)
  })
})

describe('help and contact', () => {
  it('lists the help titles, each opening the notes page as help', async () => {
    const h = await open('/pages/mine/MyAttention/MyAttention')
    const rows = h.page().findAll('.my-attention__row')
    // Looks for one known title among the rows, so other help entries may be added without
    // breaking the test.
    expect(rows.map((r) => r.text())).toContain('如何申请开课')
    await rows[0]?.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/goodsDetail/components/NeedAttention')
    // The titles are requested once, with the type "system"; opening one doesn't ask for the list
    // again.
    expect(rec.to('/app/feedback/help/list').map((r) => r.query)).toEqual([{ helpType: 'system' }])
  })

  it('shows the hotline setting and the QR picture', async () => {
    const h = await open('/pages/contactService/ContactService')
    // Compared with the setting itself, so a different hotline number needs no change here.
    expect(h.page().find('.contact-service__hotline').text()).toBe(`客服热线：${settings.serviceHotline}`)
    expect(h.page().find('.contact-service__qr').attributes('src')).toBe('/static/img/smallIcon/qr_code.png')
    expect(h.page().find('.contact-service__caption').text()).toBe('添加客服微信')
  })
})
