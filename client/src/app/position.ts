import gcoord from 'gcoord'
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

/** A device fix (WGS84) in the stations' datum. The converter is part of the entry script: the first list request must not wait for a download. */
export function toGcj02(fix: Fix): { latitude: number; longitude: number } {
  const [longitude, latitude] = gcoord.transform([fix.longitude, fix.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude, longitude }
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
