/** The top bar's menu entries and what choosing one does. */
import { buildPageUrl, navigateTo, showToast } from '@/platform'
import { api, endpoints, isSuccess } from '@/core/api'

export interface MenuEntry {
  key: string
  img: string
  title: string
}

const LOGO = '/static/logo.png'

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { key: '01', img: LOGO, title: '联系客服' },
  { key: '02', img: LOGO, title: '终端操作' },
  { key: '03', img: LOGO, title: '填邀请码' },
  { key: '04', img: LOGO, title: '扫一扫' },
]

const PAGES: Record<string, string> = {
  '01': '/pages/contactService/ContactService',
  '02': '/pages/terminalOperation/TerminalOperation',
  '03': '/pages/share/ShareCode',
}

export async function chooseMenuEntry(entry: MenuEntry): Promise<void> {
  const page = PAGES[entry.key]
  if (page) {
    navigateTo(page)
    return
  }
  if (entry.key === '04') {
    await scanQr()
    return
  }
  showToast({ title: '暂未开放', icon: 'none', duration: 2000 })
}

/** Scans a QR code: a web address opens in the web view, any other text is a coupon code to take. */
export async function scanQr(): Promise<void> {
  // The scanner (camera and decoder) is fetched when first asked for, not with the home tab.
  const { scanCode } = await import('@/platform/scan')
  const scanned = await scanCode({ onlyFromCamera: false })
  if (scanned.status === 'cancel') return
  if (scanned.status === 'nothing') {
    showToast({ title: '未识别到二维码，请重新尝试！', icon: 'none' })
    return
  }
  const text = scanned.result
  if (text.includes('https://')) {
    navigateTo(buildPageUrl('/pages/routerWebView/RouterWebView', { url: text }))
    return
  }
  const reply = await api.post(endpoints.couponTake, { code: text })
  if (isSuccess(reply)) showToast({ title: '优惠券领取成功' })
}
