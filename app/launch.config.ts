/**
 * The pages the app opens with, and what each needs before it draws. The build writes a small launch
 * script into the page's HTML that picks the page the app will open (from the address, or from the
 * stored sign-in as the launch does) and starts fetching that page's chunks and styles at once, beside
 * the first chunk, instead of after it has run.
 */
import type { IndexHtmlTransformContext, Plugin, Rolldown, Rollup } from 'vite'
import { DETAIL_COVER_SIZES } from './src/core/coverSizes'

export interface FirstPage {
  /** The page's path, as the address names it. */
  path: string
  /** Its source, and the shell parts it draws that are fetched apart (the tab bar, the pull-down). */
  sources: string[]
  /** Whether it draws its first icons from the small icon font (which is then asked for with its files). */
  firstIcons?: boolean
  /**
   * Modules it is built from that keep their own chunk (the other pages' loaders and the title bar, which
   * the app also fetches when it is idle, on any page): fetched with its files, but not put in its
   * chunks, so that fetching them elsewhere brings nothing of this page.
   */
  builtFrom?: string[]
}

const TAB_BAR = 'src/platform/shell/TabBar.vue'
const PULL_DOWN = 'src/platform/shell/PullDown.vue'
const TITLE_BAR = 'src/platform/shell/TitleBar.vue'
// The loaders of the pages the first chunk does not load itself: such a page is built from it.
const OTHER_PAGES = 'src/pageFiles.ts'

export const FIRST_PAGES: FirstPage[] = [
  {
    path: 'pages/tabbar/index/Index',
    sources: ['src/pages/tabbar/index/Index.vue', TAB_BAR, PULL_DOWN],
    firstIcons: true,
  },
  { path: 'pages/login/Login', sources: ['src/pages/login/Login.vue'] },
  // The pages a tab or a shared link opens first.
  {
    path: 'pages/tabbar/shop/Shop',
    sources: ['src/pages/tabbar/shop/Shop.vue', TAB_BAR, PULL_DOWN],
    builtFrom: [OTHER_PAGES],
    firstIcons: true,
  },
  {
    path: 'pages/goodsDetail/GoodsDetailPay',
    sources: ['src/pages/goodsDetail/GoodsDetailPay.vue'],
    builtFrom: [OTHER_PAGES, TITLE_BAR],
    firstIcons: true,
  },
  {
    path: 'pages/courseDetail/CourseDetail',
    sources: ['src/pages/courseDetail/CourseDetail.vue'],
    builtFrom: [OTHER_PAGES, TITLE_BAR],
    firstIcons: true,
  },
  {
    path: 'pages/tabbar/mine/Mine',
    sources: ['src/pages/tabbar/mine/Mine.vue', TAB_BAR],
    builtFrom: [OTHER_PAGES],
  },
]

interface Files {
  js: string[]
  css: string[]
  fonts?: string[]
}

/**
 * The home tab's first requests (path and query, as the API client builds them), sent by the launch
 * script before the first chunk has even arrived; the API client takes their replies up. They must be
 * the requests the home tab makes first (a test compares them).
 */
export const HOME_FIRST_REQUESTS = [
  '/app/banner/list?location=1',
  '/app/zarnProductType/queryAll',
  '/app/message/getCount',
]

/**
 * The home tab's recommendation lists: one page of the first two categories of the category reply,
 * sent by the launch script as soon as that reply is in, with the query the home tab builds.
 */
export const HOME_LIST_PATH = '/app/zarnProductType/listPage'
export const HOME_LIST_QUERY = { pageSize: '20', isShow: 'Y' }

/** The categories' reply, which the lists a page opens with are asked for after. */
const CATEGORIES_PATH = '/app/zarnProductType/queryAll'

/**
 * What a first page asks for before it draws, as the API client builds it: each request's path and
 * query, a query value `:name` standing for that field of the page's address. `lists`: one page of
 * each of the first `count` categories of the categories' reply, with `query`, once that reply is in.
 * `picture`: the picture the page paints largest, named in the first request's reply at that path of
 * fields, is fetched (with a high priority) as soon as its name is known.
 * A test compares them with what each page asks for first.
 */
export interface FirstRequests {
  first: Array<[path: string, query?: Record<string, string>]>
  /** `picture`: the picture the page paints largest is named in the first list's reply at that path. */
  lists?: {
    count: number
    query: Record<string, string>
    picture?: Array<string | number>
    /**
     * A class the picture drawn in the splash also takes when the first category has no sub-categories:
     * the page then draws no second row of tabs above the list.
     */
    flat?: string
  }
  picture?: Array<string | number>
  /**
   * The picture's sizes, at this path of the same reply (`{ path, width }` each), and the slot's width
   * as the page's `sizes` gives it (DETAIL_COVER_SIZES): the picture is asked for as the page will
   * choose it, by the screen's width and density.
   */
  pictureFiles?: { at: Array<string | number>; sizes: string }
  /** The picture is also drawn in the splash with this class, which puts it where the page draws it. */
  splash?: string
  /**
   * The server may name the picture in the page itself (a meta element of this name, its content the
   * stored name as the reply gives it), so it is asked for with the page instead of after the replies;
   * the replies' picture still follows when they name another.
   */
  namedInPage?: string
}

/** The meta elements in which the server names the home tab's first banner and the shop's first cover. */
export const FIRST_PICTURE_META = 'corvel-first-picture'
export const SHOP_PICTURE_META = 'corvel-shop-first-picture'

export const FIRST_REQUESTS: Record<string, FirstRequests> = {
  'pages/tabbar/index/Index': {
    first: HOME_FIRST_REQUESTS.map((url) => {
      const [path = '', search] = url.split('?')
      return search ? [path, Object.fromEntries(new URLSearchParams(search))] : [path]
    }),
    lists: { count: 2, query: HOME_LIST_QUERY },
    // The first banner.
    picture: [0, 'imgUrl'],
    // Painted by the page itself before the app's code has run: the home tab's largest paint.
    splash: 'splash__banner',
    namedInPage: FIRST_PICTURE_META,
  },
  'pages/tabbar/shop/Shop': {
    first: [[CATEGORIES_PATH]],
    // The first card's cover, the shop's largest paint, drawn where the first card draws it as soon as
    // the first list's reply names it, before the app's code has run.
    lists: { count: 1, query: { isFree: '0' }, picture: ['list', 0, 'cover'], flat: 'splash__card--flat' },
    splash: 'splash__card',
    namedInPage: SHOP_PICTURE_META,
  },
  'pages/goodsDetail/GoodsDetailPay': {
    first: [['/app/zarnAudio/getInfo', { id: ':id' }]],
    picture: ['cover'],
    pictureFiles: { at: ['coverFiles'], sizes: DETAIL_COVER_SIZES },
    splash: 'splash__cover',
  },
  'pages/courseDetail/CourseDetail': {
    first: [
      ['/app/zarnCourse/info', { id: ':id' }],
      ['/app/zarnCourse/getChapter', { id: ':id' }],
      ['/app/comment/listPage', { id: ':id' }],
    ],
    picture: ['cover'],
    splash: 'splash__cover',
  },
  'pages/tabbar/mine/Mine': { first: [['/app/user/getInfo']] },
}

/** Where the API and the stored files are, as the client's settings read them at build time. */
export interface LaunchSettings {
  apiBaseUrl: string
  staticBaseUrl: string
}

function chunks(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  return Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
}

/** The chunk files a set of chunks imports statically, themselves included. */
function closure(bundle: Rollup.OutputBundle, start: Rollup.OutputChunk[]): Set<string> {
  const seen = new Set<string>()
  const visit = (file: string) => {
    const chunk = bundle[file]
    if (seen.has(file) || chunk?.type !== 'chunk') return
    seen.add(file)
    chunk.imports.forEach(visit)
  }
  start.forEach((chunk) => visit(chunk.fileName))
  return seen
}

/** What each first page needs beyond the first chunk (which the HTML loads itself). */
export function firstPageFiles(
  bundle: Rollup.OutputBundle,
  base = '/',
  iconFonts: string[] = [],
): Record<string, Files> {
  const all = chunks(bundle)
  const entry = all.find((chunk) => chunk.isEntry)
  const result: Record<string, Files> = {}
  if (!entry) return result
  const loaded = closure(bundle, [entry])
  for (const page of FIRST_PAGES) {
    const sources = [...page.sources, ...(page.builtFrom ?? [])]
    const own = sources.flatMap((source) =>
      all.filter((c) => c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(`/${source}`))),
    )
    // Another build with this configuration (a benchmark's page) has none of these pages.
    if (own.length < sources.length) continue
    const files = [...closure(bundle, own)].filter((file) => !loaded.has(file))
    const css = new Set<string>()
    for (const file of files) {
      const chunk = bundle[file]
      if (chunk?.type === 'chunk') chunk.viteMetadata?.importedCss.forEach((f) => css.add(f))
    }
    result[page.path] = {
      js: files.map((f) => base + f),
      css: [...css].map((f) => base + f),
      ...(page.firstIcons && iconFonts.length ? { fonts: iconFonts.map((f) => base + f) } : {}),
    }
  }
  return result
}

/**
 * The launch script. Storage values are kept as `{"v": value}` under "corvel:<key>"; the home tab opens
 * when the app has been launched before and holds a sign-in, otherwise the login page does (the address
 * names any other). For a page of FIRST_REQUESTS it also sends its first requests, with the headers the
 * API client sends, then its lists once the categories are in, and fetches its largest picture as soon
 * as its name is known; the replies wait in `__corvelLaunch.replies` by address and token.
 * The page's files are asked for once the splash has been drawn (its first contentful paint, where the
 * browser reports it; after the first frame where it does not; after three seconds at the latest, as a
 * page opened in the background paints nothing), so they do not hold up its first paint on a slow
 * network. `__corvelLaunch.asked` settles, in a task of its own, once they have been asked for: the app
 * builds its first page after that, so the page's imports find its files already on their way.
 */
export function launchScript(
  files: Record<string, Files>,
  home: string,
  login: string,
  settings: LaunchSettings = { apiBaseUrl: '', staticBaseUrl: '/files/' },
): string {
  const api = JSON.stringify(settings.apiBaseUrl.replace(/\/+$/, ''))
  return (
    `(function(){try{var F=${JSON.stringify(files)};var s=localStorage;` +
    `function k(n){try{var e=JSON.parse(s.getItem("corvel:"+n));return e&&e.v}catch(x){}}` +
    `var H=location.hash.slice(1),m=H.indexOf("?"),h=(m<0?H:H.slice(0,m)).replace(/^\\/+/,""),A=new URLSearchParams(m<0?"":H.slice(m+1));` +
    `var p=h||(k("isLaunch")!=null&&k("token")?${JSON.stringify(home)}:${JSON.stringify(login)});` +
    `var f=F[p];if(!f)return;` +
    `var R,L=window.__corvelLaunch={replies:{},asked:new Promise(function(r){R=r})};` +
    `function l(r,u,a){var e=document.createElement("link");e.rel=r;e.href=u;e.crossOrigin="";if(a)e.as=a;document.head.appendChild(e)}` +
    `var d=0;function P(){if(d)return;d=1;f.css.forEach(function(u){l("preload",u,"style")});` +
    `(f.fonts||[]).forEach(function(u){l("preload",u,"font")});` +
    `f.js.forEach(function(u){l("modulepreload",u)});setTimeout(R,0)}` +
    `var O=window.PerformanceObserver,y=O&&O.supportedEntryTypes||[];` +
    `if(y.indexOf("paint")>=0){var o=new O(function(q){if(q.getEntriesByName("first-contentful-paint").length){o.disconnect();setTimeout(P,0)}});` +
    `o.observe({type:"paint",buffered:true});setTimeout(P,3000)}else requestAnimationFrame(function(){setTimeout(P,0)});` +
    `var W=${JSON.stringify(FIRST_REQUESTS)}[p];if(!W||!window.fetch)return;` +
    `var t=k("token");t=typeof t==="string"&&t||"1";var E=L.replies;` +
    `function g(q){var u=${api}+q;return E[u+"\\n"+t]=fetch(u,{headers:{"Content-Type":"application/x-www-form-urlencoded;charset=utf-8","X-Access-Token":t},credentials:"same-origin"})` +
    `.then(function(r){return r.text().then(function(b){return{ok:true,status:r.status,body:b}})}).catch(function(){return{ok:false,reason:"network"}})}` +
    `function v(x){var b=x.ok&&JSON.parse(x.body);return b&&b.code===200?b.result:null}` +
    // A request's address as the API client builds it, `:name` taken from the page's address.
    `function a(w,q){var s=new URLSearchParams();for(var n in q){var z=q[n];if(z.charAt(0)===":")z=A.get(z.slice(1))||"";s.append(n,z)}s=s.toString();return w+(s?"?"+s:"")}` +
    `var Q=W.first.map(function(r){return g(a(r[0],r[1]||{}))});` +
    // The picture named at path `w` of a reply's result; asked for once (with a high priority), and drawn
    // in the splash (in place of one drawn before) while it is up.
    `function f2(w,x){return w.reduce(function(o,n){return o&&o[n]},x)}var D,J,Z;` +
    `function B(u){return/^(https?:)?\\/\\//i.test(u)||u.indexOf("data:")===0?u:${JSON.stringify(settings.staticBaseUrl)}+u.replace(/^\\/+/,"")}` +
    // With the picture's sizes (W.pictureFiles) the browser chooses among them as the page's own will.
    `function I(u,c,z){if(!u||typeof u!=="string"||u===D)return;D=u;var i=new Image();i.fetchPriority="high";` +
    `if(Array.isArray(z)&&z.length&&z.every(function(e){return e&&typeof e.path==="string"&&typeof e.width==="number"})){` +
    `i.sizes=W.pictureFiles.sizes;i.srcset=z.map(function(e){return B(e.path)+" "+e.width+"w"}).join(", ")}` +
    `i.src=B(u);` +
    // The script runs in the page's head, before the splash has been read: a picture named by the page
    // is drawn in the first frame.
    `function T(){var S=document.getElementById("splash");if(!S||/closing/.test(S.className)||i.parentNode)return;i.className=c+(Z?" "+Z:"");i.alt="";J=i;var o=S.querySelector("img."+c);if(o)S.replaceChild(i,o);else S.appendChild(i)}` +
    `if(c){T();if(!i.parentNode)requestAnimationFrame(T)}}` +
    `if(W.namedInPage){var N=document.querySelector('meta[name="'+W.namedInPage+'"]');if(N)I(N.getAttribute("content"),W.splash)}` +
    `if(W.picture)Q[0].then(function(x){var r=v(x);I(f2(W.picture,r),W.splash,W.pictureFiles&&f2(W.pictureFiles.at,r))}).catch(function(){});` +
    `if(W.lists)W.first.forEach(function(w,j){if(w[0]===${JSON.stringify(CATEGORIES_PATH)})Q[j].then(function(x){var r=v(x);if(!Array.isArray(r))return;var c0=r[0];` +
    `if(W.lists.flat&&c0&&!(Array.isArray(c0.children)&&c0.children.length)){Z=W.lists.flat;if(J)J.classList.add(Z)}r.slice(0,W.lists.count).forEach(function(c,n){if(c&&c.id!=null){` +
    `var G=g(a(${JSON.stringify(HOME_LIST_PATH)},Object.assign({productCategoryId:String(c.id)},W.lists.query)));` +
    `if(n===0&&W.lists.picture)G.then(function(x){I(f2(W.lists.picture,v(x)),W.splash)}).catch(function(){})}})}).catch(function(){})})` +
    `}catch(x){}})()`
  )
}

/** A module as the bundler reports it once every module has been loaded. */
export interface ModuleNode {
  isEntry: boolean
  importedIds: readonly string[]
  /** The names it exports. */
  exports: readonly string[]
  /** Its code after the transforms (JavaScript). */
  code: string | null
}

export interface ModuleGraph {
  ids: Iterable<string>
  info(id: string): ModuleNode | undefined
  /**
   * The names a module imports from each module that re-exports others (`import { a } from
   * '@/platform'`, `import { Search } from 'vant'`), by that module's id; `null` where it takes them all (`import * as`).
   */
  namesFrom?(importer: string): ReadonlyMap<string, readonly string[] | null> | undefined
}

const REEXPORT = /export\s+(?:type\s+)?(?:\*(?:\s+as\s+[\w$]+)?|\{[^}]*\})\s*from\s*(["'])[^"']+\1\s*;?/g

/** Whether a module's code is nothing but re-exports of other modules. */
export function onlyReexports(code: string | null): boolean {
  if (!code) return false
  const rest = code.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '')
  const left = rest.replace(REEXPORT, '')
  return left !== rest && !left.trim()
}

/**
 * Whether a module's code re-exports other modules, with code of its own or without (a package's entry
 * that also defines an installer, as Vant's does).
 */
export function reexports(code: string | null): boolean {
  if (!code) return false
  return new RegExp(REEXPORT.source).test(code.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, ''))
}

/** The names a module's code exports from its own declarations (not those it re-exports). */
export function ownExports(code: string | null): string[] {
  if (!code) return []
  const text = code.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '')
  const names: string[] = []
  if (/\bexport\s+default\b/.test(text)) names.push('default')
  for (const [, name] of text.matchAll(
    /\bexport\s+(?:async\s+)?(?:function\*?|const|let|var|class)\s+([\w$]+)/g,
  )) {
    if (name) names.push(name)
  }
  for (const [, list] of text.matchAll(/\bexport\s*\{([^}]*)\}(?!\s*from\b)/g)) {
    for (const part of (list ?? '').split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)
        .at(-1)
        ?.trim()
      if (name) names.push(name)
    }
  }
  return names
}

/** The import declarations of a module's code: the specifier, and the names taken (`null`: all). */
export function importedNames(code: string): { specifier: string; names: string[] | null }[] {
  const found: { specifier: string; names: string[] | null }[] = []
  const declaration =
    /\bimport\s*(?:([\w$]+)\s*,?\s*)?(?:\{([^}]*)\}|(\*)\s*as\s+[\w$]+)?\s*from\s*(["'])([^"']+)\4/g
  for (const [, fallback, list, star, , specifier] of code.matchAll(declaration)) {
    if (!specifier) continue
    const names = (list ?? '')
      .split(',')
      .map(
        (part) =>
          part
            .trim()
            .split(/\s+as\s+/)[0]
            ?.trim() ?? '',
      )
      .filter(Boolean)
    if (fallback) names.push('default')
    found.push({ specifier, names: star ? null : names })
  }
  return found
}

/**
 * The first pages the app opens with when the address names none (the home tab and the login page):
 * their modules are split by the set of them that needs each, in as few chunks as can be.
 */
const OPENING_PAGES = 2

/** The chunk the entry's own modules are kept in (the entry chunk itself). */
const ENTRY_GROUP = 'entry'

/**
 * The chunk each module a first page needs before it draws goes into, keyed by module id. A page needs
 * what its sources import statically; through a module that re-exports others (the shell's index, a
 * package's entry), only the modules that export the names taken. What the entry imports statically stays in the entry
 * chunk (named here too: once some modules are put in chunks by name, the bundler would otherwise split
 * the modules the entry shares with them, the framework among them, into chunks of their own). The rest
 * goes into a chunk named by the set of first pages that need it.
 */
export function firstPageModules(graph: ModuleGraph, root: string): Map<string, string> {
  const kinds = new Map<string, 'only' | 'also' | 'none'>()
  // Whether a module re-exports others: only, or beside code of its own.
  const kind = (id: string) => {
    let known = kinds.get(id)
    if (known === undefined) {
      const code = graph.info(id)?.code ?? null
      known = onlyReexports(code) ? 'only' : reexports(code) ? 'also' : 'none'
      kinds.set(id, known)
    }
    return known
  }
  // The module a name taken from a re-exporting module comes from (a module that also has code of its
  // own, for a name it declares, is that module itself). `mixed`: whether such modules are followed by
  // name at all (else they are taken whole).
  const through = (id: string, mixed: boolean) => kind(id) === 'only' || (mixed && kind(id) === 'also')
  const exporter = (
    barrel: string,
    name: string,
    mixed: boolean,
    seen = new Set<string>(),
  ): string | undefined => {
    if (seen.has(barrel)) return undefined
    seen.add(barrel)
    for (const id of graph.info(barrel)?.importedIds ?? []) {
      const from = !through(id, mixed)
        ? graph.info(id)?.exports.includes(name) && id
        : kind(id) === 'also' && ownExports(graph.info(id)?.code ?? null).includes(name)
          ? id
          : exporter(id, name, mixed, seen)
      if (from) return from
    }
    return undefined
  }
  const edges = (id: string, mixed: boolean): string[] =>
    (graph.info(id)?.importedIds ?? []).flatMap((next) => {
      const names = through(next, mixed) ? graph.namesFrom?.(id)?.get(next) : null
      if (!names) return [next]
      const declares = kind(next) === 'also' ? ownExports(graph.info(next)?.code ?? null) : []
      const from = names.map((name) => (declares.includes(name) ? next : exporter(next, name, mixed)))
      return from.every(Boolean) ? (from as string[]) : [next]
    })
  const reached = (start: string[], mixed: boolean) => {
    const seen = new Set<string>()
    const stack = [...start]
    for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
      if (seen.has(id)) continue
      seen.add(id)
      stack.push(...edges(id, mixed))
    }
    return seen
  }
  const entries = [...graph.ids].filter((id) => graph.info(id)?.isEntry)
  // What the entry reaches is kept whole: the framework's entry also has code of its own that runs, which
  // would otherwise be left out of the entry chunk and fetched as a file of its own.
  const loaded = reached(entries, false)
  const pages = new Map<string, string[]>()
  const base = root.replace(/\\/g, '/').replace(/\/*$/, '/')
  for (const page of FIRST_PAGES) {
    const own = page.sources.map((source) => base + source)
    // Another build with this configuration (a benchmark's page) has none of these pages.
    if (!own.every((id) => graph.info(id))) continue
    // A page takes only the components it names from a package's entry (the rest of the package is not
    // used before it draws).
    for (const id of reached(own, true)) {
      if (!loaded.has(id)) pages.set(id, [...(pages.get(id) ?? []), page.path])
    }
  }
  const groups = new Map<string, string>()
  for (const id of loaded) if (!entries.includes(id)) groups.set(id, ENTRY_GROUP)
  const opening = new Set(FIRST_PAGES.slice(0, OPENING_PAGES).map((page) => page.path))
  for (const [id, paths] of pages) {
    const byOpening = paths.filter((path) => opening.has(path))
    // A module the app's opening pages need stays in their chunks, which another first page loads whole
    // (they are small); the others' go into a chunk per set of them that needs it, so none of them loads
    // another's player or forms.
    const name = byOpening.length ? byOpening.join('+') : paths.join('+')
    groups.set(id, `first:${name}`)
  }
  return groups
}

/**
 * Left to itself the bundler splits the modules a first page needs into a chunk for each set of pages
 * that share them: the home tab would need seventeen files besides the first chunk, some of 100 bytes,
 * and on a phone's few connections each costs a round trip of its own. Instead each first page's modules
 * go into one chunk per set of first pages that needs them (the home tab's own, the login page's own, and
 * those both need). A page opened later that shares a module with a first page loads that chunk whole;
 * it has usually been loaded already.
 */
export function firstPageChunks(): Plugin {
  let root = ''
  let groups = new Map<string, string>()
  return {
    name: 'corvel:first-page-chunks',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    async buildEnd() {
      const nodes = new Map<string, ModuleNode>()
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id)
        if (info) nodes.set(id, info)
      }
      const barrels = new Set([...nodes].filter(([, node]) => reexports(node.code)).map(([id]) => id))
      const named = new Map<string, Map<string, string[] | null>>()
      for (const [id, node] of nodes) {
        if (!node.importedIds.some((next) => barrels.has(next))) continue
        const byBarrel = new Map<string, string[] | null>()
        for (const { specifier, names } of importedNames(node.code ?? '')) {
          const target = (await this.resolve(specifier, id))?.id
          if (!target || !barrels.has(target)) continue
          const before = byBarrel.get(target)
          byBarrel.set(target, before === null || names === null ? null : [...(before ?? []), ...names])
        }
        named.set(id, byBarrel)
      }
      groups = firstPageModules(
        { ids: nodes.keys(), info: (id) => nodes.get(id), namesFrom: (id) => named.get(id) },
        root,
      )
    },
    outputOptions(options) {
      const codeSplitting: Rolldown.CodeSplittingOptions = {
        groups: [{ name: (id) => groups.get(id) ?? null, includeDependenciesRecursively: false }],
      }
      return { ...options, codeSplitting }
    },
  }
}

/** `iconFonts` names the small icon font's file in the build, once it is known. */
export function launchPreload(iconFonts: () => string[] = () => []): Plugin {
  let settings: LaunchSettings | undefined
  return {
    name: 'corvel:launch-preload',
    apply: 'build',
    configResolved(config) {
      // Read as the client's settings read them.
      const text = (value: unknown, fallback: string) =>
        typeof value === 'string' && value.trim() ? value.trim() : fallback
      settings = {
        apiBaseUrl: text(config.env.VITE_API_BASE_URL, ''),
        staticBaseUrl: text(config.env.VITE_STATIC_BASE_URL, '/files/'),
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        if (!ctx.bundle) return html
        const files = firstPageFiles(ctx.bundle, '/', iconFonts())
        if (!Object.keys(files).length) return html
        const [home, login] = FIRST_PAGES.map((page) => page.path)
        const script = launchScript(files, home ?? '', login ?? '', settings)
        // After the first chunk's and the styles' tags, so the browser asks for those first: the script's
        // own requests would otherwise take the few connections a phone has before them.
        return html.replace('</head>', `  <script>${script}</script>\n  </head>`)
      },
    },
  }
}
