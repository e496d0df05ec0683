/**
 * Field rules of the application forms: each field has rules checked in order on submit and when the
 * field changes or loses the focus; the first that fails marks the field's row with its message.
 */
import { reactive } from 'vue'

export interface FieldRule {
  /** True when the value passes. */
  test(value: string): boolean
  message: string
}

export const required = (message: string): FieldRule => ({ test: (value) => value.trim() !== '', message })
export const matches = (pattern: RegExp, message: string): FieldRule => ({
  test: (value) => pattern.test(value),
  message,
})

export const TIME_PATTERN = /^\d{2}:\d{2}:\d{2}$/
export const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/** Chinese characters only. */
export const CHINESE_PATTERN = /^\p{Script=Han}+$/u

export interface FormRules<K extends string> {
  /** The message shown under each field; empty while it passes. */
  errors: Record<K, string>
  /** Checks one field; true when it passes. */
  check(name: K): boolean
  /** Checks every field; true when all pass. */
  checkAll(): boolean
  clear(): void
}

export function useFormRules<K extends string>(
  read: (name: K) => string | undefined,
  rules: Record<K, readonly FieldRule[]>,
): FormRules<K> {
  const names = Object.keys(rules) as K[]
  const errors = reactive(Object.fromEntries(names.map((name) => [name, '']))) as Record<K, string>
  function check(name: K): boolean {
    const value = read(name) ?? ''
    const failed = rules[name].find((rule) => !rule.test(value))
    errors[name] = failed?.message ?? ''
    return !failed
  }
  return {
    errors,
    check,
    checkAll: () => names.map(check).every(Boolean),
    clear: () => names.forEach((name) => (errors[name] = '')),
  }
}
