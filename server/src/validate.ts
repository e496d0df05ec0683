import { AppError } from './envelope'
import { unsafeCharacter } from './plainText'

/**
 * One small set of input checks for every route. Query strings and form bodies deliver texts (or arrays
 * when a name repeats); JSON bodies may deliver any type. Each check returns a typed value or throws an
 * AppError whose message is shown to the user as it stands.
 */
export type Fields = Record<string, unknown>

export const MALFORMED = '请求数据格式错误'

/** The request's query or body as a record of fields; an absent body counts as no fields. */
export function fieldsOf(input: unknown): Fields {
  if (input === undefined || input === null) return {}
  if (typeof input !== 'object' || Array.isArray(input)) throw new AppError(MALFORMED)
  return input as Fields
}

interface TextRule {
  label: string
  max: number
  pattern?: RegExp
  /** Shown when the text does not match `pattern`; defaults to "<label>格式不正确". */
  patternMessage?: string
  /** The text may run over several lines (a textarea); other texts take no line break. */
  multiline?: boolean
}

function textLength(text: string): number {
  return Array.from(text).length
}

function readText(fields: Fields, name: string, rule: TextRule): string | undefined {
  const value = fields[name]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw new AppError(`${rule.label}格式不正确`)
  const text = value.trim()
  if (text === '') return undefined
  if (textLength(text) > rule.max) throw new AppError(`${rule.label}不能超过${rule.max}个字符`)
  if (rule.pattern && !rule.pattern.test(text)) {
    throw new AppError(rule.patternMessage ?? `${rule.label}格式不正确`)
  }
  // Every text field refuses controls and direction marks: they act on whatever shows the text later.
  const unsafe = unsafeCharacter(text, rule.multiline ?? false)
  if (unsafe === 'line break') throw new AppError(`${rule.label}不能换行`)
  if (unsafe) throw new AppError(`${rule.label}不能包含控制字符`)
  return text
}

/** A text that must be present and not blank; surrounding blanks are dropped. */
export function requiredText(
  fields: Fields,
  name: string,
  rule: TextRule & { missingMessage?: string },
): string {
  const text = readText(fields, name, rule)
  if (text === undefined) throw new AppError(rule.missingMessage ?? `${rule.label}不能为空`)
  return text
}

/** A text that may be absent; an empty or blank text counts as absent. */
export function optionalText(fields: Fields, name: string, rule: TextRule): string | undefined {
  return readText(fields, name, rule)
}

interface IntegerRule {
  label: string
  min: number
  max: number
}

/** A whole number, given as a JSON number or as a text of digits; an empty text counts as absent. */
export function optionalInteger(fields: Fields, name: string, rule: IntegerRule): number | undefined {
  const value = fields[name]
  if (value === undefined || value === null || value === '') return undefined
  let number: number
  if (typeof value === 'number') number = value
  else if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) number = Number(value.trim())
  else throw new AppError(`${rule.label}格式不正确`)
  if (!Number.isSafeInteger(number)) throw new AppError(`${rule.label}格式不正确`)
  if (number < rule.min || number > rule.max) {
    throw new AppError(`${rule.label}必须在${rule.min}到${rule.max}之间`)
  }
  return number
}

export function requiredInteger(fields: Fields, name: string, rule: IntegerRule): number {
  const number = optionalInteger(fields, name, rule)
  if (number === undefined) throw new AppError(`${rule.label}不能为空`)
  return number
}

interface EnumRule<T extends string> {
  label: string
  values: readonly T[]
}

/** One of a fixed set of texts (JSON numbers are read as their text); an empty text counts as absent. */
export function optionalEnum<T extends string>(
  fields: Fields,
  name: string,
  rule: EnumRule<T>,
): T | undefined {
  const value = fields[name]
  if (value === undefined || value === null || value === '') return undefined
  const text = typeof value === 'number' || typeof value === 'boolean' ? String(value) : value
  if (typeof text !== 'string') throw new AppError(`${rule.label}格式不正确`)
  const found = rule.values.find((candidate) => candidate === text.trim())
  if (found === undefined) throw new AppError(`${rule.label}取值不正确`)
  return found
}

export function requiredEnum<T extends string>(fields: Fields, name: string, rule: EnumRule<T>): T {
  const value = optionalEnum(fields, name, rule)
  if (value === undefined) throw new AppError(`${rule.label}不能为空`)
  return value
}

/** A record id: a positive whole number given as digits (anything else is "<label>格式不正确"). */
export function optionalId(fields: Fields, name: string, label: string): number | undefined {
  const value = fields[name]
  if (value === undefined || value === null || value === '') return undefined
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text.trim()) || Number(text) < 1) {
    throw new AppError(`${label}格式不正确`)
  }
  return Number(text)
}

export function requiredId(fields: Fields, name: string, label: string): number {
  const id = optionalId(fields, name, label)
  if (id === undefined) throw new AppError(`${label}不能为空`)
  return id
}

export interface Paging {
  pageNum: number
  pageSize: number
  offset: number
}

/** `pageNum` (or `pageNo`, which some lists send instead) and `pageSize`, with the defaults 1 and 10. */
export function paging(fields: Fields, defaultSize = 10): Paging {
  const pageNum =
    optionalInteger(fields, 'pageNum', { label: '页码', min: 1, max: 100000 }) ??
    optionalInteger(fields, 'pageNo', { label: '页码', min: 1, max: 100000 }) ??
    1
  const pageSize = optionalInteger(fields, 'pageSize', { label: '每页条数', min: 1, max: 100 }) ?? defaultSize
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize }
}

/** Escapes LIKE wildcards so that a keyword matches literally (used with ESCAPE '\'). */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
}
