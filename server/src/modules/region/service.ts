import { areaList } from '@vant/area-data'
import { Refusal } from '../../util/refusal.ts'

// Provinces and cities of the mainland by their six-digit codes, from the same region data the
// app's pickers use (a province ends in 0000, its cities share its first two digits and end in
// 00). Every area that records a region checks it here.

export interface Region {
  id: string
  name: string
}

const PROVINCES: Region[] = Object.entries(areaList.province_list).map(([id, name]) => ({ id, name }))
const CITIES = new Map<string, Region[]>()
for (const [id, name] of Object.entries(areaList.city_list)) {
  const province = `${id.slice(0, 2)}0000`
  const list = CITIES.get(province) ?? []
  list.push({ id, name })
  CITIES.set(province, list)
}

export function provinces(): Region[] {
  return PROVINCES
}

/** The cities of a province, in code order; an unknown province is refused. */
export function citiesOf(provinceId: string): Region[] {
  const list = CITIES.get(String(provinceId).trim())
  if (!list || !areaList.province_list[String(provinceId).trim()]) throw new Refusal('省份不存在')
  return list
}

/** A city with its province, or null when the code names no city. */
export function cityOf(code: string): { province: Region; city: Region } | null {
  const name = areaList.city_list[code]
  const province = `${code.slice(0, 2)}0000`
  if (!name || !areaList.province_list[province]) return null
  return { province: { id: province, name: areaList.province_list[province] }, city: { id: code, name } }
}

const PROVINCE_BY_NAME = new Map(PROVINCES.map((p) => [p.name, p]))

/** A province and city given by their names (forms that record names): the province, and the city when it lies in it. */
export function regionByNames(provinceName: string, cityName: string): { province?: Region; city?: Region } {
  const province = PROVINCE_BY_NAME.get(provinceName.trim())
  if (!province) return {}
  return { province, city: CITIES.get(province.id)?.find((c) => c.name === cityName.trim()) }
}
