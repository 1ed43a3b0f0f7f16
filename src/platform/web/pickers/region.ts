// Finds the region table's code for what a screen already holds: a code, or names joined by "-".
import type { RegionIndexes } from '../../types'

export interface AreaTable {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

function codeNamed(list: Record<string, string>, name: string | undefined, prefix: string): string | undefined {
  if (!name) return undefined
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name)
}

/** The code at these column indexes, in the table's order (the picker's own); "" past the table. */
function codeAt(table: AreaTable, [provinceAt, cityAt, districtAt]: RegionIndexes): string {
  const province = Object.keys(table.province_list)[provinceAt]
  if (!province) return ''
  const city = Object.keys(table.city_list).filter((code) => code.startsWith(province.slice(0, 2)))[cityAt]
  if (!city) return province
  return Object.keys(table.county_list).filter((code) => code.startsWith(city.slice(0, 4)))[districtAt] ?? city
}

export function regionCode(table: AreaTable, current: string | undefined, startAt?: RegionIndexes): string {
  const text = (current ?? '').trim()
  if (/^\d{6}$/.test(text)) return text
  const [provinceName, cityName, districtName] = text.split('-').map((part) => part.trim())
  const province = codeNamed(table.province_list, provinceName, '')
  if (!province) return startAt ? codeAt(table, startAt) : ''
  const city = codeNamed(table.city_list, cityName, province.slice(0, 2))
  if (!city) return province
  return codeNamed(table.county_list, districtName, city.slice(0, 4)) ?? city
}
