import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import type { AlipaySdk } from 'alipay-sdk'
import { formatDateTime } from './time'

/** Where Alipay posts its asynchronous notifications, under the public base address. */
export const ALIPAY_NOTIFY_PATH = '/app/order/alipay/notify'

export interface AlipayConfig {
  appId: string
  /** The merchant's private key: PEM (PKCS#8 or PKCS#1) or its bare base64. */
  privateKey: string
  /** Alipay's public key: PEM or its bare base64. */
  alipayPublicKey: string
  /** The full address of the notification endpoint. */
  notifyUrl: string
  /** Alipay's gateway; its own production address when not set (tests name a stand-in on 127.0.0.1). */
  gateway?: string
}

/** A notification that holds: Alipay's signature, our app id, a settled trade of a well-formed amount. */
export type Notification =
  | { accepted: true; paid: boolean; orderNo: string; amountCents: number; tradeNo: string }
  | { accepted: false; reason: 'signature' | 'app' | 'fields' }

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** "12.30" → 1230; undefined for anything that is not a plain amount in yuan. */
export function amountCents(text: string): number | undefined {
  const match = AMOUNT.exec(text)
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** Cents as Alipay writes amounts: yuan with two decimals. */
export function amountText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

function der(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'base64')
}

function privateKeyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPrivateKey(text)
  try {
    return createPrivateKey({ key: der(text), format: 'der', type: 'pkcs8' })
  } catch {
    return createPrivateKey({ key: der(text), format: 'der', type: 'pkcs1' })
  }
}

function publicKeyOf(text: string): KeyObject {
  return text.includes('-----BEGIN')
    ? createPublicKey(text)
    : createPublicKey({ key: der(text), format: 'der', type: 'spki' })
}

/**
 * Alipay's app payment on its own SDK: the order string the app hands to Alipay, signed RSA2 with the
 * merchant key, and the check of Alipay's notifications with Alipay's public key. Throws at
 * construction when a key cannot be read, so a broken setting stops the server at start.
 */
export class AlipayRoad {
  private readonly sdk: AlipaySdk

  /** Loads Alipay's SDK, which only a server that takes Alipay payments needs, and reads the keys. */
  static async load(config: AlipayConfig): Promise<AlipayRoad> {
    const { AlipaySdk: Sdk } = await import('alipay-sdk')
    return new AlipayRoad(config, Sdk)
  }

  private constructor(
    private readonly config: AlipayConfig,
    Sdk: typeof AlipaySdk,
  ) {
    const privateKey = privateKeyOf(config.privateKey)
    const publicKey = publicKeyOf(config.alipayPublicKey)
    if (privateKey.asymmetricKeyType !== 'rsa' || publicKey.asymmetricKeyType !== 'rsa') {
      throw new Error('Alipay keys must be RSA keys')
    }
    this.sdk = new Sdk({
      appId: config.appId,
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyType: 'PKCS8',
      alipayPublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      signType: 'RSA2',
      ...(config.gateway === undefined ? {} : { gateway: config.gateway }),
    })
  }

  /** The signed order string of `alipay.trade.app.pay` for one order. */
  orderString(order: { orderNo: string; payCents: number; title: string }, now: number): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      // China Standard Time, as Alipay reads it, from the server's own clock.
      timestamp: formatDateTime(now),
      notifyUrl: this.config.notifyUrl,
      bizContent: {
        outTradeNo: order.orderNo,
        totalAmount: amountText(order.payCents),
        subject: Array.from(order.title).slice(0, 128).join(''),
        productCode: 'QUICK_MSECURITY_PAY',
      },
    })
  }

  /**
   * Asks Alipay to refund part or all of a trade (`alipay.trade.refund`). The refund number goes as
   * Alipay's request number, so asking again after a lost answer refunds once. Alipay's answer is taken
   * only with a valid signature; a lost or unsigned answer throws, and the refund stays to be retried.
   */
  async refund(request: {
    orderNo: string
    refundNo: string
    amountCents: number
    reason: string
  }): Promise<{ ok: boolean; detail: string }> {
    const result = await this.sdk.exec(
      'alipay.trade.refund',
      {
        bizContent: {
          outTradeNo: request.orderNo,
          refundAmount: amountText(request.amountCents),
          outRequestNo: request.refundNo,
          refundReason: Array.from(request.reason).slice(0, 256).join(''),
        },
      },
      { validateSign: true },
    )
    const detail = [
      result.code,
      result.msg,
      result.subCode ?? result.sub_code,
      result.subMsg ?? result.sub_msg,
    ]
      .filter((part) => typeof part === 'string' && part !== '')
      .join(' ')
    return { ok: result.code === '10000', detail }
  }

  /** Reads a notification's form fields; only a genuine one of this app is accepted. */
  readNotification(fields: Record<string, unknown>): Notification {
    const texts: Record<string, string> = {}
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value !== 'string') return { accepted: false, reason: 'fields' }
      texts[name] = value
    }
    if ((texts.sign_type ?? 'RSA2') !== 'RSA2') return { accepted: false, reason: 'signature' }
    // The form is already decoded: the values are checked as they stand.
    if (!this.sdk.checkNotifySignV2(texts)) return { accepted: false, reason: 'signature' }
    if (texts.app_id !== this.config.appId) return { accepted: false, reason: 'app' }
    const orderNo = texts.out_trade_no
    const cents = amountCents(texts.total_amount ?? '')
    if (!orderNo || cents === undefined) return { accepted: false, reason: 'fields' }
    return {
      accepted: true,
      paid: PAID_STATUSES.has(texts.trade_status ?? ''),
      orderNo,
      amountCents: cents,
      tradeNo: texts.trade_no ?? '',
    }
  }
}
