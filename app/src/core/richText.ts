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

const IMG_TAG = /<img[^>]*>/gi
const STYLE_DOUBLE = /style="[^"]+"/gi
const STYLE_SINGLE = /style='[^']+'/gi
// Attribute names only: a `data-width` or `max-width` attribute is not a width attribute.
const WIDTH_DOUBLE = /(^|\s)width="[^"]+"/gi
const WIDTH_SINGLE = /(^|\s)width='[^']+'/gi
const HEIGHT_DOUBLE = /(^|\s)height="[^"]+"/gi
const HEIGHT_SINGLE = /(^|\s)height='[^']+'/gi
// The property `width` itself, at the start of the value or after a ";" or a blank — not `border-width`.
const WIDTH_DECLARATION = /(^|[;\s])width:[^;]*;/i
const SELF_CLOSED_BREAK = /<br[^>]*\/>/gi
const IMG_OPENING = /<img/gi
export const PICTURE_STYLE = 'max-width:100%;height:auto;'

/**
 * Makes server HTML fit the phone's width: picture sizes give way to one rule, width declarations
 * become max-width, self-closed line breaks go.
 */
export function normalizeRichText(html: string): string {
  let text = html.replace(IMG_TAG, (tag) =>
    tag
      .replace(STYLE_DOUBLE, '')
      .replace(STYLE_SINGLE, '')
      .replace(WIDTH_DOUBLE, '$1')
      .replace(WIDTH_SINGLE, '$1')
      .replace(HEIGHT_DOUBLE, '$1')
      .replace(HEIGHT_SINGLE, '$1'),
  )
  text = text.replace(STYLE_DOUBLE, (attribute) => {
    const value = attribute.slice('style="'.length, -1)
    const rewritten = value.replace(WIDTH_DECLARATION, '$1max-width:100%;')
    return `style="${rewritten}"`
  })
  text = text.replace(SELF_CLOSED_BREAK, '')
  return text.replace(IMG_OPENING, (opening) => `${opening} style="${PICTURE_STYLE}"`)
}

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
