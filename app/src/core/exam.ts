/**
 * The test pages' shared records and rules: the test request handed from the start page to the
 * question page, the subject form's rules, the answers list, and the report handed to the report page.
 */
import { readJsonKey } from './storageKeys'
import { isMobileNumber } from './validators'
import type { UserMessage } from './user'
import type { ExamReport } from '@/core/api/replies'
export type { RecommendedProduct, ExamReport, ReportListEntry } from '@/core/api/replies'

/** The tested person when it is not the account holder. */
export interface TestSubject {
  nickName: string
  gender: string
  age: string
  weight: string
  phone: string
}

/** Kept under `testResult` while a test is taken. */
export interface TestRequest {
  type: string
  /** The five subject fields for another person, an empty record for oneself. */
  testResult: Partial<TestSubject>
}

export interface ExamPaper {
  id: string
  title: string
}

export interface ExamOption {
  itemId: string
  itemNo: string
  itemTitle: string
  /** Added by the question page; off at first. */
  checked: boolean
}

export interface ExamQuestion {
  id: string
  topicTitle: string
  itemVos: ExamOption[]
}

/** A report counts only once it has a non-empty, non-zero score. */
export function hasScore(report: ExamReport | undefined): boolean {
  if (!report || report.score === undefined || report.score === null || report.score === '') return false
  const score = Number(report.score)
  return Number.isNaN(score) ? true : score !== 0
}

/** What `testResult` holds when it holds a record; anything unreadable gives `undefined`. */
export function readTestKey<T extends object>(): T | undefined {
  const value = readJsonKey<unknown>('testResult')
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined
}

const PROFILE_FIELDS = ['age', 'weight', 'gender', 'nickName', 'phone'] as const

/** The own profile a test needs: each of its five fields present, not empty and not zero. */
export function isProfileComplete(user: UserMessage | undefined): boolean {
  return PROFILE_FIELDS.every((field) => {
    const value = user?.[field]
    if (value === undefined || value === null) return false
    const text = String(value).trim()
    return text !== '' && Number(text) !== 0
  })
}

/**
 * The whole number an entry starts with. An entry without leading digits has none: it fails the range
 * rules instead of slipping past them.
 */
export function leadingInteger(entry: string | number | undefined): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(String(entry ?? ''))
  return match ? Number.parseInt(match[1]!, 10) : undefined
}

const atLeast = (min: number) => (value: string) => (leadingInteger(value) ?? -Infinity) >= min
const atMost = (max: number) => (value: string) => {
  const whole = leadingInteger(value)
  return whole !== undefined && whole <= max
}
const filled = (value: unknown) => String(value ?? '').trim() !== ''

/** One rule of the subject form, in the order the messages are shown. */
export interface SubjectRule {
  test: (value: string) => boolean
  message: string
}

export const SUBJECT_RULES: Record<keyof TestSubject, SubjectRule[]> = {
  nickName: [{ test: filled, message: '请输入姓名' }],
  gender: [{ test: filled, message: '请选择性别' }],
  age: [
    { test: filled, message: '请输入年龄' },
    { test: atLeast(10), message: '年龄不得小于10' },
    { test: atMost(200), message: '无效年龄' },
  ],
  weight: [
    { test: filled, message: '请输入体重' },
    { test: atLeast(35), message: '体重不得小于35kg' },
    { test: atMost(500), message: '体重不得大于500kg' },
  ],
  phone: [
    { test: filled, message: '请输入手机号' },
    { test: (value) => isMobileNumber(value), message: '手机号格式不正确' },
  ],
}

/** The first message a value earns, or '' when it passes every rule. */
export function subjectMessage(field: keyof TestSubject, value: string): string {
  return SUBJECT_RULES[field].find((rule) => !rule.test(value))?.message ?? ''
}

/**
 * Records the chosen option as its question's answer: a new entry for a question not answered yet,
 * the entry replaced in place otherwise.
 */
export function recordAnswer(answers: readonly string[], question: ExamQuestion, itemId: string): string[] {
  const own = new Set(question.itemVos.map((item) => item.itemId))
  const index = answers.findIndex((answer) => own.has(answer))
  if (index < 0) return [...answers, itemId]
  const next = [...answers]
  next[index] = itemId
  return next
}
