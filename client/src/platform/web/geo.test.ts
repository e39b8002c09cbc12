/*
 * Tests how a position is obtained and how it becomes a city name. The browser's fetch and
 * geolocation are replaced by stubs, so each test chooses the answer or the failure, while the
 * bundled city table is the real one. The later groups cover the fix requested at page start: how
 * it is converted, and how it is handed over once.
 */
import { afterEach, describe, it, expect, vi } from 'vitest'
import { cityAt, firstFix, locate, locateAhead } from './geo'

const KEY = '0123456789abcdef0123456789abcdef'

/**
 * The declared _url parameter types the recorded calls, so a test can read the requested address
 * from mock.calls[0][0]. A new Response is built per call because a body can be read only once.
 */
function reply(body: unknown, status = 200) {
  return vi.fn(async (_url: string) => new Response(JSON.stringify(body), { status }))
}

// Puts the real fetch and navigator back, so a stub never reaches the next test.
afterEach(() => vi.unstubAllGlobals())

describe('cityAt', () => {
  it('asks AMap with the longitude first and takes the city', async () => {
    const fetch = reply({ status: '1', regeocode: { addressComponent: { city: '武汉市', province: '湖北省' } } })
    vi.stubGlobal('fetch', fetch)
    await expect(cityAt(30.5, 114.3, KEY)).resolves.toBe('武汉市')
    const url = new URL(fetch.mock.calls[0][0])
    expect(url.origin + url.pathname).toBe('https://restapi.amap.com/v3/geocode/regeo')
    expect(url.searchParams.get('key')).toBe(KEY)
    expect(url.searchParams.get('location')).toBe('114.3,30.5')
  })

  it('takes the province where AMap has no city level', async () => {
    // The empty array stands for a missing city. It is not a string, so it counts as empty and the
    // province is used.
    vi.stubGlobal('fetch', reply({ status: '1', regeocode: { addressComponent: { city: [], province: '北京市' } } }))
    await expect(cityAt(39.9, 116.4, KEY)).resolves.toBe('北京市')
  })

  // Shanghai's centre, so the bundled table answers '上海市' whatever AMap would have said
  it.each([
    ['a refusal', () => reply({ status: '0', info: 'INVALID_USER_KEY' })],
    ['an HTTP error', () => reply({}, 500)],
    ['no network', () => vi.fn(async () => { throw new TypeError('Failed to fetch') })],
    ['an empty address', () => reply({ status: '1', regeocode: { addressComponent: { city: [], province: [] } } })],
  ])('falls back to the bundled table on %s', async (_what, make) => {
    vi.stubGlobal('fetch', make())
    await expect(cityAt(31.23, 121.47, KEY)).resolves.toBe('上海市')
  })

  it('uses the bundled table alone without a key', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    await expect(cityAt(31.23, 121.47)).resolves.toBe('上海市')
    expect(fetch).not.toHaveBeenCalled()
  })

  it('rejects rather than invent a city far from China', async () => {
    // With a key, the empty address makes the lookup fail and the table is tried next; without
    // one, the table is asked straight away. Paris is near no city in it, so both calls reject.
    vi.stubGlobal('fetch', reply({ status: '1', regeocode: { addressComponent: { city: [], province: [] } } }))
    await expect(cityAt(48.86, 2.35, KEY)).rejects.toThrow()
    await expect(cityAt(48.86, 2.35)).rejects.toThrow()
  })
})

describe('locate', () => {
  it('resolves the fix and asks for a fresh, precise one', async () => {
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail?: PositionErrorCallback, _opts?: PositionOptions) =>
      ok({ coords: { latitude: 30.5, longitude: 114.3 } } as GeolocationPosition))
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } })
    await expect(locate()).resolves.toEqual({ latitude: 30.5, longitude: 114.3 })
    // The options are the third argument. A maximumAge of 30,000 ms lets the browser answer with a
    // position up to half a minute old.
    expect(getCurrentPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 30_000 })
  })

  it('rejects when refused', async () => {
    const getCurrentPosition = vi.fn((_ok: PositionCallback, fail: PositionErrorCallback) =>
      fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError))
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } })
    await expect(locate()).rejects.toThrow('denied')
  })

  it('rejects when the browser has no geolocation', async () => {
    vi.stubGlobal('navigator', {})
    await expect(locate()).rejects.toThrow()
  })
})

describe('firstFix', () => {
  // The window outlives a test, and firstFix prefers this property over asking the browser, so a
  // leftover would answer for a later test.
  afterEach(() => void delete (window as { __firstFix?: unknown }).__firstFix)

  it('takes the fix index.html asked for, a refusal too', async () => {
    const w = window as { __firstFix?: Promise<unknown> }
    w.__firstFix = Promise.resolve({ coords: { latitude: 30.5, longitude: 114.3, accuracy: 5 } })
    await expect(firstFix()).resolves.toEqual({ latitude: 30.5, longitude: 114.3 })
    // The browser rejects with a plain object rather than an Error; firstFix must turn it into an
    // Error whose message carries the code and the text.
    w.__firstFix = Promise.reject({ code: 1, message: 'User denied Geolocation' })
    await expect(firstFix()).rejects.toThrow('geolocation failed (1): User denied Geolocation')
  })
})

describe('locateAhead', () => {
  it('hands the fix under way to the first caller; later callers get fresh fixes', async () => {
    // Latitude 2 marks a newly requested fix and latitude 1 the one already under way, so the
    // results show which was handed out.
    const locateNow = vi.fn(async () => ({ latitude: 2, longitude: 114.3 }))
    const next = locateAhead(locateNow, Promise.resolve({ latitude: 1, longitude: 114.3 }))
    await expect(next()).resolves.toMatchObject({ latitude: 1 })
    expect(locateNow).not.toHaveBeenCalled()
    await expect(next()).resolves.toMatchObject({ latitude: 2 })
  })

  it('keeps an early refusal for the first caller', async () => {
    const next = locateAhead(vi.fn(), Promise.reject(new Error('denied')))
    // One timer turn lets the refusal settle before anyone has asked. Without the handler
    // locateAhead attaches, it would be reported here as an unhandled rejection; the first caller
    // must still receive it.
    await new Promise((r) => setTimeout(r, 0))
    await expect(next()).rejects.toThrow('denied')
  })
})
