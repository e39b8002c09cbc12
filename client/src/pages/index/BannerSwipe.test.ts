/*
 * Mounts the banner carousel and checks which pictures it loads, how a slide with a link differs
 * from one without, and how it copes with slides that arrive late. Visibility comes from a stubbed
 * IntersectionObserver, so a test must call fakeObserver() before mounting, then report a slide
 * through show() and wait a tick before reading the images again.
 */
import { afterEach, describe, it, expect, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import BannerSwipe from './BannerSwipe.vue'

const banners = [1, 2, 3].map((i) => ({ images: `https://t.test/b${i}.png`, webp_srcset: `https://t.test/b${i}-375.webp 375w, https://t.test/b${i}-750.webp 750w` }))

/** An IntersectionObserver the test drives: `show(i)` reports slide i coming into view. */
function fakeObserver() {
  const observers: { callback: IntersectionObserverCallback; targets: Element[] }[] = []
  // Registers every instance in `observers`, so the test can call the callback that the component
  // passed in.
  vi.stubGlobal('IntersectionObserver', class {
    targets: Element[] = []
    constructor(public callback: IntersectionObserverCallback) { observers.push(this) }
    observe(el: Element) { this.targets.push(el) }
    disconnect() { this.targets = [] }
  })
  return {
    show(i: number) {
      // The newest observer is used, with the targets it holds now, so a component that builds
      // another observer for new slides is still driven correctly.
      const o = observers.at(-1)!
      const target = o.targets.find((el) => (el as HTMLElement).dataset.slide === String(i))!
      // A ratio of 0.02 stands for a slide that has barely entered the view: that must already be
      // enough to load its picture.
      o.callback([{ target, isIntersecting: true, intersectionRatio: 0.02 } as unknown as IntersectionObserverEntry], o as unknown as IntersectionObserver)
    },
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('banner carousel', () => {
  it('loads only the first picture, with its WebP sources and reserved size; a slide coming into view brings its own', async () => {
    const observer = fakeObserver()
    const wrapper = mount(BannerSwipe, { props: { banners } })
    const pictures = () => wrapper.findAll('img').map((img) => img.attributes('src'))
    expect(wrapper.findAll('.banner__slide')).toHaveLength(3)
    expect(pictures()).toEqual(['https://t.test/b1.png'])
    expect(wrapper.get('img').attributes()).toMatchObject({ width: '750', height: '300', fetchpriority: 'high' })
    expect(wrapper.get('source').attributes()).toMatchObject({ type: 'image/webp', srcset: banners[0].webp_srcset })

    observer.show(1)
    await wrapper.vm.$nextTick()
    expect(pictures()).toEqual(['https://t.test/b1.png', 'https://t.test/b2.png'])
  })

  it('draws a slide with a link as a named button that reports its tap, and one without as a plain picture', async () => {
    fakeObserver()
    const wrapper = mount(BannerSwipe, { props: { banners: [{ ...banners[0], link: '/pages/pay/recharge_list' }, banners[1]] } })
    const [linked, plain] = wrapper.findAll('.banner__slide')
    expect([linked.element.tagName, linked.attributes('type'), linked.attributes('aria-label')]).toEqual(['BUTTON', 'button', '查看活动详情'])
    expect(plain.element.tagName).toBe('DIV')
    await plain.trigger('click')
    // The plain slide is clicked first; the single `open` event expected below therefore proves
    // that its click reported nothing.
    await linked.trigger('click')
    expect(wrapper.emitted('open')).toEqual([[{ ...banners[0], link: '/pages/pay/recharge_list' }]])
  })

  it('watches the slides that arrive after it was drawn; a picture without WebP sources is shown as it is', async () => {
    const observer = fakeObserver()
    const wrapper = mount(BannerSwipe, { props: { banners: [] } })
    await wrapper.setProps({ banners: [{ images: 'https://t.test/only.png' }, ...banners] })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('source').exists()).toBe(false)
    expect(wrapper.get('img').attributes('src')).toBe('https://t.test/only.png')
    // Slides count from 0 and the late picture took place 0, so slide 2 is b2; b1, at place 1, was
    // never shown and stays unloaded.
    observer.show(2)
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual(['https://t.test/only.png', 'https://t.test/b2.png'])
  })
})
