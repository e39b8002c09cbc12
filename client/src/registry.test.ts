import { describe, it, expect } from 'vitest'
import { ENTRY_PAGE, registry } from './registry'

describe('registry', () => {
  it('the entry page\'s view, bundled with the entry script, resolves as a module like every lazy view', async () => {
    const home = await registry.get(ENTRY_PAGE)!.view!()
    const login = await registry.get('pages/login/login/login')!.view!()
    expect(Object.keys(home)).toEqual(Object.keys(login))
    expect(home.default).toEqual(expect.objectContaining({ __name: 'index' }))
  })
})
