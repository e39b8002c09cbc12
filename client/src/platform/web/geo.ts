import type { Fix } from '../types'
import { AMAP_SERVICE } from './outside'

// index.html asks with the same options for the first fix.
const LOCATE_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 30_000 }
const REGEO_URL = `${AMAP_SERVICE}/v3/geocode/regeo`
const REGEO_TIMEOUT_MS = 10_000

const fixOf = (pos: GeolocationPosition): Fix => ({ latitude: pos.coords.latitude, longitude: pos.coords.longitude })
const failure = (err: GeolocationPositionError) => new Error(`geolocation failed (${err.code}): ${err.message}`)

/** The fix index.html asked for as the page started; else one asked for now. */
export function firstFix(): Promise<Fix> {
  const asked = (window as { __firstFix?: Promise<GeolocationPosition> }).__firstFix
  return asked ? asked.then(fixOf, (err: GeolocationPositionError) => Promise.reject(failure(err))) : locate()
}

/** One WGS84 fix from the browser; rejects when refused, off or unsupported. */
export function locate(): Promise<Fix> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation
    if (!geo) {
      reject(new Error('geolocation unavailable'))
      return
    }
    geo.getCurrentPosition(
      (pos) => resolve(fixOf(pos)),
      (err) => reject(failure(err)),
      LOCATE_OPTIONS,
    )
  })
}

/** Hands a fix already under way (the page's first) to the first caller; later callers ask afresh. */
export function locateAhead(locateNow: () => Promise<Fix>, first: Promise<Fix>): () => Promise<Fix> {
  let ahead: Promise<Fix> | null = first
  // A refusal before anyone asked is the first caller's to handle, not an unhandled rejection.
  ahead.catch(() => undefined)
  return () => {
    const fix = ahead ?? locateNow()
    ahead = null
    return fix
  }
}

function text(value: unknown): string {
  // AMap sends [] instead of '' for a missing component.
  return typeof value === 'string' ? value : ''
}

async function regeoCity(lat: number, lng: number, key: string): Promise<string> {
  const query = new URLSearchParams({ key, location: `${lng},${lat}` })
  const res = await fetch(`${REGEO_URL}?${query}`, { signal: AbortSignal.timeout(REGEO_TIMEOUT_MS) })
  if (!res.ok) throw new Error(`regeo HTTP ${res.status}`)
  const body = (await res.json()) as {
    status?: unknown
    regeocode?: { addressComponent?: { city?: unknown; province?: unknown } }
  }
  if (String(body.status) !== '1') throw new Error('regeo refused')
  const parts = body.regeocode?.addressComponent
  // Municipalities have no city level: the province is the city.
  const city = text(parts?.city) || text(parts?.province)
  if (!city) throw new Error('regeo gave no city')
  return city
}

const afterPaint = () =>
  new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(resolve)) : resolve()))

/**
 * City name at a GCJ-02 position: from AMap's reverse geocoding when a key is
 * set, else (or when that fails) from the nearest bundled city centre.
 */
export async function cityAt(lat: number, lng: number, amapKey?: string): Promise<string> {
  if (amapKey) {
    try {
      return await regeoCity(lat, lng, amapKey)
    } catch {
      // offline or refused: the bundled table still names the city
    }
  }
  // The table is loaded only when a city is asked for, and after the frame that asked has been
  // painted: the screen's content comes first.
  await afterPaint()
  const { nearestCity } = await import('./cities')
  const city = nearestCity(lat, lng)
  if (city == null) throw new Error(`no city near ${lat},${lng}`)
  return city
}
