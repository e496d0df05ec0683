/** Field rules of the service forms, shared by their routes and the audit command's checks. */

/** A contact number: 11 digits starting with one of the carriers' prefixes (as the phone checks it). */
export const MOBILE_PATTERN = /^(13\d|14[01456789]|15[0-35-9]|16[2567]|17[0-8]|18\d|19[0-35-9])\d{8}$/
export const TIME_PATTERN = /^\d{2}:\d{2}:\d{2}$/
export const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/** Chinese characters only (the contact person of a partner application). */
export const CHINESE_PATTERN = /^\p{Script=Han}+$/u
export const EDUCATION = ['初中', '高中', '中专', '专科', '本科', '研究生', '硕士', '博士'] as const
