/** The width rewrite that fits server HTML to a phone's width, as the phone's pages apply it. */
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
