/**
 * The region tree of China (province / city / district) for the region pickers. The data is large, so
 * it is loaded on first use as its own chunk and kept for the life of the app.
 */

/** One entry of a picker level: the name shown and its administrative code. */
export interface RegionNode {
  name: string
  code: string
  children: RegionNode[]
}

/** Codes to names by level, six-digit codes: PP0000 province, PPCC00 city, PPCCDD district. */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

function byCode(list: Record<string, string>): Array<[string, string]> {
  return Object.entries(list).sort(([a], [b]) => a.localeCompare(b))
}

/** Builds the three-level tree; a city or district whose parent code is missing is left out. */
export function buildRegionTree(list: AreaList): RegionNode[] {
  const provinces = new Map<string, RegionNode>()
  const cities = new Map<string, RegionNode>()
  for (const [code, name] of byCode(list.province_list)) {
    provinces.set(code.slice(0, 2), { name, code, children: [] })
  }
  for (const [code, name] of byCode(list.city_list)) {
    const node: RegionNode = { name, code, children: [] }
    const parent = provinces.get(code.slice(0, 2))
    if (!parent) continue
    parent.children.push(node)
    cities.set(code.slice(0, 4), node)
  }
  for (const [code, name] of byCode(list.county_list)) {
    cities.get(code.slice(0, 4))?.children.push({ name, code, children: [] })
  }
  return [...provinces.values()]
}

/** The names along a path of codes, e.g. ["上海市", "上海市", "静安区"]; unknown codes end the path. */
export function regionNamesOf(tree: readonly RegionNode[], codes: readonly string[]): string[] {
  const names: string[] = []
  let level: readonly RegionNode[] = tree
  for (const code of codes) {
    const node = level.find((entry) => entry.code === code)
    if (!node) break
    names.push(node.name)
    level = node.children
  }
  return names
}

/** The codes along a path of names, for showing a kept choice in the picker again. */
export function regionCodesOf(tree: readonly RegionNode[], names: readonly string[]): string[] {
  const codes: string[] = []
  let level: readonly RegionNode[] = tree
  for (const name of names) {
    const node = level.find((entry) => entry.name === name)
    if (!node) break
    codes.push(node.code)
    level = node.children
  }
  return codes
}

let tree: Promise<RegionNode[]> | undefined

/** The whole tree, fetched once; a failed load is tried again at the next call. */
export function loadRegionTree(): Promise<RegionNode[]> {
  tree ??= import('@vant/area-data').then(
    (module) => buildRegionTree(module.areaList),
    (error: unknown) => {
      tree = undefined
      throw error
    },
  )
  return tree
}
