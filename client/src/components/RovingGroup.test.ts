/*
 * Mounts the roving group in its tab form and checks its roles, its single Tab stop and the items
 * it reports when keys are pressed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import RovingGroup from './RovingGroup.vue'

const TABS = [{ act: 0, text: '全部' }, { act: 1, text: '待加油' }, { act: 2, text: '已完成' }]

let group: VueWrapper | undefined
// The group is attached to document.body, so it would stay in the page for later tests unless
// unmounted.
afterEach(() => group?.unmount())

// The radio form is walked key by key in MethodRows.test.ts; here what differs for a tab list.
describe('a roving group of tabs', () => {
  it('is a named tab list whose chosen tab is selected and the one Tab stop, and Enter or Space choose', async () => {
    group = mount(RovingGroup<(typeof TABS)[number]>, {
      props: { role: 'tab', label: '订单状态', items: TABS, itemKey: (t) => t.act, chosen: (t) => t.act === 1 },
      slots: { default: ({ item, attrs }: { item: (typeof TABS)[number]; attrs: Record<string, unknown> }) => h('div', attrs, item.text) },
      attachTo: document.body,
    })
    expect([group.attributes('role'), group.attributes('aria-label')]).toEqual(['tablist', '订单状态'])
    const tabs = group.findAll('[role="tab"]')
    // The chosen tab alone has tabindex 0. A tab carries aria-selected, so aria-checked must be
    // absent.
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected'), t.attributes('tabindex'), t.attributes('aria-checked')])).toEqual([
      ['全部', 'false', '-1', undefined],
      ['待加油', 'true', '0', undefined],
      ['已完成', 'false', '-1', undefined],
    ])
    await tabs[2]!.trigger('keydown', { key: 'Enter' })
    await tabs[0]!.trigger('keydown', { key: ' ' })
    // Each inner list holds the arguments of one event: the whole item, in the order the keys were
    // pressed.
    expect(group.emitted('choose')).toEqual([[TABS[2]], [TABS[0]]])
  })
})
