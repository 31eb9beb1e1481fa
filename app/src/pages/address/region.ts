import { useCascaderAreaData } from '@vant/area-data'

/** One place of the region tree: its name and its administrative division code. */
export interface RegionNode {
  text: string
  value: string
  children?: RegionNode[]
}

export interface RegionChoice {
  provinceName: string
  cityName: string
  districtName: string
  provinceId: number
  cityId: number
  districtId: number
}

let tree: RegionNode[] | null = null

/** Provinces, their cities and their districts, with the national division codes; built once. */
export function regionTree(): RegionNode[] {
  if (!tree) tree = useCascaderAreaData() as RegionNode[]
  return tree
}

/** The picker's three column indexes, kept inside the tree. */
export function clampIndexes(nodes: RegionNode[], indexes: number[]): [number, number, number] {
  const at = (list: RegionNode[] | undefined, i: number) => Math.min(Math.max(0, Math.floor(i || 0)), Math.max(0, (list?.length ?? 1) - 1))
  const p = at(nodes, indexes[0])
  const cities = nodes[p]?.children
  const c = at(cities, indexes[1])
  const d = at(cities?.[c]?.children, indexes[2])
  return [p, c, d]
}

/** The three columns for a position of the picker. */
export function columnsAt(nodes: RegionNode[], indexes: [number, number, number]): [RegionNode[], RegionNode[], RegionNode[]] {
  const cities = nodes[indexes[0]]?.children ?? []
  const districts = cities[indexes[1]]?.children ?? []
  return [nodes, cities, districts]
}

/** The position of a stored address in the tree, by its codes, else by its names; the top when not found. */
export function indexesOf(nodes: RegionNode[], a: { [K in keyof RegionChoice]?: string | number }): [number, number, number] {
  const find = (list: RegionNode[] | undefined, code: unknown, name: unknown) => {
    const byCode = list?.findIndex((n) => code !== undefined && code !== null && code !== 0 && n.value === String(code)) ?? -1
    if (byCode >= 0) return byCode
    return list?.findIndex((n) => !!name && n.text === name) ?? -1
  }
  const p = find(nodes, a.provinceId, a.provinceName)
  if (p < 0) return [0, 0, 0]
  const cities = nodes[p].children
  const c = Math.max(0, find(cities, a.cityId, a.cityName))
  const d = Math.max(0, find(cities?.[c]?.children, a.districtId, a.districtName))
  return [p, c, d]
}

/** The names and codes at a position. */
export function choiceAt(nodes: RegionNode[], indexes: [number, number, number]): RegionChoice | undefined {
  const [provinces, cities, districts] = columnsAt(nodes, indexes)
  const p = provinces[indexes[0]]
  const c = cities[indexes[1]]
  const d = districts[indexes[2]]
  if (!p || !c || !d) return undefined
  return { provinceName: p.text, cityName: c.text, districtName: d.text, provinceId: Number(p.value), cityId: Number(c.value), districtId: Number(d.value) }
}
