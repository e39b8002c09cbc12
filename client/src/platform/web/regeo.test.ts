/*
 * Feeds amapClient a fixed position and canned replies, then checks both the result and the two
 * requests behind it. The first request converts the fix, and the second looks up the address of
 * the converted position. The failure cases stop at successive points of that path.
 */
import { describe, it, expect, vi } from 'vitest'
import { amapClient } from './regeo'

const KEY = '0123456789abcdef0123456789abcdef'
const FIX = { latitude: 30.5, longitude: 114.3 }
const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } })

describe('AMap reverse geocoding', () => {
  it('sends the fix to AMap and answers with AMap\'s GCJ-02 position as it came', async () => {
    // The replies are used up in call order, so conversion must come before the address lookup.
    const fetcher = vi.fn()
      .mockResolvedValueOnce(json({ status: '1', locations: '114.305431,30.497552' }))
      .mockResolvedValueOnce(json({ status: '1', regeocode: { formatted_address: '湖北省武汉市洪山区南湖大道', addressComponent: { city: '武汉市', province: '湖北省' } } }))
    const results = await amapClient(KEY, async () => FIX, fetcher).regeo()
    expect(results).toEqual([{ latitude: 30.497552, longitude: 114.305431, address: '湖北省武汉市洪山区南湖大道', city: '武汉市' }])
    const [convert, regeo] = fetcher.mock.calls.map(([url]) => new URL(url as string))
    // AMap takes longitude first, so the fix 30.5, 114.3 is sent as "114.3,30.5".
    expect(Object.fromEntries(convert.searchParams)).toEqual({ key: KEY, locations: '114.3,30.5', coordsys: 'gps' })
    expect(regeo.searchParams.get('location')).toBe('114.305431,30.497552')
  })

  it.each([
    ['no key', '', async () => FIX, vi.fn(), /no AMap key/],
    ['a refused fix', KEY, async () => { throw new Error('denied') }, vi.fn(), /denied/],
    ['no network', KEY, async () => FIX, vi.fn().mockRejectedValue(new TypeError('Failed to fetch')), /Failed to fetch/],
    ['a refused key', KEY, async () => FIX, vi.fn().mockResolvedValue(json({ status: '0', info: 'INVALID_USER_KEY' })), /INVALID_USER_KEY/],
  ])('fails with %s', async (_name, key, locate, fetcher, error) => {
    await expect(amapClient(key, locate, fetcher).regeo()).rejects.toThrow(error)
    // The key is checked before the position is asked for, so nothing is sent without one.
    if (!key) expect(fetcher).not.toHaveBeenCalled()
  })
})
