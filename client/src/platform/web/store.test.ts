/*
 * Checks that clearing the web store empties its keys and also deletes the offline station list
 * from the browser's Cache Storage, which is stubbed here.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { webStore } from './store'
import { OFFLINE_LIST_CACHE } from './offlineList'

afterEach(() => vi.unstubAllGlobals())

it('emptying the store (sign-out) also drops the kept station list', async () => {
  const dropped: string[] = []
  // push returns the new length, so this delete resolves true.
  vi.stubGlobal('caches', { delete: async (name: string) => dropped.push(name) > 0 })
  webStore.set('userlogin', '{"uid":7}')
  webStore.set('other', 'x')
  webStore.clear()
  expect([webStore.get('userlogin'), webStore.get('other')]).toEqual(['', ''])
  expect(dropped).toEqual([OFFLINE_LIST_CACHE])
})
