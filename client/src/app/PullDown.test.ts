/*
 * Drives the pull-down component with synthetic touches and reads back the head's text, the
 * track's offset and the emitted refresh events. The helper plays the parent's part by feeding
 * model updates back as props, so loading starts and stops as it would on a page.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PullDown from './PullDown.vue'

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

function pullDown(scrollTop = 0) {
  const scroller = document.createElement('div')
  // An own property fixes the scroll position, as this empty element has nothing to scroll.
  Object.defineProperty(scroller, 'scrollTop', { value: scrollTop })
  const wrapper = mount(PullDown, {
    props: { modelValue: false, scroller, 'onUpdate:modelValue': (v: boolean) => void wrapper.setProps({ modelValue: v }) },
    slots: { default: '<p class="content">rows</p>' },
  })
  const root = wrapper.find('.pull')
  const head = () => wrapper.find('.pull__head').text()
  const offset = () => (wrapper.find('.pull__track').element as HTMLElement).style.transform
  /** Drags from (100, 100) through each point in turn, and lets go unless told not to. */
  async function drag(points: [number, number][], release = true) {
    // Every drag starts at (100, 100), so a point's distance pulled is its y minus 100: [100, 130]
    // is 30 px down.
    await root.trigger('touchstart', touch(100, 100))
    for (const [x, y] of points) await root.trigger('touchmove', touch(x, y))
    if (release) await root.trigger('touchend')
  }
  return { wrapper, head, offset, drag }
}

describe('pull-down refresh', () => {
  it('names the gesture as it goes and refreshes once, released beyond the head', async () => {
    const p = pullDown()
    await p.drag([[100, 130]], false)
    expect(p.head()).toBe('下拉即可刷新...')
    expect(p.offset()).toBe('translate3d(0, 30px, 0)')
    // This drag starts over with its own touchstart, though the previous one was never released.
    // Its last point is 120 px down, which gives 50 + 25 + 5 = 80.
    await p.drag([[100, 140], [100, 220]], false)
    // 120 px of finger: 50, then half of the next 50, then a quarter of the rest.
    expect(p.offset()).toBe('translate3d(0, 80px, 0)')
    expect(p.head()).toBe('释放即可刷新...')
    await p.wrapper.find('.pull').trigger('touchend')
    expect(p.wrapper.emitted('refresh')).toHaveLength(1)
    expect(p.head()).toBe('加载中...')
    // While loading, the track rests at 50 px instead of the 80 px it was released at.
    expect(p.offset()).toBe('translate3d(0, 50px, 0)')
    // A pull while loading starts nothing more.
    await p.drag([[100, 250]])
    expect(p.wrapper.emitted('refresh')).toHaveLength(1)
    // The page stops the indicator: the head goes back out of sight.
    await p.wrapper.setProps({ modelValue: false })
    await nextTick()
    expect(p.head()).toBe('')
    expect(p.offset()).toBe('')
  })

  // The sideways case ends 120 px down, far enough to refresh if its 200 px across were ignored.
  // The short pull of 40 px does show the prompt, yet letting go must clear it without a refresh.
  it.each([
    ['pulled up', 0, [[100, 40]], ''],
    ['swiped sideways (the banner)', 0, [[160, 112], [300, 220]], ''],
    ['pulled with the page scrolled down', 120, [[100, 220]], ''],
    ['released short of the head', 0, [[100, 140]], '下拉即可刷新...'],
  ] as [string, number, [number, number][], string][])('refreshes nothing %s', async (_, scrollTop, points, during) => {
    const p = pullDown(scrollTop)
    await p.drag(points, false)
    expect(p.head()).toBe(during)
    await p.wrapper.find('.pull').trigger('touchend')
    expect(p.wrapper.emitted('refresh')).toBeUndefined()
    expect(p.offset()).toBe('')
    expect(p.head()).toBe('')
  })
})
