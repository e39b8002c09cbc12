/*
 * Checks `chunkImporter` with loads that fail on demand and a probe that stands in for the
 * network. Failures are counted inside each importer, so every test makes its own. A first failure
 * just moves the chunk to a fresh address; from the second on, the probe decides between
 * `ChunkStuck` and the load's own error.
 */
import { describe, expect, it, vi } from 'vitest'
import { ChunkStuck, chunkImporter } from './chunks'

const BASE = 'https://app.example/assets/index-1.js'
const CHUNK = 'https://app.example/assets/popup-2.js'

describe('chunkImporter', () => {
  it('imports a chunk that failed under a fresh address each time, and keeps to it once loaded', async () => {
    const addresses: string[] = []
    const load = vi.fn(async (url: string) => {
      addresses.push(url)
      // The address is pushed first, so calls one and two fail and the third loads.
      if (addresses.length < 3) throw new TypeError('Failed to fetch dynamically imported module')
      return 'module'
    })
    // A probe that says no keeps the second failure a plain TypeError.
    const importChunk = chunkImporter(async () => false)
    await expect(importChunk('./popup-2.js', BASE, load)).rejects.toThrow(TypeError)
    await expect(importChunk('./popup-2.js', BASE, load)).rejects.toThrow(TypeError)
    await expect(importChunk('./popup-2.js', BASE, load)).resolves.toBe('module')
    expect(addresses).toEqual([CHUNK, `${CHUNK}?retry=1`, `${CHUNK}?retry=2`])
    // Another chunk starts at its own address.
    await importChunk('./vant-ui-3.js', BASE, load)
    expect(addresses.at(-1)).toBe('https://app.example/assets/vant-ui-3.js')
  })

  it.each([
    ['the network delivers the fresh address: a chunk it imports is what fails', true, ChunkStuck],
    ['the network is still down', false, TypeError],
  ])('a fresh address that fails again when %s', async (_, delivered, error) => {
    const probe = vi.fn(async () => delivered)
    const importChunk = chunkImporter(probe)
    const load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    // The first failure is never taken for a stuck chunk: the fresh address may well load.
    await expect(importChunk('./register-4.js', BASE, load)).rejects.toThrow(TypeError)
    expect(probe).not.toHaveBeenCalled()
    await expect(importChunk('./register-4.js', BASE, load)).rejects.toThrow(error)
    // The probe asks for the address that has just failed, not the chunk's plain one.
    expect(probe).toHaveBeenCalledWith('https://app.example/assets/register-4.js?retry=1')
  })
})
