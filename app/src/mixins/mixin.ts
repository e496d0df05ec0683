/**
 * The pick-up of share texts from the clipboard, run by the home tab on every show.
 *
 * "coupon#CODE" hands a coupon code to the coupon pop-up; "goods#id=…&type=…&isFree=…&user=…" opens the
 * shared product and keeps the sharer's invite code for the sign-up page. The product text is read by
 * position (id, kind, –, invite code), as its writers keep that order.
 */
import { buildPageUrl, getClipboardData, navigateTo, onShow, setClipboardData } from '@/platform'
import { readJsonKey, writeKey } from '@/core/storageKeys'
import { isPromoter, type UserMessage } from '@/core/user'

export type ShareText =
  { form: 'coupon'; code: string } | { form: 'goods'; id: string; type: string; code: string }

/** Reads a clipboard text; anything that is not a complete share text gives undefined. */
export function parseShareText(text: string | undefined | null): ShareText | undefined {
  if (!text) return undefined
  const [head, body] = text.split('#')
  if (body === undefined) return undefined
  if (head === 'coupon') return body ? { form: 'coupon', code: body } : undefined
  if (head !== 'goods' || !body) return undefined
  const fields = body.split('&')
  if (fields.length < 4) return undefined
  const value = (field: string) => {
    const at = field.indexOf('=')
    return at < 0 ? '' : field.slice(at + 1)
  }
  const id = value(fields[0]!)
  // Without an id there is no product to open or to credit.
  if (!id) return undefined
  return { form: 'goods', id, type: value(fields[1]!), code: value(fields[3]!) }
}

/** The page a shared product opens by its kind; tools and unknown kinds open nothing. */
const SHARED_PRODUCT_PAGES: Record<string, string> = {
  '1': '/pages/goodsDetail/GoodsDetailPay',
  '2': '/pages/courseDetail/CourseDetail',
  '4': '/pages/liveDetail/LiveDetail',
  '5': '/pages/activityDetail/ActivityDetail',
}

/** Acts on the clipboard's share text once the phone has answered; never throws. */
export async function pickUpShareText(): Promise<void> {
  const userType = readJsonKey<UserMessage>('userMessage')?.userType
  let text = ''
  try {
    text = await getClipboardData()
  } catch {
    return
  }
  const share = parseShareText(text)
  if (!share) return
  if (share.form === 'coupon') {
    // Promoters share coupons; they do not take them. The text stays on the clipboard.
    if (!isPromoter({ userType })) writeKey('couponShow', share.code)
    return
  }
  writeKey('couponGood', JSON.stringify({ id: share.id, code: share.code }))
  const page = SHARED_PRODUCT_PAGES[share.type]
  if (page) navigateTo(buildPageUrl(page, { id: share.id }))
  await setClipboardData('')
}

/** Registers the pick-up on every show of the page. */
export function useShareTextPickup(): void {
  onShow(() => {
    void pickUpShareText()
  })
}
