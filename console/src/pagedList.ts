/** A list the console reads a page at a time: its rows, its pager and the load behind them. */
import { reactive, ref, type Ref } from 'vue'
import type { PageResult } from '@corvel/contract'
import { api } from './api'
import { failed } from './confirm'

export interface PagedList<T> {
  rows: Ref<T[]>
  page: { pageNum: number; pageSize: number; total: number }
  loading: Ref<boolean>
  /** Reads the current page; a failure shows the server's reason, or "加载失败". */
  load: () => Promise<void>
  /** A new search starts again from the first page. */
  search: () => void
  /** Shows another page. */
  turn: (pageNum: number) => void
  /** Another page size starts again from the first page. */
  resize: (pageSize: number) => void
}

/**
 * `query` gives the filters of each call (`undefined` leaves the list as it is: the filters are not
 * fit to send, and the query has said why).
 */
export function usePagedList<T>(
  path: string | (() => string),
  query: () => object | undefined = () => ({}),
  pageSize = 10,
): PagedList<T> {
  const rows = ref<T[]>([]) as Ref<T[]>
  const page = reactive({ pageNum: 1, pageSize, total: 0 })
  const loading = ref(false)

  async function load(): Promise<void> {
    try {
      const filters = query()
      if (filters === undefined) return
      loading.value = true
      const result = await api.get<PageResult<T>>(typeof path === 'string' ? path : path(), {
        ...filters,
        pageNum: page.pageNum,
        pageSize: page.pageSize,
      })
      rows.value = result.list
      page.total = result.total
    } catch (error) {
      failed(error, '加载失败')
    } finally {
      loading.value = false
    }
  }

  function search(): void {
    page.pageNum = 1
    void load()
  }

  function turn(pageNum: number): void {
    page.pageNum = pageNum
    void load()
  }

  function resize(pageSize: number): void {
    page.pageSize = pageSize
    search()
  }

  return { rows, page, loading, load, search, turn, resize }
}
