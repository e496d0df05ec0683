/** The `class` store: live classes, teachers, notices, summaries and comments. No state. */
import { defineStore } from 'pinia'
import { api, endpoints, type ApiOutcome } from '@/core/api'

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
  }
})
