/*
 * Checks where a launch lands, by seeding storage, running `runLaunch` and reading back the branch
 * it returns, the toasts logged and the page stack. The first group of cases starts from the home
 * page and varies only the stored keys. The later ones start at another address with
 * `startedAtEntry: false`, then call `enterApp` to stand for a finished sign-in. Storage, the
 * feedback log and the navigation state are shared module state, so each test seeds its keys
 * before it launches.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  configureRoutes,
  feedbackLog,
  navState,
  reLaunch,
  setStorageSync,
  getStorageSync,
  type StoredValue,
} from '@/platform'
import { pages } from '@/pages'
import { enterApp, runLaunch, type LaunchBranch } from './launch'
import type { UserMessage } from './user'

/**
 * Keeps the order of the log, so a case that expects two toasts also fixes which comes first.
 */
const toastTitles = () => feedbackLog.flatMap((e) => (e.kind === 'toast' ? [e.title] : []))
/**
 * Bottom page first: the last path is the page on top.
 */
const stack = () => navState.stack.map((p) => p.route.path)

beforeEach(() => {
  configureRoutes(pages)
  reLaunch('/pages/tabbar/index/Index')
})

describe('the launch decision', () => {
  // A stored record of `null`, `false`, `0` or `""` is valid JSON without a user in it: the launch
  // stays on the home page with one toast. A record that is cut short or absent ends on the login
  // page with two.
  it.each<{
    name: string
    storage: Record<string, StoredValue>
    branch: LaunchBranch
    toasts: string[]
    page: string
    user?: UserMessage
  }>([
    {
      name: 'first run, even with a token',
      storage: { token: 't' },
      branch: 'first-run',
      toasts: [],
      page: 'pages/login/Login',
    },
    {
      name: 'no token',
      storage: { isLaunch: true },
      branch: 'no-token',
      toasts: ['登录状态过期，请重新登录', '登录过期，请重新登录'],
      page: 'pages/login/Login',
    },
    {
      name: 'a readable user record',
      storage: { isLaunch: true, token: 't', userMessage: '{"id":"7","nickName":"林"}' },
      branch: 'restored',
      toasts: [],
      page: 'pages/tabbar/index/Index',
      user: { id: '7', nickName: '林' },
    },
    ...['null', 'false', '0', '""'].map((userMessage) => ({
      name: `a user record of ${userMessage}`,
      storage: { isLaunch: true, token: 't', userMessage },
      branch: 'empty-user' as const,
      toasts: ['登录信息获取失败，请退出重新登录'],
      page: 'pages/tabbar/index/Index',
    })),
    {
      name: 'a user record cut short',
      storage: { isLaunch: true, token: 't', userMessage: '{"id":"7","nick' },
      branch: 'unreadable-user',
      toasts: ['登录信息过期，请重新登录', '登录过期，请重新登录'],
      page: 'pages/login/Login',
    },
    {
      name: 'no user record',
      storage: { isLaunch: true, token: 't' },
      branch: 'unreadable-user',
      toasts: ['登录信息过期，请重新登录', '登录过期，请重新登录'],
      page: 'pages/login/Login',
    },
  ])('$name', ({ storage, branch, toasts, page, user }) => {
    for (const [key, value] of Object.entries(storage)) setStorageSync(key, value)
    let restored: UserMessage | undefined
    // `restored` stays undefined unless `setUser` is called, so in rows without a `user` the later
    // comparison fails if any record is handed over.
    expect(runLaunch({ setUser: (u) => (restored = u) })).toBe(branch)
    expect(toastTitles()).toEqual(toasts)
    expect(stack()).toEqual([page])
    expect(restored).toEqual(user)
    // The first-run row does not seed this flag, so there it proves that the launch itself sets
    // it.
    expect(getStorageSync('isLaunch')).toBe(true)
  })

  // Nothing is stored between the two runs; the flag left by the first is what moves the second to
  // another branch.
  it('takes the first-run branch once: the second run goes home', () => {
    setStorageSync('token', 't')
    setStorageSync('userMessage', '{"id":"1"}')
    expect(runLaunch({ setUser: () => undefined })).toBe('first-run')
    expect(runLaunch({ setUser: () => undefined })).toBe('restored')
  })

  it('keeps a page opened by its address instead of switching home', () => {
    reLaunch('/pages/searchPage/SearchPage')
    for (const [key, value] of Object.entries({ isLaunch: true, token: 't', userMessage: '{"id":"1"}' }))
      setStorageSync(key, value)
    runLaunch({ setUser: () => undefined, startedAtEntry: false })
    expect(stack()).toEqual(['pages/searchPage/SearchPage'])
  })

  it.each<{ name: string; storage: Record<string, StoredValue>; address: string; after: string[] }>([
    {
      name: 'the first run',
      storage: {},
      address: '/pages/courseDetail/CourseDetail?id=18',
      after: ['pages/tabbar/index/Index', 'pages/courseDetail/CourseDetail'],
    },
    {
      name: 'a signed-out phone',
      storage: { isLaunch: true },
      address: '/pages/courseDetail/CourseDetail?id=18',
      after: ['pages/tabbar/index/Index', 'pages/courseDetail/CourseDetail'],
    },
    {
      name: 'a link to the login page itself',
      storage: {},
      address: '/pages/login/Login',
      after: ['pages/tabbar/index/Index'],
    },
  ])('on $name, shows the login page and opens the linked page once the user is in', (c) => {
    for (const [key, value] of Object.entries(c.storage)) setStorageSync(key, value)
    // Replaces the home page set up before each test, so the linked address is the only page when
    // the launch runs.
    reLaunch(c.address)
    runLaunch({ setUser: () => undefined, startedAtEntry: false })
    expect(stack()).toEqual(['pages/login/Login'])
    enterApp()
    expect(stack()).toEqual(c.after)
    // Query values are texts: `?id=18` gives `'18'`, not a number.
    expect(navState.stack.at(-1)?.query).toEqual(c.address.includes('?') ? { id: '18' } : {})
    // Once: a later sign-in (after a sign-out) lands on the home tab alone.
    enterApp()
    expect(stack()).toEqual(['pages/tabbar/index/Index'])
  })

  // Storage is not seeded and `startedAtEntry` is left out, so its default must count as a start
  // at the entry page.
  it('opens no linked page after a launch at the entry page', () => {
    runLaunch({ setUser: () => undefined })
    enterApp()
    expect(stack()).toEqual(['pages/tabbar/index/Index'])
  })
})
