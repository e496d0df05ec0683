/*
 * Mounts small shared components, and the guest guard, without a server or the full app. What they
 * do is read from their markup and from platform state: the page stack for navigation and the
 * feedback log for toasts. Routes, stack and stores are set afresh before each test, but the
 * shared loading flag is not, so a test that sets it has to clear it.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { configureRoutes, feedbackLog, navState, reLaunch } from '@/platform'
import { pages } from '@/pages'
import { isLoading } from '@/core/loading'
import CVLoading from '@/components/CVLoading/CVLoading.vue'
import EmptyStatus from '@/components/EmptyStatus/EmptyStatus.vue'
import Loading from '@/components/Loading/Loading.vue'
import ServicePosition from '@/components/ServicePosition/ServicePosition.vue'
import { useVisitorGuard, type LoginDialogHandle } from '@/components/VisitorGuard/useVisitorGuard'
import { useLoginStore } from '@/stores/modules/login'

beforeEach(() => {
  // Routes come first, so that the relaunch can find its page. The new Pinia keeps one test's
  // userMessage from deciding the next test's guard result.
  configureRoutes(pages)
  reLaunch('/pages/tabbar/index/Index')
  setActivePinia(createPinia())
})

/**
 * Copies the query into a plain object, and turns a missing one into `{}`, so that toEqual
 * compares just the keys and values.
 */
const topUrl = () => {
  const top = navState.stack.at(-1)
  return { path: top?.route.path, query: { ...(top?.query ?? {}) } }
}

describe('CVLoading', () => {
  it('shows its box and text only while the shared flag is set', async () => {
    const box = mount(CVLoading, { props: { content: '密码修改中...' } })
    expect(box.find('.cv-loading').exists()).toBe(false)
    isLoading.value = true
    // Vue batches DOM updates, so the box is not there until the next tick.
    await nextTick()
    expect(box.find('.cv-loading').text()).toBe('密码修改中...')
    expect(box.findAll('.cv-loading__dot')).toHaveLength(3)
    isLoading.value = false
    await nextTick()
    expect(box.find('.cv-loading').exists()).toBe(false)
  })
})

describe('EmptyStatus and Loading', () => {
  it('reads "内容为空" unless told otherwise, under the empty-state picture', () => {
    expect(mount(EmptyStatus).text()).toBe('内容为空')
    const empty = mount(EmptyStatus, { props: { content: '暂无数据' } })
    expect(empty.text()).toBe('暂无数据')
    expect(empty.find('img').attributes('src')).toBe('/static/img/global/icon-empty.png')
  })

  it('draws three dots only while loading', async () => {
    const dots = mount(Loading)
    expect(dots.find('.loading').exists()).toBe(false)
    await dots.setProps({ loading: true })
    expect(dots.findAll('.loading__dot')).toHaveLength(3)
  })
})

describe('ServicePosition', () => {
  it.each([
    [{}, '客服', { path: 'pages/contactService/ContactService', query: {} }],
    [
      { isComment: true, id: '21' },
      '评论',
      { path: 'pages/mine/mySetting/MyFeedback', query: { commentId: '21' } },
    ],
  ])('%o reads %s and opens its page', async (props, label, opened) => {
    // The second row shows the renaming: the prop `id: '21'` leaves as the query key `commentId`.
    // Without props the query stays empty.
    const entry = mount(ServicePosition, { props })
    expect(entry.text()).toBe(label)
    // The entry is the button; beside it the tab pages' entry leaves room at the end of the page.
    await entry.get('button').trigger('click')
    expect(topUrl()).toEqual(opened)
  })
})

describe('VisitorGuard', () => {
  // Leaving out `userType` stores a record without that field, as for a user not yet known. The
  // ref stands where a page would hold its dialog.
  function guardWith(dialog: LoginDialogHandle | undefined, userType?: string) {
    useLoginStore().userMessage = userType === undefined ? {} : { userType }
    return useVisitorGuard(ref(dialog))
  }

  it.each([
    [undefined, true],
    ['', true],
    ['0', true],
    ['1', false],
    ['2', false],
    ['3', false],
    ['4', false],
  ])('userType %s stops: %s', (userType, stopped) => {
    const opened: unknown[] = []
    const guard = guardWith({ open: (texts) => opened.push(texts) }, userType)
    // True tells the caller to stop. A missing, empty or '0' type counts as a guest, and `opened`
    // stays empty for types '1' to '4'.
    expect(guard.limitTemporaryVisitor()).toBe(stopped)
    expect(opened).toEqual(
      stopped
        ? [{ title: '登录提示', content: '请先登录哦~', cancelText: '再逛逛', confirmText: '去登录' }]
        : [],
    )
  })

  it('without a dialog on the page a guest is stopped with "系统错误，请重试"', () => {
    const guard = guardWith(undefined, '0')
    // With nothing to open, the guard still answers true, so a missing dialog does not let a guest
    // through.
    expect(guard.limitTemporaryVisitor()).toBe(true)
    expect(feedbackLog.at(-1)).toMatchObject({ kind: 'toast', title: '系统错误，请重试', icon: 'none' })
  })

  it('reads the store at each call, so a sign-in takes effect at once', () => {
    const guard = guardWith({ open: () => undefined }, '0')
    expect(guard.limitTemporaryVisitor()).toBe(true)
    // The record changes after the guard was built. Had the guard copied the type '0' at creation,
    // the second call would still return true.
    useLoginStore().userMessage = { userType: '1' }
    expect(guard.limitTemporaryVisitor()).toBe(false)
  })
})
