/*
 * Mounts the station map on a fake map context and checks what reaches the fake's list of views.
 * The component takes its page and context from the injected page slot, so each test provides one
 * by hand. Drawing is not immediate, which is why the tests flush before reading the views.
 */
import { describe, it, expect } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { fakeMapContext, flush } from '../testing/fake'
import { PAGE_SLOT, type PageSlot } from '../app/usePage'
import StationMap from './StationMap.vue'

const MARKERS = [{ id: 3, latitude: 30.5, longitude: 114.3, icon: 'station', width: 32, height: 40, callout: { content: '站3', display: 'BYCLICK' as const } }]

function mountMap(fake = fakeMapContext()) {
  // Reactive, so that a test can hide and show the page by setting visible.
  const page = reactive({ visible: true })
  const slot = { page, ctx: fake.ctx } as unknown as PageSlot
  const wrapper = mount(StationMap, {
    props: { latitude: 30.5, longitude: 114.3, scale: 14, markers: [], own: null },
    global: { provide: { [PAGE_SLOT as symbol]: slot } },
  })
  return { ...fake, wrapper, page }
}

describe('station map', () => {
  it('draws with its props, follows them, and reports marker taps', async () => {
    const { wrapper, map } = mountMap()
    await flush()
    const [view] = map.views
    expect(view.element).toBe(wrapper.element)
    expect(view).toMatchObject({ center: { latitude: 30.5, longitude: 114.3 }, scale: 14, own: null })

    await wrapper.setProps({ latitude: 30.6, markers: MARKERS, own: { latitude: 30.61, longitude: 114.2 } })
    // Only the latitude was passed anew; the longitude keeps its mounted value, 114.3.
    expect(view).toMatchObject({ center: { latitude: 30.6, longitude: 114.3 }, markers: MARKERS, own: { latitude: 30.61, longitude: 114.2 } })
    map.tap(3)
    expect(wrapper.emitted('markertap')).toEqual([[3]])
  })

  it('is measured again when its page shows, and removed with its page', async () => {
    const { wrapper, map, page } = mountMap()
    await flush()
    const [view] = map.views
    const before = view.resized
    page.visible = false
    // Vue batches watchers, so setting visible to false and back without a flush between could
    // pass as no change.
    await flush()
    page.visible = true
    await flush()
    // Counted from a baseline, so any measuring done while first drawing does not matter.
    expect(view.resized).toBe(before + 1)
    wrapper.unmount()
    expect(view.destroyed).toBe(true)
  })

  it('waits for a centre: nothing is drawn before, the map is drawn at the first one', async () => {
    const fake = fakeMapContext()
    const page = reactive({ visible: true })
    const wrapper = mount(StationMap, {
      props: { latitude: '', longitude: '', scale: 14, markers: [], own: null },
      global: { provide: { [PAGE_SLOT as symbol]: { page, ctx: fake.ctx } as unknown as PageSlot } },
    })
    await flush()
    expect(fake.map.views).toHaveLength(0)
    // A latitude alone is no centre while the longitude is still ''. The markers set here must
    // still reach the map once it is drawn.
    await wrapper.setProps({ latitude: 30.6, markers: MARKERS })
    await flush()
    expect(fake.map.views).toHaveLength(0)
    await wrapper.setProps({ longitude: 114.2 })
    await flush()
    expect(fake.map.views).toHaveLength(1)
    expect(fake.map.views[0]).toMatchObject({ center: { latitude: 30.6, longitude: 114.2 }, markers: MARKERS })
  })

  it('without a map control stays a plain box and logs why', async () => {
    const fake = fakeMapContext()
    // Taken away before mounting, so the component finds no control when it comes to draw.
    fake.device.map = undefined
    const { wrapper, logs } = mountMap(fake)
    await flush()
    expect(wrapper.find('.station-map').exists()).toBe(true)
    expect(logs.flat().join(' ')).toContain('no map control')
  })
})
