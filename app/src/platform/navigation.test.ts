/*
 * Drives the page stack through a mounted shell and checks it against a shared log of lifecycle
 * calls. Each route's component appends its own calls to `events`, so one list shows their order
 * across pages. Navigation functions change the stack before they return, while a new page's load,
 * show and ready follow as it is rendered; the tests can therefore read the stack at once but wait
 * with `settle` before relying on the log.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import AppShell from './shell/AppShell.vue'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from './lifecycle'
import {
  addPageTitles,
  configureRoutes,
  navigateBack,
  navigateTo,
  navState,
  pressBack,
  reLaunch,
  redirectTo,
  setNavigationBarTitle,
  switchTab,
  topPage,
} from './navigation'
import type { PageRoute } from './pageTypes'

let events: string[] = []
let holdBack = false

function probe(name: string) {
  return defineComponent({
    setup() {
      onLoad((query) => events.push(`${name}:load${JSON.stringify(query)}`))
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      // Read at press time, so a test can switch holding on and off for pages already open.
      onBackPress(() => holdBack)
      return () => h('p', name)
    },
  })
}

const route = (path: string, tab?: number): PageRoute => ({
  path,
  title: path,
  tab,
  refresh: false,
  titleBar: { kind: 'standard' },
  component: async () => probe(path.split('/').pop()!),
})

/**
 * Page components load asynchronously, so a single tick is not enough: each round lets queued
 * tasks run, then Vue's updates.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await new Promise<void>((r) => setImmediate(r))
    await nextTick()
  }
}
const stack = () => navState.stack.map((p) => p.route.path.split('/').pop())

beforeEach(async () => {
  events = []
  holdBack = false
  // The table must be in place before reLaunch looks its address up, and its first entry is the
  // home a lone page goes back to.
  configureRoutes([
    route('pages/t/Home', 0),
    route('pages/t/Shop', 1),
    route('pages/t/A'),
    route('pages/t/B'),
    { ...route('pages/t/Gate'), exitOnBack: true },
  ])
  reLaunch('/pages/t/Home')
  mount(AppShell, { props: { tabs: [] } })
  await settle()
})

describe('the page stack', () => {
  it('calls load, show and ready on open, hide below, show again on the way back, unload on leaving', async () => {
    navigateTo('/pages/t/A?id=7&title=%E5%86%A5%E6%83%B3%26%E9%A2%82')
    await settle()
    navigateBack()
    await settle()
    // A is not a tab, so going back destroys it and it logs unload without hide. Home stayed alive
    // and shows again without a second load.
    expect(events).toEqual([
      'Home:load{}',
      'Home:show',
      'Home:ready',
      'Home:hide',
      'A:load{"id":"7","title":"冥想&颂"}',
      'A:show',
      'A:ready',
      'A:unload',
      'Home:show',
    ])
  })

  it('replaces, relaunches and switches tabs, keeping tab pages alive until a relaunch', async () => {
    navigateTo('/pages/t/A')
    redirectTo('/pages/t/B')
    expect(stack()).toEqual(['Home', 'B'])
    switchTab('/pages/t/Shop')
    await settle()
    expect(stack()).toEqual(['Shop'])
    switchTab('/pages/t/Home')
    await settle()
    expect(events.filter((e) => e.startsWith('Home:load'))).toHaveLength(1)
    reLaunch('/pages/t/A')
    await settle()
    expect(stack()).toEqual(['A'])
    // Shop had left the stack but was still alive; a relaunch destroys such pages too, hence its
    // unload below.
    expect(navState.alive.map((p) => p.route.path)).toEqual(['pages/t/A'])
    expect(events).toContain('Shop:unload')
  })

  it('lets a page hold back the back key; a programmatic back is never held', async () => {
    navigateTo('/pages/t/A')
    await settle()
    holdBack = true
    expect(pressBack()).toBe('held')
    expect(stack()).toEqual(['Home', 'A'])
    navigateBack()
    expect(stack()).toEqual(['Home'])
    // Home has the same handler, so holding must end before a lone tab page can answer root.
    holdBack = false
    expect(pressBack()).toBe('root')
  })

  it('goes home from a page that was opened alone, unless the page is left by back', async () => {
    reLaunch('/pages/t/B')
    await settle()
    // B is neither a tab nor marked `exitOnBack`, so back relaunches the entry page.
    expect(pressBack()).toBe('back')
    expect(stack()).toEqual(['Home'])
    reLaunch('/pages/t/Gate')
    await settle()
    expect(pressBack()).toBe('root')
    expect(stack()).toEqual(['Gate'])
    // Opened over another page, it goes back as any page does.
    reLaunch('/pages/t/Home')
    navigateTo('/pages/t/Gate')
    await settle()
    expect(pressBack()).toBe('back')
    expect(stack()).toEqual(['Home'])
  })

  it('gives pages registered untitled their titles when these arrive, open ones included', async () => {
    const untitled = (path: string): PageRoute => ({ ...route(path), title: '' })
    configureRoutes([untitled('pages/u/Early'), untitled('pages/u/Named'), untitled('pages/u/Late')])
    reLaunch('/pages/u/Early')
    navigateTo('/pages/u/Named')
    await settle()
    setNavigationBarTitle('自己的标题')
    expect(navState.stack.map((p) => p.title)).toEqual(['', '自己的标题'])
    addPageTitles({ 'pages/u/Early': '早', 'pages/u/Named': '名', 'pages/u/Late': '晚' })
    // Only empty titles are filled in, so the one set at run time survives.
    expect(navState.stack.map((p) => p.title)).toEqual(['早', '自己的标题'])
    navigateTo('/pages/u/Late')
    // Late was not open when the titles arrived; it takes its own on creation.
    expect(topPage()?.title).toBe('晚')
  })
})
