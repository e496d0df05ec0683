/*
 * Drives the top bar's scan and menu actions through an app mounted on the home tab and talking to
 * a running test server. The server and the signed-in account are shared by the whole run, while
 * openHome mounts a new app and points `sent` at a new list. Outcomes are read from three places:
 * the page stack, the toasts and the recorded requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setHttpTransport, setScanner, topPage, type ScanResult } from '@/platform'
import { chooseMenuEntry } from '@/components/TopNavBar/menu'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { nodeTransport } from '../nodeTransport'
import { callServer, recording, signInByCode, storageFor, type SentRequest, type Session } from './session'

let server: TestServer
let user: Session
let app: Harness | undefined
/**
 * Replaced by openHome, so `takes` must be called after it; earlier, it would still show the
 * previous test's requests.
 */
let sent: SentRequest[] = []

beforeAll(async () => {
  server = await startTestServer()
  user = await signInByCode(server, '13600000001')
})
afterAll(async () => {
  await server.close()
})
// The scanner is set on the platform, not on the app, so unmounting alone would leave it in place
// for the next test.
afterEach(() => {
  setScanner(undefined)
  app?.unmount()
  app = undefined
})

/**
 * The recording transport goes in before mounting, because requests sent while the app starts must
 * already reach this server.
 */
async function openHome(): Promise<Harness> {
  const recorder = recording(nodeTransport(server.baseUrl))
  sent = recorder.sent
  setHttpTransport(recorder.transport)
  app = await mountApp({ url: '/pages/tabbar/index/Index', storage: storageFor(user) })
  return app
}

/** Scans through the top bar's menu with a scanner that reads `result`. */
async function scan(h: Harness, result: ScanResult): Promise<void> {
  setScanner(async () => result)
  await h.page().find('img[alt="更多"]').trigger('click')
  const row = h
    .page()
    .findAll('.more-menu__row')
    .find((r) => r.text() === '扫一扫')!
  await row.trigger('click')
  // Awaiting the click covers just Vue's next tick; the flush lets the scan result and the request
  // that follows it settle before the assertions.
  await h.flush()
}

/**
 * An empty list means no take request was sent at all, which is stronger than the server having
 * refused one.
 */
const takes = () => sent.filter((r) => r.path === '/app/coupon/take').map((r) => r.body)

describe('QR scan', () => {
  it.each([
    'https://corvel.example/event?id=3&from=qr',
    // "https://" anywhere in the text counts.
    '活动报名 https://corvel.example/sign',
  ])('a text with "https://" (%s) opens in the web view', async (text) => {
    const h = await openHome()
    await scan(h, { status: 'success', result: text })
    expect(topPage()?.route.path).toBe('pages/routerWebView/RouterWebView')
    // The scanned text must arrive whole. The first row carries its own `?id=3&from=qr`; passed on
    // unencoded, `from=qr` would split off as a second query key.
    expect(topPage()?.query).toEqual({ url: text })
    expect(takes()).toEqual([])
  })

  it('a plain-HTTP address is taken as a coupon code; the refusal shows no success', async () => {
    const h = await openHome()
    await scan(h, { status: 'success', result: 'http://corvel.example/coupon' })
    expect(takes()).toEqual([{ code: 'http://corvel.example/coupon' }])
    expect(h.topPath()).toBe('pages/tabbar/index/Index')
    expect(h.toasts().map((t) => t.title)).not.toContain('优惠券领取成功')
  })

  it('a coupon code is taken into the account with "优惠券领取成功"', async () => {
    const h = await openHome()
    await scan(h, { status: 'success', result: 'CVGIFT0002' })
    expect(takes()).toEqual([{ code: 'CVGIFT0002' }])
    expect(h.lastToast()).toBe('优惠券领取成功')
    // callServer goes round the recorder, so this read adds nothing to `sent`. It proves that the
    // coupon reached the account and not merely that a toast appeared.
    const mine = (await callServer(server, '/app/coupon/listPage?status=0', { token: user.token })) as {
      result: { list: Array<{ name: string }> }
    }
    expect(mine.result.list.map((c) => c.name)).toContain('课程八五折券')
  })

  it('no code read: the text-only toast', async () => {
    const h = await openHome()
    await scan(h, { status: 'nothing' })
    expect(h.toasts().at(-1)).toMatchObject({ title: '未识别到二维码，请重新尝试！', icon: 'none' })
    expect(takes()).toEqual([])
  })

  it('a cancelled scan does nothing', async () => {
    const h = await openHome()
    // Counted after mounting, so toasts shown while the home page opened do not matter.
    const before = h.toasts().length
    await scan(h, { status: 'cancel' })
    expect(h.toasts()).toHaveLength(before)
    expect(takes()).toEqual([])
    expect(h.stackPaths()).toEqual(['pages/tabbar/index/Index'])
  })
})

describe('menu entries', () => {
  it.each([
    ['联系客服', 'pages/contactService/ContactService'],
    ['终端操作', 'pages/terminalOperation/TerminalOperation'],
    ['填邀请码', 'pages/share/ShareCode'],
  ])('%s opens %s', async (title, path) => {
    const h = await openHome()
    await h.page().find('img[alt="更多"]').trigger('click')
    await h
      .page()
      .findAll('.more-menu__row')
      .find((r) => r.text() === title)!
      .trigger('click')
    await h.flush()
    expect(h.topPath()).toBe(path)
  })

  it.each(['05', '', '1'])('any other key (%s) says "暂未开放"', async (key) => {
    const h = await openHome()
    // Calls the handler directly, so a key can be tried without a menu row for it.
    await chooseMenuEntry({ key, img: '', title: '其他' })
    expect(h.toasts().at(-1)).toMatchObject({ title: '暂未开放', icon: 'none', duration: 2000 })
    expect(h.stackPaths()).toEqual(['pages/tabbar/index/Index'])
  })
})
