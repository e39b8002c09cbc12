/*
 * Loads the entry and login views through the page table and checks that the statically imported
 * one has the same module shape.
 */
import { describe, it, expect } from 'vitest'
import { pageTable } from './registry'

describe('registry', () => {
  it('the entry page\'s view, bundled with the entry script, resolves as a module like every lazy view', async () => {
    const home = await pageTable.pages.get(pageTable.entry)!.view!()
    const login = await pageTable.pages.get(pageTable.login)!.view!()
    expect(Object.keys(home)).toEqual(Object.keys(login))
    expect(home.default).toEqual(expect.objectContaining({ __name: 'index' }))
  })
})
