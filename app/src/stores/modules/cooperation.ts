/**
 * The `cooperation` store: partners, the company culture and its cases, and the application list.
 * Its only state is the company text and the cases, kept for the life of the app so that a second
 * visit of the company page shows the last ones until the new reply replaces them.
 */
import { acceptHMRUpdate, defineStore } from 'pinia'
import { ref } from 'vue'
import { showToast } from '@/platform'
import { api, endpoints, isEnvelope, isSuccess, type PageResult, type Params } from '@/core/api'
import type { PartnerRecord, CaseRecord, PartnerApplication } from '@/core/api/replies'
export type { PartnerRecord, CaseRecord, PartnerApplication } from '@/core/api/replies'

/** A page of partners, or the empty record a refused request gives. */
export type PartnerPage = Partial<PageResult<PartnerRecord>>

export type ApplicationPage = Partial<PageResult<PartnerApplication>>

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

export const useCooperationStore = defineStore('cooperation', () => {
  /** The company culture, HTML. */
  const companyIntro = ref('')
  const caseList = ref<CaseRecord[]>([])

  /**
   * One page of partners for the query as the tab built it. A refusal (network failure included)
   * toasts and gives an empty record; after a 401 or 500 the client has spoken and nothing is given.
   */
  async function getCooperationList(query: Params): Promise<PartnerPage | undefined> {
    const reply = await api.get(endpoints.partnerList, query)
    if (isSuccess(reply)) return isRecord(reply.result) ? reply.result : {}
    if (reply === undefined) return undefined
    showToast({ title: '合作商家获取失败', icon: 'none' })
    return {}
  }

  /** The partner on code 200, otherwise an empty record, silently. */
  async function getCooperationByIdFn(id: string): Promise<PartnerRecord | undefined> {
    const reply = await api.get(endpoints.partnerById, { id })
    if (reply === undefined) return undefined
    return isSuccess(reply) && isRecord(reply.result) ? reply.result : {}
  }

  /** Replaces the company text and cases with a successful reply's; anything else changes nothing. */
  async function getCompanyInfoAndCaseList(): Promise<void> {
    const reply = await api.get(endpoints.cultureSource)
    if (!isSuccess(reply) || !isRecord(reply.result)) return
    const { culture, cases } = reply.result
    companyIntro.value = typeof culture === 'string' ? culture : ''
    caseList.value = Array.isArray(cases) ? cases.filter(isRecord) : []
  }

  /** The application list; a refusal toasts the server's message and gives an empty record. */
  async function getViewRequestFn(query?: Params): Promise<ApplicationPage | undefined> {
    const reply = await api.get(endpoints.partnerRequests, query)
    if (isSuccess(reply)) return isRecord(reply.result) ? reply.result : {}
    if (reply === undefined) return undefined
    if (isEnvelope(reply)) showToast({ title: reply.message, icon: 'error' })
    return {}
  }

  return {
    companyIntro,
    caseList,
    getCooperationList,
    getCooperationByIdFn,
    getCompanyInfoAndCaseList,
    getViewRequestFn,
  }
})

// A change to this file in development rebuilds the store in place, its state kept.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useCooperationStore, import.meta.hot))
