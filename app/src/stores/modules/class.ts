/** The `class` store: live classes, activities, teachers, notices, summaries and comments. No state. */
import { defineStore } from 'pinia'

export const useClassStore = defineStore('class', () => {
  return {}
})
