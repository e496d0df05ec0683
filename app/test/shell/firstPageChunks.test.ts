/** Which chunk the build puts each module of the first pages in. */
import { describe, expect, it } from 'vitest'
import {
  firstPageModules,
  importedNames,
  onlyReexports,
  ownExports,
  reexports,
  type ModuleNode,
} from '../../launch.config'

const ROOT = '/repo/app'
const id = (path: string) => `${ROOT}/${path}`
/**
 * A chunk shared by several pages is named by their paths joined with "+", and only the front of
 * the whole name carries "first:".
 */
const HOME = 'first:pages/tabbar/index/Index'
const LOGIN = 'first:pages/login/Login'
const BOTH = 'first:pages/tabbar/index/Index+pages/login/Login'

/**
 * Builds the module graph that firstPageModules reads, from paths written relative to ROOT. A test
 * gives only the fields it is about; the defaults make a module without exports that isn't the
 * entry. importedIds comes after the spread on purpose: placed before it, the short paths would
 * overwrite the full ids and no import would lead to a node.
 */
function graph(
  modules: Record<string, Partial<ModuleNode>>,
  named: Record<string, Record<string, string[] | null>> = {},
) {
  const nodes = new Map(
    Object.entries(modules).map(([path, node]) => [
      id(path),
      {
        isEntry: false,
        exports: [],
        code: 'export {}',
        ...node,
        importedIds: (node.importedIds ?? []).map(id),
      },
    ]),
  )
  // A Map iterator can be walked only once, so each firstPageModules call gets a graph of its own.
  return {
    ids: nodes.keys(),
    info: (key: string) => nodes.get(key),
    // The names a module takes from those it imports, keyed by full id. A list names the exports
    // taken, null means the whole module, and undefined means that nothing is recorded for the
    // importing module.
    namesFrom: (key: string) => {
      const byBarrel = named[key.slice(ROOT.length + 1)]
      return byBarrel && new Map(Object.entries(byBarrel).map(([path, names]) => [id(path), names]))
    },
  }
}

/**
 * No page in these graphs imports these components, yet they are expected in the home page's
 * chunk, together with the tabIcons.ts that TabBar.vue imports.
 */
const shell = {
  'src/platform/shell/TabBar.vue': { importedIds: ['src/tabIcons.ts'] },
  'src/platform/shell/PullDown.vue': {},
  'src/tabIcons.ts': {},
}

describe('first-page chunks', () => {
  // storage.ts is needed by the entry, through shell.ts, and by the home page: the entry wins,
  // since it is loaded whichever page opens. api.ts is reached from both pages and gets the chunk
  // named after both. Mine.vue isn't one of the first pages, so its import of api.ts doesn't
  // change that name.
  it('keeps the entry’s modules in the entry chunk and splits the rest by the pages that need them', () => {
    const groups = firstPageModules(
      graph({
        ...shell,
        'src/main.ts': { isEntry: true, importedIds: ['src/shell.ts'] },
        'src/shell.ts': { importedIds: ['src/storage.ts'] },
        'src/storage.ts': {},
        'src/pages/tabbar/index/Index.vue': {
          importedIds: ['src/banner.ts', 'src/api.ts', 'src/storage.ts'],
        },
        'src/pages/login/Login.vue': { importedIds: ['src/api.ts', 'src/validators.ts'] },
        'src/banner.ts': {},
        'src/api.ts': {},
        'src/validators.ts': {},
        'src/pages/mine/Mine.vue': { importedIds: ['src/api.ts', 'src/wallet.ts'] },
        'src/wallet.ts': {},
      }),
      ROOT,
    )
    // The whole map is compared, so what is absent counts as well: main.ts itself, Mine.vue and
    // wallet.ts, which only Mine.vue imports, get no group.
    expect(
      Object.fromEntries([...groups].map(([key, group]) => [key.slice(ROOT.length + 1), group])),
    ).toEqual({
      'src/shell.ts': 'entry',
      'src/storage.ts': 'entry',
      'src/pages/tabbar/index/Index.vue': HOME,
      'src/banner.ts': HOME,
      'src/platform/shell/TabBar.vue': HOME,
      'src/platform/shell/PullDown.vue': HOME,
      'src/tabIcons.ts': HOME,
      'src/pages/login/Login.vue': LOGIN,
      'src/validators.ts': LOGIN,
      'src/api.ts': BOTH,
    })
  })

  it('leaves what the opening pages need in their chunks and splits the other first pages by the set that needs each', () => {
    const SHOP = 'first:pages/tabbar/shop/Shop'
    // Home and login outrank the other first pages. cards.ts is needed by home and shop but stays
    // in HOME; api.ts is needed by home, login and mine but stays in BOTH. Only what neither
    // opening page reaches is split by the remaining pages: filter.ts goes to the shop alone,
    // mineAndShop.ts to shop and mine together.
    const groups = firstPageModules(
      graph({
        ...shell,
        'src/main.ts': { isEntry: true },
        'src/pages/tabbar/index/Index.vue': { importedIds: ['src/api.ts', 'src/cards.ts'] },
        'src/pages/login/Login.vue': { importedIds: ['src/api.ts'] },
        'src/pages/tabbar/shop/Shop.vue': {
          importedIds: ['src/cards.ts', 'src/filter.ts', 'src/mineAndShop.ts'],
        },
        'src/pages/tabbar/mine/Mine.vue': { importedIds: ['src/api.ts', 'src/mineAndShop.ts'] },
        'src/api.ts': {},
        'src/cards.ts': {},
        'src/filter.ts': {},
        'src/mineAndShop.ts': {},
      }),
      ROOT,
    )
    expect(
      Object.fromEntries([...groups].map(([key, group]) => [key.slice(ROOT.length + 1), group])),
    ).toEqual({
      'src/pages/tabbar/index/Index.vue': HOME,
      'src/platform/shell/TabBar.vue': HOME,
      'src/platform/shell/PullDown.vue': HOME,
      'src/tabIcons.ts': HOME,
      'src/cards.ts': HOME,
      'src/pages/login/Login.vue': LOGIN,
      'src/api.ts': BOTH,
      'src/pages/tabbar/shop/Shop.vue': SHOP,
      'src/filter.ts': SHOP,
      'src/pages/tabbar/mine/Mine.vue': 'first:pages/tabbar/mine/Mine',
      'src/mineAndShop.ts': `${SHOP}+pages/tabbar/mine/Mine`,
    })
  })

  it('follows a re-exporting module only to the modules that export the names taken from it', () => {
    const barrel = {
      code: "export * from './toast'\nexport * from './scan'",
      importedIds: ['src/toast.ts', 'src/scan.ts'],
    }
    const modules = {
      ...shell,
      'src/main.ts': { isEntry: true },
      'src/platform/index.ts': barrel,
      'src/toast.ts': { exports: ['showToast'] },
      'src/scan.ts': { exports: ['scanCode'] },
      'src/pages/tabbar/index/Index.vue': { importedIds: ['src/platform/index.ts'] },
      'src/pages/login/Login.vue': { importedIds: ['src/platform/index.ts'] },
    }
    const precise = firstPageModules(
      graph(modules, {
        'src/pages/tabbar/index/Index.vue': { 'src/platform/index.ts': ['showToast'] },
        'src/pages/login/Login.vue': { 'src/platform/index.ts': ['showToast'] },
      }),
      ROOT,
    )
    // Both pages take only showToast, so the walk passes through index.ts to toast.ts, while
    // scan.ts, which the barrel imports too, gets no group.
    expect(precise.get(id('src/toast.ts'))).toBe(BOTH)
    expect(precise.has(id('src/scan.ts'))).toBe(false)
    // Without the names (`import * as`) the whole module is taken.
    const whole = firstPageModules(
      graph(modules, { 'src/pages/login/Login.vue': { 'src/platform/index.ts': null } }),
      ROOT,
    )
    // Login takes everything through null. Home has no record in this graph, so namesFrom answers
    // undefined for it, and that counts as the whole module too; otherwise scan.ts would be in
    // LOGIN rather than BOTH.
    expect(whole.get(id('src/scan.ts'))).toBe(BOTH)
  })

  it("follows a package's entry that also has code of its own only to the components taken from it", () => {
    // As Vant's entry: every component imported for an installer, and each re-exported.
    const entry = {
      code: "import { Search } from './search'\nimport { Slider } from './slider'\nexport * from './search'\nexport * from './slider'\nexport function install() {}",
      importedIds: ['lib/search.ts', 'lib/slider.ts'],
      exports: ['install', 'Search', 'Slider'],
    }
    // A component's own entry re-exports its props beside the component it defines.
    const component = (name: string, inner: string) => ({
      code: `export { props } from './${inner}'\nexport const ${name} = 1`,
      importedIds: [`lib/${inner}.ts`],
      exports: [name, 'props'],
    })
    const modules = {
      ...shell,
      'src/main.ts': { isEntry: true },
      'lib/index.ts': entry,
      'lib/search.ts': component('Search', 'SearchInner'),
      'lib/SearchInner.ts': { exports: ['props', 'default'] },
      'lib/slider.ts': component('Slider', 'SliderInner'),
      'lib/SliderInner.ts': { exports: ['props', 'default'] },
      'src/pages/tabbar/index/Index.vue': { importedIds: ['lib/index.ts'] },
      'src/pages/login/Login.vue': {},
    }
    const taking = (names: string[] | null) =>
      firstPageModules(
        graph(modules, { 'src/pages/tabbar/index/Index.vue': { 'lib/index.ts': names } }),
        ROOT,
      )
    const search = taking(['Search'])
    // Search is defined in lib/search.ts itself, so that module is kept with what it imports,
    // SearchInner.ts included, though home didn't ask for props.
    expect(search.get(id('lib/search.ts'))).toBe(HOME)
    expect(search.get(id('lib/SearchInner.ts'))).toBe(HOME)
    expect([search.has(id('lib/slider.ts')), search.has(id('lib/SliderInner.ts'))]).toEqual([false, false])
    // A component file re-exports its script's names beside a default export of its own.
    const sfc = firstPageModules(
      graph(
        {
          ...modules,
          'src/Card.vue': {
            code: "import main from './Card.script.ts'\nexport * from './Card.script.ts'\nexport default wrap(main)",
            importedIds: ['src/Card.script.ts'],
            exports: ['default', 'cardProps'],
          },
          'src/Card.script.ts': { exports: ['default', 'cardProps'] },
          'src/pages/login/Login.vue': { importedIds: ['src/Card.vue'] },
        },
        { 'src/pages/login/Login.vue': { 'src/Card.vue': ['default'] } },
      ),
      ROOT,
    )
    // Both files export a default, but export * never passes a default on. The one login takes is
    // Card.vue's own, so Card.vue must be kept, and its script with it, because the wrapped value
    // comes from there.
    expect([sfc.get(id('src/Card.vue')), sfc.get(id('src/Card.script.ts'))]).toEqual([LOGIN, LOGIN])
    // A name of the entry's own code takes the entry, and with it everything it imports.
    for (const names of [['install'], null]) {
      const whole = taking(names)
      expect(whole.get(id('lib/index.ts')), String(names)).toBe(HOME)
      expect(whole.get(id('lib/SliderInner.ts')), String(names)).toBe(HOME)
    }
  })

  it('leaves a build without the first pages (a benchmark’s page) to the bundler', () => {
    const groups = firstPageModules(
      graph({
        'src/main.ts': { isEntry: true, importedIds: ['src/a.ts'] },
        'src/a.ts': {},
        'src/App.vue': {},
      }),
      ROOT,
    )
    // One value means one module: a.ts, reached from the entry. App.vue, which nothing imports,
    // and main.ts have no group.
    expect([...groups.values()]).toEqual(['entry'])
  })

  it('reads re-exports and imported names from compiled code', () => {
    expect(
      onlyReexports('/** The shell. */\nexport * from \'./a\'\nexport { b, c as d } from "./b";\n'),
    ).toBe(true)
    expect(onlyReexports("export * from './a'\nexport const x = 1")).toBe(false)
    // reexports asks for less than onlyReexports: one re-export is enough, even beside code of the
    // module's own. A re-export inside a comment doesn't count.
    expect(
      [
        "export * from './a'\nexport const x = 1",
        "export { a } from './a'",
        'export const x = 1',
        '// export * from "./a"',
      ].map(reexports),
    ).toEqual([true, true, false, false])
    // Names come in source order and as importers see them, so "e as g" gives g. h belongs to
    // another module and the last export is only a comment, so both are left out; export * adds
    // nothing, since its names aren't in this text.
    expect(
      ownExports(
        "export * from './a'\nexport default x\nexport async function f() {}\nexport const c = 1\nexport { d, e as g }\nexport { h } from './h'\n// export const no = 1",
      ),
    ).toEqual(['default', 'f', 'c', 'd', 'g'])
    expect(onlyReexports('')).toBe(false)
    // For "b as c" the name kept is b, the one the other module exports, and a default import is
    // listed last. A namespace import gives null, the same value that stands for the whole module
    // in namesFrom. An import for side effects takes no names and is left out.
    expect(
      importedNames(
        "import Def, { a, b as c } from '@/platform'\nimport * as all from './all'\nimport {x} from \"./x\"\nimport './side.css'",
      ),
    ).toEqual([
      { specifier: '@/platform', names: ['a', 'b', 'default'] },
      { specifier: './all', names: null },
      { specifier: './x', names: ['x'] },
    ])
  })
})
