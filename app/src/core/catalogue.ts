/** The catalogue's shared vocabulary: product kinds, records, categories and the date-range text. */
import { settings } from '@/settings'
import type { ProductRecord } from '@/core/api/replies'
export type { TeacherBrief, ProductRecord, ProductCategory } from '@/core/api/replies'

/** The field `belongs`: "0" free audio, "1" audio programme, "2" video course, "3" tool, "4" live class, "5" activity. */
export type ProductKind = '0' | '1' | '2' | '3' | '4' | '5'

const DETAIL_PATHS: Record<ProductKind, string> = {
  '0': 'pages/goodsDetail/GoodsDetailFree',
  '1': 'pages/goodsDetail/GoodsDetailPay',
  '2': 'pages/courseDetail/CourseDetail',
  '3': '',
  '4': 'pages/liveDetail/LiveDetail',
  '5': 'pages/activityDetail/ActivityDetail',
}

/** The detail page of a kind; the empty path for a kind without a page (tools, unknown codes). */
export function detailPathForKind(kind: string | undefined | null): string {
  return kind !== undefined && kind !== null && Object.hasOwn(DETAIL_PATHS, kind)
    ? DETAIL_PATHS[kind as ProductKind]
    : ''
}

/** The query of a detail page for a product; empty for a product whose kind has no page. */
export function productDetailUrl(product: ProductRecord, path = detailPathForKind(product.belongs)): string {
  if (!path || product.id === undefined || product.id === null) return ''
  return `/${path}?id=${product.id}`
}

function dayText(value: string): string | undefined {
  // Server times are "YYYY-MM-DD HH:mm:ss" texts; read the date part without any time-zone shift.
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value.trim())
  if (match) return `${match[1]}-${match[2]!.padStart(2, '0')}-${match[3]!.padStart(2, '0')}`
  const parsed = new Date(value)
  if (Number.isNaN(parsed.getTime())) return undefined
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${parsed.getFullYear()}-${pad(parsed.getMonth() + 1)}-${pad(parsed.getDate())}`
}

/** "YYYY-MM-DD至YYYY-MM-DD" when both times are there, otherwise "时间暂时未定". */
export function dateRangeText(start: string | undefined | null, end: string | undefined | null): string {
  const from = start ? dayText(String(start)) : undefined
  const to = end ? dayText(String(end)) : undefined
  return from && to ? `${from}至${to}` : '时间暂时未定'
}

/** A count field shown as a number: absent or unreadable counts are 0. */
export function countText(value: number | string | undefined | null): string {
  if (value === undefined || value === null || value === '') return '0'
  const n = Number(value)
  return Number.isFinite(n) ? String(n) : '0'
}

/** A server-relative picture path under the file store; full addresses are used as they come. */
export function staticUrl(path: string | undefined | null): string {
  if (!path) return ''
  if (/^(https?:)?\/\//i.test(path) || path.startsWith('data:')) return path
  return `${settings.staticBaseUrl}${path.replace(/^\/+/, '')}`
}

/** A picture's sizes as an `srcset` of file-store addresses; undefined without any. */
export function staticSrcset(files: Array<{ path: string; width: number }> | undefined): string | undefined {
  if (!files?.length) return undefined
  return files.map((file) => `${staticUrl(file.path)} ${file.width}w`).join(', ')
}
