/*
 * Checks the paging rule and the composable built on it, without a network. Tests about page
 * counts use a server that computes its pages from a row count; tests about timing use a fetch
 * whose replies stay pending until the test releases them. The second kind can answer requests out
 * of order, or with nothing, and look at the list while a request is still open. Most cases
 * compare the rows, the footer state and the parameters asked.
 */
import { describe, expect, it } from 'vitest'
import {
  LOADMORE_STATES,
  MORE_STATES,
  replyHasMore,
  usePaging,
  type PageParams,
  type PageReply,
  type PagingOptions,
} from './paging'

/** A list endpoint over `count` numbered rows that answers with the page it was asked for. */
function rowsServer(count: number, field: 'pageNum' | 'pageNo' = 'pageNum') {
  // Keeps the parameters of every request, so a test can check which pages were asked and in what
  // order.
  const asked: PageParams[] = []
  const fetch = async (params: PageParams): Promise<PageReply<number>> => {
    asked.push(params)
    const page = params[field] ?? 1
    // Rows are numbered from 0 across all pages. With 25 rows, page 3 of 10 starts at 20 and holds
    // min(10, 5) = 5 rows, 20 to 24; a page past the end gives an empty list instead of a negative
    // length.
    const start = (page - 1) * params.pageSize
    const list = Array.from(
      { length: Math.max(0, Math.min(params.pageSize, count - start)) },
      (_, i) => start + i,
    )
    return { list, total: count, pageNum: page, pageSize: params.pageSize }
  }
  return { asked, fetch }
}

/** A fetch whose replies the test hands out one by one. */
function scriptedFetch<T>() {
  // One resolver per request, at the same index as its parameters in `asked`. Both are pushed
  // during the call to `fetch` itself, so a request can be answered or inspected without waiting
  // first.
  const pending: Array<(reply: PageReply<T> | undefined) => void> = []
  const asked: PageParams[] = []
  const fetch = (params: PageParams) =>
    new Promise<PageReply<T> | undefined>((resolve) => {
      asked.push(params)
      pending.push(resolve)
    })
  return { fetch, asked, answer: (i: number, reply: PageReply<T> | undefined) => pending[i]!(reply) }
}

/**
 * The setup most tests share; `extra` is spread last, so a test can override any of it.
 */
function moreList(
  fetch: PagingOptions<number, string>['fetch'],
  extra: Partial<PagingOptions<number, string>> = {},
) {
  return usePaging<number, string>({ pageField: 'pageNo', states: MORE_STATES, fetch, ...extra })
}

describe('replyHasMore', () => {
  // The comparison is strict: 2 × 10 = 20 leaves nothing after a total of 20, while 2 × 6 = 12
  // still leaves one row of 13.
  it.each([
    [{ total: 25, pageNum: 2, pageSize: 10 }, true],
    [{ total: 25, pageNum: 3, pageSize: 10 }, false],
    [{ total: 20, pageNum: 2, pageSize: 10 }, false],
    [{ total: 0, pageNum: 1, pageSize: 10 }, false],
    [{ total: 13, pageNo: 2, pageSize: 6 }, true],
    // A reply without its own page fields is judged by what was asked (page 1, size 10 here).
    [{ total: 11 }, true],
    [{ total: 10 }, false],
    // A refused request gives an empty record: nothing follows it.
    [{}, false],
  ])('%o → %s', (reply, more) => {
    expect(replyHasMore(reply, 1, 10)).toBe(more)
  })
})

describe('usePaging', () => {
  // After page 2, 20 < 25 leaves more; after page 3, 30 ≥ 25 does not, so the last call resolves
  // to false and adds no fourth request.
  it('with 25 rows asks pages 1 to 3 by pageNo and then stops', async () => {
    const server = rowsServer(25, 'pageNo')
    const paging = moreList(server.fetch)
    await paging.reload()
    expect(paging.status.value).toBe('more')
    expect(await paging.loadMore()).toBe(true)
    expect(paging.status.value).toBe('more')
    expect(await paging.loadMore()).toBe(true)
    expect(paging.status.value).toBe('no-more')
    expect(await paging.loadMore()).toBe(false)
    expect(server.asked).toEqual([
      { pageNo: 1, pageSize: 10 },
      { pageNo: 2, pageSize: 10 },
      { pageNo: 3, pageSize: 10 },
    ])
    expect(paging.list.value).toEqual(Array.from({ length: 25 }, (_, i) => i))
  })

  // For 13 rows of 6 the products run 6, 12, 18, so a third page is needed for the last row. An
  // empty list still costs one request, since only a reply can tell its total.
  it.each([
    // total, page size, pages asked
    [13, 6, 3],
    [10, 10, 1],
    [0, 10, 1],
    [21, 20, 2],
  ])('with %i rows of %i a page asks %i pages by pageNum', async (count, size, pages) => {
    const server = rowsServer(count)
    const paging = usePaging<number, string>({
      pageField: 'pageNum',
      pageSize: size,
      states: LOADMORE_STATES,
      fetch: server.fetch,
    })
    await paging.reload()
    // The condition does all the work: each pass loads one page, until `loadMore` resolves to
    // false.
    while (await paging.loadMore());
    expect(server.asked.map((p) => p.pageNum)).toEqual(Array.from({ length: pages }, (_, i) => i + 1))
    expect(paging.list.value).toHaveLength(count)
    expect(paging.status.value).toBe('nomore')
  })

  it('shows the loading state while a page is on its way, and asks nothing before the first reply', async () => {
    const script = scriptedFetch<number>()
    const paging = moreList(script.fetch, { initialStatus: '' })
    expect(paging.status.value).toBe('')
    // The total starts at 0, so 1 × 10 < 0 fails and no request goes out.
    expect(await paging.loadMore()).toBe(false)
    const first = paging.reload()
    // `reload` runs up to its first `await` within the call, so the footer has changed before any
    // reply exists.
    expect(paging.status.value).toBe('loading')
    script.answer(0, { list: [1, 2], total: 12, pageNum: 1, pageSize: 10 })
    await first
    const next = paging.loadMore()
    expect(paging.status.value).toBe('loading')
    // A second bottom reached while the page is on its way asks nothing more.
    expect(await paging.loadMore()).toBe(false)
    script.answer(1, { list: [3], total: 12, pageNum: 2, pageSize: 10 })
    await next
    expect(script.asked).toHaveLength(2)
    expect(paging.list.value).toEqual([1, 2, 3])
    expect(paging.status.value).toBe('no-more')
  })

  // The reload puts the page number back before it builds its request, so page 1 is asked although
  // page 3 was the last one shown.
  it('a reload after three pages asks page 1 and shows only its rows', async () => {
    const server = rowsServer(40)
    const paging = moreList(server.fetch)
    await paging.reload()
    await paging.loadMore()
    await paging.loadMore()
    expect(paging.page.value).toBe(3)
    await paging.reload()
    expect(server.asked.at(-1)).toEqual({ pageNo: 1, pageSize: 10 })
    expect(paging.page.value).toBe(1)
    expect(paging.list.value).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  // Each reload takes a new generation number and compares it once its reply is in. The older one
  // no longer matches, so its 30 rows in total never replace the newer total of 1.
  it('drops the reply of a reload that a newer reload overtook', async () => {
    const script = scriptedFetch<string>()
    const paging = usePaging<string, string>({
      pageField: 'pageNum',
      states: MORE_STATES,
      fetch: script.fetch,
    })
    const older = paging.reload()
    const newer = paging.reload()
    script.answer(1, { list: ['new tab'], total: 1, pageNum: 1, pageSize: 10 })
    await newer
    script.answer(0, { list: ['old tab'], total: 30, pageNum: 1, pageSize: 10 })
    await older
    expect(paging.list.value).toEqual(['new tab'])
    expect(paging.total.value).toBe(1)
    expect(paging.status.value).toBe('no-more')
  })

  it('drops a next page that arrives after a reload started', async () => {
    const script = scriptedFetch<number>()
    const paging = moreList(script.fetch)
    const first = paging.reload()
    script.answer(0, { list: [1], total: 30, pageNum: 1, pageSize: 10 })
    await first
    const next = paging.loadMore()
    const again = paging.reload()
    // Replies are indexed by request: 0 is the first load, 1 the next page, 2 the second reload.
    // The reload is answered first, so page 2 arrives when its generation is already over.
    script.answer(2, { list: [7], total: 1, pageNum: 1, pageSize: 10 })
    await again
    script.answer(1, { list: [2], total: 30, pageNum: 2, pageSize: 10 })
    await next
    expect(paging.list.value).toEqual([7])
    expect(paging.page.value).toBe(1)
  })

  describe('failures', () => {
    // An empty record is a reply, unlike `undefined`: its missing total becomes 0 and its missing
    // rows an empty list, which replace what was shown.
    it('a refused reload (empty record) leaves no rows and no further page', async () => {
      const script = scriptedFetch<number>()
      const paging = moreList(script.fetch)
      const first = paging.reload()
      script.answer(0, { list: [1, 2], total: 30, pageNum: 1, pageSize: 10 })
      await first
      const refused = paging.reload()
      script.answer(1, {})
      await refused
      expect(paging.list.value).toEqual([])
      expect(paging.total.value).toBe(0)
      expect(paging.status.value).toBe('no-more')
      expect(await paging.loadMore()).toBe(false)
    })

    it('no reply to a reload keeps the rows, page and footer that were shown', async () => {
      const script = scriptedFetch<number>()
      const paging = moreList(script.fetch)
      const first = paging.reload()
      script.answer(0, { list: [1, 2], total: 30, pageNum: 1, pageSize: 10 })
      await first
      const second = paging.loadMore()
      script.answer(1, { list: [3], total: 30, pageNum: 2, pageSize: 10 })
      await second
      // The reload sets the page to 1 and the footer to loading before it asks. Without a reply
      // both go back to what they were, here page 2 and `more`, so the next page asked would be 3.
      const lost = paging.reload()
      script.answer(2, undefined)
      await lost
      expect(paging.list.value).toEqual([1, 2, 3])
      expect(paging.page.value).toBe(2)
      expect(paging.status.value).toBe('more')
    })

    // `loadMore` raises the page number before it asks and takes it back when the reply has no
    // usable total. Otherwise the retry would ask page 3 and the rows of page 2 would be skipped.
    it.each([
      ['no reply', undefined],
      ['a refused page', {}],
    ])('after %s to a next page the rows stay and the same page is asked again', async (_name, reply) => {
      const script = scriptedFetch<number>()
      const paging = moreList(script.fetch)
      const first = paging.reload()
      script.answer(0, { list: [1], total: 30, pageNum: 1, pageSize: 10 })
      await first
      const next = paging.loadMore()
      script.answer(1, reply)
      await next
      expect(paging.list.value).toEqual([1])
      expect(paging.status.value).toBe('more')
      // Not awaited, because this third request is never answered; its parameters are recorded as
      // soon as it is made.
      void paging.loadMore()
      expect(script.asked.map((p) => p.pageNo)).toEqual([1, 2, 2])
    })
  })

  describe('rules for rows', () => {
    it('clearOnReload empties the rows while the first page is still on its way', async () => {
      const script = scriptedFetch<number>()
      const paging = moreList(script.fetch, { clearOnReload: true })
      const first = paging.reload()
      script.answer(0, { list: [1, 2], total: 2, pageNum: 1, pageSize: 10 })
      await first
      const again = paging.reload()
      expect(paging.list.value).toEqual([])
      // No reply restores the footer, but the rows were already dropped and are not brought back.
      script.answer(1, undefined)
      await again
      expect(paging.list.value).toEqual([])
    })

    it('without clearOnReload the old rows stay until the reply replaces them', async () => {
      const script = scriptedFetch<number>()
      const paging = moreList(script.fetch)
      const first = paging.reload()
      script.answer(0, { list: [1, 2], total: 2, pageNum: 1, pageSize: 10 })
      await first
      const again = paging.reload()
      expect(paging.list.value).toEqual([1, 2])
      script.answer(1, { list: [5], total: 1, pageNum: 1, pageSize: 10 })
      await again
      expect(paging.list.value).toEqual([5])
    })

    // The total of 30 promises more rows, yet page 2 comes empty; the option decides whether the
    // rows of page 1 survive that.
    it.each([
      ['keep', [1, 2]],
      ['clear', []],
    ] as const)('a later page without rows with emptyPage %s', async (emptyPage, rows) => {
      const script = scriptedFetch<number>()
      const paging = moreList(script.fetch, { emptyPage })
      const first = paging.reload()
      script.answer(0, { list: [1, 2], total: 30, pageNum: 1, pageSize: 10 })
      await first
      const next = paging.loadMore()
      script.answer(1, { list: [], total: 30, pageNum: 2, pageSize: 10 })
      await next
      expect(paging.list.value).toEqual(rows)
    })

    it('reads rows named `records` as well as `list`', async () => {
      const paging = moreList(async () => ({ records: [4, 5], total: 2, pageNo: 1, pageSize: 10 }))
      await paging.reload()
      expect(paging.list.value).toEqual([4, 5])
    })

    // `reset` starts a new generation without a request, so the pending reply matches nothing and
    // is dropped. The footer returns to `initialStatus`, not to a state worked out from the total.
    it('reset goes back to page 1 without rows and ignores the reply still on its way', async () => {
      const script = scriptedFetch<number>()
      const paging = moreList(script.fetch, { initialStatus: 'more' })
      const first = paging.reload()
      paging.reset()
      script.answer(0, { list: [1], total: 1, pageNum: 1, pageSize: 10 })
      await first
      expect(paging.list.value).toEqual([])
      expect(paging.total.value).toBe(0)
      expect(paging.status.value).toBe('more')
      expect(paging.params()).toEqual({ pageNo: 1, pageSize: 10 })
    })
  })
})
