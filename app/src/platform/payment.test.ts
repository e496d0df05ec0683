/*
 * Runs the sandbox payment from order string to result, with a fake HTTP transport in place of the
 * server and the payment sheet answered by the test. Each outcome of the sheet and of the server's
 * reply must end in success or in the exact platform message for that failure. The request bodies
 * are recorded, so the tests can also tell what was sent, or that nothing was.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { answerModal, feedbackState } from './feedback'
import { setHttpTransport, type HttpResult } from './http'
import { describeOrderString, resetPaymentBridge, requestPayment } from './payment'

const orderInfo = `app_id=x&biz_content=${encodeURIComponent(
  JSON.stringify({ out_trade_no: 'CV1', total_amount: '49.00', subject: '喜马拉雅颂钵独奏' }),
)}&sign=abc`

/**
 * The array is returned while still empty and fills as requests are made, so read it after the
 * payment has ended.
 */
function replying(result: HttpResult): string[] {
  const bodies: string[] = []
  setHttpTransport(async (request) => {
    bodies.push(String(request.body))
    return result
  })
  return bodies
}

async function payAnswering(confirm: boolean) {
  // Not awaited yet: the bridge is itself waiting for the answer given to the sheet below.
  const pending = requestPayment({ provider: 'alipay', orderInfo })
  await Promise.resolve()
  expect(feedbackState.modals.at(-1)?.content).toBe('喜马拉雅颂钵独奏\n付款金额：￥49.00')
  answerModal(confirm)
  return pending
}

afterEach(() => resetPaymentBridge())

describe('the sandbox payment sheet', () => {
  it('reads the amount and subject of an order string, and nothing from a broken one', () => {
    expect(describeOrderString(orderInfo)).toEqual({ amount: '49.00', subject: '喜马拉雅颂钵独奏' })
    // This decodes to "{broken", which JSON.parse rejects, so both parts fall back to empty.
    expect(describeOrderString('biz_content=%7Bbroken')).toEqual({ amount: '', subject: '' })
  })

  it('pays by handing the order string back to the server', async () => {
    const bodies = replying({
      ok: true,
      status: 200,
      body: '{"code":200,"message":"支付成功","result":"CV1"}',
    })
    expect(await payAnswering(true)).toEqual({ ok: true })
    // The order string holds & and % of its own; it must survive being encoded as a single form
    // field.
    expect(new URLSearchParams(bodies[0]).get('orderInfo')).toBe(orderInfo)
  })

  // The HTTP status is not looked at: the 502 fails because its body is not JSON, which gives the
  // general 4000 text, while a readable refusal puts the server's own message there.
  it.each([
    {
      name: 'a cancel',
      confirm: false,
      reply: undefined,
      message: 'requestPayment:fail [alipay:6001]用户中途取消]',
    },
    {
      name: 'a refusal',
      confirm: true,
      reply: { ok: true, status: 200, body: '{"code":500,"message":"支付信息无效"}' } as HttpResult,
      message: 'requestPayment:fail [alipay:4000]支付信息无效]',
    },
    {
      name: 'no reply',
      confirm: true,
      reply: { ok: false, reason: 'timeout' } as HttpResult,
      message: 'requestPayment:fail [alipay:6002]网络连接出错]',
    },
    {
      name: 'an unreadable reply',
      confirm: true,
      reply: { ok: true, status: 502, body: '<html>' } as HttpResult,
      message: 'requestPayment:fail [alipay:4000]订单支付失败]',
    },
  ])('fails on $name with a platform message', async ({ confirm, reply, message }) => {
    const bodies = replying(reply ?? { ok: false, reason: 'network' })
    expect(await payAnswering(confirm)).toEqual({ ok: false, message })
    if (!confirm) expect(bodies).toEqual([])
  })

  it('refuses an empty order string without a sheet', async () => {
    expect(await requestPayment({ provider: 'alipay', orderInfo: '' })).toMatchObject({ ok: false })
    // The bridge returns before it opens a sheet.
    expect(feedbackState.modals).toHaveLength(0)
  })
})
