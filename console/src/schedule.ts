/** The span a home banner or recommendation is shown for, as the console lists and edits it. */
import type { FormItemRule } from 'element-plus'
import type { ScheduleState } from './types'

export const SCHEDULE_LABELS: Record<ScheduleState, { text: string; tag: 'info' | 'success' | 'danger' }> = {
  scheduled: { text: '待展示', tag: 'info' },
  showing: { text: '展示中', tag: 'success' },
  ended: { text: '已结束', tag: 'danger' },
}

/** "from – to" with the open ends named. */
export function spanText(start: string | null, end: string | null): string {
  if (!start && !end) return '长期'
  return `${start ? start.slice(0, 16) : '即日起'} 至 ${end ? end.slice(0, 16) : '长期'}`
}

/** The form rule of the end: after the start when both are given (the server holds the same rule). */
export function endAfterStart(start: () => string | null): FormItemRule {
  return {
    trigger: 'change',
    validator: (_rule, value: string | null, callback) => {
      const from = start()
      if (value && from && value <= from) callback(new Error('结束时间须晚于开始时间'))
      else callback()
    },
  }
}
