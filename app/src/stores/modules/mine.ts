/** The `mine` store: the personal areas' actions. It keeps no state of its own. */
import { acceptHMRUpdate, defineStore } from 'pinia'
import { showToast } from '@/platform'
import { api, endpoints, isEnvelope, isSuccess, type PageResult, type Params } from '@/core/api'
import { writeKey } from '@/core/storageKeys'
import type { UserMessage } from '@/core/user'
import { useLoginStore } from './login'
import type { OrderRecord } from '@/core/api/replies'
export type { OrderRecord } from '@/core/api/replies'

export type OrderPage = Partial<PageResult<OrderRecord>>

export const useMineStore = defineStore('mine', () => {
  const login = useLoginStore()

  /**
   * The signed-in user's current record. On code 200 it replaces both the login store's copy and the
   * stored one, so pages that read either see the change; otherwise an empty record.
   */
  async function getInfoFn(): Promise<UserMessage> {
    const reply = await api.get(endpoints.userInfo)
    if (isSuccess(reply)) {
      const user = reply.result
      // A reply without a record must not overwrite the sign-in state with nothing.
      if (!user || typeof user !== 'object' || Array.isArray(user)) return {}
      login.userMessage = { ...user }
      writeKey('userMessage', JSON.stringify(user))
      return user
    }
    if (isEnvelope(reply) && reply.message) showToast({ title: reply.message, icon: 'none' })
    return {}
  }

  /** One page of the paid orders; an empty record on a refusal, nothing when no reply came. */
  async function getOrderListFn(query: Params): Promise<OrderPage | undefined> {
    const reply = await api.get(endpoints.orderList, query)
    if (!isEnvelope(reply)) return undefined
    return isSuccess(reply) && reply.result && typeof reply.result === 'object' ? reply.result : {}
  }

  /** Sends the changed profile fields; "修改成功" and true on code 200, else the server's message and false. */
  async function editModifyFn(fields: Params): Promise<boolean> {
    const reply = await api.post(endpoints.userModify, fields)
    if (isSuccess(reply)) {
      showToast({ title: '修改成功', icon: 'success' })
      return true
    }
    if (isEnvelope(reply) && reply.message) showToast({ title: reply.message, icon: 'none' })
    return false
  }

  return { getInfoFn, getOrderListFn, editModifyFn }
})

// A change to this file in development rebuilds the store in place, its state kept.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useMineStore, import.meta.hot))
