/** The account pages' own rules: the password strength advice and the profile dialog's checks. */

export type PasswordStrength = '强' | '中' | '弱'

/** Advice only: it never stops a submission, and length is the server's to judge. */
export function passwordStrength(text: string): PasswordStrength {
  if (/^[A-Za-z0-9]+$/.test(text) && /\d/.test(text) && /[a-z]/.test(text) && /[A-Z]/.test(text)) {
    return '强'
  }
  if (/^[a-z0-9]+$/.test(text) && /\d/.test(text) && /[a-z]/.test(text)) return '中'
  return '弱'
}

/** The profile fields the text dialog edits. */
export type TextField = 'nickName' | 'age' | 'weight' | 'job'

export type ProfileInput = { ok: true; value: string | number } | { ok: false; message: string }

/** A decimal number as typed; an empty text counts as 0, anything else unreadable as not a number. */
function decimal(text: string): number {
  const trimmed = text.trim()
  if (trimmed === '') return 0
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : Number.NaN
}

function ranged(
  text: string,
  min: number,
  max: number,
  messages: { format: string; low: string; high: string },
): ProfileInput {
  const value = decimal(text)
  if (Number.isNaN(value)) return { ok: false, message: messages.format }
  if (value < min) return { ok: false, message: messages.low }
  if (value > max) return { ok: false, message: messages.high }
  return { ok: true, value }
}

/** What the dialog sends for a field, or the toast that keeps it open. */
export function checkProfileInput(field: TextField, text: string): ProfileInput {
  switch (field) {
    case 'nickName':
      return { ok: true, value: text }
    case 'age':
      return ranged(text, 10, 200, {
        format: '请输入正确格式的年龄',
        low: '年龄不得小于10',
        high: '年龄不得大于200',
      })
    case 'weight':
      return ranged(text, 35, 500, {
        format: '请输入正确格式的体重',
        low: '体重不得小于35kg',
        high: '体重不得大于500kg',
      })
    case 'job':
      return text === '' ? { ok: false, message: '职业不能为空' } : { ok: true, value: text }
  }
}
