/** The `class` store: live classes, teachers, notices, summaries and comments. No state. */
import { acceptHMRUpdate, defineStore } from 'pinia'
import { showToast } from '@/platform'
import { api, endpoints, isEnvelope, isSuccess, type ApiOutcome } from '@/core/api'
import type { TeacherRecord, SummaryRecord } from '@/core/api/replies'
export type { TeacherRecord, SummaryRecord } from '@/core/api/replies'
import type { SummaryInput } from '@/core/api/requests'
export type { SummaryInput } from '@/core/api/requests'

export const useClassStore = defineStore('class', () => {
  return {
    /** The whole reply: the teacher page reads its `result`. */
    getTeacherById(id: string): Promise<ApiOutcome<TeacherRecord>> {
      return api.get(endpoints.teacherById, { id })
    },

    /**
     * Sends a summary and tells the user how it went. True only when the server kept it, so that the
     * form can hold on to what was typed when it did not.
     */
    async addSummaryFn(summary: SummaryInput): Promise<boolean> {
      const reply = await api.post(endpoints.summaryAdd, { ...summary })
      if (isSuccess(reply)) {
        showToast({ title: '提交成功', icon: 'success' })
        return true
      }
      if (isEnvelope(reply) && reply.message) showToast({ title: reply.message, icon: 'error' })
      return false
    },

    /** The user's summaries of one course; an empty list without a usable reply. */
    async getSummaryFn(courseId: string): Promise<SummaryRecord[]> {
      const reply = await api.get(endpoints.summaryMine, { courseId })
      return isSuccess(reply) && Array.isArray(reply.result) ? reply.result : []
    },
  }
})

// A change to this file in development rebuilds the store in place, its state kept.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useClassStore, import.meta.hot))
