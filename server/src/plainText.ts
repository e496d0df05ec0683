/**
 * Characters a text typed by a person never needs and that act on whatever shows it: C0 and C1
 * controls (a terminal runs ESC sequences, NUL cuts texts short), and the marks, embeddings,
 * overrides and isolates that reorder text right to left. Input refuses them (see validate.ts);
 * commands print stored text only through `printable`.
 */

// Controls (C0, DEL, C1), the line and paragraph separators, and the bidirectional formatting
// characters: ALM, LRM, RLM, LRE/RLE/PDF/LRO/RLO, LRI/RLI/FSI/PDI.
const UNSAFE = /[\p{Cc}\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'gu')
const LINE_BREAK = /[\n\r]/

export type UnsafeKind = 'line break' | 'control'

/**
 * What is wrong with a text, if anything: a line break where none is taken, or another control or
 * direction character. `lineBreaks` lets "\n" and "\r" through (texts of several lines).
 */
export function unsafeCharacter(text: string, lineBreaks: boolean): UnsafeKind | undefined {
  for (const [char] of text.matchAll(UNSAFE_ALL)) {
    if (!LINE_BREAK.test(char)) return 'control'
    if (!lineBreaks) return 'line break'
  }
  return undefined
}

/** The text with every control and direction character written as a visible `\uXXXX`, line breaks too. */
export function printable(text: string): string {
  return text.replace(UNSAFE_ALL, (char) => `\\u${(char.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`)
}
