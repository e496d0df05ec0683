let fixed: string | undefined

/** The phone's language, as a BCP 47 tag ("zh-CN", "zh-TW", "en-US" …); empty when unknown. */
export function getPhoneLanguage(): string {
  if (fixed !== undefined) return fixed
  if (typeof navigator === 'undefined') return ''
  return navigator.language || navigator.languages?.[0] || ''
}

/** Tests (and a native shell that knows better) set the language; without an argument the browser's comes back. */
export function setPhoneLanguage(tag?: string): void {
  fixed = tag
}
