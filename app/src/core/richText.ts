/**
 * Rich text from the server: the width rewrite that fits it to the phone, and the one sanitiser every
 * server HTML text goes through before it reaches the DOM (its rules are shared with the server, which
 * holds an operator's text to them before storing it).
 */
import { settings } from '@/settings'
// The package's parts are taken one by one: through its index the bundler made a file of the index alone.
import {
  createSanitizer as createSharedSanitizer,
  type HtmlParsing,
  type SanitizeOptions,
  type Sanitizer,
} from '@corvel/rich-text/sanitizer'

export { normalizeRichText, PICTURE_STYLE } from '@corvel/rich-text/normalize'

export type { Sanitizer, SanitizeOptions }

/**
 * Builds the app's sanitiser on a window's parser (the page's own, or another DOM's in tests): the
 * shared rules, with pictures relative to the file store prefixed by `settings.staticBaseUrl` unless the
 * call says otherwise.
 */
export function createSanitizer(window: HtmlParsing): Sanitizer {
  const shared = createSharedSanitizer(window)
  const withBase = (options: SanitizeOptions = {}) => ({
    ...options,
    pictureBase: options.pictureBase ?? settings.staticBaseUrl,
  })
  return Object.assign(
    (html: string | null | undefined, options?: SanitizeOptions) => shared(html, withBase(options)),
    {
      nodes: (html: string | null | undefined, page: Document, options?: SanitizeOptions) =>
        shared.nodes(html, page, withBase(options)),
    },
  )
}

let pageSanitizer: Sanitizer | undefined

/**
 * Puts another sanitiser in place of the page's own; without an argument the page's own comes back.
 * For tests whose DOM stand-in parses differently from a browser (see the unit tests).
 */
export function setPageSanitizer(next?: Sanitizer): void {
  pageSanitizer = next
}

function page(): Sanitizer {
  pageSanitizer ??= createSanitizer({ DOMParser })
  return pageSanitizer
}

/**
 * The app's one HTML sanitiser: keeps formatting, tables and pictures; drops scripts, event-handler
 * attributes, script addresses, classes and every style declaration that is not plain formatting.
 */
export function sanitizeHtml(html: string | null | undefined, options?: SanitizeOptions): string {
  return page()(html, options)
}

/** Shows server HTML in `box` as the nodes the sanitiser built, in place of what the box held. */
export function showRichText(box: Element, html: string | null | undefined, options?: SanitizeOptions): void {
  box.replaceChildren(page().nodes(html, box.ownerDocument, options))
}
