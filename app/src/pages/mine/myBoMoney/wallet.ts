/** The wallet pages' shared records and rules: the history query, its period options and the ledger rows. */
import { api, endpoints, isSuccess } from '@/core/api'
import type { PageReply } from '@/core/paging'
import type { MoneyRecord } from '@/core/api/replies'
export type { MoneyRecord } from '@/core/api/replies'

export interface MoneyQuery {
  year?: number
  month?: number
  /** 1 income, 2 expense. */
  outIn?: 1 | 2
}

export interface PickerOption {
  value: number
  label: number
}

/** The years from this one down to nine years before. */
export function yearOptions(now: Date): PickerOption[] {
  const year = now.getFullYear()
  return Array.from({ length: 10 }, (_, i) => ({ value: year - i, label: year - i }))
}

/**
 * The months of a year, newest first: up to the current month in the current year, all twelve in a
 * past year (so last December can still be chosen).
 */
export function monthOptions(now: Date, year = now.getFullYear()): PickerOption[] {
  const last = year < now.getFullYear() ? 12 : now.getMonth() + 1
  return Array.from({ length: last }, (_, i) => ({ value: last - i, label: last - i }))
}

/** One page of the balance history; nothing (the rows stay) unless the server answered code 200. */
export async function fetchMoneyPage(
  query: MoneyQuery & { pageNum?: number; pageSize: number },
): Promise<PageReply<MoneyRecord> | undefined> {
  const outcome = await api.get(endpoints.moneyList, { ...query })
  return isSuccess(outcome) && outcome.result ? outcome.result : undefined
}

/** "money" as sent, and the colour its sign gives. */
export function moneyTone(money: number | string): 'out' | 'in' | 'zero' {
  const n = Number(money)
  if (n < 0) return 'out'
  if (n > 0) return 'in'
  return 'zero'
}

/** A withdrawal amount as typed: a number above zero with at most two decimals. */
export function isWithdrawalAmount(text: string): boolean {
  return /^\d+(\.\d{1,2})?$/.test(text.trim()) && Number(text) > 0
}
