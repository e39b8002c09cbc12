/*
 * Checks the stack's shape in session storage from both ends: what navigation writes there, and
 * which damaged texts are read as nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createStack } from './stack'
import { followHistory, keptShape } from './history'
import { pageTable } from '../registry'

// Session storage outlives a case, and a stack left by the first would break the one expecting
// nothing kept.
afterEach(() => sessionStorage.clear())

describe('the stack kept for a page left and come back to', () => {
  it('is written as the stack changes, and read back as it was', () => {
    const stack = createStack({ table: pageTable, isSignedIn: () => true, log: () => {} })
    stack.start()
    followHistory(stack)
    stack.switchTab('/pages/user/user')
    stack.open('/pages/pay/recharge_list')
    // The relative path resolves beside recharge_list, and %26 is decoded into the title instead
    // of splitting the query.
    stack.open('./recharge_readonly?title=A%26B&money=500.00&coin=40')
    expect(keptShape()).toEqual({
      tab: 'pages/user/user',
      above: [{ path: 'pages/pay/recharge_list', query: {} }, { path: 'pages/pay/recharge_readonly', query: { title: 'A&B', money: '500.00', coin: '40' } }],
    })
  })

  it.each([
    ['nothing kept', null],
    ['broken text', '{"tab":'],
    ['no list of screens', '{"tab":"pages/user/user"}'],
    ['a screen without its query', '{"tab":"pages/user/user","above":[{"path":"pages/pay/recharge_list"}]}'],
    ['a query value that is no text', '{"tab":"pages/user/user","above":[{"path":"pages/pay/recharge","query":{"a":1}}]}'],
  ])('reads %s as nothing kept', (_name, text) => {
    // This must stay the key history.ts uses; under another one nothing would be found and these
    // cases would pass whatever the text.
    if (text !== null) sessionStorage.setItem('tarven_stack', text)
    expect(keptShape()).toBeUndefined()
  })
})
