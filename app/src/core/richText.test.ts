/*
 * Checks the two stages server HTML passes through: normalizeRichText, which rewrites sizes as
 * plain text replacement, and the sanitiser, which works on a parsed DOM. The first stage is
 * compared string by string, blanks included. The second is judged by parsing its output again and
 * inspecting the resulting elements, so the cases do not depend on how DOMPurify serialises its
 * result. One sanitiser bound to a jsdom window serves all the sanitising cases, and one case runs
 * both stages in sequence.
 */
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { PICTURE_STYLE, createSanitizer, normalizeRichText } from './richText'

/**
 * Built from the exported constant, so a change of the size rule does not have to be repeated in
 * each expected text.
 */
const pictureStyle = `style="${PICTURE_STYLE}"`

describe('normalizeRichText', () => {
  // Expected texts keep the blanks that removed attributes leave behind: taking style, width and
  // height out of the first picture leaves three blanks before '>'. Attributes are stripped inside
  // img tags only, so the td keeps width="30". The width rewrite needs a closing ';' and a start
  // of value, ';' or blank before the name, which spares border-width and replaces just the first
  // match in a style.
  it.each([
    [
      'a picture with its own style, width and height keeps only the one size rule',
      '<p><img src="a.png" style="width:300px;border:1px" width="300" height="200"></p>',
      `<p><img ${pictureStyle} src="a.png"   ></p>`,
    ],
    [
      'single-quoted picture attributes go as well, in upper case too',
      "<IMG SRC='b.png' STYLE='float:left' WIDTH='50' Height='40'/>",
      `<IMG ${pictureStyle} SRC='b.png'   />`,
    ],
    [
      'a width of 300 px followed by a colour: the width becomes max-width, the colour stays',
      '<div style="width:300px;color:red">x</div>',
      '<div style="max-width:100%;color:red">x</div>',
    ],
    [
      'only the first width declaration of a style is rewritten',
      '<div style="width:10px;width:20px;">x</div>',
      '<div style="max-width:100%;width:20px;">x</div>',
    ],
    [
      'a width declaration after other declarations and a blank',
      '<td style="color:red; WIDTH:120px;">x</td>',
      '<td style="color:red; max-width:100%;">x</td>',
    ],
    [
      'other properties ending in width are not touched',
      '<p style="border-width:2px;max-width:50px;min-width:1px;">x</p>',
      '<p style="border-width:2px;max-width:50px;min-width:1px;">x</p>',
    ],
    [
      'a last width declaration without a closing ";" is left alone',
      '<p style="color:red;width:300px">x</p>',
      '<p style="color:red;width:300px">x</p>',
    ],
    [
      'self-closed line breaks go, with or without a blank; one without the slash stays',
      'a<br/>b<br />c<BR/>d<br>e',
      'abcd<br>e',
    ],
    [
      'a text without pictures, styles or line breaks comes back unchanged',
      '<h3>课程介绍</h3><table><tr><td width="30">第一课</td></tr></table>',
      '<h3>课程介绍</h3><table><tr><td width="30">第一课</td></tr></table>',
    ],
    [
      'an empty style on a picture is not one of the removed ones, but the new rule comes first',
      '<img style="" src="c.png">',
      `<img ${pictureStyle} style="" src="c.png">`,
    ],
  ])('%s', (_name, input, expected) => {
    expect(normalizeRichText(input)).toBe(expected)
  })

  it('gives every picture of a longer text the same rule', () => {
    const out = normalizeRichText('<img src="1.png" width="9"><p>t</p><img src="2.png" height="3">')
    // With the g flag, match returns one entry per occurrence, so the length is the number of
    // pictures that got the rule.
    expect(out.match(/<img style="max-width:100%;height:auto;"/g)).toHaveLength(2)
    expect(out).not.toMatch(/width="|height="/)
  })
})

// The sanitiser is checked on a standards DOM: happy-dom's tree walking differs from a browser's in
// ways DOMPurify relies on, so the page tests' DOM would prove nothing here.
const dom = new JSDOM('<!DOCTYPE html><body></body>').window
/**
 * createSanitizer adds its hooks to the instance it is given, so this file binds its own instance
 * to the jsdom window. The cast bridges the differing window types of jsdom and DOMPurify.
 */
const sanitizeHtml = createSanitizer(createDOMPurify(dom as unknown as Parameters<typeof createDOMPurify>[0]))

/** Parses the sanitised text the way the page will. */
function parse(html: string): HTMLElement {
  // The host is never attached to the document; assigning innerHTML also does not run script
  // elements.
  const host = dom.document.createElement('div')
  host.innerHTML = html
  return host
}

/**
 * Names are lower-cased so that the patterns below need not allow for case, which SVG attributes
 * can preserve.
 */
function everyAttribute(root: HTMLElement): Array<[string, string]> {
  return Array.from(root.querySelectorAll('*')).flatMap((el) =>
    Array.from(el.attributes).map((a): [string, string] => [a.name.toLowerCase(), a.value]),
  )
}

describe('sanitizeHtml', () => {
  // Known payloads; none may leave a script element, a handler attribute or a script address behind.
  const payloads: Array<[string, string]> = [
    ['script tag', '<p>hi</p><script>window.__pwned = 1</script>'],
    ['script tag, upper case and attributes', '<SCRIPT type="text/javascript" src="/x.js"></SCRIPT>'],
    ['img onerror', '<img src="x" onerror="window.__pwned=1">'],
    ['img onerror without quotes', '<img src=x onerror=alert(1)//>'],
    ['svg onload', '<svg onload="alert(1)"><circle r="4"></circle></svg>'],
    ['svg with script inside', '<svg><script>alert(1)</script></svg>'],
    ['body onload', '<body onload="alert(1)">text</body>'],
    ['link with javascript: href', '<a href="javascript:alert(1)">点我</a>'],
    ['javascript: href with entity obfuscation', '<a href="jav&#x09;ascript:alert(1)">x</a>'],
    ['javascript: href in mixed case with blanks', '<a href="  JaVaScRiPt:alert(1)">x</a>'],
    ['data: html in href', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>'],
    ['javascript: src of a picture', '<img src="javascript:alert(1)">'],
    ['iframe', '<iframe src="https://example.test/"></iframe>'],
    ['iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['iframe with javascript: src', '<iframe src="javascript:alert(1)"></iframe>'],
    ['object with data: html', '<object data="data:text/html,<script>alert(1)</script>"></object>'],
    ['embed', '<embed src="javascript:alert(1)">'],
    ['style expression', '<div style="width: expression(alert(1))">x</div>'],
    ['style with javascript: url', '<div style="background:url(javascript:alert(1))">x</div>'],
    ['style element', '<p>x</p><style>body{display:none}</style>'],
    ['form action', '<form action="javascript:alert(1)"><input name="a"><button>go</button></form>'],
    ['button formaction', '<button formaction="javascript:alert(1)">x</button>'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
    ['base href', '<base href="javascript:alert(1)//">'],
    ['nested, malformed markup', '<p><<script>script>alert(1)<</script>/script></p>'],
    ['unclosed attribute breaking out', '<img src="x" alt="a"onerror="alert(1)">'],
    ['comment trick', '<!--<img src="--><img src=x onerror=alert(1)//">'],
    ['details ontoggle', '<details open ontoggle="alert(1)"><summary>x</summary></details>'],
    ['math with a link', '<math><mtext><a href="javascript:alert(1)">x</a></mtext></math>'],
    ['noscript escape', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
    ['template', '<template><img src=x onerror=alert(1)></template>'],
    [
      'animate setting href',
      '<svg><a><animate attributeName="href" values="javascript:alert(1)"/><text y="20">x</text></a></svg>',
    ],
  ]

  // Checks what survives instead of an exact output: a payload may be dropped whole or reduced to
  // harmless text, and either passes.
  it.each(payloads)('%s', (_name, payload) => {
    const root = parse(sanitizeHtml(payload))
    // Goes beyond script elements: style could restyle the app, and form could collect input, so
    // both must be gone too.
    expect(root.querySelector('script, iframe, object, embed, style, form, meta, base')).toBeNull()
    for (const [name, value] of everyAttribute(root)) {
      expect(name).not.toMatch(/^on/)
      expect(name).not.toMatch(/^(srcdoc|action|formaction)$/)
      // Browsers skip blanks and control characters inside a scheme.
      // eslint-disable-next-line no-control-regex
      expect(value.replace(/[\s\u0000-\u001f]/g, '')).not.toMatch(/^(javascript|vbscript|data:text\/html)/i)
      // A style that matches the sanitiser's pattern for script-like CSS loses the whole
      // attribute, not just the one declaration.
      if (name === 'style') expect(value).not.toMatch(/expression|javascript/i)
    }
  })

  it('keeps ordinary formatting, tables, links and pictures', () => {
    const html =
      '<h2>课程亮点</h2><p style="color:#e1a452"><strong>粗体</strong><em>斜体</em><u>下划线</u><br></p>' +
      '<ul><li>一</li></ul><table><thead><tr><th>课时</th></tr></thead><tbody><tr><td colspan="2">第一课</td></tr></tbody></table>' +
      '<a href="https://corvel.test/a">链接</a><img src="/files/seed/a.png" alt="图">'
    const root = parse(sanitizeHtml(html))
    expect(root.querySelector('h2')?.textContent).toBe('课程亮点')
    // Comes back without an added ';' because a style with no positioning declaration is returned
    // as written.
    expect(root.querySelector('p')?.getAttribute('style')).toBe('color:#e1a452')
    // One each of strong, em, u, br and li makes five.
    expect(root.querySelectorAll('strong, em, u, br, ul li')).toHaveLength(5)
    expect(root.querySelector('td')?.getAttribute('colspan')).toBe('2')
    expect(root.querySelector('th')?.textContent).toBe('课时')
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://corvel.test/a')
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/files/seed/a.png')
    expect(root.querySelector('img')?.getAttribute('alt')).toBe('图')
  })

  // The default prefix is joined to the path without adding a separator, so it has to bring its
  // own trailing slash: '/files/' + 'seed/intro.png'. A scheme or a leading slash marks a path as
  // complete, which also covers '//cdn.test/a.png'.
  it.each([
    ['a stored-file path gets the file prefix', 'seed/intro.png', '/files/seed/intro.png'],
    ['a path from the root is kept', '/files/seed/intro.png', '/files/seed/intro.png'],
    ['a full address is kept', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['a protocol-relative address is kept', '//cdn.test/a.png', '//cdn.test/a.png'],
  ])('picture address: %s', (_name, src, expected) => {
    const root = parse(sanitizeHtml(`<img src="${src}">`))
    expect(root.querySelector('img')?.getAttribute('src')).toBe(expected)
  })

  it('adds the prefix only when asked, and lazy loading only when asked', () => {
    // An empty pictureBase is a real choice: the default applies to undefined or null, not to ''.
    expect(
      parse(sanitizeHtml('<img src="a.png">', { pictureBase: '' }))
        .querySelector('img')
        ?.getAttribute('src'),
    ).toBe('a.png')
    const lazy = parse(sanitizeHtml('<img src="/a.png">', { lazyPictures: true })).querySelector('img')
    expect(lazy?.getAttribute('loading')).toBe('lazy')
    // Follows a lazy call on the same sanitiser, so it also shows that options are set anew for
    // each call and do not carry over.
    expect(parse(sanitizeHtml('<img src="/a.png">')).querySelector('img')?.hasAttribute('loading')).toBe(
      false,
    )
  })

  // The two stages must agree: if max-width or height were ever treated as positioning, the
  // sanitiser would strip the rule that the first stage had just written.
  it('keeps the size rule that normalizeRichText wrote', () => {
    const root = parse(sanitizeHtml(normalizeRichText('<img src="/a.png" width="800" style="width:800px">')))
    expect(root.querySelector('img')?.getAttribute('style')).toBe(PICTURE_STYLE)
  })

  // Once a declaration is removed, the kept ones are trimmed and rebuilt with a ';' after each: of
  // position, inset, z-index and color just 'color:red;' remains. If none is left the attribute
  // goes, hence null. Brackets are read as one unit, so the ';' inside url(...) does not split the
  // background, and names are matched whole, so border-top is not taken for top.
  it.each([
    [
      'a full-screen fixed link loses its placing, keeps its colour',
      '<a href="https://x.test" style="position:fixed; inset:0; z-index:9999; color:red">领取</a>',
      'color:red;',
    ],
    [
      'absolute placing by sides, in upper case',
      '<div style="POSITION: absolute; TOP: 0; Left:0; Inset-Inline-Start:0; font-weight:bold">x</div>',
      'font-weight:bold;',
    ],
    ['a transform that moves the text away', '<p style="transform:translate(-50vw,-50vh)">x</p>', null],
    [
      'a data: picture background keeps its ";"',
      '<p style="background:url(data:image/png;base64,AAAA);position:sticky">x</p>',
      'background:url(data:image/png;base64,AAAA);',
    ],
    ['border sides are not placing', '<p style="border-top:1px solid red">x</p>', 'border-top:1px solid red'],
  ])('style: %s', (_name, html, expected) => {
    // Each input has a single outer element, which is the one whose style is compared.
    const element = parse(sanitizeHtml(html)).firstElementChild
    expect(element?.getAttribute('style') ?? null).toBe(expected)
  })

  // Each value sits in its own array so that it arrives as one argument. Empty input returns
  // before DOMPurify is called, so null does not turn into the text 'null'.
  it.each([[''], [null], [undefined]])('gives the empty text for %s', (input) => {
    expect(sanitizeHtml(input)).toBe('')
  })
})
