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

function wrongPassword(testApp: TestApp, account: string, address = '10.0.0.1') {
  return testApp.app.inject({
    method: 'POST',
    url: LOGIN,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ account, password: 'not-it-1', machineCode: 'm' }).toString(),
  })
}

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

describe('password sign-in limits', () => {
  it('refuses the 11th wrong try on one number within a minute, not another number, and again after it', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const { demoPhone } = testApp.settings
    for (let i = 0; i < 10; i += 1)
      expect(messageOf(await wrongPassword(testApp, demoPhone))).toBe('账号或密码错误')
    const refused = await wrongPassword(testApp, demoPhone)
    expect(refused.json()).toEqual({ code: 500, message: TOO_FREQUENT, result: null, success: false })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // Even the right password waits: the number is under attack.
    const right = await postForm(testApp.app, LOGIN, {
      account: demoPhone,
      password: testApp.settings.demoPassword,
      machineCode: 'm',
    })
    expect(right.body.message).toBe(TOO_FREQUENT)
    expect(messageOf(await wrongPassword(testApp, '13900000001'))).toBe('账号或密码错误')
    clock.advance(61_000)
    expect(messageOf(await wrongPassword(testApp, demoPhone))).toBe('账号或密码错误')
  })

  it('refuses one address trying many numbers, and other addresses go on', async () => {
    const testApp = await buildTestApp({ seed: false })
    for (let i = 0; i < 30; i += 1) {
      expect(messageOf(await wrongPassword(testApp, `1390000${String(i).padStart(4, '0')}`))).not.toBe(
        TOO_FREQUENT,
      )
    }
    expect(messageOf(await wrongPassword(testApp, '13911110000'))).toBe(TOO_FREQUENT)
    expect(messageOf(await wrongPassword(testApp, '13911110000', '10.0.0.2'))).toBe('账号或密码错误')
  })

  it('does not count the sign-ins that succeed', async () => {
    const testApp = await buildTestApp()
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

type SmsRequest = (i: number) => [account: string, address: string, device: string | undefined]

describe('SMS code limits', () => {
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
    expect(testApp.sms.sent).toHaveLength(allowed)
    expect(messageOf(await smsFrom(testApp, '13600000000', '10.9.9.9', 'dev-2'))).toBe('验证码已发送')
  })

  it('caps the codes of one number at ten a day, from any address', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ seed: false, now: clock.now })
    for (let i = 0; i < 10; i += 1) {
      expect(messageOf(await smsFrom(testApp, '13500000000', `10.3.0.${i}`))).toBe('验证码已发送')
      clock.advance(61_000)
    }
    expect(messageOf(await smsFrom(testApp, '13500000000', '10.3.1.1'))).toBe(TOO_FREQUENT)
    clock.advance(24 * 60 * 60 * 1000)
    expect(messageOf(await smsFrom(testApp, '13500000000', '10.3.1.1'))).toBe('验证码已发送')
  })

  it('counts on the shared store: two server instances on one database share one limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-limits-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const settings = testSettings({ dataDir: dir })
    const instances: TestApp[] = []
    for (let i = 0; i < 2; i += 1) {
      const stores = await openStores(join(dir, 'corvel.db'))
      const sms = new RecordingSmsSender()
      const app = await buildApp({ settings, stores, smsSender: sms })
      onTestFinished(() => app.close())
      instances.push({ app, db: stores.db, sms, settings })
    }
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
      const address = `2001:db8:5:6:${(i + 1).toString(16)}::1`
      expect(messageOf(await smsFrom(testApp, `1330000${String(i).padStart(4, '0')}`, address))).toBe(
        '验证码已发送',
      )
    }
    expect(messageOf(await smsFrom(testApp, '13311110000', '2001:db8:5:6:ffff:ffff:ffff:ffff'))).toBe(
      TOO_FREQUENT,
    )
    expect(messageOf(await smsFrom(testApp, '13311110000', '2001:db8:5:7::1'))).toBe('验证码已发送')
  })
})
