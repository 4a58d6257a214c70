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

const COUNTIES = new Map<string, Region[]>()
for (const [id, name] of Object.entries(areaList.county_list)) {
  const city = `${id.slice(0, 4)}00`
  const list = COUNTIES.get(city) ?? []
  list.push({ id, name })
  COUNTIES.set(city, list)
}

/** The districts of a city, in code order; an unknown city is refused. */
export function countiesOf(cityId: string): Region[] {
  const code = String(cityId).trim()
  const list = COUNTIES.get(code)
  if (!list || !areaList.city_list[code]) throw new Refusal('城市不存在')
  return list
}

/**
 * Province, city and district named by their codes, when the three belong together; the names
 * are the region data's own, whatever names came with the codes.
 */
export function placeOf(provinceId: string, cityId: string, countyId: string): { province: Region; city: Region; county: Region } | null {
  const c = cityOf(String(cityId).trim())
  const county = areaList.county_list[String(countyId).trim()]
  if (!c || c.province.id !== String(provinceId).trim() || !county || `${String(countyId).trim().slice(0, 4)}00` !== c.city.id) return null
  return { ...c, county: { id: String(countyId).trim(), name: county } }
}
