/**
 * Rich text from the server: the width rewrite that fits it to the phone, and the one sanitiser every
 * server HTML text goes through before it reaches the DOM.
 */
import defaultPurify, { type DOMPurify } from 'dompurify'
import { settings } from '@/settings'
import { safeInlineStyle } from './inlineStyle'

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

// Markup that has no place in an article: it could restyle the app or collect input.
const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'iframe',
  'frame',
  'object',
  'embed',
  'map',
  'area',
]
// Classes are the app's own: a class from the server would bring the app's styles (Vant's overlay
// places itself fixed over the page), and the rich text's own rules select elements, not classes.
// An image map turns a whole picture into a link.
const FORBID_ATTR = ['action', 'formaction', 'srcdoc', 'class', 'usemap']
// A path with no scheme and no leading separator is a stored file of the server.
const RELATIVE_PATH = /^(?![a-z][a-z0-9+.-]*:)(?![/\\])\S/i

export interface SanitizeOptions {
  /** Prefix for picture paths relative to the file store; `settings.staticBaseUrl` by default, '' for none. */
  pictureBase?: string
  /** Pictures load when they come into view. */
  lazyPictures?: boolean
}

export type Sanitizer = (html: string | null | undefined, options?: SanitizeOptions) => string

/**
 * Builds the sanitiser on a DOMPurify instance (the page's own, or one bound to another DOM in tests).
 * Without a DOM to parse in, it gives the empty text rather than the unchecked input.
 */
export function createSanitizer(purify: DOMPurify): Sanitizer {
  // The hooks read the options of the call under way; sanitising is synchronous.
  let current: Required<SanitizeOptions> = { pictureBase: '', lazyPictures: false }
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'style') return
    data.attrValue = safeInlineStyle(data.attrValue, node.nodeName.toLowerCase())
    if (!data.attrValue) data.keepAttr = false
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return
    if (current.lazyPictures) node.setAttribute('loading', 'lazy')
    const src = node.getAttribute('src')?.trim()
    if (current.pictureBase && src && RELATIVE_PATH.test(src))
      node.setAttribute('src', current.pictureBase + src)
  })
  return (html, options = {}) => {
    if (!html || !purify.isSupported) return ''
    current = {
      pictureBase: options.pictureBase ?? settings.staticBaseUrl,
      lazyPictures: options.lazyPictures ?? false,
    }
    return purify.sanitize(String(html), {
      FORBID_TAGS,
      FORBID_ATTR,
      ALLOW_DATA_ATTR: false,
      RETURN_TRUSTED_TYPE: false,
    })
  }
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
