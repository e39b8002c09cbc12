/*
 * Drives openUri through each way it can settle, with a stub in place of navigation and window or
 * document events standing for the page leaving the front. Fake timers let the two-second wait
 * pass at once. The settings openers are checked by the list of URIs they pass to the same kind of
 * stub.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest'
import { openUri } from './openUri'
import { openAppSettings, openSettings } from './settingsOpener'

describe('openUri', () => {
  // Must run before openUri is called, or its timeout would be set on the real clock and advancing
  // the fake one would not end the wait.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('navigates to the URI and reports no app when the page stays in front', async () => {
    const navigate = vi.fn()
    const result = openUri('qqmap://map/geocoder?coord=30.5,114.3&referer=xxx', navigate)
    expect(navigate).toHaveBeenCalledExactlyOnceWith('qqmap://map/geocoder?coord=30.5,114.3&referer=xxx')
    let settled = false
    // The flag shows whether the promise has settled without awaiting it, which would block while
    // the wait is still running.
    void result.then(() => { settled = true })
    await vi.advanceTimersByTimeAsync(1900)
    expect(settled).toBe(false) // not before the wait is over
    // 1900 + 200 = 2100 ms, just past the 2000 ms default.
    await vi.advanceTimersByTimeAsync(200)
    await expect(result).resolves.toBe(false)
  })

  it.each([
    ['blur', () => window.dispatchEvent(new Event('blur'))],
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
  ])('reports the app opened when the page gets %s', async (_event, leave) => {
    const result = openUri('iosamap://viewMap', vi.fn())
    await vi.advanceTimersByTimeAsync(500)
    leave()
    await expect(result).resolves.toBe(true)
  })

  it('reports the app opened when the page is hidden', async () => {
    const result = openUri('iosamap://viewMap', vi.fn())
    // An own property on document hides the inherited getter; without configurable, the delete
    // below would fail and later tests would see a hidden page.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    try {
      document.dispatchEvent(new Event('visibilitychange'))
      await expect(result).resolves.toBe(true)
    } finally {
      delete (document as { visibilityState?: string }).visibilityState
    }
    expect(document.visibilityState).toBe('visible')
  })

  it('reports no app when the browser refuses the scheme', async () => {
    const result = openUri('androidamap://viewMap', () => { throw new Error('blocked') })
    // No timer is advanced: the throw is caught and settles the promise at once.
    await expect(result).resolves.toBe(false)
  })
})

describe('opening the settings', () => {
  it.each([
    ['iOS', ['app-settings://'], ['app-settings://']],
    ['Android', ['intent://#Intent;action=android.settings.LOCATION_SOURCE_SETTINGS;end'], []],
    ['Windows', [], []],
    ['', [], []],
  ])('on %s: location %j, the app\'s permissions %j', (os, location, app) => {
    const navigate = vi.fn()
    openSettings(os, navigate)
    expect(navigate.mock.calls.map(([uri]) => uri)).toEqual(location)
    // Forgets the first opener's calls, so the next list holds only those of openAppSettings.
    navigate.mockClear()
    openAppSettings(os, navigate)
    expect(navigate.mock.calls.map(([uri]) => uri)).toEqual(app)
  })
})
