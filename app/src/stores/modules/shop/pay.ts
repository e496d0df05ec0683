/** Sign-up and payment: create an order, pay it through Alipay, or settle it from the balance. */
import { api, endpoints, isEnvelope, isSuccess, type ApiResponse } from '@/core/api'
import { showToast } from '@/platform'
import type { OrderPayResult } from '@/core/api/replies'
export type { OrderPayResult } from '@/core/api/replies'
import type { OrderFields, PayFields } from '@/core/api/requests'
export type { OrderFields, PayFields } from '@/core/api/requests'

function messageOf(outcome: unknown): string {
  return isEnvelope(outcome as ApiResponse) ? String((outcome as ApiResponse).message ?? '') : ''
}

export function payActions() {
  return {
    /** Creates the order; the order number, or the empty text after the server's message. */
    async payFn(fields: OrderFields): Promise<string> {
      const outcome = await api.post(endpoints.orderCreate, { ...fields })
      if (isSuccess(outcome))
        return outcome.result === null || outcome.result === undefined ? '' : String(outcome.result)
      if (isEnvelope(outcome)) showToast({ title: messageOf(outcome), icon: 'error' })
      return ''
    },

    /** Asks the server how to pay the order: the whole envelope, whatever its code. */
    async orderPayFn(fields: PayFields): Promise<ApiResponse<OrderPayResult | null> | undefined> {
      const outcome = await api.post(endpoints.orderPay, { ...fields })
      return isEnvelope(outcome) ? outcome : undefined
    },

    /** Settles the order from the balance; a non-empty result means paid. */
    async fakePayFn(fields: PayFields): Promise<unknown> {
      const outcome = await api.post(endpoints.orderFakePay, { ...fields })
      if (isSuccess(outcome)) {
        showToast({ title: outcome.message, icon: 'success' })
        return outcome.result ?? ''
      }
      if (isEnvelope(outcome)) showToast({ title: messageOf(outcome), icon: 'error' })
      return ''
    },
  }
}
