/** The phone's language, as a BCP 47 tag ("zh-CN", "zh-TW", "en-US" …); empty when unknown. */
export function getPhoneLanguage(): string {
  if (typeof navigator === 'undefined') return ''
  return navigator.language || navigator.languages?.[0] || ''
}
