import type { KeyValueStorage } from '../../../platform/types'
import type { RegionMatch } from '../../../platform/pickers/region'

/** The region filter shared by the home page and the square; only the city reaches the server. */
export interface Region {
  province: string
  city: string
  district: string
}

/** Label of a picker's whole-level entry. */
export const ALL_LABEL = '全部'
export const FALLBACK_CITY = '广州市'

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

/** The remembered choice of this run, else the member's own region, with a city in any case. */
export function initialRegion(storage: KeyValueStorage): Region {
  const address = storage.get<Partial<Region>>('address')
  if (address && typeof address === 'object') {
    return { province: text(address.province), city: text(address.city), district: text(address.district) }
  }
  const user = storage.get<{ province?: unknown; city?: unknown; area?: unknown }>('userInfo')
  const record = user && typeof user === 'object' ? user : {}
  return { province: text(record.province), city: text(record.city) || FALLBACK_CITY, district: text(record.area) }
}

/** The picker reports a whole-level entry as ""; the page keeps it as "全部". */
export function regionFromLabels(labels: readonly string[]): Region {
  const label = (i: number) => labels[i] || ALL_LABEL
  return { province: label(0), city: label(1), district: label(2) }
}

/** The city as the lists send it: "" for every city. */
export const cityParam = (city: string): string => (city === ALL_LABEL ? '' : city)

/** Labels the picker opens at: the whole-level entry for "全部". */
export const pickerLabels = (r: Region): string[] => [r.province, r.city, r.district].map((l) => (l === ALL_LABEL ? '' : l))

/** Picker position of a region: indexes of its three columns and the code of its deepest chosen level. */
export async function pickerPosition(
  region: Region,
  find: (labels: readonly string[]) => Promise<RegionMatch>,
): Promise<{ indexes: [number, number, number]; code: string }> {
  const labels = pickerLabels(region)
  const match = await find(labels)
  // Codes are hierarchical (2 digits per level): a whole-level entry stops at the level above.
  const code = !labels[0] ? '' : !labels[1] ? match.code.slice(0, 2) + '0000' : !labels[2] ? match.code.slice(0, 4) + '00' : match.code
  return { indexes: match.indexes, code }
}
