/**
 * The inline styles server HTML may keep: the style text is read the way a browser reads it (comments
 * dropped, escapes resolved, ";" inside brackets and quotes kept), and only declarations whose property
 * is on the list below and whose value is of that property's plain kind survive. What survives is
 * written out again from the checked parts, so the browser never sees an escape, a comment, an
 * `!important`, a function other than a colour, or an address.
 */

interface Declaration {
  name: string
  value: string
}

const HEX_DIGIT = /[0-9a-f]/i
const WHITESPACE = /[ \t\n\r\f]/

/** Reads a CSS escape starting after the backslash at `at`; gives the character and where reading goes on. */
function readEscape(text: string, at: number): [string, number] {
  let digits = ''
  let next = at
  while (digits.length < 6 && next < text.length && HEX_DIGIT.test(text.charAt(next)))
    digits += text.charAt(next++)
  if (!digits) {
    const code = text.codePointAt(at)
    if (code === undefined) return ['\uFFFD', at]
    const char = String.fromCodePoint(code)
    return [char, at + char.length]
  }
  if (next < text.length && WHITESPACE.test(text.charAt(next))) next++
  const code = Number.parseInt(digits, 16)
  const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
  return [valid ? String.fromCodePoint(code) : '\uFFFD', next]
}

/**
 * The declarations of a style attribute with their names and values decoded. A declaration with an
 * escaped line break or a string broken by a line is one the browser drops, and is left out.
 */
export function parseDeclarations(style: string): Declaration[] {
  const declarations: Declaration[] = []
  let name: string | undefined
  let buffer = ''
  let depth = 0
  let broken = false
  const finish = () => {
    if (name !== undefined && !broken) declarations.push({ name: name.trim(), value: buffer.trim() })
    name = undefined
    buffer = ''
    depth = 0
    broken = false
  }
  let at = 0
  while (at < style.length) {
    const char = style.charAt(at)
    if (char === '/' && style.charAt(at + 1) === '*') {
      const end = style.indexOf('*/', at + 2)
      at = end < 0 ? style.length : end + 2
      buffer += ' '
      continue
    }
    if (char === '\\') {
      if (/[\n\r\f]/.test(style.charAt(at + 1))) {
        broken = true
        at += 2
        continue
      }
      const [decoded, next] = readEscape(style, at + 1)
      buffer += decoded
      at = next
      continue
    }
    if (char === '"' || char === "'") {
      let text = ''
      at++
      while (at < style.length && style.charAt(at) !== char) {
        const inner = style.charAt(at)
        if (/[\n\r\f]/.test(inner)) {
          broken = true
          break
        }
        if (inner === '\\') {
          if (/[\n\r\f]/.test(style.charAt(at + 1))) {
            at += 2
            continue
          }
          const [decoded, next] = readEscape(style, at + 1)
          text += decoded
          at = next
          continue
        }
        text += inner
        at++
      }
      at++
      // A quote or backslash inside a name is nothing a font family needs; the value check refuses it.
      buffer += `${char}${text}${char}`
      continue
    }
    if (char === '(' || char === '[' || char === '{') depth++
    else if ((char === ')' || char === ']' || char === '}') && depth > 0) depth--
    else if (depth === 0 && char === ';') {
      finish()
      at++
      continue
    } else if (depth === 0 && char === ':' && name === undefined) {
      name = buffer
      buffer = ''
      at++
      continue
    }
    buffer += char
    at++
  }
  finish()
  return declarations
}

type Token =
  | { kind: 'string'; text: string }
  | { kind: 'hash'; text: string }
  | { kind: 'number'; value: number; unit: string; text: string }
  | { kind: 'function'; name: string; args: string; text: string }
  | { kind: 'ident'; text: string }
  | { kind: 'comma' | 'slash'; text: string }

const TOKEN =
  /\s*(?:"([^"\\]*)"|'([^'\\]*)'|(#[0-9a-f]+)(?![\w-])|([+-]?(?:\d+(?:\.\d+)?|\.\d+))(%|[a-z]+)?(?![\w(-])|([a-z-]+)\(([^()]*)\)|(-?[\p{L}_][\p{L}\p{N}_-]*)(?![\w(])|(,)|(\/))\s*/iuy

/** The value as tokens, or undefined when it holds anything else (a url, a nested function, a "!"). */
function tokenize(value: string): Token[] | undefined {
  const tokens: Token[] = []
  TOKEN.lastIndex = 0
  while (TOKEN.lastIndex < value.length) {
    const match = TOKEN.exec(value)
    if (!match) return undefined
    const [, double, single, hash, number, unit, fn, args, ident, comma] = match
    if (double !== undefined || single !== undefined) {
      tokens.push({ kind: 'string', text: double ?? single ?? '' })
    } else if (hash !== undefined) tokens.push({ kind: 'hash', text: hash })
    else if (number !== undefined) {
      const lowerUnit = (unit ?? '').toLowerCase()
      tokens.push({ kind: 'number', value: Number(number), unit: lowerUnit, text: `${number}${lowerUnit}` })
    } else if (fn !== undefined) {
      const name = fn.toLowerCase()
      const text = `${name}(${(args ?? '').trim().replace(/\s+/g, ' ')})`
      tokens.push({ kind: 'function', name, args: args ?? '', text })
    } else if (ident !== undefined) tokens.push({ kind: 'ident', text: ident })
    else tokens.push({ kind: comma !== undefined ? 'comma' : 'slash', text: comma ?? '/' })
  }
  return tokens
}

// Largest size per unit: enough for any article's layout, too small to make a box the height of pages.
const LENGTH_UNITS: Record<string, number> = {
  px: 1200,
  pt: 900,
  em: 60,
  rem: 60,
  ex: 120,
  ch: 120,
  '%': 300,
}
const COLOUR_FUNCTION = /^(rgba?|hsla?)$/
const COLOUR_ARGUMENTS = /^(?:[\d\s.,%/+-]|deg|none)*$/i

function isColour(token: Token): boolean {
  if (token.kind === 'hash')
    return [4, 5, 7, 9].includes(token.text.length) && /^#[0-9a-f]+$/i.test(token.text)
  if (token.kind === 'ident') return /^[a-z]+$/i.test(token.text)
  return token.kind === 'function' && COLOUR_FUNCTION.test(token.name) && COLOUR_ARGUMENTS.test(token.args)
}

function isLength(token: Token, negative = false): boolean {
  if (token.kind !== 'number') return false
  if (token.value < 0 && !negative) return false
  if (token.unit === '') return token.value === 0
  const largest = LENGTH_UNITS[token.unit]
  return largest !== undefined && Math.abs(token.value) <= largest
}

function keyword(token: Token, words: ReadonlySet<string>): boolean {
  return token.kind === 'ident' && words.has(token.text.toLowerCase())
}

const words = (text: string): ReadonlySet<string> => new Set(text.split(' '))

type Check = (tokens: Token[]) => boolean

const one =
  (check: (token: Token) => boolean): Check =>
  (tokens) =>
    tokens.length === 1 && tokens[0] !== undefined && check(tokens[0])
const upTo =
  (count: number, check: (token: Token) => boolean): Check =>
  (tokens) =>
    tokens.length >= 1 && tokens.length <= count && tokens.every(check)

const oneOf = (text: string): Check => one((token) => keyword(token, words(text)))
const colour = one(isColour)
const sizes = (count: number, extra = 'auto'): Check =>
  upTo(count, (token) => isLength(token) || keyword(token, words(extra)))
const signedLength = (extra: string): Check =>
  one((token) => isLength(token, true) || keyword(token, words(extra)))

const BORDER_STYLES = 'none hidden dotted dashed solid double groove ridge inset outset'
const BORDER_WIDTHS = 'thin medium thick'
const border = upTo(3, (token) => isLength(token) || isColour(token))
const DECORATION_LINES = words('none underline overline line-through')
const FONT_SIZES = 'xx-small x-small small medium large x-large xx-large xxx-large smaller larger'
const LIST_TYPES =
  'none disc circle square decimal decimal-leading-zero lower-alpha upper-alpha lower-latin upper-latin lower-roman upper-roman lower-greek cjk-ideographic'

const fontFamily: Check = (tokens) => {
  // Names separated by commas; a name is one string or some plain words.
  let expectName = true
  for (const token of tokens) {
    if (token.kind === 'comma') {
      if (expectName) return false
      expectName = true
    } else if (token.kind === 'string') {
      if (!expectName || !/^[\p{L}\p{N} _-]{1,64}$/u.test(token.text)) return false
      expectName = false
    } else if (token.kind === 'ident') expectName = false
    else return false
  }
  return !expectName
}

const borderRadius: Check = (tokens) => {
  const slash = tokens.findIndex((token) => token.kind === 'slash')
  const groups = slash < 0 ? [tokens] : [tokens.slice(0, slash), tokens.slice(slash + 1)]
  return groups.every(upTo(4, (token) => isLength(token)))
}

const CHECKS: Record<string, Check> = {
  color: colour,
  'background-color': colour,
  background: colour,
  'font-size': one((token) => isLength(token) || keyword(token, words(FONT_SIZES))),
  'font-weight': one(
    (token) =>
      keyword(token, words('normal bold bolder lighter')) ||
      (token.kind === 'number' && token.unit === '' && token.value >= 1 && token.value <= 1000),
  ),
  'font-style': oneOf('normal italic oblique'),
  'font-variant': oneOf('normal small-caps'),
  'font-family': fontFamily,
  'line-height': one(
    (token) =>
      keyword(token, words('normal')) ||
      isLength(token) ||
      (token.kind === 'number' && token.unit === '' && token.value >= 0 && token.value <= 10),
  ),
  'letter-spacing': signedLength('normal'),
  'word-spacing': signedLength('normal'),
  'text-align': oneOf('left right center justify start end'),
  'text-indent': signedLength(''),
  'text-decoration': upTo(3, (token) => isColour(token) || keyword(token, DECORATION_LINES)),
  'text-decoration-line': upTo(3, (token) => keyword(token, DECORATION_LINES)),
  'text-decoration-style': oneOf('solid double dotted dashed wavy'),
  'text-decoration-color': colour,
  'text-transform': oneOf('none capitalize uppercase lowercase'),
  'white-space': oneOf('normal nowrap pre pre-wrap pre-line break-spaces'),
  'word-break': oneOf('normal break-all keep-all break-word'),
  'overflow-wrap': oneOf('normal break-word anywhere'),
  'word-wrap': oneOf('normal break-word anywhere'),
  'vertical-align': signedLength('baseline sub super top text-top middle bottom text-bottom'),
  width: sizes(1),
  'min-width': sizes(1),
  'max-width': sizes(1, 'none'),
  height: sizes(1),
  'min-height': sizes(1),
  'max-height': sizes(1, 'none'),
  margin: sizes(4),
  'margin-top': sizes(1),
  'margin-right': sizes(1),
  'margin-bottom': sizes(1),
  'margin-left': sizes(1),
  padding: sizes(4, ''),
  'padding-top': sizes(1, ''),
  'padding-right': sizes(1, ''),
  'padding-bottom': sizes(1, ''),
  'padding-left': sizes(1, ''),
  border,
  'border-top': border,
  'border-right': border,
  'border-bottom': border,
  'border-left': border,
  'border-width': sizes(4, BORDER_WIDTHS),
  'border-style': upTo(4, (token) => keyword(token, words(BORDER_STYLES))),
  'border-color': upTo(4, isColour),
  ...Object.fromEntries(
    ['top', 'right', 'bottom', 'left'].flatMap((side): Array<[string, Check]> => [
      [`border-${side}-width`, sizes(1, BORDER_WIDTHS)],
      [`border-${side}-style`, oneOf(BORDER_STYLES)],
      [`border-${side}-color`, colour],
    ]),
  ),
  'border-radius': borderRadius,
  'border-collapse': oneOf('collapse separate'),
  'border-spacing': sizes(2, ''),
  'table-layout': oneOf('auto fixed'),
  'box-sizing': oneOf('content-box border-box'),
  display: oneOf('inline block inline-block none list-item flow-root table table-row table-cell'),
  float: oneOf('left right none'),
  clear: oneOf('left right both none'),
  'list-style-type': oneOf(LIST_TYPES),
  'list-style-position': oneOf('inside outside'),
  'list-style': upTo(2, (token) => keyword(token, words(`${LIST_TYPES} inside outside`))),
}

// A link or a picture grows no taller than the rich-text box lets it: their heights only give way.
const HEIGHTS = new Set(['height', 'min-height', 'max-height'])
const CAPPED_ELEMENTS = new Set(['a', 'img'])
const IMPORTANT = /!\s*important\s*$/i

/**
 * The style text with only the declarations on the list, written as `name:value;` each; the empty text
 * when none is left. `element` is the lower-case tag name the style stands on.
 */
export function safeInlineStyle(style: string, element: string): string {
  const kept: string[] = []
  for (const { name: rawName, value: rawValue } of parseDeclarations(style)) {
    const name = rawName.toLowerCase()
    const check = Object.hasOwn(CHECKS, name) ? CHECKS[name] : undefined
    if (!check) continue
    const value = rawValue.replace(IMPORTANT, '').trim()
    const tokens = tokenize(value)
    if (!tokens || !check(tokens)) continue
    if (CAPPED_ELEMENTS.has(element) && HEIGHTS.has(name) && !/^(auto|none)$/i.test(value)) continue
    kept.push(
      `${name}:${tokens
        .map((token) => serialise(token))
        .join(' ')
        .replace(/ ([,/]) ?/g, '$1 ')};`,
    )
  }
  return kept.join('')
}

function serialise(token: Token): string {
  return token.kind === 'string' ? `"${token.text}"` : token.text
}
