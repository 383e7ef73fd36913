// Region ids and names, the same tree the app's region picker uses.
import { areaList } from '@vant/area-data'

const provinces = areaList.province_list as Record<string, string>
const cities = areaList.city_list as Record<string, string>
const districts = areaList.county_list as Record<string, string>

const code = (n: number) => String(n).padStart(6, '0')

export interface RegionNames {
  province: string
  city: string
  district: string
}

/** Names of a province/city/district triple, or undefined when the ids do not belong together. */
export function regionNames(provinceId: number, cityId: number, districtId: number): RegionNames | undefined {
  const p = code(provinceId), c = code(cityId), d = code(districtId)
  const province = provinces[p], city = cities[c], district = districts[d]
  if (!province || !city || !district) return undefined
  if (c.slice(0, 2) !== p.slice(0, 2) || d.slice(0, 4) !== c.slice(0, 4)) return undefined
  return { province, city, district }
}

function findIn(list: Record<string, string>, name: string, prefix: string): string | undefined {
  const wanted = name.trim()
  if (!wanted) return undefined
  const keys = Object.keys(list).filter((k) => k.startsWith(prefix))
  return keys.find((k) => list[k] === wanted) ?? keys.find((k) => list[k].startsWith(wanted) || wanted.startsWith(list[k]))
}

/** Ids for three names (as a WeChat address gives them); undefined when they do not match. */
export function regionIds(names: RegionNames): { province: number; city: number; district: number } | undefined {
  const p = findIn(provinces, names.province, '')
  if (!p) return undefined
  const c = findIn(cities, names.city, p.slice(0, 2))
  if (!c) return undefined
  const d = findIn(districts, names.district, c.slice(0, 4))
  if (!d) return undefined
  return { province: Number(p), city: Number(c), district: Number(d) }
}
