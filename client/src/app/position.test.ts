/*
 * Tests how a device fix becomes a position, and the coordinate conversion by itself. A fake
 * environment decides whether locating and the city lookup succeed, and its mocks record which
 * calls were made. The conversion is compared with the gcoord library, which serves as the
 * reference.
 */
import { describe, it, expect, vi } from 'vitest'
import type { Device, Fix } from '../platform/types'
import { mockUi } from '../testing/fake'
import gcoord from 'gcoord'
import { requestPosition, toGcj02 } from './position'

/**
 * Leaving out fix makes locate() reject, and leaving out city makes cityAt() reject. A city given
 * as a promise controls when the lookup ends.
 */
function fakeEnv(opts: { fix?: Fix; city?: string | Promise<string>; confirm?: boolean }) {
  const ui = mockUi({ confirm: opts.confirm })
  const device = {
    locate: vi.fn(async () => {
      if (!opts.fix) throw new Error('denied')
      return opts.fix
    }),
    cityAt: vi.fn(async (_lat: number, _lng: number) => {
      if (opts.city == null) throw new Error('no city')
      return opts.city
    }),
    openSettings: vi.fn(),
    signInProviders: vi.fn(async () => []),
    signIn: vi.fn(),
    signInProfile: vi.fn(),
    openUri: vi.fn(async () => true),
    osName: vi.fn(() => 'Android'),
    statusBarHeight: vi.fn(() => 0),
    pickImages: vi.fn(async () => []),
    previewImages: vi.fn(),
  } satisfies Device
  return { ui, device, log: { log: vi.fn() } }
}

const WUHAN_WGS84 = { latitude: 30.5, longitude: 114.3 }

describe('requestPosition', () => {
  it('converts the fix to GCJ-02 once and names the city there', async () => {
    const env = fakeEnv({ fix: WUHAN_WGS84, city: '武汉市' })
    const pos = await requestPosition(env)
    // The shift here is about -0.00245 degrees of latitude and +0.00543 of longitude. Four
    // decimals accept an error below 0.00005, so an unconverted or twice converted fix would fail.
    expect(pos?.latitude).toBeCloseTo(30.49755, 4)
    expect(pos?.longitude).toBeCloseTo(114.30543, 4)
    expect(await pos?.city()).toBe('武汉市')
    // the city is looked up at the converted point, not the raw fix
    const [lat, lng] = env.device.cityAt.mock.calls[0]
    expect([lat, lng]).toEqual([pos?.latitude, pos?.longitude])
    expect(env.ui.confirm).not.toHaveBeenCalled()
  })

  it('keeps the fix with an empty city when the city cannot be told', async () => {
    const env = fakeEnv({ fix: WUHAN_WGS84 })
    const pos = await requestPosition(env)
    // The lookup runs only when city() is called, so this line must come before the check that the
    // failure was logged.
    expect(await pos?.city()).toBe('')
    expect(pos?.latitude).toBeCloseTo(30.49755, 4)
    expect(env.log.log).toHaveBeenCalled()
    expect(env.ui.confirm).not.toHaveBeenCalled()
  })

  it('gives the coordinates without waiting for the city, and looks the city up once', async () => {
    // This city never arrives, so the test could not finish if requestPosition waited for it.
    const env = fakeEnv({ fix: WUHAN_WGS84, city: new Promise<string>(() => {}) })
    const pos = await requestPosition(env)
    expect(pos?.latitude).toBeCloseTo(30.49755, 4)
    expect(env.device.cityAt).not.toHaveBeenCalled()
    void pos?.city()
    void pos?.city()
    // Both calls share the first promise, even though it is still pending.
    expect(env.device.cityAt).toHaveBeenCalledTimes(1)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('on refusal opens the dialog; confirm %s opens settings %i times', async (confirm, settings) => {
    const env = fakeEnv({ confirm })
    // A refused location resolves to null rather than rejecting, whichever way the dialog is
    // answered.
    await expect(requestPosition(env)).resolves.toBeNull()
    expect(env.ui.confirm).toHaveBeenCalledExactlyOnceWith({
      title: '温馨提示', content: '您已拒绝定位,请开启', confirmText: '去设置',
    })
    expect(env.device.openSettings).toHaveBeenCalledTimes(settings)
    expect(env.device.cityAt).not.toHaveBeenCalled()
    expect(env.ui.toast).not.toHaveBeenCalled()
  })
})

describe('toGcj02', () => {
  // A converter library is the reference: inside China's box every fix moves as it says, outside none does.
  const fixes: Fix[] = [
    { latitude: 30.5, longitude: 114.3 },
    { latitude: 39.9087, longitude: 116.3975 },
    { latitude: 22.2783, longitude: 114.1747 },
    { latitude: 53.4, longitude: 122.3 },
    { latitude: 18.25, longitude: 109.5 },
    { latitude: 43.8, longitude: 87.6 },
    { latitude: 0.8293, longitude: 72.004 },
    { latitude: 55.8271, longitude: 137.8347 },
    { latitude: 35.68, longitude: 139.69 },
    { latitude: 51.5, longitude: -0.12 },
    { latitude: -33.9, longitude: 151.2 },
    { latitude: 56, longitude: 100 },
  ]
  // The list includes two opposite corners of the box, which count as inside, and a point at
  // latitude 56, just north of its 55.8271 edge.
  it.each(fixes)('moves $latitude,$longitude as the reference does', (fix) => {
    // gcoord takes and returns longitude first, the reverse of the order in which a fix is written
    // here.
    const [longitude, latitude] = gcoord.transform([fix.longitude, fix.latitude], gcoord.WGS84, gcoord.GCJ02)
    const ours = toGcj02(fix)
    expect(ours.latitude).toBeCloseTo(latitude, 12)
    expect(ours.longitude).toBeCloseTo(longitude, 12)
  })
})
