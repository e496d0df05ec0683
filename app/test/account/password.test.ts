/*
 * Drives the forgotten-password, change-password and first-password pages against a real test
 * server, then checks the outcome by signing in directly. One server is shared by all tests, so
 * each test that needs an account takes a new phone number from a counter. Two clocks run apart:
 * the server's moves only through `account.advance`, the page's timers only through vitest's fake
 * timers. The transport is installed before the app mounts, and afterEach unmounts the app and
 * restores real timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getStorageSync, topPage } from '@/platform'
import { callServer, signInByCode, storageFor } from '../home/session'
import { mountApp, type Harness } from '../harness'
import { startAccountServer, tap, tick, toastsSince, type, useTransport, type AccountServer } from './pages'

const RESET = '/pages/login/ForgetPassword'
const CHANGE = '/pages/login/ForgetPassword?type=edit'

let account: AccountServer
let app: Harness | undefined
/**
 * Raised before each use, so the first number handed out is 13600000101. A reused number would
 * bring along its old password and the server's one-minute limit on codes.
 */
let nextPhone = 13600000100

beforeAll(async () => {
  account = await startAccountServer()
})
afterAll(async () => {
  await account.server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
  vi.useRealTimers()
})

const phone = () => String((nextPhone += 1))

async function open(url: string, storage = {}): Promise<Harness> {
  // Kept in `app` as well as returned, so that afterEach unmounts whatever a test opened.
  app = await mountApp({ url, storage })
  return app
}

const codeButton = (h: Harness) => h.page().find('.forget__code')
/**
 * Narrows the recorded requests to code sends, since the page's other requests are recorded too.
 */
const sends = (sent: { path: string }[]) => sent.filter((r) => r.path === '/app/sms/send')

/** An account with a password, signed in, as the settings page would open the change mode. */
async function accountWithPassword(number: string, password: string) {
  const session = await signInByCode(account.server, number)
  await callServer(account.server, '/app/user/setPwd', { token: session.token, form: { password } })
  // Signing in used a code for this number; 61 seconds on the server's clock clear the one-minute
  // limit, so the page under test can ask for the next code at once.
  account.advance(61_000)
  return session
}

async function passwordSignIn(number: string, password: string): Promise<number> {
  // Goes straight to the server, past the page, so that 200 proves the password is really the
  // stored one.
  const reply = (await callServer(account.server, '/app/user/allow/login', {
    form: { account: number, password, machineCode: 'password-test' },
  })) as { code: number }
  return reply.code
}

describe('the code button', () => {
  it('refuses a number with a wrong second digit and starts nothing', async () => {
    const sent = useTransport(account.server)
    const h = await open(RESET)
    await type(h, '输入手机号', '12800138000')
    await codeButton(h).trigger('click')
    await h.flush()
    expect(h.toasts().at(-1)).toMatchObject({ title: '手机格式不正确', icon: 'error' })
    expect(codeButton(h).text()).toBe('获取验证码')
    expect(sends(sent)).toEqual([])
  })

  it('counts down once; a tap during the countdown sends nothing; it runs even when the send is refused', async () => {
    // Only the timer functions are faked, so the countdown moves by tick() alone while Date stays
    // real. They are replaced before the tap, because an interval started on the real clock would
    // not follow tick().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const number = phone()
    const sent = useTransport(account.server)
    const h = await open(RESET)
    await type(h, '输入手机号', number)
    await codeButton(h).trigger('click')
    await h.flush()
    expect(codeButton(h).text()).toBe('60秒后再获取')
    expect(h.toasts().at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' })
    // A single entry: one tap, one request.
    expect(sends(sent)).toEqual([expect.objectContaining({ body: { account: number, type: '1' } })])
    await tick(h, 1000)
    expect(codeButton(h).text()).toBe('59秒后再获取')
    await codeButton(h).trigger('click')
    await h.flush()
    expect(sends(sent)).toHaveLength(1)
    // 59 more seconds take the label from 59 to 0. It stays at 0 for one further second, so the
    // button is free again 1 + 59 + 1 = 61 seconds after the tap.
    await tick(h, 59_000)
    expect(codeButton(h).text()).toBe('0秒后再获取')
    await tick(h, 1000)
    expect(codeButton(h).text()).toBe('重新获取验证码')
    // The interval must be cleared at the end of the countdown; one left running would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(0)

    // Asked again within the server's minute: refused, and the countdown runs all the same.
    await codeButton(h).trigger('click')
    await h.flush()
    // The 61 seconds above passed only for the page. The server's clock has not moved since the
    // first send, so to the server the second request comes at once.
    expect(h.toasts().at(-1)?.title).toBe('验证码发送过于频繁，请稍后再试')
    expect(codeButton(h).text()).toBe('60秒后再获取')
  })
})

describe('resetting a forgotten password', () => {
  it('toasts each missing piece in order, then the server’s refusal, then relaunches at the login page', async () => {
    const number = phone()
    await accountWithPassword(number, 'before2025')
    const sent = useTransport(account.server)
    const h = await open(RESET)
    // Toasts pile up from mounting on; this count lets the comparison below start at the first
    // submit.
    const shown = h.toasts().length
    // Each of the five submits yields one toast, in the order of the list: no number, a malformed
    // number, no code, unequal passwords, and finally a complete form whose code the server
    // refuses.
    await tap(h, '提交')
    await type(h, '输入手机号', '12800138000')
    await tap(h, '提交')
    await type(h, '输入手机号', number)
    await tap(h, '提交')
    await type(h, '输入手机验证码', '000000')
    await type(h, '输入新密码(8到17位字母数字组合)', 'after2025')
    await type(h, '再次输入密码', 'after2026')
    await tap(h, '提交')
    await type(h, '再次输入密码', 'after2025')
    await tap(h, '提交')
    expect(toastsSince(h, shown)).toEqual([
      '请输入手机号',
      '请输入完整手机号',
      '请输入短信验证码',
      '密码不一致，请重新输入',
      '验证码错误或已过期',
    ])
    // The refusal keeps the page and what was typed.
    expect(h.topPath()).toBe('pages/login/ForgetPassword')
    expect((h.page().find('input[name="password"]').element as HTMLInputElement).value).toBe('after2025')

    // The code button was not used before in this test, so no countdown blocks it, and
    // accountWithPassword has already moved the server past its limit.
    await codeButton(h).trigger('click')
    await h.flush()
    await type(h, '输入手机验证码', account.server.sms.lastCode(number) ?? '')
    await tap(h, '提交')
    expect(h.stackPaths()).toEqual(['pages/login/Login'])
    expect(h.toasts().at(-1)).toMatchObject({ title: '修改成功', icon: 'success' })
    // The refused submit went to the same path, so the last request is the one to compare.
    expect(sent.filter((r) => r.path === '/app/user/allow/retrieve').at(-1)?.body).toEqual({
      account: number,
      smsCode: account.server.sms.lastCode(number),
      password: 'after2025',
      passwordAgain: 'after2025',
    })
    expect(await passwordSignIn(number, 'after2025')).toBe(200)
  })

  it('sends only the typed fields: both passwords left empty go out absent', async () => {
    const sent = useTransport(account.server)
    const h = await open(RESET)
    await type(h, '输入手机号', phone())
    // No code was ever sent to this number; the form only has to look complete enough for the page
    // to submit it.
    await type(h, '输入手机验证码', '123456')
    await tap(h, '提交')
    const body = sent.find((r) => r.path === '/app/user/allow/retrieve')?.body
    // The keys are sorted so that their order does not matter. If no request went out, the
    // fallback gives an empty list and the check fails.
    expect(Object.keys(body ?? {}).sort()).toEqual(['account', 'smsCode'])
    expect(h.lastToast()).toBe('请输入新密码')
  })

  it('shows "密码修改中..." while the request runs', async () => {
    let release!: () => void
    // useTransport waits for this promise before it passes the request on, so the request hangs
    // until release() and then gets the server's real reply.
    const held = new Promise<void>((resolve) => (release = resolve))
    useTransport(account.server, { '/app/user/allow/retrieve': held })
    const h = await open(RESET)
    await type(h, '输入手机号', phone())
    await type(h, '输入手机验证码', '123456')
    // Clicked directly because tap() also flushes, and here the page is to be looked at while the
    // reply is still held. The short real pause lets the loading box render.
    await h.page().find('.forget__submit').trigger('click')
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(h.page().find('.cv-loading').text()).toBe('密码修改中...')
    release()
    await h.flush()
    expect(h.page().find('.cv-loading').exists()).toBe(false)
  })

  // Lower-case letters with digits read as medium, adding a capital as strong. The underscore does
  // not raise the rating: abc_1234 reads as weak.
  it.each([
    ['abc12345', '中'],
    ['Abc12345', '强'],
    ['abc_1234', '弱'],
  ])('types %s and reads the strength %s', async (password, label) => {
    const h = await open(RESET)
    // The strength line is absent, not merely empty, until something is typed.
    expect(h.page().find('.forget__strength').exists()).toBe(false)
    await type(h, '输入新密码(8到17位字母数字组合)', password)
    expect(h.page().find('.forget__strength').text()).toBe(`密码强度${label}`)
  })
})

describe('changing the password', () => {
  it('asks for the old one, refuses a wrong one, and on success ends the old sign-in', async () => {
    const number = phone()
    const session = await accountWithPassword(number, 'before2025')
    useTransport(account.server)
    const h = await open(CHANGE, storageFor(session))
    expect(topPage()?.title).toBe('修改密码')
    const shown = h.toasts().length
    await type(h, '输入手机号', number)
    await codeButton(h).trigger('click')
    await h.flush()
    await type(h, '输入手机验证码', account.server.sms.lastCode(number) ?? '')
    await type(h, '输入旧密码', 'wrong2025')
    await type(h, '输入新密码(8到17位字母数字组合,字母开头)', 'After2025')
    // The unequal pair comes first and is stopped by the page. Had it reached the server, the code
    // would be spent and the next submit would not be answered with the old password's refusal.
    await type(h, '再次输入密码', 'After2026')
    await tap(h, '提交')
    await type(h, '再次输入密码', 'After2025')
    await tap(h, '提交')
    expect(toastsSince(h, shown)).toEqual(['验证码已发送', '密码不一致，请重新输入', '旧密码错误'])

    // The wrong try spent the code; the page still counts down, so the next code is asked for aside.
    account.advance(61_000)
    await callServer(account.server, '/app/sms/send', { form: { account: number, type: '1' } })
    await type(h, '输入手机验证码', account.server.sms.lastCode(number) ?? '')
    await type(h, '输入旧密码', 'before2025')
    await tap(h, '提交')
    expect(h.stackPaths()).toEqual(['pages/login/Login'])
    expect(h.lastToast()).toBe('修改成功')
    // Uses the token issued before the change, so 401 shows that the server itself has dropped
    // that sign-in, not just the page.
    const info = (await callServer(account.server, '/app/user/getInfo', { token: session.token })) as {
      code: number
    }
    expect(info.code).toBe(401)
    expect(await passwordSignIn(number, 'After2025')).toBe(200)
  })
})

describe('setting a first password', () => {
  it('sets the trimmed input, reloads the record, then goes back to the settings, which hide the row', async () => {
    const session = await signInByCode(account.server, phone())
    useTransport(account.server)
    // Starts at the settings page so that the password page has something beneath it to go back
    // to.
    const h = await open('/pages/mine/mySetting/MySetting', storageFor(session))
    await tap(h, '设置密码')
    expect(h.topPath()).toBe('pages/login/SetPassword')
    // Faked only after the page has opened on real timers, but before the submit, so that the
    // delayed step back is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The surrounding spaces must not become part of the password; the sign-in with the bare text
    // at the end proves it.
    await h.page().find('input[type="password"]').setValue('  first2025  ')
    await tap(h, '提交')
    expect(h.toasts().at(-1)).toMatchObject({ title: '设置成功', icon: 'success' })
    // The stored record is already renewed while the page still waits to go back, so the settings
    // page finds the password marked as set.
    expect(JSON.parse(getStorageSync<string>('userMessage') as string)).toMatchObject({ password: '1' })
    // 1499 ms and then 1 ms more pin the delay to exactly 1500 ms.
    await tick(h, 1499)
    expect(h.topPath()).toBe('pages/login/SetPassword')
    await tick(h, 1)
    expect(h.topPath()).toBe('pages/mine/mySetting/MySetting')
    expect(h.page().text()).not.toContain('设置密码')
    expect(await passwordSignIn(String(session.user.phone), 'first2025')).toBe(200)
  })

  it('shows only the server’s refusal and stays', async () => {
    const session = await signInByCode(account.server, phone())
    useTransport(account.server)
    const h = await open('/pages/login/SetPassword', storageFor(session))
    // Nothing is typed: the empty password is submitted and the refusal must be the outcome,
    // without a success toast and without leaving the page.
    await tap(h, '提交')
    expect(h.lastToast()).toBe('请输入密码')
    expect(h.toasts().map((t) => t.title)).not.toContain('设置成功')
    expect(h.topPath()).toBe('pages/login/SetPassword')
  })
})
