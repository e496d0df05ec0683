/**
 * The pages the app opens with, and what each needs before it draws. The build writes a small launch
 * script into the page's HTML that picks the page the app will open (from the address, or from the
 * stored sign-in as the launch does) and starts fetching that page's chunks and styles at once, beside
 * the first chunk, instead of after it has run.
 */
import type { IndexHtmlTransformContext, Plugin, Rolldown, Rollup } from 'vite'

export interface FirstPage {
  /** The page's path, as the address names it. */
  path: string
  /** Its source, and the shell parts it draws that are fetched apart (the tab bar, the pull-down). */
  sources: string[]
  /** Whether it draws its first icons from the small icon font (which is then asked for with its files). */
  firstIcons?: boolean
}

export const FIRST_PAGES: FirstPage[] = [
  {
    path: 'pages/tabbar/index/Index',
    sources: [
      'src/pages/tabbar/index/Index.vue',
      'src/platform/shell/TabBar.vue',
      'src/platform/shell/PullDown.vue',
    ],
    firstIcons: true,
  },
  { path: 'pages/login/Login', sources: ['src/pages/login/Login.vue'] },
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
    const own = page.sources.flatMap((source) =>
      all.filter((c) => c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(`/${source}`))),
    )
    // Another build with this configuration (a benchmark's page) has none of these pages.
    if (own.length < page.sources.length) continue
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
 * when the app has been launched before and holds a sign-in, otherwise the login page does. For the home
 * tab it also sends its first requests, with the headers the API client sends, then its two lists once
 * the categories are in, and fetches the first banner picture as soon as its name is known; the replies
 * wait in `__corvelLaunch.replies` by address and token.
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
    `var h=location.hash.slice(1).split("?")[0].replace(/^\\/+/,"");` +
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
    `if(p!==${JSON.stringify(home)}||!window.fetch)return;` +
    `var t=k("token");t=typeof t==="string"&&t||"1";var E=L.replies;` +
    `function g(q){var u=${api}+q;return E[u+"\\n"+t]=fetch(u,{headers:{"Content-Type":"application/x-www-form-urlencoded;charset=utf-8","X-Access-Token":t},credentials:"same-origin"})` +
    `.then(function(r){return r.text().then(function(b){return{ok:true,status:r.status,body:b}})}).catch(function(){return{ok:false,reason:"network"}})}` +
    `function v(x){var b=x.ok&&JSON.parse(x.body);return b&&b.code===200?b.result:null}` +
    // The banners' reply, then the categories' (the order of HOME_FIRST_REQUESTS).
    `var Q=${JSON.stringify(HOME_FIRST_REQUESTS)}.map(g);` +
    `Q[0].then(function(x){var r=v(x),u=r&&r[0]&&r[0].imgUrl;if(!u)return;var i=new Image();i.fetchPriority="high";` +
    `i.src=/^(https?:)?\\/\\//i.test(u)||u.indexOf("data:")===0?u:${JSON.stringify(settings.staticBaseUrl)}+u.replace(/^\\/+/,"")}).catch(function(){});` +
    `Q[1].then(function(x){var r=v(x);if(Array.isArray(r))r.slice(0,2).forEach(function(c){if(c&&c.id!=null)` +
    `g(${JSON.stringify(HOME_LIST_PATH + '?')}+new URLSearchParams(Object.assign({productCategoryId:String(c.id)},${JSON.stringify(HOME_LIST_QUERY)})))})}).catch(function(){})` +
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
   * The names a module imports from each module that only re-exports others (`import { a } from
   * '@/platform'`), by that module's id; `null` where it takes them all (`import * as`).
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

/** The chunk the entry's own modules are kept in (the entry chunk itself). */
const ENTRY_GROUP = 'entry'

/**
 * The chunk each module a first page needs before it draws goes into, keyed by module id. A page needs
 * what its sources import statically; through a module that only re-exports others (the shell's index),
 * only the modules that export the names taken. What the entry imports statically stays in the entry
 * chunk (named here too: once some modules are put in chunks by name, the bundler would otherwise split
 * the modules the entry shares with them, the framework among them, into chunks of their own). The rest
 * goes into a chunk named by the set of first pages that need it.
 */
export function firstPageModules(graph: ModuleGraph, root: string): Map<string, string> {
  const barrels = new Map<string, boolean>()
  const isBarrel = (id: string) => {
    let known = barrels.get(id)
    if (known === undefined) barrels.set(id, (known = onlyReexports(graph.info(id)?.code ?? null)))
    return known
  }
  // The module a name taken from a re-exporting module comes from.
  const exporter = (barrel: string, name: string, seen = new Set<string>()): string | undefined => {
    if (seen.has(barrel)) return undefined
    seen.add(barrel)
    for (const id of graph.info(barrel)?.importedIds ?? []) {
      const from = isBarrel(id) ? exporter(id, name, seen) : graph.info(id)?.exports.includes(name) && id
      if (from) return from
    }
    return undefined
  }
  const edges = (id: string): string[] =>
    (graph.info(id)?.importedIds ?? []).flatMap((next) => {
      const names = isBarrel(next) ? graph.namesFrom?.(id)?.get(next) : null
      if (!names) return [next]
      const from = names.map((name) => exporter(next, name))
      return from.every(Boolean) ? (from as string[]) : [next]
    })
  const reached = (start: string[]) => {
    const seen = new Set<string>()
    const stack = [...start]
    for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
      if (seen.has(id)) continue
      seen.add(id)
      stack.push(...edges(id))
    }
    return seen
  }
  const entries = [...graph.ids].filter((id) => graph.info(id)?.isEntry)
  const loaded = reached(entries)
  const pages = new Map<string, string[]>()
  const base = root.replace(/\\/g, '/').replace(/\/*$/, '/')
  for (const page of FIRST_PAGES) {
    const own = page.sources.map((source) => base + source)
    // Another build with this configuration (a benchmark's page) has none of these pages.
    if (!own.every((id) => graph.info(id))) continue
    for (const id of reached(own)) {
      if (!loaded.has(id)) pages.set(id, [...(pages.get(id) ?? []), page.path])
    }
  }
  const groups = new Map<string, string>()
  for (const id of loaded) if (!entries.includes(id)) groups.set(id, ENTRY_GROUP)
  for (const [id, paths] of pages) groups.set(id, `first:${paths.join('+')}`)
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
      const barrels = new Set([...nodes].filter(([, node]) => onlyReexports(node.code)).map(([id]) => id))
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
