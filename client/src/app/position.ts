import type { Device, Fix, Log, UI } from '../platform/types'

export interface Position {
  /** GCJ-02, the datum of the stations and of maps in China. */
  latitude: number
  longitude: number
  /**
   * The city at the position, '' when it cannot be told. Looked up on first ask and answered
   * after the fix, so nothing that needs only the coordinates waits for the name.
   */
  city(): Promise<string>
}

// The GCJ-02 datum's published offset from WGS84 (Krasovsky ellipsoid), applied inside China's box only.
// Written out here rather than taken from a converter library: the entry script carries it, and the
// first list request must not wait for a download.
const { sin, cos, sqrt, abs, PI } = Math
const A = 6378245
const EE = 0.006693421622965823

const inChina = (lng: number, lat: number) => lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271

function offsetLat(x: number, y: number): number {
  return -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x))
    + ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3
    + ((20 * sin(y * PI) + 40 * sin((y / 3) * PI)) * 2) / 3
    + ((160 * sin((y / 12) * PI) + 320 * sin((y * PI) / 30)) * 2) / 3
}

function offsetLng(x: number, y: number): number {
  return 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x))
    + ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3
    + ((20 * sin(x * PI) + 40 * sin((x / 3) * PI)) * 2) / 3
    + ((150 * sin((x / 12) * PI) + 300 * sin((x / 30) * PI)) * 2) / 3
}

/** A device fix (WGS84) in the stations' datum. */
export function toGcj02(fix: Fix): { latitude: number; longitude: number } {
  const { latitude: lat, longitude: lng } = fix
  if (!inChina(lng, lat)) return { latitude: lat, longitude: lng }
  const radLat = (lat / 180) * PI
  const magic = 1 - EE * sin(radLat) * sin(radLat)
  const sqrtMagic = sqrt(magic)
  return {
    latitude: lat + (offsetLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI),
    longitude: lng + (offsetLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * cos(radLat) * PI),
  }
}

/**
 * Fixes the phone's position for a screen. The device reports WGS84; it is
 * converted to GCJ-02 here, once, so every distance and every request uses the
 * stations' datum. Resolves null when no fix could be had, after the
 * location-refused dialog has been answered.
 */
export async function requestPosition(env: { ui: UI; device: Device; log: Log }): Promise<Position | null> {
  let fix
  try {
    fix = await env.device.locate()
  } catch (err) {
    env.log.log('app/position.ts locate failed', String(err))
    const go = await env.ui.confirm({ title: '温馨提示', content: '您已拒绝定位,请开启', confirmText: '去设置' })
    if (go) env.device.openSettings()
    return null
  }
  const { latitude, longitude } = toGcj02(fix)
  let city: Promise<string> | undefined
  return {
    latitude,
    longitude,
    city: () =>
      (city ??= env.device.cityAt(latitude, longitude).catch((err: unknown) => {
        // The fix stays good without a name.
        env.log.log('app/position.ts city lookup failed', String(err))
        return ''
      })),
  }
}
