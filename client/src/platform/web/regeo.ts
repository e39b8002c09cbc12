// AMap's reverse geocoding on the web: the browser's fix (WGS84) goes to AMap, which answers with
// the position in GCJ-02 and its address. Its answer is GCJ-02 already and is never converted again.
import type { AmapClient, Fix, RegeoResult } from '../types'
import { AMAP_SERVICE } from './outside'

const CONVERT_URL = `${AMAP_SERVICE}/v3/assistant/coordinate/convert`
const REGEO_URL = `${AMAP_SERVICE}/v3/geocode/regeo`
const TIMEOUT_MS = 10_000

type Fetch = typeof fetch

// AMap sends [] instead of '' for a missing component.
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

async function amapGet(fetcher: Fetch, url: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetcher(`${url}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(TIMEOUT_MS) })
  if (!res.ok) throw new Error(`AMap HTTP ${res.status}`)
  const body = (await res.json()) as Record<string, unknown>
  if (String(body.status) !== '1') throw new Error(`AMap refused: ${text(body.info)}`)
  return body
}

export function amapClient(key: string, locate: () => Promise<Fix>, fetcher: Fetch = fetch): AmapClient {
  return {
    async regeo(): Promise<RegeoResult[]> {
      if (!key) throw new Error('no AMap key set')
      const fix = await locate()
      const converted = await amapGet(fetcher, CONVERT_URL, { key, locations: `${fix.longitude},${fix.latitude}`, coordsys: 'gps' })
      const [longitude, latitude] = text(converted.locations).split(';')[0].split(',').map(Number)
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('AMap gave no position')
      const geocoded = await amapGet(fetcher, REGEO_URL, { key, location: `${longitude},${latitude}` })
      const regeocode = (geocoded.regeocode ?? {}) as { formatted_address?: unknown; addressComponent?: { city?: unknown; province?: unknown } }
      const parts = regeocode.addressComponent
      return [{
        latitude,
        longitude,
        address: text(regeocode.formatted_address),
        // Municipalities have no city level: the province is the city.
        city: text(parts?.city) || text(parts?.province),
      }]
    },
  }
}
