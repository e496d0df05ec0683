/*
 * Checks how flat code-to-name lists become a province, city and district tree, and how paths are
 * translated through it in both directions. Most cases use a tiny hand-made list; the last one
 * loads the real area data through the module's shared promise.
 */
import { describe, expect, it } from 'vitest'
import { buildRegionTree, loadRegionTree, regionCodesOf, regionNamesOf, type AreaList } from './region'

/**
 * Two entries are orphans on purpose: 990100 has no province with prefix 99, and 330999 has no
 * city with prefix 3309.
 */
const SMALL: AreaList = {
  province_list: { '330000': '浙江省', '110000': '北京市' },
  city_list: { '330200': '宁波市', '330100': '杭州市', '110100': '北京市', '990100': '无主市' },
  county_list: { '330106': '西湖区', '330102': '上城区', '110105': '朝阳区', '330999': '无主区' },
}

describe('region tree', () => {
  it('nests cities and districts under their parents by code, in code order, dropping orphans', () => {
    const tree = buildRegionTree(SMALL)
    // Reduces a node with children to { name: children } and a childless one to its bare name,
    // which is why 宁波市 appears as a plain string.
    const shape = (nodes: ReturnType<typeof buildRegionTree>): unknown =>
      nodes.map((n) => (n.children.length ? { [n.name]: shape(n.children) } : n.name))
    expect(shape(tree)).toEqual([
      { 北京市: [{ 北京市: ['朝阳区'] }] },
      { 浙江省: [{ 杭州市: ['上城区', '西湖区'] }, '宁波市'] },
    ])
  })

  it('translates between code paths and name paths, stopping at an unknown step', () => {
    const tree = buildRegionTree(SMALL)
    expect(regionNamesOf(tree, ['330000', '330100', '330106'])).toEqual(['浙江省', '杭州市', '西湖区'])
    // 110100 exists, but not under 330000: each step searches just the children of the node before
    // it.
    expect(regionNamesOf(tree, ['330000', '110100', '110105'])).toEqual(['浙江省'])
    expect(regionCodesOf(tree, ['北京市', '北京市', '朝阳区'])).toEqual(['110000', '110100', '110105'])
    expect(regionCodesOf(tree, [])).toEqual([])
  })

  it('loads the full tree of China once, with every province reaching down to districts', async () => {
    const first = loadRegionTree()
    // Compared before awaiting, so callers that arrive during the load must share one promise.
    expect(loadRegionTree()).toBe(first)
    const tree = await first
    expect(tree).toHaveLength(34)
    expect(tree.map((p) => p.name)).toEqual(
      expect.arrayContaining(['北京市', '广东省', '新疆维吾尔自治区', '台湾省']),
    )
    for (const province of tree) {
      expect(province.children.length, province.name).toBeGreaterThan(0)
      for (const city of province.children) expect(city.children.length, city.name).toBeGreaterThan(0)
    }
    const districts = tree.flatMap((p) => p.children.flatMap((c) => c.children))
    expect(districts.length).toBeGreaterThan(2800)
    const path = regionCodesOf(tree, ['上海市', '上海市', '静安区'])
    expect(path).toHaveLength(3)
    expect(regionNamesOf(tree, path)).toEqual(['上海市', '上海市', '静安区'])
  })
})
