/*
 * Exercises the two stages of rich text handling: a rewrite of the markup as text, compared string
 * for string, and a sanitiser built on a DOM window, judged by the elements and attributes it
 * leaves. One jsdom window, created once, supplies both the sanitiser and the document in which
 * results are inspected. The sanitiser is reached by two routes: its returned string, which the
 * helper parses again, and its nodes method, whose result goes into an element directly. Most
 * cases come from tables of a title, an input and an expected value, where null stands for an
 * attribute that must be gone.
 */
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { PICTURE_STYLE, createSanitizer, normalizeRichText } from './richText'

/**
 * Built from the exported constant so that the exact comparisons below follow a change of the size
 * rule. The expectations place it straight after the tag name, ahead of the attributes that stay.
 */
const pictureStyle = `style="${PICTURE_STYLE}"`

describe('normalizeRichText', () => {
  // The width cases fix a narrow rule: the first width declaration that ends in ";" becomes
  // max-width:100%, and later ones stay. So "width:10px;width:20px;" gives
  // "max-width:100%;width:20px;", while a final "width:300px" without ";" is untouched. A width
  // attribute goes from a picture but stays on a table cell.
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
    // The comparison is exact, blanks included. Removing an attribute leaves the blank before it,
    // so a picture that loses style, width and height ends in three blanks before its closing
    // bracket. Tidying those blanks in an expected string would make the case fail.
    expect(normalizeRichText(input)).toBe(expected)
  })

  it('gives every picture of a longer text the same rule', () => {
    const out = normalizeRichText('<img src="1.png" width="9"><p>t</p><img src="2.png" height="3">')
    // The g flag makes match return the whole matches, so the length is the number of pictures
    // carrying the rule. The rule is spelled out here instead of being taken from the constant, so
    // a change of the constant has to be repeated in this pattern.
    expect(out.match(/<img style="max-width:100%;height:auto;"/g)).toHaveLength(2)
    // The pattern wants an equals sign and a quote after the name, so it finds leftover attributes
    // and passes over "max-width:100%" and "height:auto" inside the style just written.
    expect(out).not.toMatch(/width="|height="/)
  })
})

// The sanitiser is checked on a standards DOM: happy-dom parses differently from a browser, so the page
// tests' DOM would prove nothing here.
const dom = new JSDOM('<!DOCTYPE html><body></body>').window
/**
 * Both sanitiser suites use this one instance, so a case also runs after the inputs of earlier
 * cases. An option such as pictureBase is passed per call and must not carry over to the next one.
 */
const sanitizeHtml = createSanitizer(dom)

/** Parses the sanitised text the way the page will. */
function parse(html: string): HTMLElement {
  // The element is never attached to the document, and scripts set through innerHTML do not run.
  // The payloads are therefore judged by the markup they leave, not by whether an alert or a
  // global variable appears.
  const host = dom.document.createElement('div')
  host.innerHTML = html
  return host
}

/**
 * Walks the descendants and leaves out the root's own attributes, which is enough because the root
 * is the bare div made by a helper. Names are lower-cased because attributes inside a drawing can
 * keep capitals, while the patterns that test them are written in lower case.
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

  it.each(payloads)('%s', (_name, payload) => {
    // The string is parsed a second time here, so the checks see the elements a page would make
    // from it and not the tree the sanitiser worked on.
    const root = parse(sanitizeHtml(payload))
    // The same checks run for all payloads, whichever element or attribute the payload is about. A
    // new payload needs only a title and its markup, but it also has to meet the conditions
    // written for the others.
    expect(root.querySelector('script, iframe, object, embed, style, form, meta, base')).toBeNull()
    for (const [name, value] of everyAttribute(root)) {
      expect(name).not.toMatch(/^on/)
      // Anchored at both ends, so only these exact names are refused; a longer name that merely
      // contains "action" would pass.
      expect(name).not.toMatch(/^(srcdoc|action|formaction)$/)
      // Browsers skip blanks and control characters inside a scheme.
      // eslint-disable-next-line no-control-regex
      expect(value.replace(/[\s\u0000-\u001f]/g, '')).not.toMatch(/^(javascript|vbscript|data:text\/html)/i)
      // Searched anywhere in the value, unlike the address check, because a style can hold the
      // word in a later declaration or inside url().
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
    // The input has no closing ";" but the result does: a kept style is written out anew, with ";"
    // after each declaration. Comparing with the input text would fail.
    expect(root.querySelector('p')?.getAttribute('style')).toBe('color:#e1a452;')
    // One each of strong, em, u and br, plus the single li, makes 5. The selector "ul li" counts
    // the item and not the list around it.
    expect(root.querySelectorAll('strong, em, u, br, ul li')).toHaveLength(5)
    expect(root.querySelector('td')?.getAttribute('colspan')).toBe('2')
    expect(root.querySelector('th')?.textContent).toBe('课时')
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://corvel.test/a')
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/files/seed/a.png')
    expect(root.querySelector('img')?.getAttribute('alt')).toBe('图')
  })

  it.each([
    ['a stored-file path gets the file prefix', 'seed/intro.png', '/files/seed/intro.png'],
    ['a path from the root is kept', '/files/seed/intro.png', '/files/seed/intro.png'],
    ['a full address is kept', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['a protocol-relative address is kept', '//cdn.test/a.png', '//cdn.test/a.png'],
  ])('picture address: %s', (_name, src, expected) => {
    // Called without options, so this shows the default base. A relative path gets "/files/" in
    // front, giving "/files/seed/intro.png" for "seed/intro.png"; a leading slash or a scheme
    // means the address is left as it stands.
    const root = parse(sanitizeHtml(`<img src="${src}">`))
    expect(root.querySelector('img')?.getAttribute('src')).toBe(expected)
  })

  it('adds the prefix only when asked, and lazy loading only when asked', () => {
    // An empty base switches the prefix off. With the default one the same picture would come back
    // as "/files/a.png".
    expect(
      parse(sanitizeHtml('<img src="a.png">', { pictureBase: '' }))
        .querySelector('img')
        ?.getAttribute('src'),
    ).toBe('a.png')
    const lazy = parse(sanitizeHtml('<img src="/a.png">', { lazyPictures: true })).querySelector('img')
    expect(lazy?.getAttribute('loading')).toBe('lazy')
    // Comparing with false also covers a lost picture: the optional chaining would then give
    // undefined, and the case would fail.
    expect(parse(sanitizeHtml('<img src="/a.png">')).querySelector('img')?.hasAttribute('loading')).toBe(
      false,
    )
  })

  // Ties the two stages together in their order of use, rewrite first and sanitiser second. The
  // sanitiser drops a pixel height from a picture's style but has to let "height:auto" through, or
  // the rule would lose half its effect. The constant must also already be in the form the
  // sanitiser writes, without blanks and with a closing ";".
  it('keeps the size rule that normalizeRichText wrote', () => {
    const root = parse(sanitizeHtml(normalizeRichText('<img src="/a.png" width="800" style="width:800px">')))
    expect(root.querySelector('img')?.getAttribute('style')).toBe(PICTURE_STYLE)
  })

  // Each of these placed, sized or scripted the text beyond its box, or loaded from elsewhere, under a
  // filter that matched property names as written. Expected: the style left, null for none.
  it.each<[string, string, string | null]>([
    [
      'a comment between name and colon',
      '<a href="https://x.test" style="position/**/:fixed;inset:0">x</a>',
      null,
    ],
    ['an escaped letter in the name', '<a style="p\\osition:fixed;top:0">x</a>', null],
    ['a hexadecimal escape with its blank', '<div style="\\70 osition:fixed">x</div>', null],
    ['a six-digit escape', '<div style="\\000070osition: fixed">x</div>', null],
    ['an escaped z-index', '<div style="z-\\69ndex:99999">x</div>', null],
    ['upper case', '<div style="POSITION:FIXED;Z-INDEX:9">x</div>', null],
    [
      '!important after a refused declaration',
      '<div style="color:red;position:fixed !important">x</div>',
      'color:red;',
    ],
    [
      '!important on an allowed one is dropped, the declaration stays',
      '<p style="color:red ! important">x</p>',
      'color:red;',
    ],
    ['an escaped !important', '<p style="font-weight:bold!\\69mportant">x</p>', 'font-weight:bold;'],
    ['expression()', '<div style="width: expression(alert(1))">x</div>', null],
    ['expression() with an escape', '<div style="width: e\\78pression(alert(1))">x</div>', null],
    ['url(javascript:)', '<div style="background:url(javascript:alert(1))">x</div>', null],
    [
      'a picture from elsewhere',
      '<div style="background-image:url(&quot;https://x.test/t.png&quot;)">x</div>',
      null,
    ],
    [
      'a data: picture, whose ";" stays inside the brackets',
      '<p style="background:url(data:image/png;base64,AA);color:red">x</p>',
      'color:red;',
    ],
    ['behavior', '<div style="behavior:url(x.htc)">x</div>', null],
    [
      '-moz-binding beside a colour',
      '<div style="color:red;-moz-binding:url(x.xml#a)">x</div>',
      'color:red;',
    ],
    ['a declaration hidden in a comment', '<p style="color:red;/* ; position:fixed */">x</p>', 'color:red;'],
    ['";" inside a quoted font name', '<p style="font-family:&quot;a;position:fixed&quot;">x</p>', null],
    ['an escaped line break breaks the declaration', '<p style="color:\\\nred">x</p>', null],
    ['a screen-sized height', '<div style="height:300vh;min-height:100dvh">x</div>', null],
    ['a size beyond any layout', '<p style="font-size:99999px;padding-bottom:5000px">x</p>', null],
    [
      'a height on a link',
      '<a href="https://x.test" style="display:block;height:2000px;max-height:none">x</a>',
      'display:block;max-height:none;',
    ],
    [
      'a height on a picture',
      '<img src="/a.png" style="width:100px;height:4000px;min-height:90px">',
      'width:100px;',
    ],
    ['a transform that moves the text away', '<p style="transform:translate(-50vw,-50vh)">x</p>', null],
    ['a negative margin that lays it over other text', '<p style="margin-top:-500px">x</p>', null],
    [
      "the app's variables and calc()",
      '<p style="color:var(--van-primary-color);width:calc(100vh*3)">x</p>',
      null,
    ],
    [
      'a property that is not formatting',
      '<p style="pointer-events:none;content:&quot;x&quot;;opacity:0">x</p>',
      null,
    ],
  ])('style refused: %s', (_name, html, expected) => {
    // Refusal works on single declarations: "color:red;position:fixed !important" leaves
    // "color:red;". When none is left the attribute itself must go, since an empty style would
    // give "" here and not null. A doubled backslash in the table is one backslash in the markup,
    // which CSS reads as an escape: \70 is the letter p, so "\70 osition" names position.
    const element = parse(sanitizeHtml(html)).firstElementChild
    expect(element?.getAttribute('style') ?? null).toBe(expected)
  })

  // What the demo's rich texts and an ordinary editor write keeps its look.
  it.each<[string, string, string]>([
    ['a coloured span', '<span style="color:#e4393c">x</span>', 'color:#e4393c;'],
    ['a grey paragraph', '<p style="color:#999;">x</p>', 'color:#999;'],
    [
      'a table at a width, collapsed',
      '<table style="width:600px;border-collapse:collapse;"></table>',
      'width:600px;border-collapse:collapse;',
    ],
    [
      'an indented paragraph',
      '<p style="width:750px;text-indent:2em;">x</p>',
      'width:750px;text-indent:2em;',
    ],
    [
      'a round picture',
      '<img src="/a.png" style="width:120px;border-radius:60px">',
      'width:120px;border-radius:60px;',
    ],
    [
      'a picture with a width and a height keeps its width',
      '<img src="/a.png" style="width:480px;height:270px">',
      'width:480px;',
    ],
    ['the size rule normalizeRichText writes', `<img src="/a.png" style="${PICTURE_STYLE}">`, PICTURE_STYLE],
    [
      'editor formatting',
      '<p style="text-align:center; font-size:16px; FONT-WEIGHT:700; line-height:1.8; letter-spacing:-0.5px">x</p>',
      'text-align:center;font-size:16px;font-weight:700;line-height:1.8;letter-spacing:-0.5px;',
    ],
    [
      'colour functions, fonts and decoration',
      '<span style="background-color:rgb(255, 255, 0); font-family:&quot;PingFang SC&quot;, 微软雅黑, sans-serif; text-decoration:underline #f00">x</span>',
      'background-color:rgb(255, 255, 0);font-family:"PingFang SC", 微软雅黑, sans-serif;text-decoration:underline #f00;',
    ],
    [
      'box formatting',
      '<div style="border:1px solid #ccc; padding:4px 8px; margin:0 auto; border-radius:4px / 2px; float:left">x</div>',
      'border:1px solid #ccc;padding:4px 8px;margin:0 auto;border-radius:4px/ 2px;float:left;',
    ],
    [
      'a table cell at a height',
      '<table><tr><td style="height:40px;vertical-align:middle">x</td></tr></table>',
      'height:40px;vertical-align:middle;',
    ],
  ])('style kept: %s', (_name, html, expected) => {
    // Searches for the styled element instead of taking the first one, because the table cell sits
    // inside its table; a td parsed directly in a div would lose its tag. The expected strings
    // show the written form: names in lower case, no blank after the colon, and "4px / 2px" turned
    // into "4px/ 2px".
    const element = parse(sanitizeHtml(html)).querySelector('[style]')
    expect(element?.getAttribute('style')).toBe(expected)
  })

  it("drops classes, which would bring the app's own styles, and image maps", () => {
    const root = parse(
      sanitizeHtml(
        '<div class="van-overlay"><a class="van-popup van-popup--center" href="https://x.test">领取</a></div>' +
          '<img src="/a.png" usemap="#m" class="splash"><map name="m"><area shape="default" href="https://x.test"></map>',
      ),
    )
    expect(root.querySelector('[class]')).toBeNull()
    // The map and the usemap attribute belong together: the attribute points at the map, whose
    // areas turn parts of the picture into links.
    expect(root.querySelector('map, area, [usemap]')).toBeNull()
    // Losing its class does not cost the link its text or its place.
    expect(root.querySelector('a')?.textContent).toBe('领取')
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/a.png')
  })

  it.each([[''], [null], [undefined]])('gives the empty text for %s', (input) => {
    // Missing input gives a string as well, so a caller can pass an absent field without a check
    // of its own.
    expect(sanitizeHtml(input)).toBe('')
  })
})

describe('sanitizeHtml: what is shown is what was checked', () => {
  /** Shows the text as the page does: the sanitiser's nodes, made in the page's document. */
  function shown(html: string): HTMLElement {
    const box = dom.document.createElement('div')
    // The fragment's children move into the box as nodes. No text is written out and parsed in
    // between, which is the difference from the parse helper above.
    box.replaceChildren(sanitizeHtml.nodes(html, dom.document))
    return box
  }

  // Returns descriptions instead of a yes or no, so a comparison with the empty list prints the
  // elements and attributes that were found.
  function unsafe(root: Element): string[] {
    const found = Array.from(
      root.querySelectorAll(
        'script, style, iframe, object, embed, form, input, textarea, noscript, template',
      ),
      (element) => `<${element.localName}>`,
    )
    for (const [name, value] of everyAttribute(root as HTMLElement)) {
      // eslint-disable-next-line no-control-regex
      const address = value.replace(/[\s\u0000-\u0020]/g, '')
      // Blanks and control characters are already removed, so "java\nscript:" is recognised as
      // "javascript:". The data: test covers all text types, while a data: picture passes.
      if (/^on/.test(name) || /^(javascript|vbscript|data:text)/i.test(address))
        found.push(`${name}=${value}`)
    }
    return found
  }

  // Texts that change when written out and parsed again: a sanitiser that checks one parse and hands
  // the page the text lets the page's parse make the element it never saw.
  const mutations: Array<[string, string]> = [
    ['style in a formula text', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
    ['a paragraph end inside a drawing', '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">'],
    [
      'nested forms around a formula',
      '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
    ],
    ['style inside a drawing', '<svg><style><img src=x onerror=alert(1)></style></svg>'],
    ['markup inside a drawing', '<svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>'],
    [
      'markup in a drawing title',
      '<svg><title><img src=x onerror=alert(1)></title><desc><b>x</b></desc></svg>',
    ],
    [
      'noscript, whose content a scripting page reads as text',
      '<noscript><img src=x title="</noscript><img src=x onerror=alert(1)>">',
    ],
    ['a textarea holding markup', '<textarea><img src=x onerror=alert(1)></textarea>'],
    ['a comment ending early', '<!--><img src=x onerror=alert(1)>-->'],
    [
      'a table with stray markup',
      '<table><tr><td>a</td><img src=x onerror=alert(1)><script>1</script></tr></table>',
    ],
  ]

  it.each(mutations)(
    '%s: nothing unsafe is shown, and the text written out reads the same again',
    (_name, html) => {
      // First the route by nodes, where the sanitiser's result is shown without another parse.
      expect(unsafe(shown(html))).toEqual([])
      // Then the route by text: the string is parsed again, which is the moment a changed reading
      // would bring an element back.
      const once = sanitizeHtml(html)
      expect(unsafe(parse(once))).toEqual([])
      // The server stores the written-out text and the phone sanitises it again: the same text comes back.
      expect(sanitizeHtml(once)).toBe(once)
    },
  )

  it.each<[string, string, string | null]>([
    ['an entity in the scheme', '<a href="javascript&colon;alert(1)">x</a>', null],
    ['a numeric entity for the first letter', '<a href="&#106;avascript:alert(1)">x</a>', null],
    ['a line break inside the scheme', '<a href="java\nscript:alert(1)">x</a>', null],
    ['a line separator before the scheme', '<a href="\u2028javascript:alert(1)">x</a>', null],
    ['vbscript', '<a href="vbscript:msgbox(1)">x</a>', null],
    ['a file address', '<a href="file:///etc/passwd">x</a>', null],
    ['a data: picture as a link', '<a href="data:image/png;base64,AAAA">x</a>', null],
    ['an ordinary address', '<a href="https://corvel.test/a?b=1">x</a>', 'https://corvel.test/a?b=1'],
    ['mail', '<a href="mailto:help@corvel.test">x</a>', 'mailto:help@corvel.test'],
    ['a telephone number', '<a href="tel:+8610123">x</a>', 'tel:+8610123'],
    ['a path of the site', '<a href="/pages/a?x=1#y">x</a>', '/pages/a?x=1#y'],
  ])('link address: %s', (_name, html, expected) => {
    // The HTML parser decodes "&colon;" to ":" and "&#106;" to "j", so the address has to be
    // judged by its decoded value. Web, mail and telephone addresses and site paths come back
    // unchanged; for a refused one the href is gone.
    expect(shown(html).querySelector('a')?.getAttribute('href') ?? null).toBe(expected)
  })

  it.each<[string, string, string | null]>([
    ['a PNG written in', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['a drawing written in', 'data:image/svg+xml,<svg onload=alert(1)>', null],
    ['an HTML page written in', 'data:text/html,<script>alert(1)</script>', null],
    ['a script address', 'javascript:alert(1)', null],
  ])('picture address: %s', (_name, src, expected) => {
    // The address is placed in a double-quoted attribute, so a quote inside it is written as an
    // entity; otherwise it would end the attribute early and the case would test another address.
    // A data: PNG is accepted here although a link may not point to one.
    const picture = shown(`<img src="${src.replace(/"/g, '&quot;')}">`).querySelector('img')
    expect(picture?.getAttribute('src') ?? null).toBe(expected)
  })

  it('keeps a drawing of shapes and its own gradient, without what reaches outside it or animates it', () => {
    const root = shown(
      '<svg viewBox="0 0 10 10" width="100" onload="alert(1)"><defs><linearGradient id="g"><stop offset="0" stop-color="#e1a452"></stop></linearGradient></defs>' +
        '<rect width="10" height="10" fill="url(#g)" stroke="url(https://x.test/p.svg#a)"></rect>' +
        '<a href="javascript:alert(1)"><animate attributeName="href" values="javascript:alert(1)"></animate><text y="5">t</text></a>' +
        '<a xlink:href="https://corvel.test/"><circle r="2"></circle></a>' +
        '<use href="https://x.test/s.svg#i"></use><image href="https://x.test/t.png"></image><set attributeName="fill" to="red"></set></svg>',
    )
    const drawing = root.querySelector('svg')
    // The namespace matters because an svg element created as plain HTML has the right name but
    // draws nothing.
    expect(drawing?.namespaceURI).toBe('http://www.w3.org/2000/svg')
    // Attribute names in a drawing are case-sensitive: written as "viewbox", the value would have
    // no effect.
    expect(drawing?.getAttribute('viewBox')).toBe('0 0 10 10')
    expect(drawing?.hasAttribute('onload')).toBe(false)
    // The gradient's id must survive because the rectangle's fill refers to it as url(#g).
    expect(root.querySelector('linearGradient')?.getAttribute('id')).toBe('g')
    const rect = root.querySelector('rect')
    // A reference within the drawing stays, while the stroke that points to another address is
    // removed as a whole attribute.
    expect([rect?.getAttribute('fill'), rect?.getAttribute('stroke')]).toEqual(['url(#g)', null])
    // animate and set can change an attribute after it was checked, such as the href of the link
    // around them; use and image fetch from the address they name.
    expect(root.querySelector('animate, set, use, image')).toBeNull()
    // A link in a drawing can carry its address as plain href or as xlink:href, and the second is
    // found only through its namespace, so both are read for each link.
    const links = Array.from(root.querySelectorAll('a'), (a) => [
      a.getAttribute('href'),
      a.getAttributeNS('http://www.w3.org/1999/xlink', 'href'),
    ])
    expect(links).toEqual([
      [null, null],
      [null, 'https://corvel.test/'],
    ])
    expect(root.querySelector('text')?.textContent).toBe('t')
  })

  it('keeps an id the page does not answer to, and no name that stands in for one of its own', () => {
    const root = shown(
      '<h3 id="lesson-1">一</h3><img id="cookie" src="/a.png"><p id="forms">二</p><a name="x">三</a>',
    )
    // "cookie" and "forms" are properties of the document itself, and an element carrying such an
    // id or name can be found in their place. "lesson-1" collides with nothing, so it can stay as
    // a target within the page.
    expect(Array.from(root.querySelectorAll('[id]'), (element) => element.id)).toEqual(['lesson-1'])
    expect(root.querySelector('[name]')).toBeNull()
    expect(root.textContent).toBe('一二三')
  })

  it('builds new nodes in the page, leaving the parsed text behind, with the words of a needlessly deep text', () => {
    // 5000 nested divs around a single character: the nesting may be cut down, the character may
    // not be lost.
    const deep = '<div>'.repeat(5000) + '底' + '</div>'.repeat(5000)
    const nodes = sanitizeHtml.nodes(`<p>一</p>${deep}`, dom.document)
    // Looks at the top-level nodes. Nodes still owned by the document in which the text was parsed
    // would fail here.
    expect(Array.from(nodes.childNodes).every((node) => node.ownerDocument === dom.document)).toBe(true)
    const box = dom.document.createElement('div')
    box.append(nodes)
    expect(box.textContent).toBe('一底')
    // The bound leaves the exact depth limit open and requires only that 5000 levels shrink to
    // fewer than 200. The box is not part of the count.
    expect(box.querySelectorAll('div').length).toBeLessThan(200)
  })

  it('leaves out what the parser puts before the body, and the body element itself', () => {
    const root = shown(
      '<base href="https://x.test/"><meta http-equiv="refresh" content="0"><link rel="stylesheet" href="x.css"><body onload="alert(1)"><p>正文</p></body>',
    )
    // Compares the whole content, so a leftover base, meta or link would show as well. The body
    // tag goes with its handler, but the paragraph inside it is kept.
    expect(root.innerHTML).toBe('<p>正文</p>')
  })
})
