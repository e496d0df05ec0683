/**
 * Rich text from the server: the width rewrite that fits it to the phone, and the one sanitiser every
 * server HTML text goes through before it reaches the DOM (its rules are shared with the server, which
 * holds an operator's text to them before storing it).
 */
import defaultPurify, { type DOMPurify } from 'dompurify'
import { settings } from '@/settings'
import {
  createSanitizer as createSharedSanitizer,
  type SanitizeOptions,
  type Sanitizer,
} from '@corvel/rich-text'

export { normalizeRichText, PICTURE_STYLE } from '@corvel/rich-text'

export type { Sanitizer, SanitizeOptions }

/**
 * Builds the app's sanitiser on a DOMPurify instance (the page's own, or one bound to another DOM in
 * tests): the shared rules, with pictures relative to the file store prefixed by
 * `settings.staticBaseUrl` unless the call says otherwise.
 */
export function createSanitizer(purify: DOMPurify): Sanitizer {
  const sanitize = createSharedSanitizer(purify)
  return (html, options = {}) =>
    sanitize(html, { ...options, pictureBase: options.pictureBase ?? settings.staticBaseUrl })
}

let pageSanitizer: Sanitizer | undefined

/**
 * Puts another sanitiser in place of the page's own; without an argument the page's own comes back.
 * For tests whose DOM stand-in walks trees differently from a browser (see the unit tests).
 */
export function setPageSanitizer(next?: Sanitizer): void {
  pageSanitizer = next
}

/**
 * The app's one HTML sanitiser: keeps formatting, tables and pictures; drops scripts, event-handler
 * attributes, script addresses, classes and every style declaration that is not plain formatting.
 */
export function sanitizeHtml(html: string | null | undefined, options?: SanitizeOptions): string {
  pageSanitizer ??= createSanitizer(defaultPurify)
  return pageSanitizer(html, options)
}
