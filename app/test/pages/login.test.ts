/*
 * Drives the login page through its rendered inputs and buttons against a test server that starts
 * once and is shared by the tests, so accounts and sent codes carry over from one test to the
 * next. A test mounts its own app through `openLogin`, which keeps it in `app` for the clean-up
 * after the test. Taps go through `tap`, which waits for the page to settle, and results are read
 * from toasts, the page stack and storage. Numbers that request a code differ between tests,
 * because the server limits codes per number.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'

let server: TestServer
let app: Harness | undefined
/** The server's clock, moved by hand where a rule is about time. */
let serverClock = Date.now()

beforeAll(async () => {
  // The arrow function reads `serverClock` at every call, so a test that adds to the variable
  // moves the running server's time. Passing the value itself would freeze the clock at the start.
  server = await startTestServer({ now: () => serverClock })
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  // If the mount failed, `app` is still undefined and the optional call skips it. Going back to
  // real timers here also covers a test that failed half-way with faked ones.
  app?.unmount()
  app = undefined
  vi.useRealTimers()
})

/**
 * The query is appended as it stands, so a caller includes the question mark, as in `?type=1`.
 */
async function openLogin(query = ''): Promise<Harness> {
  app = await mountApp({ url: `/pages/login/Login${query}`, serverUrl: server.baseUrl })
  return app
}

async function type(h: Harness, placeholder: string, value: string): Promise<void> {
  await h.page().find(`input[placeholder="${placeholder}"]`).setValue(value)
}

/**
 * The text must match exactly: the page also has a '密码登录' button, which a search for a part of the
 * text could return for '登录'.
 */
async function tap(h: Harness, text: string): Promise<void> {
  const button = h
    .page()
    .findAll('button')
    .find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  await button.trigger('click')
  await h.flush()
}

/**
 * Needs faked timers, so call `vi.useFakeTimers` first. The flush lets the page render what the
 * fired timers changed.
 */
async function tick(h: Harness, ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await h.flush()
}

describe('signing in', () => {
  // The rows follow the order of the checks: number present, number well formed, code present,
  // agreement ticked. '138 0013 80' is eleven characters long but holds nine digits, so a check of
  // length alone would let it through.
  it.each([
    { name: 'no number', account: '', secret: '', agree: false, toast: '请输入手机号' },
    { name: 'second digit 2', account: '12800138000', secret: '', agree: false, toast: '请输入完整手机号' },
    { name: 'ten digits', account: '1380013800', secret: '', agree: false, toast: '请输入完整手机号' },
    {
      name: 'blanks between groups',
      account: '138 0013 80',
      secret: '',
      agree: false,
      toast: '请输入完整手机号',
    },
    { name: 'no code', account: '13800138000', secret: '', agree: false, toast: '请输入短信验证码' },
    {
      name: 'agreement clear',
      account: '13800138000',
      secret: '123456',
      agree: false,
      toast: '请阅读服务条款与隐私协议',
    },
  ])('stops at the first fault: $name', async ({ account, secret, agree, toast }) => {
    const h = await openLogin()
    await type(h, '请输入手机号', account)
    await type(h, '短信验证码', secret)
    if (agree) await h.page().find('input[type="checkbox"]').setValue(true)
    await tap(h, '登录')
    // Comparing the whole list proves that one toast appeared, not just that the last one was
    // right.
    expect(h.toasts().map((t) => [t.title, t.icon])).toEqual([[toast, 'none']])
    expect(h.topPath()).toBe('pages/login/Login')
  })

  it('asks for the password in password mode', async () => {
    const h = await openLogin()
    await tap(h, '密码登录')
    await type(h, '请输入手机号', '13800138000')
    await tap(h, '登录')
    expect(h.lastToast()).toBe('请输入密码')
  })

  it('signs the demo account in by password and lands on the home tab', async () => {
    const h = await openLogin()
    await tap(h, '密码登录')
    await type(h, '请输入手机号', server.settings.demoPhone)
    await type(h, '请输入密码', server.settings.demoPassword)
    await h.page().find('input[type="checkbox"]').setValue(true)
    await tap(h, '登录')
    expect(h.toasts().at(-1)).toMatchObject({ title: '登录成功', icon: 'success', duration: 2000 })
    // The stack holds the home tab alone, so going back cannot return to the login page.
    expect(h.stackPaths()).toEqual(['pages/tabbar/index/Index'])
    expect(typeof getStorageSync('token')).toBe('string')
    expect(JSON.parse(getStorageSync<string>('userMessage') as string)).toMatchObject({
      phone: server.settings.demoPhone,
    })
    expect(Object.keys(JSON.parse(getStorageSync<string>('dictCode') as string))).toContain('specific_type')
  })

  it('shows "登录失败" for a wrong password and keeps the input', async () => {
    const h = await openLogin()
    await tap(h, '密码登录')
    await type(h, '请输入手机号', server.settings.demoPhone)
    await type(h, '请输入密码', 'wrong-password')
    await h.page().find('input[type="checkbox"]').setValue(true)
    await tap(h, '登录')
    expect(h.toasts().at(-1)).toMatchObject({ title: '登录失败', icon: 'error' })
    expect(h.topPath()).toBe('pages/login/Login')
    expect((h.page().find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe(
      'wrong-password',
    )
    expect(getStorageSync('token')).toBe('')
  })

  it('registers an unknown number by SMS code', async () => {
    const h = await openLogin()
    await type(h, '请输入手机号', '13912345678')
    await tap(h, '获取验证码')
    expect(h.toasts().at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' })
    // The code exists on the server once the tap above has been answered, so this line must come
    // after it. A missing code becomes empty input and the test then fails at the toast.
    await type(h, '短信验证码', server.sms.lastCode('13912345678') ?? '')
    await h.page().find('input[type="checkbox"]').setValue(true)
    await tap(h, '登录')
    expect(h.lastToast()).toBe('登录成功')
    expect(h.topPath()).toBe('pages/tabbar/index/Index')
  })
})

describe('the modes', () => {
  it('clears the password on the way to SMS mode and the code on the way back; the number stays', async () => {
    const h = await openLogin()
    await type(h, '请输入手机号', '13800138000')
    await type(h, '短信验证码', '4321')
    await tap(h, '密码登录')
    await type(h, '请输入密码', 'secret')
    // Tapping the mode that is already active must not count as a change, so the password typed
    // before it survives.
    await tap(h, '密码登录')
    expect((h.page().find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe(
      'secret',
    )
    await tap(h, '验证码登录')
    expect((h.page().find('input[placeholder="短信验证码"]').element as HTMLInputElement).value).toBe('')
    expect(h.page().text()).toContain('未注册的手机号将自动注册')
    await tap(h, '密码登录')
    expect((h.page().find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('')
    expect((h.page().find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe(
      '13800138000',
    )
    expect(h.page().text()).not.toContain('未注册的手机号将自动注册')
  })
})

describe('the SMS countdown', () => {
  // Found by class because the label changes during the countdown, and looked up afresh at each
  // use.
  const codeButton = (h: Harness) =>
    h
      .page()
      .findAll('button')
      .find((b) => b.classes('login__code'))!

  it('counts 60 steps of one second, then offers a new code; a second send keeps one timer', async () => {
    // Faked before the page mounts, so its countdown runs on the fake clock. The list leaves
    // `Date` and the other scheduling functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const h = await openLogin()
    await type(h, '请输入手机号', '13700001111')
    await codeButton(h).trigger('click')
    await h.flush()
    expect(codeButton(h).text()).toBe('60秒后再获取')
    // 60 less 18 steps gives 42.
    await tick(h, 18_000)
    expect(codeButton(h).text()).toBe('42秒后再获取')
    // The server allows one code a minute per number.
    serverClock += 61_000
    await codeButton(h).trigger('click')
    await h.flush()
    expect(codeButton(h).text()).toBe('42秒后再获取')
    // With a second countdown running beside the first, one second would take off two and show 40
    // instead of 41.
    await tick(h, 1000)
    expect(codeButton(h).text()).toBe('41秒后再获取')
    await tick(h, 41_000)
    expect(codeButton(h).text()).toBe('0秒后再获取')
    // Zero is shown for a full second: 18 + 1 + 41 seconds reach it, and the 61st brings the new
    // label.
    await tick(h, 1000)
    expect(codeButton(h).text()).toBe('重新获取验证码')
    await tick(h, 5000)
    expect(codeButton(h).text()).toBe('重新获取验证码')
    // A count of zero shows that the countdown stopped its timer, not merely that the label
    // stopped changing.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves the button as it was when the send fails', async () => {
    const h = await openLogin()
    // No number has been typed, so the send fails and the countdown must not start.
    await codeButton(h).trigger('click')
    await h.flush()
    expect(codeButton(h).text()).toBe('获取验证码')
    expect(h.toasts().at(-1)?.icon).toBe('none')
  })
})

describe('the guest entry', () => {
  it('signs in a guest without the agreement and goes home', async () => {
    const h = await openLogin()
    await tap(h, '暂时跳过')
    expect(h.toasts().at(-1)).toMatchObject({ title: '当前状态为游客登录', icon: 'none', duration: 2000 })
    expect(h.topPath()).toBe('pages/tabbar/index/Index')
    expect(getStorageSync('uuid')).toMatch(/^[0-9a-f]{32}$/)
    expect(JSON.parse(getStorageSync<string>('userMessage') as string)).toMatchObject({ userType: '0' })
  })

  it('is not offered with type=1', async () => {
    const h = await openLogin('?type=1')
    expect(h.page().text()).not.toContain('暂时跳过')
    // Unmounted by hand because the next `openLogin` overwrites `app`, and the clean-up reaches
    // just the latest one.
    h.unmount()
    const again = await openLogin('?type=2')
    expect(again.page().text()).toContain('暂时跳过')
  })

  it('opens the agreement in the web view', async () => {
    const h = await openLogin()
    await tap(h, '隐私协议')
    expect(h.topPath()).toBe('pages/routerWebView/RouterWebView')
    expect(h.page().find('iframe').attributes('src')).toMatch(/^https?:\/\/.*agreement/)
  })
})
