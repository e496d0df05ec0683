/*
 * Drives the profile, settings, voucher, sign-out, cancellation and invitation pages as a user
 * would, against one test server that runs for the whole suite. A test signs a user in on that
 * server, mounts the app with the session already in storage, clicks and types through the DOM,
 * then compares what the page shows with the phone's storage or the server's own record. The
 * server, its clock and the phone counter are shared, so accounts and their changes outlive a
 * test, while the mounted app is torn down after each one. Scripted paths replace single replies
 * where a refusal or a lost connection is needed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setAppInfoSource, setImagePicker, topPage, type PickedImage } from '@/platform'
import { useLoginStore } from '@/stores/modules/login'
import { callServer, signInByCode, signInDemo, signInGuest, storageFor, type Session } from '../home/session'
import { mountApp, type Harness } from '../harness'
import {
  startAccountServer,
  tap,
  tick,
  toastsSince,
  useTransport,
  type AccountServer,
  type Scripted,
} from './pages'
import { PNG } from '../pictures'

const PROFILE = '/pages/mine/myUserInfo/MyUserInfo'
const SETTING = '/pages/mine/mySetting/MySetting'

let account: AccountServer
let app: Harness | undefined
/**
 * Raised before use, so the first fresh user gets 13600000501. A number is not used twice, which
 * keeps one test's profile changes out of another's account.
 */
let nextPhone = 13600000500

beforeAll(async () => {
  account = await startAccountServer()
})
afterAll(async () => {
  await account.server.close()
})
// Runs after a failed test too. Fake timers left on would hang a later test that waits on a real
// setTimeout, as editInDialog does for 50 ms.
afterEach(() => {
  app?.unmount()
  app = undefined
  vi.useRealTimers()
  setImagePicker()
  setAppInfoSource()
})

async function freshUser(): Promise<Session> {
  // The server's clock stands still unless moved, so without this step all codes would be
  // requested at the same instant. 61 seconds is just over the minute the server demands, and the
  // test itself does not wait.
  account.advance(61_000)
  return signInByCode(account.server, String((nextPhone += 1)))
}

async function open(url: string, session: Session, scripted: Scripted = {}): Promise<Harness> {
  // The transport must be in place before the app is mounted, as a page may send its first
  // requests while it opens.
  useTransport(account.server, scripted)
  app = await mountApp({ url, storage: storageFor(session) })
  return app
}

/**
 * Asks the server with the session's token instead of trusting the page. Any code but 200 comes
 * back as a record holding only that code, so an ended token can be compared with { code: 401 }.
 */
async function serverRecord(session: Session): Promise<Record<string, unknown>> {
  const reply = (await callServer(account.server, '/app/user/getInfo', { token: session.token })) as {
    code: number
    result: Record<string, unknown>
  }
  return reply.code === 200 ? reply.result : { code: reply.code }
}

const rowValue = (h: Harness, field: string) =>
  h.page().find(`[data-field="${field}"] .user-info__value`).text()

/**
 * Searches document.body because the dialog is drawn outside the page's own element. A closed
 * dialog can stay in the DOM with display none, so a hidden one counts as no dialog.
 */
function dialog(): HTMLElement | undefined {
  const found = document.body.querySelector<HTMLElement>('.user-info-dialog')
  return found && found.style.display !== 'none' ? found : undefined
}

async function editInDialog(h: Harness, field: string, text: string): Promise<void> {
  // After a refused text the dialog is still open, so the next text goes into it; a click on the
  // row is needed only when it is closed.
  if (!dialog()) {
    await h.page().find(`[data-field="${field}"]`).trigger('click')
    await h.flush()
  }
  const input = dialog()?.querySelector('input')
  if (!input) throw new Error('no text dialog')
  input.value = text
  // Setting the value from code fires no event, so without this one the component would keep its
  // old text.
  input.dispatchEvent(new Event('input'))
  await h.flush()
  dialog()?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
  await h.flush()
  // The dialog's closing animation hands its display over after a frame.
  await new Promise((resolve) => setTimeout(resolve, 50))
  await h.flush()
}

describe('the profile dialog', () => {
  // Each row holds the field, the refused texts, their toasts in the same order, the accepted text
  // and what the row then shows. The limits themselves are allowed: 35 passes for weight while
  // 34.9 and 500.5 do not, and the second age row exists to prove that 200 passes where 200.5
  // fails.
  it.each([
    [
      'age',
      ['9', '200.5', 'abc', ''],
      ['年龄不得小于10', '年龄不得大于200', '请输入正确格式的年龄', '年龄不得小于10'],
      '10',
      '10',
    ],
    ['age', [], [], '200', '200'],
    ['weight', ['34.9', '500.5'], ['体重不得小于35kg', '体重不得大于500kg'], '35', '35kg'],
  ])(
    '%s: refuses %j with %j, the dialog staying open, then takes %s',
    async (field, refused, toasts, good, shown) => {
      const session = await freshUser()
      const h = await open(PROFILE, session)
      const before = h.toasts().length
      for (const text of refused) {
        await editInDialog(h, field, text)
        expect(dialog()).toBeDefined()
      }
      // Comparing the whole list proves one toast per refused text and none besides, counted from
      // after the page opened.
      expect(toastsSince(h, before)).toEqual(toasts)
      await editInDialog(h, field, good)
      expect(dialog()).toBeUndefined()
      expect(h.lastToast()).toBe('修改成功')
      expect(rowValue(h, field)).toBe(shown)
      expect((await serverRecord(session))[field]).toBe(Number(good))
      // The sign-in filled the stored copy before the edit, so finding the new value here shows
      // that it was written again after the save.
      expect(JSON.parse(getStorageSync<string>('userMessage') as string)[field]).toBe(Number(good))
    },
  )

  it('opens each text field with its title, value and placeholder', async () => {
    const session = await signInDemo(account.server)
    const h = await open(PROFILE, session)
    await h.page().find('[data-field="nickName"]').trigger('click')
    await h.flush()
    expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe('昵称编辑')
    const input = dialog()?.querySelector('input')
    expect(input?.value).toBe('林安然')
    expect(input?.getAttribute('placeholder')).toBe('请输入修改后的昵称')
    // Leaves by cancel, so the demo user, whom other tests share, keeps the nickname expected
    // above.
    dialog()?.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
    await new Promise((resolve) => setTimeout(resolve, 50))
    await h.flush()
    expect(dialog()).toBeUndefined()
  })

  it('a change the server refuses closes the dialog, shows its message and the server’s value again', async () => {
    const session = await freshUser()
    // Gives the account a job before the page opens, so there is a known server value for the row
    // to return to.
    await callServer(account.server, '/app/user/modify', { token: session.token, form: { job: '教师' } })
    const h = await open(PROFILE, session)
    // Three spaces get past the page and are refused by the server, so here the dialog closes,
    // unlike the age and weight refusals.
    await editInDialog(h, 'job', '   ')
    expect(dialog()).toBeUndefined()
    expect(h.lastToast()).toBe('职业不能为空')
    expect(rowValue(h, 'job')).toBe('教师')
  })
})

describe('the profile rows', () => {
  it('changes nickname, gender and region, each read back from the server', async () => {
    const session = await freshUser()
    const h = await open(PROFILE, session)
    expect(h.page().find('.user-info__avatar').attributes('src')).toBe('/static/img/index/index_logo.png')
    expect(rowValue(h, 'gender')).toBe('男')

    await editInDialog(h, 'nickName', '新的名字')
    expect(rowValue(h, 'nickName')).toBe('新的名字')

    await h.page().find('[data-field="gender"]').trigger('click')
    await h.flush()
    const picker = document.body.querySelector('.user-info-gender .van-picker')
    const woman = [...(picker?.querySelectorAll('li') ?? [])].find((li) => li.textContent?.trim() === '女')
    ;(woman as HTMLElement).click()
    await h.flush()
    picker?.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await h.flush()
    expect(rowValue(h, 'gender')).toBe('女')

    await h.page().find('[data-field="address"]').trigger('click')
    await h.flush()
    const region = document.body.querySelector('.user-info-region .van-picker')
    if (!region) throw new Error('no region picker')
    // The columns are province, city and district, picked from left to right because a column's
    // choices depend on the one before it.
    for (const [column, text] of ['上海市', '上海市', '浦东新区'].entries()) {
      const find = () =>
        [...(region.querySelectorAll('.van-picker-column')[column]?.querySelectorAll('li') ?? [])].find(
          (li) => li.textContent?.trim() === text,
        )
      // Waits up to 50 times 20 ms, one second in all, for the option to appear. The list is
      // queried afresh each time, as the column may have been redrawn.
      for (let i = 0; i < 50 && !find(); i += 1) await new Promise((r) => setTimeout(r, 20))
      ;(find() as HTMLElement).click()
      await h.flush()
    }
    region.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await h.flush()
    expect(rowValue(h, 'address')).toBe('上海市上海市浦东新区')
    expect(await serverRecord(session)).toMatchObject({
      nickName: '新的名字',
      gender: '2',
      address: '上海市上海市浦东新区',
    })
  })

  it('changes the avatar with a picked picture; a refused file changes nothing and says why', async () => {
    const session = await freshUser()
    // The first file claims to be a PNG by name and type but holds plain text, so its refusal must
    // come from the content. Each tap on the avatar takes the next file.
    const picks: PickedImage[] = [
      { file: new Blob(['just text'], { type: 'image/png' }), name: 'fake.png' },
      { file: new Blob([PNG], { type: 'image/png' }), name: 'face.png' },
    ]
    setImagePicker(async () => [picks.shift()!])
    const h = await open(PROFILE, session)
    await h.page().find('.user-info__row--avatar').trigger('click')
    await h.flush()
    expect(h.lastToast()).toBe('只能上传PNG、JPEG、WebP或GIF格式的图片')
    expect(h.page().find('.user-info__avatar').attributes('src')).toBe('/static/img/index/index_logo.png')

    await h.page().find('.user-info__row--avatar').trigger('click')
    await h.flush()
    const avatar = String((await serverRecord(session)).avatar)
    // The server stores the picture under 32 hex digits of its own, not under the picked name; the
    // page then puts /files/ before that path.
    expect(avatar).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect(h.page().find('.user-info__avatar').attributes('src')).toBe(`/files/${avatar}`)
    expect(h.lastToast()).toBe('修改成功')
  })
})

describe('the settings rows', () => {
  const rows = (h: Harness) =>
    h
      .page()
      .findAll('.setting__row')
      .map((row) => row.text())

  // The sign-ins are passed as functions because this table is built before beforeAll has started
  // the server.
  it.each([
    [
      'a guest',
      () => signInGuest(account.server, 'settings-guest'),
      ['意见反馈', '关于版本', '设置密码', '去登录'],
    ],
    [
      'a user without a password',
      freshUser,
      ['意见反馈', '关于版本', '设置密码', '修改密码', '注销账号', '退出登录'],
    ],
    [
      'a user with a password',
      () => signInDemo(account.server),
      ['意见反馈', '关于版本', '修改密码', '注销账号', '退出登录'],
    ],
  ])('%s', async (_who, signIn, expected) => {
    const h = await open(SETTING, await signIn())
    expect(rows(h)).toEqual(expected)
  })

  it('"去登录" opens the login page without the guest entry and keeps the guest signed in', async () => {
    const guest = await signInGuest(account.server, 'settings-guest-login')
    const h = await open(SETTING, guest)
    await tap(h, '去登录')
    expect(h.topPath()).toBe('pages/login/Login')
    expect({ ...topPage()?.query }).toEqual({ type: '1' })
    expect(getStorageSync('token')).toBe(guest.token)
  })

  it('opens the about page with the installed app’s name and version', async () => {
    // Filled in when the app asks for its info. Until the test calls it the promise stays pending,
    // which lets the fallback name "无" be seen first.
    let report!: (info: { appName: string; appVersion: string }) => void
    setAppInfoSource(() => new Promise((resolve) => (report = resolve)))
    const h = await open(SETTING, await signInDemo(account.server))
    await tap(h, '关于版本')
    expect(h.topPath()).toBe('pages/mine/mySetting/AboutVersions')
    expect(h.page().find('.about__name').text()).toBe('无')
    report({ appName: 'Corvel云音', appVersion: '1.0.7' })
    await h.flush()
    expect(h.page().find('.about__name').text()).toBe('Corvel云音')
    expect(h.page().find('.about__version').text()).toBe('Version 1.0.7')
  })
})

describe('the voucher page', () => {
  it('is a placeholder that says only "劵核销"', async () => {
    const h = await open('/pages/mine/mySecurities/MySecurities', await signInDemo(account.server))
    expect(topPage()?.title).toBe('劵码核销')
    expect(h.page().find('.my-securities').text()).toBe('劵核销')
    expect(h.page().text()).not.toContain('页面建设中')
  })
})

describe('sign-out', () => {
  // With 'no reply' the client gets a network failure, and the sign-in must be forgotten all the
  // same.
  it.each([
    ['the server answers', {}],
    ['the server cannot be reached', { '/app/user/logout': 'no reply' as const }],
  ])('when %s: the phone forgets the sign-in and relaunches at the login page', async (_case, scripted) => {
    const session = await freshUser()
    const h = await open('/pages/tabbar/mine/Mine', session, scripted)
    await h
      .page()
      .findAll('.mine__row')
      .find((row) => row.text() === '设置')!
      .trigger('click')
    await h.flush()
    await tap(h, '退出登录')
    // A single entry in the stack means there is no way back to the signed-in pages.
    expect(h.stackPaths()).toEqual(['pages/login/Login'])
    expect({ ...topPage()?.query }).toEqual({})
    expect(h.toasts().at(-1)).toMatchObject({ title: '退出成功', icon: 'success', duration: 2000 })
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('userMessage')).toBe('')
    // Signing out removes the token and the user record only; the dictionaries saved at login
    // stay.
    expect(getStorageSync('dictCode')).not.toBe('')
    expect(useLoginStore(h.stores).userMessage).toEqual({})
    if (!('/app/user/logout' in scripted)) {
      expect(await serverRecord(session)).toEqual({ code: 401 })
    }
  })
})

describe('account cancellation', () => {
  it('cancel in the dialog does nothing', async () => {
    const session = await freshUser()
    const h = await open(SETTING, session)
    await tap(h, '注销账号')
    expect(h.modalShown()).toBe(true)
    await h.answerModal(false)
    expect(h.topPath()).toBe('pages/mine/mySetting/MySetting')
    expect((await serverRecord(session)).id).toBe(session.user.id)
  })

  it('on the server’s confirmation: "注销成功", the sign-in forgotten, the login page', async () => {
    const session = await freshUser()
    const h = await open(SETTING, session)
    await tap(h, '注销账号')
    await h.answerModal(true)
    expect(h.toasts().at(-1)).toMatchObject({ title: '注销成功', icon: 'success' })
    expect(h.stackPaths()).toEqual(['pages/login/Login'])
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('userMessage')).toBe('')
    expect(await serverRecord(session)).toEqual({ code: 401 })
  })

  // The API client shows the message for code 500 and cancelAccountFn shows it for other codes, so
  // both paths are tried. The scripted reply never reaches the server, and the account lives on.
  it.each([
    ['code 500', { code: 500, message: '注销失败，请稍后再试' }],
    ['another code', { code: 400, message: '账号存在未完成的订单' }],
  ])('on a refusal (%s): the server’s message, and the page and sign-in stay', async (_case, reply) => {
    const session = await freshUser()
    const h = await open(SETTING, session, { '/app/sys/cancelAccount': reply })
    await tap(h, '注销账号')
    await h.answerModal(true)
    expect(h.lastToast()).toBe(reply.message)
    expect(h.toasts().map((t) => t.title)).not.toContain('注销成功')
    expect(h.topPath()).toBe('pages/mine/mySetting/MySetting')
    expect(getStorageSync('token')).toBe(session.token)
  })
})

describe('the invitation code', () => {
  it('binds to the inviter, says so and goes back after 1400 ms; a refusal shows the server’s message', async () => {
    const demo = await signInDemo(account.server)
    const session = await freshUser()
    useTransport(account.server)
    app = await mountApp({ url: SETTING, storage: storageFor(session) })
    const h = app
    const { navigateTo } = await import('@/platform')
    // Opened on top of the settings page, so that going back has somewhere to land.
    navigateTo('/pages/share/ShareCode')
    await h.flush()
    await h.page().find('input[placeholder="请输入邀请码"]').setValue('NOSUCH')
    await tap(h, '提交')
    expect(h.lastToast()).toBe('邀请码不存在')
    expect(h.topPath()).toBe('pages/share/ShareCode')

    // Switched on before the accepted submit, so that the delay it starts is a fake one. Only
    // these two functions are replaced; the other timers stay real while the server answers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await h.page().find('input[placeholder="请输入邀请码"]').setValue(String(demo.user.inviteCode))
    await tap(h, '提交')
    expect(h.toasts().at(-1)).toMatchObject({ title: '填写成功', icon: 'success' })
    // 1399 ms must leave the page open and one more completes the 1400, which pins the delay
    // exactly.
    await tick(h, 1399)
    expect(h.topPath()).toBe('pages/share/ShareCode')
    await tick(h, 1)
    expect(h.topPath()).toBe('pages/mine/mySetting/MySetting')
  })
})
