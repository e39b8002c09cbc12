/*
 * Tests `lazy` and `whenFirstScreenSettled` with promises and a window object that the test
 * controls, so each stage can be checked before the next is let go.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazy, whenFirstScreenSettled } from './lazy'

describe('lazy', () => {
  it('tries again after a failed fetch and keeps what it fetched', async () => {
    // Fails once, then would succeed on every call, so the count of two below proves that the
    // third load was served from what was kept.
    const fetch = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('chunk')
    const load = lazy(fetch)
    await expect(load()).rejects.toThrow('offline')
    await expect(load()).resolves.toBe('chunk')
    await expect(load()).resolves.toBe('chunk')
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('shares one fetch between callers that come while it is on its way', async () => {
    // Replaced by the real resolver as soon as `load` calls `fetch`, so `finish` must come after
    // both loads.
    let finish: (value: string) => void = () => {}
    const fetch = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)))
    const load = lazy(fetch)
    const both = Promise.all([load(), load()])
    finish('chunk')
    expect(await both).toEqual(['chunk', 'chunk'])
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})

describe('whenFirstScreenSettled', () => {
  it.each(['loading', 'complete'] as const)('waits for the page to load (%s now) and then for the backend client to be quiet', async (readyState) => {
    const listeners: (() => void)[] = []
    const win = { document: { readyState }, addEventListener: (_: string, listener: () => void) => void listeners.push(listener) }
    let quietNow = () => {}
    const quiet = vi.fn(() => new Promise<void>((resolve) => (quietNow = resolve)))
    const run = vi.fn()
    whenFirstScreenSettled(quiet, run, win as never)
    // A page already complete gets no further load event, so there `quiet` must be asked at once.
    if (readyState === 'loading') {
      expect(quiet).not.toHaveBeenCalled()
      listeners.forEach((listener) => listener())
    }
    expect(quiet).toHaveBeenCalledOnce()
    // Gives a `run` that did not wait for `quiet` the chance to show itself.
    await Promise.resolve()
    expect(run).not.toHaveBeenCalled()
    quietNow()
    await vi.waitFor(() => expect(run).toHaveBeenCalledOnce())
  })
})
