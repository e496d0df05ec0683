/** A sign-in number: 11 digits, "1" first, then one of 3 to 9. */
export function isAccountNumber(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value)
}

const MOBILE_PREFIXES = /^(13\d|14[01456789]|15[0-35-9]|16[2567]|17[0-8]|18\d|19[0-35-9])\d{8}$/

/** A contact number: 11 digits starting with one of the carriers' prefixes. */
export function isMobileNumber(value: string): boolean {
  return MOBILE_PREFIXES.test(value)
}
