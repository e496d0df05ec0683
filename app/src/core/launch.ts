/** The launch decision: the login page or the home tab, taken from storage alone. */
import { showToast } from '@/platform/feedback'
import { navigateTo, reLaunch, switchTab, topPageUrl } from '@/platform/navigation'
import { parsePageUrl } from '@/platform/query'
import { closeSplash } from '@/platform/splash'
import { readKey, writeKey } from './storageKeys'
import type { UserMessage } from './user'

export const LOGIN_URL = '/pages/login/Login'
export const HOME_URL = '/pages/tabbar/index/Index'

/**
 * Which way the launch went: `restored` and `empty-user` lead to the home tab, the other three to
 * the login page.
 */
export type LaunchBranch = 'first-run' | 'no-token' | 'restored' | 'empty-user' | 'unreadable-user'

export interface LaunchOptions {
  setUser: (user: UserMessage) => void
  /** False when the address opened another page than the entry page: that page stays. */
  startedAtEntry?: boolean
}

/** The page a link asked for while the launch showed the login page; opened once the user is in. */
let linkedPage = ''

/** Sends the user to the login page, keeping in mind the page the address named. */
function toLogin(startedAtEntry: boolean): void {
  const named = startedAtEntry ? '' : topPageUrl()
  linkedPage = named && parsePageUrl(named).path !== LOGIN_URL.slice(1) ? named : ''
  reLaunch(LOGIN_URL)
}

/**
 * Where a sign-in or the guest entry leads: the home tab, and on top of it the page a link asked for
 * when the launch had to show the login page first (back then returns to the home tab).
 */
export function enterApp(): void {
  switchTab(HOME_URL)
  const linked = linkedPage
  linkedPage = ''
  if (linked) navigateTo(linked)
}

export function runLaunch({ setUser, startedAtEntry = true }: LaunchOptions): LaunchBranch {
  linkedPage = ''
  if (readKey('isLaunch') === '') {
    toLogin(startedAtEntry)
    writeKey('isLaunch', true)
    return 'first-run'
  }
  if (!readKey('token')) {
    showToast({ title: '登录状态过期，请重新登录', icon: 'none', duration: 2000 })
    showToast({ title: '登录过期，请重新登录', icon: 'none' })
    toLogin(startedAtEntry)
    closeSplash()
    return 'no-token'
  }
  const stored = readKey('userMessage')
  let user: unknown
  let readable = typeof stored === 'string' && stored !== ''
  if (readable) {
    try {
      user = JSON.parse(stored as string)
    } catch {
      readable = false
    }
  }
  if (!readable) {
    showToast({ title: '登录信息过期，请重新登录', icon: 'none', duration: 2000 })
    showToast({ title: '登录过期，请重新登录', icon: 'none' })
    toLogin(startedAtEntry)
    closeSplash()
    return 'unreadable-user'
  }
  if (!user) {
    showToast({ title: '登录信息获取失败，请退出重新登录', icon: 'none', duration: 2000 })
    if (startedAtEntry) switchTab(HOME_URL)
    return 'empty-user'
  }
  setUser(user as UserMessage)
  if (startedAtEntry) switchTab(HOME_URL)
  return 'restored'
}
