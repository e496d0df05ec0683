/*
 * Runs the coupon status counts and the coupon QR picture against an app built within each test.
 * The count tests start from fixed numbers for the demo account, follow the shift when another
 * account takes a coupon, and then compare each count with the total of the list route under the
 * same filter. The QR tests decode the returned PNG back to text, so they check what a scanner
 * would read and not the bytes of the picture.
 */
import { createRequire } from 'node:module'
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { buildTestApp, getJson, postForm, signInBySms, signInDemo } from './helper'

interface DecodedPng {
  width: number
  height: number
  data: Uint8Array
}
// pngjs ships no types; only its synchronous reader is used here.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): DecodedPng } }
}

function readQr(dataUrl: string): string | undefined {
  // The data URL prefix has to go before decoding, because its letters would otherwise be read as
  // base64 too and corrupt the PNG bytes.
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))
  // jsQR gives null when it finds no code in the pixels. The result is then undefined, and a
  // comparison with a coupon code fails instead of throwing.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

describe('/app/coupon/group/status', () => {
  it("counts the account's coupons in every status, and follows a take", async () => {
    const testApp = await buildTestApp()
    const demo = await signInDemo(testApp)
    const counts = await getJson<Array<{ status: string; count: number }>>(
      testApp.app,
      '/app/coupon/group/status',
      {},
      demo,
    )
    // Comparing the whole array also fixes the order of the statuses and requires an entry for a
    // status without coupons, here '3' with count 0.
    expect(counts.body.result).toEqual([
      { status: '0', count: 7 },
      { status: '1', count: 3 },
      { status: '2', count: 3 },
      { status: '3', count: 0 },
    ])

    const taker = await signInBySms(testApp, '13912345678')
    expect((await postForm(testApp.app, '/app/coupon/take', { code: 'CVGIFT0001' }, taker)).body.code).toBe(
      200,
    )
    const after = await getJson<Array<{ status: string; count: number }>>(
      testApp.app,
      '/app/coupon/group/status',
      {},
      demo,
    )
    // The taken coupon moves from status 0 to status 3, so 7 becomes 6 and 0 becomes 1, while the
    // sum stays 13.
    expect(after.body.result.map((c) => c.count)).toEqual([6, 3, 3, 1])
    const theirs = await getJson<Array<{ status: string; count: number }>>(
      testApp.app,
      '/app/coupon/group/status',
      {},
      taker,
    )
    expect(theirs.body.result.map((c) => c.count)).toEqual([1, 0, 0, 0])
  })

  it.each([undefined, 'N', 'Y'] as const)(
    'gives every count the total of its list, isOpen %s',
    async (isOpen) => {
      const testApp = await buildTestApp()
      const demo = await signInDemo(testApp)
      // Leaves the key out when isOpen is undefined, so that case sends no such parameter at all.
      const filter: Record<string, string> = isOpen === undefined ? {} : { isOpen }
      const counts = await getJson<Array<{ status: string; count: number }>>(
        testApp.app,
        '/app/coupon/group/status',
        filter,
        demo,
      )
      for (const { status, count } of counts.body.result) {
        // The total covers the whole filter and not just the page, so a page size of 10 is enough
        // for any count.
        const list = await getJson<{ total: number }>(
          testApp.app,
          '/app/coupon/listPage',
          { pageNum: '1', pageSize: '10', status, ...filter },
          demo,
        )
        // The status stands on both sides only so that a failure shows which status disagrees.
        expect({ status, count }).toEqual({ status, count: list.body.result.total })
      }
    },
  )

  it('needs a sign-in', async () => {
    const testApp = await buildTestApp()
    expect((await getJson(testApp.app, '/app/coupon/group/status')).body.code).toBe(401)
  })
})

describe('/app/coupon/shareQR', () => {
  it('gives a QR picture that scans as the bare coupon code', async () => {
    const testApp = await buildTestApp()
    const demo = await signInDemo(testApp)
    const reply = await getJson<string>(testApp.app, '/app/coupon/shareQR', { code: 'CVGIFT0002' }, demo)
    expect(reply.body.code).toBe(200)
    expect(reply.body.result).toMatch(/^data:image\/png;base64,/)
    // An exact match, so a code wrapped in a web address or other text would fail.
    expect(readQr(reply.body.result)).toBe('CVGIFT0002')
  })

  // An own-use coupon and an unknown code give the same message, so the reply doesn't tell the two
  // apart.
  it.each([
    { name: 'an own-use coupon', code: 'CVSELF0001', message: '优惠券不存在' },
    { name: 'an unknown code', code: 'NOSUCHCODE', message: '优惠券不存在' },
    { name: 'no code', code: '', message: '优惠券码不能为空' },
  ])('refuses $name', async ({ code, message }) => {
    const testApp = await buildTestApp()
    const demo = await signInDemo(testApp)
    expect((await getJson(testApp.app, '/app/coupon/shareQR', { code }, demo)).body).toMatchObject({
      code: 500,
      message,
    })
  })

  it("refuses somebody else's shareable coupon", async () => {
    const testApp = await buildTestApp()
    const other = await signInBySms(testApp, '13912345678')
    // The same code gives a picture for the demo account in the first QR test, so only the account
    // asking makes the difference.
    const reply = await getJson(testApp.app, '/app/coupon/shareQR', { code: 'CVGIFT0002' }, other)
    expect(reply.body).toMatchObject({ code: 500, message: '优惠券不存在' })
  })
})
