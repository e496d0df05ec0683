/**
 * The rules rich text is held to wherever it is read or stored: the phone shows an introduction only as
 * the nodes this sanitiser builds, the console's preview likewise, and the server runs it over a jsdom
 * window before an operator's text is stored.
 *
 * The text is parsed into an inert document (a DOMParser's: no script runs, no picture loads), and that
 * tree is walked: an element, attribute or address the lists below allow is made anew in the output,
 * every other thing is left behind. Nothing of the input is moved into the page, and the page is given
 * the built nodes rather than a serialised text to parse again, so whatever a second parse would make
 * of the text (the mutations that a serialise-and-parse-again sanitiser misses) never happens there.
 * The rules take no settings; whoever calls says where pictures live.
 */
import { safeInlineStyle } from './inlineStyle'

const HTML = 'http://www.w3.org/1999/xhtml'
const SVG = 'http://www.w3.org/2000/svg'
const XLINK = 'http://www.w3.org/1999/xlink'

const words = (text: string) => new Set(text.split(/\s+/).filter(Boolean))

/** Formatting, tables, lists, pictures and media: what an article is written with. */
const HTML_ELEMENTS = words(`
  a abbr acronym address article aside audio b bdi bdo big blockquote br caption center cite code col
  colgroup dd del details dfn div dl dt em figcaption figure font footer h1 h2 h3 h4 h5 h6 header hgroup
  hr i img ins kbd li main mark nav nobr ol p picture pre q rp rt ruby s samp section small source span
  strike strong sub summary sup table tbody td tfoot th thead time tr track tt u ul var video wbr`)

/**
 * Drawings: shapes, text and gradients. Nothing that reaches outside the drawing (use, image, filter
 * pictures), changes attributes over time (animate, set), or holds markup of the page's own kind
 * (foreignObject, desc and title).
 */
const SVG_ELEMENTS = words(`
  svg a circle clipPath defs ellipse g line linearGradient marker mask path pattern polygon polyline
  radialGradient rect stop symbol text textPath tspan`)

/**
 * Elements left out together with everything inside them: their content is code, styles, a form's
 * parts, another document, or markup the walk does not follow (formulas). Any other element not allowed
 * is left out but its content kept, as the text it holds is the article's.
 */
export const FORBID_TAGS = [
  'script',
  'style',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'map',
  'area',
  'math',
  'title',
  'xmp',
  'plaintext',
]
const DROPPED_WHOLE = new Set(FORBID_TAGS)

const HTML_ATTRIBUTES = words(`
  align alt border cellpadding cellspacing cite color colspan controls datetime dir face headers height
  href hreflang id lang loop muted open playsinline poster preload reversed role rowspan scope size span
  src start style summary title type valign value width`)

const SVG_ATTRIBUTES = words(`
  id href xlink:href style transform viewBox preserveAspectRatio width height x y x1 y1 x2 y2 cx cy r rx
  ry d points pathLength fill fill-opacity fill-rule stroke stroke-width stroke-linecap stroke-linejoin
  stroke-dasharray stroke-dashoffset stroke-miterlimit stroke-opacity opacity offset stop-color
  stop-opacity gradientUnits gradientTransform spreadMethod patternUnits patternContentUnits
  patternTransform clipPathUnits maskUnits maskContentUnits clip-path clip-rule mask marker-start
  marker-mid marker-end markerWidth markerHeight markerUnits refX refY orient font-size font-family
  font-weight font-style text-anchor dominant-baseline letter-spacing dx dy rotate textLength
  lengthAdjust startOffset visibility display`)

/**
 * Attributes the lists name but that stay out: a class brings the app's own styles (Vant's overlay
 * places itself fixed over the page) while the rich text's rules select elements; an image map turns a
 * whole picture into a link; the others run or send something.
 */
export const FORBID_ATTR = ['action', 'formaction', 'srcdoc', 'class', 'usemap']

/** Attributes holding an address. */
const ADDRESS_ATTRIBUTES = new Set(['href', 'xlink:href', 'src', 'cite', 'poster'])
// What a browser leaves out of an address before it reads the scheme (and blanks anywhere in it).
// eslint-disable-next-line no-control-regex
const URL_IGNORED = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g
const SCHEME = /^([a-z][a-z0-9+.-]*):/i
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel'])
const PICTURE_DATA = /^data:image\/(png|gif|jpeg|webp);base64,[a-z0-9+/=]+$/i
// A drawing's paint and clip may name a part of the same drawing, nothing else.
const SVG_REFERENCE = /url\(/i
const SAME_DRAWING = /^url\(\s*#[\w-]+\s*\)$/i
// Deeper than this, an element's words are kept without their markup.
const MAX_DEPTH = 100
// A path with no scheme and no leading separator is a stored file of the server.
const RELATIVE_PATH = /^(?![a-z][a-z0-9+.-]*:)(?![/\\])\S/i

export interface SanitizeOptions {
  /** Prefix for picture paths relative to the file store; '' leaves them as they are. */
  pictureBase?: string
  /** Pictures load when they come into view. */
  lazyPictures?: boolean
}

/** What the sanitiser needs of a DOM: a window's parser, which makes inert documents. */
export interface HtmlParsing {
  DOMParser: new () => DOMParser
}

export interface Sanitizer {
  /** The sanitised text, written out as HTML (to store, or to send). */
  (html: string | null | undefined, options?: SanitizeOptions): string
  /** The sanitised text as nodes of `page`, ready to be shown as they are. */
  nodes(html: string | null | undefined, page: Document, options?: SanitizeOptions): DocumentFragment
}

function safeAddress(value: string, pictureSource: boolean): boolean {
  const address = value.replace(URL_IGNORED, '')
  const scheme = SCHEME.exec(address)?.[1]?.toLowerCase()
  if (scheme === undefined) return true
  if (SAFE_SCHEMES.has(scheme)) return true
  return pictureSource && PICTURE_DATA.test(address)
}

/** The value an allowed attribute keeps on the output element, or undefined to leave it out. */
function keptValue(
  element: string,
  name: string,
  value: string,
  page: Document,
  drawing: boolean,
): string | undefined {
  if (name === 'style') return safeInlineStyle(value, element) || undefined
  if (ADDRESS_ATTRIBUTES.has(name))
    return safeAddress(value, element === 'img' && name === 'src') ? value : undefined
  // An id the page's document already answers to (`cookie`, `forms`, …) would stand in for it in code
  // that reads it by name.
  if (name === 'id') return /^[a-z][\w-]*$/i.test(value) && !(value in page) ? value : undefined
  if (drawing && SVG_REFERENCE.test(value)) return SAME_DRAWING.test(value.trim()) ? value : undefined
  return value
}

/**
 * Builds the sanitiser on a window's DOMParser (a page's own, or jsdom's). Without a parser it gives
 * the empty text rather than the unchecked input.
 */
export function createSanitizer(window: HtmlParsing): Sanitizer {
  const parse = (html: string) => new window.DOMParser().parseFromString(html, 'text/html')

  function build(
    source: Element,
    into: Node,
    page: Document,
    options: Required<SanitizeOptions>,
    depth: number,
  ): void {
    for (let child = source.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        into.appendChild(page.createTextNode(child.nodeValue ?? ''))
        continue
      }
      // Comments, processing instructions and the like are left behind.
      if (child.nodeType !== 1) continue
      const element = child as Element
      const name = element.localName
      const lower = name.toLowerCase()
      const drawing = element.namespaceURI === SVG
      // Text nested deeper than any article is kept as its words alone.
      if (depth > MAX_DEPTH) {
        into.appendChild(page.createTextNode(element.textContent ?? ''))
        continue
      }
      // A drawing's parts count only inside a drawing, which "svg" opens from the article's markup, and
      // the article's markup only outside one.
      const inDrawing = into.nodeType === 1 && (into as Element).namespaceURI === SVG
      const allowed =
        element.namespaceURI === HTML
          ? !inDrawing && HTML_ELEMENTS.has(lower)
          : drawing && SVG_ELEMENTS.has(name) && (name === 'svg' || inDrawing)
      if (!allowed) {
        if (element.namespaceURI === HTML && !inDrawing && !DROPPED_WHOLE.has(lower))
          build(element, into, page, options, depth + 1)
        continue
      }
      const made = drawing ? page.createElementNS(SVG, name) : page.createElement(lower)
      if (lower === 'img' && options.lazyPictures) made.setAttribute('loading', 'lazy')
      for (const attribute of Array.from(element.attributes)) {
        const attributeName = drawing ? attribute.name : attribute.name.toLowerCase()
        const known = drawing ? SVG_ATTRIBUTES : HTML_ATTRIBUTES
        if (!known.has(attributeName) && !attributeName.startsWith('aria-')) continue
        if (FORBID_ATTR.includes(attributeName)) continue
        let value = keptValue(lower, attributeName, attribute.value, page, drawing)
        if (value === undefined) continue
        if (
          lower === 'img' &&
          attributeName === 'src' &&
          options.pictureBase &&
          RELATIVE_PATH.test(value.trim())
        )
          value = options.pictureBase + value.trim()
        if (attributeName === 'xlink:href') made.setAttributeNS(XLINK, 'xlink:href', value)
        else made.setAttribute(attributeName, value)
      }
      into.appendChild(made)
      build(element, made, page, options, depth + 1)
    }
  }

  function nodes(
    html: string | null | undefined,
    page: Document,
    options: SanitizeOptions = {},
  ): DocumentFragment {
    const out = page.createDocumentFragment()
    if (!html || typeof window.DOMParser !== 'function') return out
    const settings = { pictureBase: options.pictureBase ?? '', lazyPictures: options.lazyPictures ?? false }
    // Only the body's content is the text's: what the parser puts in the head is left behind.
    const body = parse(String(html)).body
    if (body) build(body, out, page, settings, 0)
    return out
  }

  const sanitize = (html: string | null | undefined, options: SanitizeOptions = {}): string => {
    if (!html || typeof window.DOMParser !== 'function') return ''
    const scratch = parse('')
    const box = scratch.createElement('div')
    box.appendChild(nodes(html, scratch, options))
    return box.innerHTML
  }
  return Object.assign(sanitize, { nodes })
}
