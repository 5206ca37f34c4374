/** The mainland's provinces, cities and districts as the region picker lays them out. */

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

export interface RegionNode {
  text: string
  value: string
  children: RegionNode[]
}

export type RegionLabels = [province: string, city: string, area: string]

export interface RegionMatch {
  /** Position of each label in its column; an unknown label counts as the column's first entry. */
  indexes: [number, number, number]
  /** Code of the deepest entry selected, as the picker's value. */
  code: string
}

let areaListLoad: Promise<AreaList> | undefined

/** The region data is large, so it is fetched the first time a picker opens. */
export function loadAreaList(): Promise<AreaList> {
  areaListLoad ??= import('@vant/area-data').then((m) => m.areaList)
  return areaListLoad
}

/** Columns in the order the picker shows them: codes ascending, cities under their province. */
export function buildRegionTree(list: AreaList): RegionNode[] {
  const provinces = new Map<string, RegionNode>()
  for (const code of Object.keys(list.province_list)) {
    provinces.set(code.slice(0, 2), { text: list.province_list[code], value: code, children: [] })
  }
  const cities = new Map<string, RegionNode>()
  for (const code of Object.keys(list.city_list)) {
    const node: RegionNode = { text: list.city_list[code], value: code, children: [] }
    cities.set(code.slice(0, 4), node)
    provinces.get(code.slice(0, 2))?.children.push(node)
  }
  for (const code of Object.keys(list.county_list)) {
    cities.get(code.slice(0, 4))?.children.push({ text: list.county_list[code], value: code, children: [] })
  }
  return Array.from(provinces.values())
}

const treeCache = new WeakMap<AreaList, RegionNode[]>()

function treeOf(list: AreaList): RegionNode[] {
  let tree = treeCache.get(list)
  if (!tree) {
    tree = buildRegionTree(list)
    treeCache.set(list, tree)
  }
  return tree
}

function position(nodes: RegionNode[], label: string): number {
  const at = label ? nodes.findIndex((n) => n.text === label) : -1
  return at < 0 ? 0 : at
}

/** Finds the picker position of three labels, each looked up among the children of the one before. */
export function matchRegion(list: AreaList, labels: readonly string[]): RegionMatch {
  const tree = treeOf(list)
  const p = position(tree, labels[0] ?? '')
  const province = tree[p]
  const cities = province?.children ?? []
  const c = position(cities, labels[1] ?? '')
  const city = cities[c]
  const counties = city?.children ?? []
  const a = position(counties, labels[2] ?? '')
  const deepest = counties[a] ?? city ?? province
  return { indexes: [p, c, a], code: deepest?.value ?? '' }
}

/** The three labels of a code; levels the code does not reach are "". */
export function labelsOfCode(list: AreaList, code: string): RegionLabels {
  const province = list.province_list[`${code.slice(0, 2)}0000`] ?? ''
  const city = code.slice(2, 4) === '00' ? '' : list.city_list[`${code.slice(0, 4)}00`] ?? ''
  const area = code.slice(4, 6) === '00' ? '' : list.county_list[code] ?? ''
  return [province, city, area]
}

/** Loads the data on first use, then matches. */
export async function findRegion(labels: readonly string[]): Promise<RegionMatch> {
  return matchRegion(await loadAreaList(), labels)
}
