/** The `class` store: live classes, activities, teachers, notices, summaries and comments. No state. */
import { defineStore } from 'pinia'
import { api, endpoints, isSuccess, type ApiOutcome } from '@/core/api'
import type { ProductRecord } from '@/core/catalogue'

export interface TeacherRecord {
  id?: string
  name?: string
  level?: string[]
  /** HTML. */
  introduction?: string
}

export const useClassStore = defineStore('class', () => {
  return {
    /** The whole reply: the teacher page reads its `result`. */
    getTeacherById(id: string): Promise<ApiOutcome<TeacherRecord>> {
      return api.get<TeacherRecord>(endpoints.teacherById, { id })
    },

    /** The activity on code 200, otherwise an empty record. */
    async getActivityDetail(id: string): Promise<ProductRecord> {
      const reply = await api.get<ProductRecord>(endpoints.activityById, { id })
      return isSuccess(reply) && reply.result && typeof reply.result === 'object' ? reply.result : {}
    },
  }
})
