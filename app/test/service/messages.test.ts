/*
 * Checks the message overview with its unread badge, and the message list with its paging, folding
 * and read marks. Nearly every test signs in a new account and writes its messages straight to the
 * database, so counts are exact and read marks don't leak from one test to another. `accountWith`
 * returns the storage that `open` mounts the app with, and the recorder then shows which requests
 * the page sent. Page events such as reaching the bottom are emitted by hand on the top page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { navigateBack } from '@/platform'
import { addMessage, startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { storageFor } from '../home/session'
import { demoStorage, freshAccount, lifecycle, record, type Recorder } from './fixtures'

const OVERVIEW = '/pages/message/Message'
const LIST = '/pages/message/MessageDetail'
const LIST_PATH = '/app/message/listPage'
const BY_ID = '/app/message/getById'

let server: TestServer
let app: Harness | undefined
let rec: Recorder

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
})

/** A new account holding `count` messages, the newest first, the odd ones unread. */
async function accountWith(count: number) {
  const { session, userId } = await freshAccount(server)
  for (let n = 1; n <= count; n += 1) {
    // The number doubles as the day of January, so a higher number is a newer message, and `count`
    // must not go above 31.
    const day = String(n).padStart(2, '0')
    // The even numbers are read: with 3 messages, 1 and 3 are unread and the badge shows 2. The
    // `onerror` in the body is there for the sanitising check.
    await addMessage(server.db, {
      userId,
      title: `消息${n}`,
      body: `<p>正文${n}</p><img src="x" onerror="alert(1)">`,
      read: n % 2 === 0,
      createTime: `2025-01-${day} 10:00:00`,
    })
  }
  return storageFor(session)
}

async function open(url: string, storage: Awaited<ReturnType<typeof accountWith>>): Promise<Harness> {
  rec = record(server.baseUrl)
  app = await mountApp({ url, storage })
  return app
}

const cards = (h: Harness) => h.page().findAll('.message-card')
const titles = (h: Harness) => cards(h).map((c) => c.find('.message-card__title').text())
const dots = (h: Harness) => h.page().findAll('.message-card__dot').length
/**
 * Gives undefined when there is no badge element, which keeps "no badge" apart from a badge with
 * empty text.
 */
const badge = (h: Harness) => {
  const found = h.page().find('.message__badge')
  return found.exists() ? found.text() : undefined
}
const footer = (h: Harness) => h.page().find('.load-more').attributes('data-status')

/**
 * `index` counts from the newest message. A card that doesn't exist is skipped silently, so
 * callers rely on their later checks to notice.
 */
async function unfold(h: Harness, index: number): Promise<void> {
  await cards(h)[index]?.find('.message-card__unfold').trigger('click')
  await h.flush()
}

describe('message overview', () => {
  it.each([
    [0, undefined],
    [3, '2'],
  ])('with %i messages shows the unread badge %s', async (count, shown) => {
    const h = await open(OVERVIEW, await accountWith(count))
    expect(h.page().find('.message__text').text()).toBe('系统消息')
    expect(badge(h)).toBe(shown)
  })

  it('"一键已读" keeps the old badge until shown again, and the list then has no dots', async () => {
    const h = await open(OVERVIEW, await accountWith(4))
    expect(badge(h)).toBe('2')
    lifecycle('navigationBarButtonTap')
    await h.flush()
    expect(rec.to('/app/message/allRead')).toEqual([expect.objectContaining({ method: 'POST' })])
    // The request has gone out, but the number stays until the overview is shown again; the check
    // after `navigateBack` sees it gone.
    expect(badge(h)).toBe('2')
    await h.page().find('.message__row').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/message/MessageDetail')
    expect(cards(h)).toHaveLength(4)
    expect(dots(h)).toBe(0)
    navigateBack()
    await h.flush()
    expect(badge(h)).toBeUndefined()
  })
})

describe('message list', () => {
  // A full first page doesn't prove that more follows. The footer must say "nomore" at once, and
  // reaching the bottom must not cost a second request.
  it('with exactly 10 messages ends after the first page and asks no more', async () => {
    const h = await open(LIST, await accountWith(10))
    expect(cards(h)).toHaveLength(10)
    expect(footer(h)).toBe('nomore')
    lifecycle('reachBottom')
    await h.flush()
    expect(rec.to(LIST_PATH)).toHaveLength(1)
  })

  it('with 11 messages appends page 2 below the first ten', async () => {
    const h = await open(LIST, await accountWith(11))
    expect(footer(h)).toBe('loadmore')
    lifecycle('reachBottom')
    await h.flush()
    expect(rec.to(LIST_PATH).map((r) => r.query)).toEqual([
      { pageNum: '1', pageSize: '10' },
      { pageNum: '2', pageSize: '10' },
    ])
    // The titles run from 消息11 (i = 0) down to 消息1 (i = 10), so a repeated, lost or misplaced
    // message between the two pages would show.
    expect(titles(h)).toEqual(Array.from({ length: 11 }, (_, i) => `消息${11 - i}`))
    expect(footer(h)).toBe('nomore')
  })

  it('shows the empty state without messages, and the body sanitised and folded', async () => {
    const empty = await open(LIST, await accountWith(0))
    expect(empty.page().find('.empty-status__text').text()).toBe('暂无消息')
    // `afterEach` only knows the app mounted last, so the first one is unmounted here before
    // `open` overwrites the variable.
    empty.unmount()
    const h = await open(LIST, await accountWith(1))
    const body = cards(h)[0]?.find('.message-card__body')
    expect(body?.classes()).toContain('message-card__body--folded')
    expect(body?.html()).not.toContain('onerror')
    expect(cards(h)[0]?.find('.message-card__unfold').text()).toBe('查看完整信息')
  })

  it('unfolding a read message sends nothing; an unread one is read once and loses its dot', async () => {
    const h = await open(LIST, await accountWith(2))
    // Newest first: "消息2" is read, "消息1" unread.
    expect(dots(h)).toBe(1)
    await unfold(h, 0)
    // Message 2 was already read, so unfolding it needs no read mark.
    expect(rec.to(BY_ID)).toHaveLength(0)
    await unfold(h, 1)
    // The request for a message by its id is also what marks it as read; exactly one is expected
    // for the unread card.
    expect(rec.to(BY_ID).map((r) => r.query.id)).toHaveLength(1)
    expect(dots(h)).toBe(0)
    expect(cards(h)[1]?.find('.message-card__body').classes()).not.toContain('message-card__body--folded')
  })

  it.each<[string, object | 'none']>([
    ['a refusal', { code: 500, message: '消息不存在', result: null, success: false }],
    ['no reply', 'none'],
  ])('keeps the dot when the read mark meets %s', async (_, reply) => {
    const h = await open(LIST, await accountWith(1))
    // Scripted after the list has loaded. "none" makes the transport report a network failure,
    // while the object is a normal HTTP reply whose envelope says no.
    rec.scriptOnce(BY_ID, reply)
    await unfold(h, 0)
    // Proves that the attempt was made, so the dot stays because of the reply and not because
    // nothing was sent.
    expect(rec.to(BY_ID)).toHaveLength(1)
    expect(dots(h)).toBe(1)
  })

  it('a message whose hasRead is neither "0" nor "1" is asked for but keeps its look', async () => {
    // The list is the first page mounted and asks for its data straight away, so the script must
    // be in place before `mountApp`. That rules out `open`, which would install a new recorder.
    rec = record(server.baseUrl)
    const odd = {
      id: '999',
      title: '奇怪的消息',
      createTime: '2025-01-01 10:00:00',
      body: '<p>x</p>',
      hasRead: '2',
    }
    rec.scriptOnce(LIST_PATH, {
      code: 200,
      message: '',
      success: true,
      result: { list: [odd], total: 1, pageNum: 1, pageSize: 10 },
    })
    app = await mountApp({ url: LIST, storage: await demoStorage(server) })
    await unfold(app, 0)
    // Any value other than "1" counts as not yet read for the request, while the dot below is tied
    // to "0", so "2" gives a request but no dot.
    expect(rec.to(BY_ID).map((r) => r.query)).toEqual([{ id: '999' }])
    expect(dots(app)).toBe(0)
    expect(titles(app)).toEqual(['奇怪的消息'])
  })
})
