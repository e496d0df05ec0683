/*
 * Tests the personal tab page against a running test server, from the account's database row to
 * what the page draws. The page asks for the user record when it is shown, and the reply feeds the
 * card, the stored `userMessage` and the login store. Tests therefore change the row first and
 * then open the page or show it again. The guest checks on menu entries follow the login store,
 * while the card follows the last accepted reply.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  getStorageSync,
  navigateBack,
  setHttpTransport,
  setStorageSync,
  topPage,
  type HttpRequest,
  type HttpResult,
} from '@/platform'
import { useLoginStore } from '@/stores/modules/login'
import { startTestServer, userIdByPhone, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { nodeTransport } from '../nodeTransport'
import { signInByCode, signInDemo, signInGuest, storageFor, type Session } from '../home/session'

/**
 * The launch url has a leading slash; paths read back from the page stack have none.
 */
const MINE = '/pages/tabbar/mine/Mine'
const MEMBER_PHONE = '13700000011'

/**
 * The server and both accounts last for the whole run, so changes made to `member` carry over. A
 * test that depends on its types sets them itself.
 */
let server: TestServer
let demo: Session
let member: Session
let app: Harness | undefined
/** When set, the server's answer to /app/user/getInfo is replaced by this envelope. */
let refuseInfo: { code: number; message: string } | undefined

beforeAll(async () => {
  server = await startTestServer()
  demo = await signInDemo(server)
  member = await signInByCode(server, MEMBER_PHONE)
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
  // Left set, it would make the next test's first request for the record fail.
  refuseInfo = undefined
})

/**
 * Changes the account's row behind the app's back and keeps the fields left out: `{ userType: '2'
 * }` leaves specific type and name as they were. The id must exist, since reading a kept field
 * from a missing row throws. A page already open shows the change only after it asks for the
 * record again.
 */
async function setAccount(
  id: string | number,
  fields: { userType?: string; specificType?: string; nickName?: string },
): Promise<void> {
  const row = (
    await sql`SELECT user_type, specific_type, nick_name FROM app_user WHERE id = ${id}`.execute(server.db)
  ).rows[0] as {
    user_type: string
    specific_type: string
    nick_name: string
  }
  await sql`UPDATE app_user SET user_type = ${fields.userType ?? row.user_type}, specific_type = ${fields.specificType ?? row.specific_type}, nick_name = ${fields.nickName ?? row.nick_name} WHERE id = ${id}`.execute(
    server.db,
  )
}

/**
 * Mounts the app on this tab with the account's storage. `storedUser` replaces just the stored
 * record and `token` just the token, so the two can be made to disagree.
 */
async function openMine(
  account: Session,
  options: { storedUser?: Record<string, unknown>; token?: string } = {},
): Promise<Harness> {
  const real = nodeTransport(server.baseUrl)
  setHttpTransport((request: HttpRequest): Promise<HttpResult> => {
    // `refuseInfo` is read at each request, so a test can load the page normally and set the
    // refusal afterwards.
    if (refuseInfo && request.url.includes('/app/user/getInfo')) {
      const body = JSON.stringify({ ...refuseInfo, result: null, success: false })
      // The refusal sits in the envelope's `code`, not in the HTTP status: the transport reports a
      // delivered 200, and the app has to look inside the body.
      return Promise.resolve({ ok: true, status: 200, body })
    }
    return real(request)
  })
  const storage = storageFor(account)
  if (options.storedUser) storage.userMessage = JSON.stringify(options.storedUser)
  if (options.token) storage.token = options.token
  app = await mountApp({ url: MINE, storage })
  return app
}

/**
 * Fails when the element is missing, because Vue Test Utils throws on reading text from an empty
 * find. An expected '' thus proves that the element is there and blank. `texts` gives an empty
 * list instead.
 */
const text = (h: Harness, selector: string) => h.page().find(selector).text()
const texts = (h: Harness, selector: string) =>
  h
    .page()
    .findAll(selector)
    .map((e) => e.text())
const listGroups = (h: Harness) =>
  h
    .page()
    .findAll('.mine__list')
    .map((list) => list.attributes('data-group'))

async function tapEntry(h: Harness, title: string): Promise<void> {
  // Grid entries and list rows are searched together by their exact text, so callers need not know
  // which kind a title is.
  const entry = h
    .page()
    .findAll('.mine__grid-entry, .mine__row')
    .find((e) => e.text() === title)
  if (!entry) throw new Error(`no entry ${title}`)
  await entry.trigger('click')
  await h.flush()
}

/** Opens a page above the tab and comes back, which shows the tab again. */
async function showAgain(h: Harness): Promise<void> {
  // '设置' opens for guests too, so this works for whatever account is signed in. The tab must be
  // the top page at the start, and the last flush waits for the reply that the new show asks for.
  await tapEntry(h, '设置')
  navigateBack()
  await h.flush()
}

describe('the user card', () => {
  it('shows the demo promoter with avatar, name, both labels, number and the profile entry', async () => {
    const h = await openMine(demo)
    expect(h.page().find('.mine__avatar').attributes('src')).toBe('/files/seed/avatars/demo.png')
    expect(text(h, '.mine__name')).toBe('林安然')
    expect(texts(h, '.mine__label')).toEqual(['普通推广员', '讲师'])
    expect(text(h, '.mine__phone')).toBe(server.settings.demoPhone)
    expect(texts(h, '.top-nav__title')).toEqual(['我的'])
    expect(h.page().find('.top-nav').classes()).toContain('top-nav--tinted')

    await h.page().find('.mine__profile').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/myUserInfo/MyUserInfo')
  })

  it.each([
    {
      name: 'member user, specific type "无" hidden',
      userType: '2',
      specificType: '0',
      labels: ['会员用户'],
      groups: ['purchases', 'promotion', 'service'],
    },
    {
      name: 'ordinary user who teaches',
      userType: '1',
      specificType: '3',
      labels: ['普通用户', '讲师'],
      groups: ['purchases', 'course', 'promotion', 'voucher', 'service'],
    },
    {
      name: 'senior promoter, senior teacher',
      userType: '4',
      specificType: '4',
      labels: ['高级推广员', '高级讲师'],
      groups: ['purchases', 'course', 'promotion', 'voucher', 'service'],
    },
    {
      name: 'ordinary promoter, institution',
      userType: '3',
      specificType: '2',
      labels: ['普通推广员', '机构'],
      groups: ['purchases', 'promotion', 'service'],
    },
  ])(
    '$name: labels and groups follow the server record',
    async ({ userType, specificType, labels, groups }) => {
      // `member` still holds the record from its sign-in, so types set here can reach the card
      // only through the server's reply.
      await setAccount(member.user.id!, { userType, specificType })
      const h = await openMine(member)
      expect(texts(h, '.mine__label')).toEqual(labels)
      // The course and voucher groups follow the specific type: '3' and '4' show them, '0' and '2'
      // do not. The fourth row is a promoter with specific type '2' and has neither, so the user
      // type alone does not bring them.
      expect(listGroups(h)).toEqual(groups)
      expect(texts(h, '.mine__grid-title')).toEqual(['我的钵币', '我的收藏', '我的报告', '我的卡券'])
      expect(text(h, '.mine__phone')).toBe(MEMBER_PHONE)
    },
  )

  it('lists every entry in order, each with its icon and arrow, a line between rows of a group', async () => {
    // Specific type '3' is needed for the course and voucher groups to be in the list.
    await setAccount(member.user.id!, { userType: '1', specificType: '3' })
    const h = await openMine(member)
    const rows = h
      .page()
      .findAll('.mine__list')
      .map((list) => list.findAll('.mine__row-title').map((t) => t.text()))
    expect(rows).toEqual([
      ['已购记录', '我的证书', '我的评论'],
      ['申请开课'],
      ['推广中心'],
      ['券码核销'],
      ['终端操作', '使用帮助', '设置'],
    ])
    const icons = h
      .page()
      .findAll('.mine__grid-icon, .mine__row-icon')
      .map((i) => i.attributes('src'))
    // Four grid entries plus nine rows (3 + 1 + 1 + 1 + 3) make 13. A set of the same size means
    // that no two entries share an icon, and arrows belong to the nine rows alone.
    expect(icons).toHaveLength(13)
    expect(icons.every((src) => src?.startsWith('/static/img/mine/'))).toBe(true)
    expect(new Set(icons).size).toBe(13)
    expect(h.page().findAll('.mine__row .mine__arrow')).toHaveLength(9)
  })

  it('a guest sees the logo, "点击登录" with the label "游客", no number, no profile, no promotion', async () => {
    const guest = await signInGuest(server, 'mine-guest')
    const h = await openMine(guest)
    expect(h.page().find('.mine__avatar').attributes('src')).toBe('/static/img/index/index_logo.png')
    expect(text(h, '.mine__name')).toBe('点击登录')
    expect(texts(h, '.mine__label')).toEqual(['游客'])
    // The number element is still drawn for a guest, with no text in it.
    expect(text(h, '.mine__phone')).toBe('')
    expect(h.page().find('.mine__profile').exists()).toBe(false)
    expect(listGroups(h)).toEqual(['purchases', 'service'])

    await h.page().find('.mine__name--login').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/login/Login')
    // Tapping the name passes `type` '1' to the login page; the login dialog's button opens the
    // same page with no query.
    expect({ ...topPage()?.query }).toEqual({ type: '1' })
  })

  it('a guest with an avatar shows it', async () => {
    const guest = await signInGuest(server, 'mine-guest-avatar')
    // The row holds a path relative to the file root, and the page shows it under `/files/`.
    await sql`UPDATE app_user SET avatar = ${'seed/avatars/teacher-01.png'} WHERE id = ${guest.user.id}`.execute(
      server.db,
    )
    const h = await openMine(guest)
    expect(h.page().find('.mine__avatar').attributes('src')).toBe('/files/seed/avatars/teacher-01.png')
    expect(text(h, '.mine__name')).toBe('点击登录')
  })

  it('before any record arrives (sign-in expired) the card is empty but the number row and profile stay', async () => {
    // Only the token is spoiled; the stored record is still the demo user's. The empty card below
    // shows that the page does not draw it from storage.
    const h = await openMine(demo, { token: 'not-a-token' })
    // Code 401 opens the login page above the tab; the tab below keeps its empty card.
    expect(h.stackPaths()).toEqual(['pages/tabbar/mine/Mine', 'pages/login/Login'])
    // The login page is now on top, so the tab is looked up by its own path in the whole app.
    const tab = h.wrapper.find('[data-page="pages/tabbar/mine/Mine"]')
    expect(tab.find('.mine__avatar').attributes('src')).toBe('/static/img/index/index_logo.png')
    expect(tab.find('.mine__name').text()).toBe('点击登录')
    expect(tab.find('.mine__labels').exists()).toBe(false)
    expect(tab.find('.mine__phone').exists()).toBe(true)
    expect(tab.find('.mine__phone').text()).toBe('')
    expect(tab.find('.mine__profile').exists()).toBe(true)
    // Promotion is shown here although a guest does not get it: it is hidden for a record that
    // says guest, not for a missing one. Course and voucher stay away because no specific type is
    // known.
    expect(tab.findAll('.mine__list').map((list) => list.attributes('data-group'))).toEqual([
      'purchases',
      'promotion',
      'service',
    ])
  })

  it('a refused reply toasts its message and leaves the card as the last reply drew it', async () => {
    const h = await openMine(demo)
    expect(text(h, '.mine__name')).toBe('林安然')
    // Set after the first load, so there is a good card to keep when the second request is
    // refused.
    refuseInfo = { code: 400, message: '用户信息获取失败' }
    await showAgain(h)
    expect(h.toasts().at(-1)).toMatchObject({ title: '用户信息获取失败', icon: 'none' })
    expect(text(h, '.mine__name')).toBe('林安然')
    expect(texts(h, '.mine__label')).toEqual(['普通推广员', '讲师'])
    // The refused envelope carries `result: null`, which must not replace the stored record
    // either.
    expect(JSON.parse(getStorageSync('userMessage') as string)).toMatchObject({ nickName: '林安然' })
  })
})

describe('menu entries', () => {
  // GUARDED entries run the guest stop before opening their page, while OPEN entries skip it.
  // '推广中心' is in neither list, since a guest has no promotion group to tap; it is added for the
  // signed-in case below.
  const GUARDED = [
    ['我的钵币', 'pages/mine/myBoMoney/MyBoMoney'],
    ['我的收藏', 'pages/mine/myCollect/MyCollect'],
    ['我的报告', 'pages/mine/myReport/MyReport'],
    ['已购记录', 'pages/mine/myCourse/MyBought'],
    ['申请开课', 'pages/mine/myApply/MyApply'],
  ] as const
  const OPEN = [
    ['我的卡券', 'pages/mine/myBoMoney/MyPayCard'],
    ['我的证书', 'pages/mine/myCertificate/MyCertificate'],
    ['我的评论', 'pages/comment/CommentList'],
    ['终端操作', 'pages/terminalOperation/TerminalOperation'],
    ['使用帮助', 'pages/mine/MyAttention/MyAttention'],
    ['设置', 'pages/mine/mySetting/MySetting'],
  ] as const

  /** A guest who teaches, so the course group (with a guarded entry) shows too. */
  async function teachingGuest(): Promise<Session> {
    const guest = await signInGuest(server, 'mine-guest-teacher')
    // Has to run before the page is opened, because the groups are drawn from the record fetched
    // then.
    await setAccount(guest.user.id!, { specificType: '3' })
    return guest
  }

  it.each(GUARDED)('a guest tapping "%s" gets the login dialog and stays', async (title) => {
    const h = await openMine(await teachingGuest())
    await tapEntry(h, title)
    expect(h.topPath()).toBe('pages/tabbar/mine/Mine')
    const dialog = h.page().find('.to-login')
    expect(dialog.find('.to-login__title').text()).toBe('登录提示')
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(['再逛逛', '去登录'])
  })

  it.each(OPEN)('a guest opens "%s"', async (title, path) => {
    const h = await openMine(await teachingGuest())
    await tapEntry(h, title)
    expect(h.topPath()).toBe(path)
  })

  it.each([...GUARDED, ...OPEN, ['推广中心', 'pages/mine/myPromotion/MyPromotion'] as const])(
    'a signed-in user opens "%s"',
    async (title, path) => {
      // The demo account is a promoter and a teacher, so it sees the groups of all these entries
      // at once.
      const h = await openMine(demo)
      await tapEntry(h, title)
      expect(h.topPath()).toBe(path)
    },
  )

  it('the dialog\'s "去登录" opens the login page; "再逛逛" leaves a top toast', async () => {
    const h = await openMine(await teachingGuest())
    await tapEntry(h, '我的钵币')
    // `find` takes the first match, which is '再逛逛', the left-hand one in the order checked above.
    // That closes the dialog, so a second guarded entry is tapped to bring it back for '去登录'.
    await h.page().find('.to-login__button').trigger('click')
    await h.flush()
    expect(h.page().find('.to-login').exists()).toBe(false)
    expect(h.toasts().at(-1)).toMatchObject({
      title: '登录后可体验更多功能哦~',
      icon: 'none',
      position: 'top',
    })
    await tapEntry(h, '我的收藏')
    await h.page().find('.to-login__button--confirm').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/login/Login')
    // A missing top page would also spread to `{}`; the path check before it rules that out.
    expect({ ...topPage()?.query }).toEqual({})
  })

  // Both accounts teach, since the voucher group is not shown otherwise. The guest gets the same
  // toast as the teacher and no dialog, so the guest stop does not come first.
  it.each([
    ['a teaching guest', teachingGuest],
    ['a signed-in teacher', async () => demo],
  ])('"券码核销" is not open yet for %s', async (_who, account) => {
    const h = await openMine(await account())
    await tapEntry(h, '券码核销')
    expect(h.topPath()).toBe('pages/tabbar/mine/Mine')
    expect(h.toasts().at(-1)).toMatchObject({ title: '暂未开放', icon: 'none', duration: 2000 })
    expect(h.page().find('.to-login').exists()).toBe(false)
  })

  it('the guest stop reads the login store, not the card', async () => {
    const h = await openMine(demo)
    // Changed after opening, because the reply fetched on opening would overwrite it. Passing
    // `h.stores` picks the store of the mounted app rather than whichever Pinia is active.
    useLoginStore(h.stores).userMessage = { userType: '0' }
    await tapEntry(h, '我的钵币')
    expect(h.topPath()).toBe('pages/tabbar/mine/Mine')
    expect(h.page().find('.to-login').exists()).toBe(true)
    // The card is still the server's record.
    expect(text(h, '.mine__name')).toBe('林安然')
  })
})

describe('refreshing the user record', () => {
  it('every show rewrites the stored record and the login store with the server’s', async () => {
    const id = await userIdByPhone(server.db, MEMBER_PHONE)
    await setAccount(id, { userType: '1', specificType: '0', nickName: '旧名字' })
    // The stale record says guest ('0') while the row says '1', so a page that trusted storage
    // would be caught by both name and type.
    const stale = { ...member.user, nickName: 'stale', userType: '0' }
    const h = await openMine(member, { storedUser: stale })
    const login = useLoginStore(h.stores)
    // A function, so that each check parses what is stored at that moment.
    const stored = () => JSON.parse(getStorageSync('userMessage') as string) as Record<string, unknown>
    // The database id is turned into text because the stored record keeps its id as a string.
    expect(stored()).toMatchObject({ id: String(id), nickName: '旧名字', userType: '1', phone: MEMBER_PHONE })
    expect(login.userMessage).toEqual(stored())

    // The specific type is left out and stays '0', which has no label; that is why a single label
    // is expected after the refresh.
    await setAccount(id, { userType: '2', nickName: '新名字' })
    await showAgain(h)
    expect(text(h, '.mine__name')).toBe('新名字')
    expect(texts(h, '.mine__label')).toEqual(['会员用户'])
    expect(stored()).toMatchObject({ nickName: '新名字', userType: '2' })
    expect(login.userMessage).toMatchObject({ nickName: '新名字', userType: '2' })
  })

  it('a user whose login store was empty at launch is let through once the record arrives', async () => {
    // Launch kept no record (stored "null"); the first reply fills the store, so the user is no guest.
    const h = await openMine(demo)
    // Done after mounting, since opening the page has already filled both places. An empty record
    // counts as a guest, yet showAgain still gets through because '设置' is not guarded. Its refresh
    // then brings type '3', and the guarded entry opens.
    setStorageSync('userMessage', 'null')
    useLoginStore(h.stores).userMessage = {}
    await showAgain(h)
    expect(useLoginStore(h.stores).userMessage).toMatchObject({ nickName: '林安然', userType: '3' })
    await tapEntry(h, '我的钵币')
    expect(h.topPath()).toBe('pages/mine/myBoMoney/MyBoMoney')
  })
})

describe('the tab page’s widgets', () => {
  it('a touch below the top bar closes its menu', async () => {
    const h = await openMine(demo)
    await h.page().find('.top-nav__icon[alt="更多"]').trigger('click')
    expect(h.page().find('.top-nav__menu').exists()).toBe(true)
    // No flush is needed: closing the menu is a plain DOM update, and awaiting the click already
    // waits for that.
    await h.page().find('.mine__card').trigger('click')
    expect(h.page().find('.top-nav__menu').exists()).toBe(false)
  })

  it('the service button opens the contact page', async () => {
    const h = await openMine(demo)
    await h.page().find('.service-position').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/contactService/ContactService')
  })

  it('a picked-up coupon code is offered here too', async () => {
    // Uses its own phone number, so the coupon is not already in an account that other tests
    // share.
    const taker = await signInByCode(server, '13700000012')
    const storage = { ...storageFor(taker), couponShow: 'CVGIFT0003' }
    setHttpTransport(nodeTransport(server.baseUrl))
    // openMine has no option for extra storage keys, so the app is mounted directly, with
    // `couponShow` in place before it starts. Assigning it to `app` lets the shared cleanup
    // unmount it.
    app = await mountApp({ url: MINE, storage })
    expect(app.page().find('.coupon-model').exists()).toBe(true)
    expect(app.page().find('.coupon-model__name').text()).toBe('满200减50')
  })
})
