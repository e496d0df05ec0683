/*
 * Checks the Alipay code without a server or a database. One AlipayRoad, loaded from key pairs
 * made for this run, signs an order string and judges notifications handed to it as plain objects.
 * The outgoing signature is verified with node:crypto and not with the class itself, so a mistake
 * in building the signed text can't cancel itself out. The amount helpers are covered by tables in
 * both directions between decimal text and whole cents.
 */
import { createVerify } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { AlipayRoad, amountCents, amountText } from '../src/alipay'
import { rsaPair, signAsAlipay } from './support/alipayKeys'

const merchant = rsaPair()
const alipay = rsaPair()
const APP_ID = '2021000000000001'
const NOTIFY_URL = 'https://corvel.example.test/app/order/alipay/notify'

const config = {
  appId: APP_ID,
  privateKey: merchant.privateKey,
  alipayPublicKey: alipay.publicKey,
  notifyUrl: NOTIFY_URL,
}
/**
 * Loading is asynchronous, so the module waits here before any test that uses the shared road is
 * registered.
 */
const road = await AlipayRoad.load(config)

const paid = {
  app_id: APP_ID,
  out_trade_no: 'CV202503010001',
  trade_no: '2025030122001400001',
  total_amount: '99.00',
  trade_status: 'TRADE_SUCCESS',
  notify_time: '2025-03-01 16:00:00',
}

describe('the Alipay order string', () => {
  it('is signed RSA2 with the merchant key over the sorted parameters', () => {
    // Months count from 0 in Date.UTC, so this is 1 March, 08:00 UTC; the timestamp expected below
    // is 16:00:00, the same moment at UTC+8. The title mixes Chinese text, spaces and a bar to
    // exercise the encoding.
    const text = road.orderString(
      { orderNo: 'CV1', payCents: 9900, title: '颂钵疗愈 | 入门' },
      Date.UTC(2025, 2, 1, 8),
    )
    const params = Object.fromEntries(new URLSearchParams(text))
    expect(params).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: '2025-03-01 16:00:00',
      notify_url: NOTIFY_URL,
    })
    expect(JSON.parse(params.biz_content ?? '')).toEqual({
      out_trade_no: 'CV1',
      total_amount: '99.00',
      subject: '颂钵疗愈 | 入门',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    // Rebuilds the signed text: every parameter but sign, ordered by name and joined as name=value
    // pairs. The values are the decoded ones; signing the percent-encoded form would not verify.
    const content = Object.keys(params)
      .filter((name) => name !== 'sign')
      .sort()
      .map((name) => `${name}=${params[name]}`)
      .join('&')
    const verifier = createVerify('RSA-SHA256').update(content, 'utf8')
    expect(verifier.verify(merchant.publicKey, params.sign ?? '', 'base64')).toBe(true)
    expect(text).not.toContain('PRIVATE')
  })

  it('reads keys given as bare base64 as well as PEM', async () => {
    // Drops the PEM header and footer, then all whitespace, which leaves the base64 on a single
    // line.
    const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
    const again = await AlipayRoad.load({
      appId: APP_ID,
      privateKey: bare(merchant.privateKey),
      alipayPublicKey: bare(alipay.publicKey),
      notifyUrl: NOTIFY_URL,
    })
    // An accepted notification proves that the bare public key was read correctly. For the bare
    // private key, the test shows only that it loads.
    expect(again.readNotification(signAsAlipay(paid, alipay.privateKey))).toMatchObject({ accepted: true })
    await expect(AlipayRoad.load({ ...config, privateKey: 'not a key' })).rejects.toThrow()
  })
})

describe('an Alipay notification', () => {
  const intruder = rsaPair()
  // The reason tells which check refused. The other-app and bad-amount rows are signed with the
  // right key, so they get past the signature and fail on app and fields. No order is passed in,
  // so the genuine row hands back 9900 cents for 99.00.
  it.each([
    ['genuine', signAsAlipay(paid, alipay.privateKey), { accepted: true, paid: true, amountCents: 9900 }],
    [
      'signed by another key',
      signAsAlipay(paid, intruder.privateKey),
      { accepted: false, reason: 'signature' },
    ],
    [
      'amount changed after signing',
      { ...signAsAlipay(paid, alipay.privateKey), total_amount: '0.01' },
      { accepted: false, reason: 'signature' },
    ],
    ['without a signature', { ...paid }, { accepted: false, reason: 'signature' }],
    [
      'signed RSA (SHA-1)',
      { ...signAsAlipay(paid, alipay.privateKey), sign_type: 'RSA' },
      { accepted: false, reason: 'signature' },
    ],
    [
      'of another app',
      signAsAlipay({ ...paid, app_id: '2021000000000999' }, alipay.privateKey),
      { accepted: false, reason: 'app' },
    ],
    [
      'of a trade still waiting',
      signAsAlipay({ ...paid, trade_status: 'WAIT_BUYER_PAY' }, alipay.privateKey),
      { accepted: true, paid: false },
    ],
    [
      'with an amount that is no amount',
      signAsAlipay({ ...paid, total_amount: '99.001' }, alipay.privateKey),
      { accepted: false, reason: 'fields' },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(road.readNotification(fields)).toMatchObject(expected)
  })

  it('is refused when a field comes twice', () => {
    // A repeated form field can arrive as an array. It is refused as fields, and toEqual also
    // rules out any further property in the result.
    expect(
      road.readNotification({ ...signAsAlipay(paid, alipay.privateKey), out_trade_no: ['a', 'b'] }),
    ).toEqual({
      accepted: false,
      reason: 'fields',
    })
  })
})

describe('amounts', () => {
  // A single decimal digit counts as tenths, so 0.5 gives 50 and not 5. Signs, exponents and empty
  // text give undefined, which can't be mistaken for an amount of zero.
  it.each([
    ['99.00', 9900],
    ['0.5', 50],
    ['12', 1200],
    ['0.01', 1],
    ['-1.00', undefined],
    ['1e3', undefined],
    ['', undefined],
  ])('%s → %s cents', (text, cents) => {
    expect(amountCents(text)).toBe(cents)
  })

  // One cent needs a padded fraction, 0.01, and 123456 cents gets no thousands separator.
  it.each([
    [9900, '99.00'],
    [1, '0.01'],
    [123456, '1234.56'],
  ])('%i cents → %s', (cents, text) => {
    expect(amountText(cents)).toBe(text)
  })
})
