/**
 * The rules rich text is held to wherever it is read or stored: the phone runs them on the page's
 * DOMPurify before anything reaches the DOM, the server on a DOMPurify bound to a jsdom window before an
 * operator's text is stored. The rules take no settings; whoever calls says where pictures live.
 */
import type { DOMPurify } from 'dompurify'
import { safeInlineStyle } from './inlineStyle'

// Markup that has no place in an article: it could restyle the app or collect input.
export const FORBID_TAGS = [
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
export const FORBID_ATTR = ['action', 'formaction', 'srcdoc', 'class', 'usemap']
// A path with no scheme and no leading separator is a stored file of the server.
const RELATIVE_PATH = /^(?![a-z][a-z0-9+.-]*:)(?![/\\])\S/i

export interface SanitizeOptions {
  /** Prefix for picture paths relative to the file store; '' leaves them as they are. */
  pictureBase?: string
  /** Pictures load when they come into view. */
  lazyPictures?: boolean
}

export type Sanitizer = (html: string | null | undefined, options?: SanitizeOptions) => string

/**
 * Builds the sanitiser on a DOMPurify instance (a page's own, or one bound to another DOM). Without a
 * DOM to parse in, it gives the empty text rather than the unchecked input.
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
    current = { pictureBase: options.pictureBase ?? '', lazyPictures: options.lazyPictures ?? false }
    return purify.sanitize(String(html), {
      FORBID_TAGS,
      FORBID_ATTR,
      ALLOW_DATA_ATTR: false,
      RETURN_TRUSTED_TYPE: false,
    })
  }
}
