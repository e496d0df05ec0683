/** What the purchase bar offers and the texts and addresses it builds, apart from its screen. */
import type { ProductRecord } from '@/core/catalogue'
import { buildPageUrl } from '@/platform'

export const SIGN_UP_PATH = 'pages/pay/SignUpBeforePay'

/** The right half of the bar, the first that applies. */
export type PayAction = 'downloaded' | 'download' | 'summary' | 'pay' | 'bought'

export function payAction(detail: ProductRecord, freeMusic: boolean, downloaded: boolean): PayAction {
  if (freeMusic) return downloaded ? 'downloaded' : 'download'
  // A record without `buy` counts as bought.
  if (detail.buy !== '0' && detail.belongs === '2') return 'summary'
  if (detail.buy === '0') return 'pay'
  return 'bought'
}

const SIGN_UP_FIELDS = [
  'title',
  'id',
  'price',
  'belongs',
  'startTime',
  'endTime',
  'location',
  'questionnaireId',
  'isAnswer',
] as const

/** A field as the sign-up page reads it: absent is "undefined", null is "null". */
function fieldText(value: unknown): string {
  if (value === undefined) return 'undefined'
  if (value === null) return 'null'
  return typeof value === 'object' ? JSON.stringify(value) : String(value as string | number | boolean)
}

/**
 * The sign-up page address: the product's fields in their fixed order, then `promote`; an activity
 * adds `type=active` and its cover. Values are encoded on the way and arrive as these texts.
 */
export function signUpUrl(detail: ProductRecord, promote: boolean): string {
  const query: Record<string, string> = {}
  for (const field of SIGN_UP_FIELDS) query[field] = fieldText(detail[field])
  query.promote = promote ? 'true' : 'false'
  if (detail.belongs === '5') {
    query.type = 'active'
    query.cover = fieldText(detail.cover)
  }
  return buildPageUrl(SIGN_UP_PATH, query)
}

/** The product share text another user's home tab picks up from the clipboard. */
export function shareText(detail: ProductRecord, inviteCode: string | undefined): string {
  return `goods#id=${fieldText(detail.id)}&type=${fieldText(detail.belongs)}&isFree=${fieldText(detail.isFree)}&user=${fieldText(inviteCode)}`
}

/** The download list under `download`: ids of saved audio (an empty list when nothing readable is kept). */
export function parseDownloadList(raw: unknown): string[] {
  if (typeof raw !== 'string' || !raw) return []
  try {
    const value: unknown = JSON.parse(raw)
    return Array.isArray(value) ? value.map((id) => String(id)) : []
  } catch {
    return []
  }
}
