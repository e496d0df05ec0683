import { ref } from 'vue'
import { acceptHMRUpdate, defineStore } from 'pinia'
import { showToast } from '@/platform/feedback'
import { reLaunch } from '@/platform/navigation'
import { isEnvelope, isSuccess, type ApiOutcome, type Params } from '@/core/api/types'
import { loadApi } from '@/core/api/lazy'
import { removeKey, writeKey } from '@/core/storageKeys'
import type { UserMessage } from '@/core/user'
export type { LoginResult } from '@/core/api/replies'
import type { LoginFields, SmsSendFields } from '@/core/api/requests'
export type { LoginFields } from '@/core/api/requests'

/** 0 SMS code, 1 password, 2 guest: the caller's intent only, not sent. */
export type LoginMode = 0 | 1 | 2

// The store is made at launch, before the login page draws; the API client comes with the first call.

export const useLoginStore = defineStore('login', () => {
  const userMessage = ref<UserMessage>({})
  const token = ref('')

  /** True on code 200, false for another code, nothing after the client's own 401/500 handling. */
  async function phoneLoginFn(_mode: LoginMode, fields: LoginFields): Promise<boolean | undefined> {
    const client = await loadApi()
    if (!client) return undefined
    const reply = await client.api.post(client.endpoints.login, fields)
    if (reply === undefined) return undefined
    if (!isSuccess(reply)) return false
    const { user, token: newToken, allDict } = reply.result
    userMessage.value = { ...user }
    token.value = newToken
    writeKey('token', newToken)
    writeKey('dictCode', JSON.stringify(allDict))
    writeKey('userMessage', JSON.stringify(user))
    return true
  }

  async function amendPasswordFn(form: Record<string, unknown>): Promise<void> {
    const client = await loadApi()
    if (!client) return
    const reply = await client.api.postJson(client.endpoints.passwordModify, form)
    afterPasswordChange(reply)
  }

  async function forgetPasswordFn(form: Params): Promise<void> {
    const client = await loadApi()
    if (!client) return
    const reply = await client.api.post(client.endpoints.passwordRetrieve, form)
    afterPasswordChange(reply)
  }

  /**
   * Cancels the account; true only when the server confirms. Then the phone forgets the sign-in too,
   * as the server has ended every token of the account. A refusal shows the server's message.
   */
  async function cancelAccountFn(): Promise<boolean> {
    const client = await loadApi()
    if (!client) return false
    const reply = await client.api.post(client.endpoints.cancelAccount, {})
    if (isSuccess(reply)) {
      forgetSignIn()
      return true
    }
    // Code 500 has been shown by the client already; other codes are shown here.
    if (isEnvelope(reply) && reply.message) showToast({ title: reply.message, icon: 'none' })
    return false
  }

  /** Ends the token on the server, then the sign-in on the phone, even when the server is not reached. */
  async function signOutFn(): Promise<void> {
    const client = await loadApi()
    if (client) await client.api.post(client.endpoints.logout, {})
    forgetSignIn()
  }

  function forgetSignIn(): void {
    removeKey('token')
    removeKey('userMessage')
    userMessage.value = {}
  }

  async function sendSmsCodeFn(fields: SmsSendFields): Promise<boolean | undefined> {
    const client = await loadApi()
    if (!client) return undefined
    const reply = await client.api.post(client.endpoints.smsSend, fields)
    if (reply === undefined) return undefined
    if (isSuccess(reply)) {
      showToast({ title: '验证码已发送', icon: 'success' })
      return true
    }
    if (isEnvelope(reply) && reply.message) showToast({ title: reply.message, icon: 'none' })
    return false
  }

  return {
    userMessage,
    token,
    phoneLoginFn,
    amendPasswordFn,
    forgetPasswordFn,
    cancelAccountFn,
    signOutFn,
    forgetSignIn,
    sendSmsCodeFn,
  }
})

function afterPasswordChange(reply: ApiOutcome): void {
  if (reply === undefined) return
  if (isSuccess(reply)) {
    reLaunch('/pages/login/Login')
    showToast({ title: '修改成功', icon: 'success' })
    return
  }
  if (isEnvelope(reply) && reply.message) showToast({ title: reply.message, icon: 'none' })
}

// A change to this file in development rebuilds the store in place, its state kept.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useLoginStore, import.meta.hot))
