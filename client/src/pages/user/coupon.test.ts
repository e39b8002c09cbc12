/*
 * Mounts the real coupon screen with a small hand-made page slot and reads the rendered cards,
 * toasts and navigation. Both login states must give the same two cards, since the offers are
 * constants and need no request.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeContext } from '../../testing/fake'
import { PAGE_SLOT, type PageSlot } from '../../app/usePage'
import CouponScreen from './coupon.vue'

function screen(login: Record<string, unknown> | null) {
  const fake = fakeContext({ login })
  // The slot has only these few members, mostly empty functions, so the cast through unknown is
  // needed to pass it as a PageSlot.
  const slot = { page: { closed: false }, stack: { attach() {} }, ctx: fake.ctx, bind() {}, rendered() {} } as unknown as PageSlot
  return { ...fake, view: mount(CouponScreen, { global: { provide: { [PAGE_SLOT as symbol]: slot } } }) }
}

describe('coupon screen', () => {
  it.each([['without a login record', null], ['for a signed-in user', { uid: 7, token: 't' }]])(
    'shows the two fixed offers %s, seller line above the amount and validity below, asking for nothing', (_name, login) => {
      const { view, backend } = screen(login)
      const cards = view.findAll('.ticket')
      expect(cards.map((c) => c.findAll('.ticket__text > div').map((line) => line.text()))).toEqual([
        ['塔文德赠油币使用', '￥500', '2020-09-16 18:00:00前使用', '满500赠40油币'],
        ['塔文德赠油币使用', '￥1000', '2020-09-16 18:00:00前使用', '满1000赠80油币'],
      ])
      expect(cards.map((c) => c.find('button').text())).toEqual(['立即使用', '立即使用'])
      // This reads the inline style, so it sees the variable reference itself and not a resolved
      // colour.
      expect((cards[0].find('.ticket__amount').element as HTMLElement).style.color).toBe('var(--ticket-amount)')
      expect(backend.requests()).toEqual([])
    })

  it('toasts the offer\'s condition as plain text when "立即使用" is tapped, and stays', async () => {
    const { view, toastCalls, navCalls } = screen(null)
    await view.findAll('.ticket button')[0].trigger('click')
    // The whole toast call is compared, so a further option with a value, such as an icon, would
    // fail here.
    expect([toastCalls, navCalls]).toEqual([[{ text: '满500赠40油币' }], []])
  })
})
