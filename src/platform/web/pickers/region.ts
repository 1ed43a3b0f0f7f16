// Finds the region table's code for what a screen already holds: a code, or names joined by "-".
export interface AreaTable {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

function codeNamed(list: Record<string, string>, name: string | undefined, prefix: string): string | undefined {
  if (!name) return undefined
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name)
}

export function regionCode(table: AreaTable, current: string | undefined): string {
  const text = (current ?? '').trim()
  if (/^\d{6}$/.test(text)) return text
  const [provinceName, cityName, districtName] = text.split('-').map((part) => part.trim())
  const province = codeNamed(table.province_list, provinceName, '')
  if (!province) return ''
  const city = codeNamed(table.city_list, cityName, province.slice(0, 2))
  if (!city) return province
  return codeNamed(table.county_list, districtName, city.slice(0, 4)) ?? city
}
