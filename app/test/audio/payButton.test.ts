/*
 * Checks the purchase bar at two levels. The pure rules come first, called directly: which action
 * the button offers, the sign-up address and the share text. After them the bar is used on mounted
 * audio pages, where one test server and one signed-in account are shared by the tests and each
 * test mounts the app with its own stored user and storage. Taps are then checked through the page
 * text, the page stack, the clipboard, the storage and the server's database. Tests that download
 * install a scripted service before they tap.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { payAction, shareText, signUpUrl } from '@/components/DetailPayButton/rules'
import type { ProductRecord } from '@/core/catalogue'
import {
  getClipboardData,
  getStorageSync,
  parsePageUrl,
  setAudioContextFactory,
  setDownloadService,
  topPage,
  type DownloadOutcome,
  type DownloadService,
} from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { FREE, productId, scriptedContexts, signInDemo, storageOf, TRIAL, type Account } from './fixtures'

describe('purchase bar right half', () => {
  // The rows show the precedence. A free page decides first, so buy '0' with kind '1' still gives
  // a download. After that only buy '0' leads to paying: a missing value counts like '1'. Kind '2'
  // that need not be paid for opens the summary, the other kinds show as bought.
  it.each([
    // buy, belongs, freeMusic, downloaded → action
    ['0', '1', true, false, 'download'],
    ['1', '1', true, true, 'downloaded'],
    ['1', '2', false, false, 'summary'],
    [undefined, '2', false, false, 'summary'],
    ['0', '2', false, false, 'pay'],
    ['0', '5', false, false, 'pay'],
    ['1', '1', false, false, 'bought'],
    ['1', '5', false, false, 'bought'],
    [undefined, '1', false, false, 'bought'],
  ] as const)(
    'buy %s, kind %s, free page %s, downloaded %s: %s',
    (buy, belongs, freeMusic, downloaded, action) => {
      expect(payAction({ buy, belongs }, freeMusic, downloaded)).toBe(action)
    },
  )
})

describe('sign-up query', () => {
  // endTime is null and questionnaireId is left out on purpose, to cover the two ways in which a
  // field can have no value.
  const base: ProductRecord = {
    title: '晨间十分钟正念冥想',
    id: '7',
    price: 19.9,
    belongs: '1',
    startTime: '2025-03-01 09:30:00',
    endTime: null as unknown as string,
    location: '线上',
    isAnswer: false,
    cover: 'seed/covers/a.png',
  }

  it('lists the fields in order, absent ones as "undefined", null ones as "null", then promote', () => {
    const url = signUpUrl(base, true)
    const { path, query } = parsePageUrl(url)
    expect(path).toBe('pages/pay/SignUpBeforePay')
    // Entries are compared as a list because equality between objects ignores the order of keys.
    // Everything comes back as text, so the price 19.9 is '19.9' and false is 'false'.
    expect(Object.entries(query)).toEqual([
      ['title', '晨间十分钟正念冥想'],
      ['id', '7'],
      ['price', '19.9'],
      ['belongs', '1'],
      ['startTime', '2025-03-01 09:30:00'],
      ['endTime', 'null'],
      ['location', '线上'],
      ['questionnaireId', 'undefined'],
      ['isAnswer', 'false'],
      ['promote', 'true'],
    ])
  })

  it.each([
    ['an activity', '5', { type: 'active', cover: 'seed/covers/a.png' }],
    ['a course', '2', {}],
    ['a live class', '4', {}],
  ])('for %s adds %o after promote', (_name, belongs, extra) => {
    const { query } = parsePageUrl(signUpUrl({ ...base, belongs }, false))
    const keys = Object.keys(query)
    // The ten common fields must come first for every kind; whatever follows them is the extra
    // part. Only kind '5' has one, its type and cover.
    expect(keys.slice(0, 10)).toEqual([
      'title',
      'id',
      'price',
      'belongs',
      'startTime',
      'endTime',
      'location',
      'questionnaireId',
      'isAnswer',
      'promote',
    ])
    expect(query.promote).toBe('false')
    expect(Object.fromEntries(Object.entries(query).slice(10))).toEqual(extra)
  })

  it('keeps a title with "&" and "=" whole', () => {
    // Without encoding, the "&" would end the title after its first two characters and the rest
    // would be read as another field. The id is checked too, as it follows the title in the query.
    const { query } = parsePageUrl(signUpUrl({ ...base, title: '呼吸&放松=好眠' }, false))
    expect(query.title).toBe('呼吸&放松=好眠')
    expect(query.id).toBe('7')
  })

  it('shares the product with the invite code given', () => {
    expect(shareText({ id: '7', belongs: '1', isFree: '0' }, 'CV2024')).toBe(
      'goods#id=7&type=1&isFree=0&user=CV2024',
    )
  })
})

describe('purchase bar on the audio pages', () => {
  let server: TestServer
  let demo: Account
  let app: Harness | undefined

  beforeAll(async () => {
    server = await startTestServer()
    demo = await signInDemo(server)
    // The returned list is not needed here. The call is made for its side effect, so that the
    // audio pages create scripted contexts when they mount.
    scriptedContexts()
  })
  afterAll(async () => {
    setAudioContextFactory(undefined)
    setDownloadService(undefined)
    await server.close()
  })
  afterEach(() => {
    app?.unmount()
    app = undefined
  })

  // Two levels of override: user replaces single fields inside the stored account, while storage
  // replaces whole storage entries. The app is also kept in the outer variable, so the last one
  // mounted is unmounted after the test.
  async function open(page: 'GoodsDetailPay' | 'GoodsDetailFree', title: string, user = {}, storage = {}) {
    const id = await productId(server, title)
    app = await mountApp({
      url: `/pages/goodsDetail/${page}?id=${id}`,
      storage: { ...storageOf(demo, user), ...storage },
      serverUrl: server.baseUrl,
    })
    return { h: app, id }
  }

  it('toggles the favourite through the server, sending checked true for a product not kept', async () => {
    const { h, id } = await open('GoodsDetailPay', TRIAL)
    // Counts the rows in the database afresh at each call, which shows that the tap reached the
    // server and did not just change the label.
    const kept = async () =>
      (await sql`SELECT COUNT(*) AS n FROM collection WHERE product_id = ${Number(id)}`.execute(server.db))
        .rows[0] as {
        n: number
      }
    // The entry is looked up again each time so that the check reads what is rendered now. Index 1
    // is the favourite, index 2 the share entry.
    const entry = () => h.page().findAll('.pay-bar__entry')[1]!
    expect(entry().text()).toBe('收藏')
    await entry().trigger('click')
    await h.flush()
    expect(entry().text()).toBe('已收藏')
    expect(entry().find('img').attributes('src')).toBe('/static/img/smallIcon/collect_active.png')
    expect((await kept()).n).toBe(1)
    await entry().trigger('click')
    await h.flush()
    expect(entry().text()).toBe('收藏')
    expect((await kept()).n).toBe(0)
  })

  it('opens the sign-up page with the product, or asks an account that may not buy to sign in', async () => {
    const { h, id } = await open('GoodsDetailPay', TRIAL, {}, {})
    expect(h.page().find('.pay-bar__price').text()).toBe('￥ 19.9')
    await h.page().find('.pay-bar__button').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/pay/SignUpBeforePay')
    expect(topPage()?.query).toMatchObject({
      id,
      title: TRIAL,
      price: '19.9',
      belongs: '1',
      promote: 'false',
    })
    // The first app goes before the second is mounted, because the outer variable holds just one
    // and the cleanup would miss the other.
    h.unmount()

    // Same product and same account; only the stored member flag differs, and that alone turns the
    // sign-up page into the sign-in question.
    const member0 = await open('GoodsDetailPay', TRIAL, { member: '0' })
    await member0.h.page().find('.pay-bar__button').trigger('click')
    await member0.h.flush()
    expect(member0.h.page().find('.to-login__content').text()).toBe('你还未登录,不可购买,是否前往登录？')
    await member0.h.page().find('.to-login__button--confirm').trigger('click')
    await member0.h.flush()
    // The login page is the only one on the stack, so the detail page is not waiting beneath it.
    expect(member0.h.stackPaths()).toEqual(['pages/login/Login'])
  })

  it('puts the share text with the current user’s invite code on the clipboard', async () => {
    const { h, id } = await open('GoodsDetailPay', TRIAL, { inviteCode: 'MINE01' })
    await h.page().findAll('.pay-bar__entry')[2]!.trigger('click')
    await h.flush()
    expect(await getClipboardData()).toBe(`goods#id=${id}&type=1&isFree=0&user=MINE01`)
  })

  // Installs a service that gives the same outcome to every download and returns the list of
  // requested addresses. The list fills as the page asks, so it can be read after the tap. An
  // undefined saved path stands for a file that could not be kept.
  function downloads(outcome: DownloadOutcome, saved: string | undefined) {
    const asked: string[] = []
    const service: DownloadService = {
      async downloadFile({ url }) {
        asked.push(url)
        return outcome
      },
      async saveFile() {
        return saved
      },
      async savedCopyUrl() {
        return undefined
      },
    }
    setDownloadService(service)
    return asked
  }

  it('downloads a free audio, keeps its id and says where it was saved; a later bar shows "已下载"', async () => {
    const asked = downloads({ ok: true, statusCode: 200, tempFilePath: 'blob:x' }, 'saved/123-audio.mp3')
    // The entry already holds another id, as JSON text. The new id must be added behind '999' and
    // not take its place.
    const { h, id } = await open('GoodsDetailFree', FREE, {}, { download: JSON.stringify(['999']) })
    await h.page().find('.pay-bar__button').trigger('click')
    await h.flush()
    expect(asked[0]).toMatch(new RegExp(`/media/audio/${id}/full$`))
    expect(h.page().find('.pay-bar__state').text()).toBe('已下载')
    expect(h.page().find('.pay-bar__notice').text()).toBe('下载成功，路径为saved/123-audio.mp3')
    expect(JSON.parse(String(getStorageSync('download')))).toEqual(['999', id])
    // Read before unmounting and passed on unchanged, so the second bar works from exactly what
    // the first one stored.
    const stored = getStorageSync('download')
    h.unmount()

    const again = await open('GoodsDetailFree', FREE, {}, { download: stored })
    expect(again.h.page().find('.pay-bar__state').text()).toBe('已下载')
  })

  // One row for each stage that can fail: the transfer, the status and the saving. ok only says
  // that a reply came, so a 403 arrives with ok true. The first two rows have a working save path,
  // which leaves the earlier stage as the sole cause.
  it.each([
    ['the download fails', { ok: false } as DownloadOutcome, 'saved/x.mp3'],
    [
      'the server refuses',
      { ok: true, statusCode: 403, tempFilePath: 'blob:x' } as DownloadOutcome,
      'saved/x.mp3',
    ],
    [
      'the file cannot be kept',
      { ok: true, statusCode: 200, tempFilePath: 'blob:x' } as DownloadOutcome,
      undefined,
    ],
  ])('records nothing when %s', async (_name, outcome, saved) => {
    downloads(outcome, saved)
    const { h } = await open('GoodsDetailFree', FREE)
    await h.page().find('.pay-bar__button').trigger('click')
    await h.flush()
    expect(h.page().find('.pay-bar__button').text()).toBe('下载音频')
    expect(h.page().find('.pay-bar__notice').exists()).toBe(false)
    // Storage gives an empty string for a key that was never written, so no list was stored at
    // all, not even an empty one.
    expect(getStorageSync('download')).toBe('')
  })
})
