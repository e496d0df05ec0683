/*
 * Pins down how often a client may sign in or ask for an SMS code, and what each limit counts.
 * Requests are injected with a chosen remote address and device, so a test can hold one of number,
 * address and device still while it varies the others, and so bring a single limit into play. A
 * fake clock stands in for waiting wherever a window has to pass. Counts live in the store and
 * build up through a test, so the order of the requests in it matters. The last group checks how
 * an address is turned into the key that is counted.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { openStores } from '../src/db/index'
import { addressKey, TOO_FREQUENT } from '../src/limits'
import { RecordingSmsSender, testSettings, type TestApp } from '../src/testing'
import { buildTestApp, fakeClock, postForm } from './helper'

const LOGIN = '/app/user/allow/login'
const SMS = '/app/sms/send'

function passwordFrom(
  testApp: TestApp,
  account: string,
  {
    password = 'not-it-1',
    address = '10.0.0.1',
    device = 'm',
  }: { password?: string; address?: string; device?: string } = {},
) {
  return testApp.app.inject({
    method: 'POST',
    url: LOGIN,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ account, password, machineCode: device }).toString(),
  })
}
const wrongPassword = (testApp: TestApp, account: string, address = '10.0.0.1') =>
  passwordFrom(testApp, account, { address })

/**
 * Without an account or password in the form the route signs the device in as a guest.
 */
function guestFrom(testApp: TestApp, device: string, address: string) {
  return testApp.app.inject({
    method: 'POST',
    url: LOGIN,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ machineCode: device }).toString(),
  })
}

/**
 * The device is left out of the form altogether when none is given, so that tests of the other
 * limits do not run into the one on devices.
 */
function smsFrom(testApp: TestApp, account: string, address: string, machineCode?: string) {
  return testApp.app.inject({
    method: 'POST',
    url: SMS,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ account, type: '1', ...(machineCode ? { machineCode } : {}) }).toString(),
  })
}

const messageOf = (reply: { json: () => unknown }) => (reply.json() as { message: string }).message

const codeOf = (reply: { json: () => unknown }) => (reply.json() as { code: number }).code
const WRONG = '账号或密码错误'

describe('password sign-in limits', () => {
  it('refuses the 11th wrong try on one number from one address within a minute, and nothing else', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const { demoPhone, demoPassword } = testApp.settings
    // A device the owner has signed in on, so that only this limit is at work.
    expect(
      codeOf(await passwordFrom(testApp, demoPhone, { password: demoPassword, address: '10.0.0.9' })),
    ).toBe(200)
    // Ten wrong tries are still answered as wrong; the next one is the first to be refused.
    for (let i = 0; i < 10; i += 1) expect(messageOf(await wrongPassword(testApp, demoPhone))).toBe(WRONG)
    const refused = await wrongPassword(testApp, demoPhone)
    expect(refused.json()).toEqual({ code: 500, message: TOO_FREQUENT, result: null, success: false })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // From that address even the right password waits; from the owner's own address it goes in.
    expect(messageOf(await passwordFrom(testApp, demoPhone, { password: demoPassword }))).toBe(TOO_FREQUENT)
    // Same number and same device 'm' as the refused tries, so the address alone makes the
    // difference.
    expect(
      codeOf(await passwordFrom(testApp, demoPhone, { password: demoPassword, address: '10.0.0.9' })),
    ).toBe(200)
    expect(messageOf(await wrongPassword(testApp, demoPhone, '10.0.0.2'))).toBe(WRONG)
    // The refusing address may still try another number, so this limit is on the pair of number
    // and address.
    expect(messageOf(await wrongPassword(testApp, '13900000001'))).toBe(WRONG)
    // One second more than the minute, so that the ten tries have left the window.
    clock.advance(61_000)
    expect(messageOf(await wrongPassword(testApp, demoPhone))).toBe(WRONG)
  })

  it('makes guesses from devices the number has not seen wait longer and longer, never its own device', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const { demoPhone, demoPassword } = testApp.settings
    const owner = () =>
      passwordFrom(testApp, demoPhone, { password: demoPassword, address: '10.6.0.1', device: 'home' })
    // This first success makes 'home' a device the number knows; without it the owner would wait
    // with the others below.
    expect(codeOf(await owner())).toBe(200)
    let attacker = 0
    // Each guess from another address and device: only the number's own guard holds them.
    const guess = () => {
      attacker += 1
      return passwordFrom(testApp, demoPhone, {
        address: `10.5.${attacker >> 8}.${attacker & 255}`,
        device: `d${attacker}`,
      })
    }
    // Five tries are free and the sixth, still answered as wrong, starts the first wait of one
    // second.
    for (let i = 0; i < 6; i += 1) expect(messageOf(await guess())).toBe(WRONG)
    // The wait doubles from 1 to 32 seconds and then stays at 60 instead of reaching 64.
    for (const seconds of [1, 2, 4, 8, 16, 32, 60, 60]) {
      const early = await guess()
      expect(messageOf(early)).toBe(TOO_FREQUENT)
      // The refused guess must not lengthen the wait: the clock moves by exactly this many seconds
      // and the next guess is let through.
      expect(Number(early.headers['retry-after'])).toBe(seconds)
      // The owner gets in during the wait, and that success does not clear it: the following round
      // still expects the next longer one.
      expect(codeOf(await owner())).toBe(200)
      clock.advance(seconds * 1000)
      // Answered as wrong, and by that starts the wait that the next round expects.
      expect(messageOf(await guess())).toBe(WRONG)
    }
    // The owner on a new phone waits like anybody, then goes in.
    const newPhone = () =>
      passwordFrom(testApp, demoPhone, { password: demoPassword, address: '10.6.0.2', device: 'new-phone' })
    expect(messageOf(await newPhone())).toBe(TOO_FREQUENT)
    clock.advance(60_000)
    expect(codeOf(await newPhone())).toBe(200)
    // A quarter of an hour after the first guess the count starts again.
    clock.advance(15 * 60_000)
    for (let i = 0; i < 6; i += 1) expect(messageOf(await guess())).toBe(WRONG)
  })

  it('lets no guess past the wait when many arrive at once', async () => {
    // The clock stands still, so no wait can run out while the twenty requests are handled. A
    // count read and written in separate steps could let more than six through.
    const testApp = await buildTestApp({ now: fakeClock().now })
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        passwordFrom(testApp, testApp.settings.demoPhone, { address: `10.4.1.${i}`, device: `d${i}` }),
      ),
    )
    const messages = replies.map(messageOf)
    // The five free tries and the one that starts the first wait.
    expect(messages.filter((message) => message === WRONG)).toHaveLength(6)
    expect(messages.filter((message) => message === TOO_FREQUENT)).toHaveLength(14)
  })

  it('lets 30 right sign-ins at once from the owner’s device all in', async () => {
    const testApp = await buildTestApp()
    const { demoPhone, demoPassword } = testApp.settings
    // Done alone first, so that the device is known before the thirty arrive together.
    expect(codeOf(await passwordFrom(testApp, demoPhone, { password: demoPassword }))).toBe(200)
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => passwordFrom(testApp, demoPhone, { password: demoPassword })),
    )
    // Thirty is well above the ten wrong tries allowed to one number from one address, so right
    // passwords must not use up that allowance even while they are still being checked.
    expect(replies.map(codeOf)).toEqual(new Array(30).fill(200))
  })

  it('refuses one address trying many numbers, and other addresses go on', async () => {
    const testApp = await buildTestApp({ seed: false })
    // A new number each time, 13900000000 to 13900000029, keeps the limits on a single number out
    // of play.
    for (let i = 0; i < 30; i += 1) {
      expect(messageOf(await wrongPassword(testApp, `1390000${String(i).padStart(4, '0')}`))).not.toBe(
        TOO_FREQUENT,
      )
    }
    // The 31st try is refused although its number is new; the next line sends the same number from
    // another address and gets an answer.
    expect(messageOf(await wrongPassword(testApp, '13911110000'))).toBe(TOO_FREQUENT)
    expect(messageOf(await wrongPassword(testApp, '13911110000', '10.0.0.2'))).toBe(WRONG)
  })

  it('does not count the sign-ins that succeed', async () => {
    const testApp = await buildTestApp()
    // Fifteen is above the ten tries allowed within a minute, so counting successes would refuse
    // the eleventh.
    for (let i = 0; i < 15; i += 1) {
      const login = await postForm(testApp.app, LOGIN, {
        account: testApp.settings.demoPhone,
        password: testApp.settings.demoPassword,
        machineCode: 'm',
      })
      expect(login.body.code).toBe(200)
    }
  })
})

describe('guest sign-in limits', () => {
  // Each row holds a name, the number of sign-ins let in, and a function from the index to a
  // device and address, in which one of the two stays fixed.
  it.each<[string, number, (i: number) => [device: string, address: string]]>([
    ['one address, many devices', 30, (i) => [`guest-${i}`, '10.7.0.1']],
    ['one device, many addresses', 20, (i) => ['guest-1', `10.8.0.${i}`]],
  ])('%s: refused after %i sign-ins, before an account is made', async (_name, allowed, request) => {
    const testApp = await buildTestApp({ seed: false })
    for (let i = 0; i < allowed; i += 1) expect(codeOf(await guestFrom(testApp, ...request(i)))).toBe(200)
    // Indexes 0 to allowed - 1 were let in, so index allowed is the first one over the limit.
    const refused = await guestFrom(testApp, ...request(allowed))
    expect(messageOf(refused)).toBe(TOO_FREQUENT)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    const guests = await testApp.db.selectFrom('app_user').select('id').where('user_type', '=', '0').execute()
    // One account per device that was let in, none for the refused one.
    const devices = new Set(Array.from({ length: allowed }, (_, i) => request(i)[0]))
    // Thirty devices at one address make 30 accounts, while one device at twenty addresses makes a
    // single account, used again each time.
    expect(guests).toHaveLength(devices.size)
    expect(codeOf(await guestFrom(testApp, 'guest-other', '10.9.0.1'))).toBe(200)
  })
})

type SmsRequest = (i: number) => [account: string, address: string, device: string | undefined]

describe('SMS code limits', () => {
  // The number changes with every request, so its own limits stay out of play. The first row sends
  // no device and meets the limit of the address; the second changes the address too and meets
  // that of the device.
  it.each<[string, number, SmsRequest]>([
    // [name, the sends allowed, then the refused one]
    [
      'one address, many numbers',
      10,
      (i: number) => [`1380000${String(i).padStart(4, '0')}`, '10.1.0.1', undefined],
    ],
    [
      'one device, many numbers and addresses',
      5,
      (i: number) => [`1370000${String(i).padStart(4, '0')}`, `10.2.0.${i}`, 'dev-1'],
    ],
  ])('%s: refused after %i sends', async (_name, allowed, request) => {
    const testApp = await buildTestApp({ seed: false })
    for (let i = 0; i < allowed; i += 1) {
      const [account, address, device] = request(i)
      expect(messageOf(await smsFrom(testApp, account, address, device))).toBe('验证码已发送')
    }
    const [account, address, device] = request(allowed)
    expect(messageOf(await smsFrom(testApp, account, address, device))).toBe(TOO_FREQUENT)
    // A refused request must not reach the sender, since it would still cost a message.
    expect(testApp.sms.sent).toHaveLength(allowed)
    expect(messageOf(await smsFrom(testApp, '13600000000', '10.9.9.9', 'dev-2'))).toBe('验证码已发送')
  })

  it('caps the codes of one number at ten a day, from any address', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ seed: false, now: clock.now })
    for (let i = 0; i < 10; i += 1) {
      expect(messageOf(await smsFrom(testApp, '13500000000', `10.3.0.${i}`))).toBe('验证码已发送')
      // One number gets one code a minute, so the clock has to pass that minute before the next
      // ask.
      clock.advance(61_000)
    }
    // The minute since the last code is over and the address is new, so only the day's cap of ten
    // can refuse this.
    expect(messageOf(await smsFrom(testApp, '13500000000', '10.3.1.1'))).toBe(TOO_FREQUENT)
    clock.advance(24 * 60 * 60 * 1000)
    expect(messageOf(await smsFrom(testApp, '13500000000', '10.3.1.1'))).toBe('验证码已发送')
  })

  it('counts only the codes sent against the number: asks turned away and failed sends cost nothing', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ seed: false, now: clock.now })
    const number = '13500000001'
    // Ten asks within a minute, each from its own address and device: one code goes out.
    const asks = await Promise.all(
      Array.from({ length: 10 }, (_, i) => smsFrom(testApp, number, `10.3.2.${i}`, `dev-${i}`)),
    )
    // The other nine are turned away by the one-minute gap, and the total below shows that they do
    // not count towards the ten a day.
    expect(asks.map(messageOf).filter((message) => message === '验证码已发送')).toHaveLength(1)
    clock.advance(61_000)
    testApp.sms.failing = true
    expect(messageOf(await smsFrom(testApp, number, '10.3.3.1'))).toBe('验证码发送失败，请稍后再试')
    testApp.sms.failing = false
    // The clock has not moved since the failed send, so the first of these also shows that a
    // failure does not start the one-minute gap.
    for (let i = 0; i < 9; i += 1) {
      expect(messageOf(await smsFrom(testApp, number, `10.3.4.${i}`))).toBe('验证码已发送')
      clock.advance(61_000)
    }
    // One code from the ten asks and nine from the loop; the failed send is not among them.
    expect(testApp.sms.sent).toHaveLength(10)
    expect(messageOf(await smsFrom(testApp, number, '10.3.5.1'))).toBe(TOO_FREQUENT)
  })

  it('counts on the shared store: two server instances on one database share one limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-limits-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const settings = testSettings({ dataDir: dir })
    const instances: TestApp[] = []
    for (let i = 0; i < 2; i += 1) {
      // Each instance opens the same file through stores of its own, so a count held in one
      // instance's memory would not reach the other.
      const stores = await openStores(join(dir, 'corvel.db'))
      const sms = new RecordingSmsSender()
      const app = await buildApp({ settings, stores, smsSender: sms })
      onTestFinished(() => app.close())
      instances.push({ app, db: stores.db, sms, settings })
    }
    // The instances take turns, five sends each. Neither reaches ten alone, yet both must refuse
    // the next one.
    for (let i = 0; i < 10; i += 1) {
      const instance = instances[i % 2] as TestApp
      expect(messageOf(await smsFrom(instance, `1340000${String(i).padStart(4, '0')}`, '10.4.0.1'))).toBe(
        '验证码已发送',
      )
    }
    for (const instance of instances) {
      expect(messageOf(await smsFrom(instance, '13411119999', '10.4.0.1'))).toBe(TOO_FREQUENT)
    }
  })
})

describe('the address a limit counts', () => {
  // A /64 is the first four groups of an IPv6 address, written here in lower case without leading
  // zeros. '2001:db8::1' has to be expanded first, which makes its third and fourth groups 0.
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address as its IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['a shortened IPv6 address by its /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['an IPv6 address in any case and spelling', '2001:0DB8:000a:B::9', '2001:db8:a:b::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('keys %s', (_case, address, key) => {
    expect(addressKey(address)).toBe(key)
  })

  it('counts every address of one IPv6 /64 together, and another /64 apart', async () => {
    const testApp = await buildTestApp({ seed: false })
    for (let i = 0; i < 10; i += 1) {
      // Only the fifth group changes, from 1 to a in hexadecimal, so the ten addresses differ but
      // lie in one /64.
      const address = `2001:db8:5:6:${(i + 1).toString(16)}::1`
      expect(messageOf(await smsFrom(testApp, `1330000${String(i).padStart(4, '0')}`, address))).toBe(
        '验证码已发送',
      )
    }
    expect(messageOf(await smsFrom(testApp, '13311110000', '2001:db8:5:6:ffff:ffff:ffff:ffff'))).toBe(
      TOO_FREQUENT,
    )
    // The number refused just before goes through from the neighbouring /64, so the refusal was
    // due to the address.
    expect(messageOf(await smsFrom(testApp, '13311110000', '2001:db8:5:7::1'))).toBe('验证码已发送')
  })
})
