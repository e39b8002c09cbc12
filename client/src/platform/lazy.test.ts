import { describe, expect, it, vi } from 'vitest'
import { lazy } from './lazy'

describe('lazy', () => {
  it('tries again after a failed fetch and keeps what it fetched', async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('chunk')
    const load = lazy(fetch)
    await expect(load()).rejects.toThrow('offline')
    await expect(load()).resolves.toBe('chunk')
    await expect(load()).resolves.toBe('chunk')
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('shares one fetch between callers that come while it is on its way', async () => {
    let finish: (value: string) => void = () => {}
    const fetch = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)))
    const load = lazy(fetch)
    const both = Promise.all([load(), load()])
    finish('chunk')
    expect(await both).toEqual(['chunk', 'chunk'])
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})
