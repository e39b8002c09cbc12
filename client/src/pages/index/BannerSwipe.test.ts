import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import Swipe from 'vant/es/swipe'
import BannerSwipe from './BannerSwipe.vue'

const banners = [1, 2, 3, 4].map((i) => ({ images: `https://t.test/b${i}.png`, webp_srcset: `https://t.test/b${i}-375.webp 375w, https://t.test/b${i}-750.webp 750w` }))

describe('banner carousel', () => {
  it('loads only the first picture, with its WebP sources and reserved size; a swipe brings in the neighbours', async () => {
    const wrapper = mount(BannerSwipe, { props: { banners } })
    const pictures = () => wrapper.findAll('img').map((img) => img.attributes('src'))
    expect(pictures()).toEqual(['https://t.test/b1.png'])
    const img = wrapper.get('img')
    expect(img.attributes()).toMatchObject({ width: '750', height: '300', fetchpriority: 'high' })
    expect(wrapper.get('source').attributes()).toMatchObject({ type: 'image/webp', srcset: banners[0].webp_srcset })

    wrapper.findComponent(Swipe).vm.$emit('dragStart', { index: 0 })
    await wrapper.vm.$nextTick()
    expect(pictures()).toEqual(['https://t.test/b1.png', 'https://t.test/b2.png', 'https://t.test/b4.png'])
    wrapper.findComponent(Swipe).vm.$emit('change', 2)
    await wrapper.vm.$nextTick()
    expect(pictures()).toHaveLength(4)
  })

  it('a picture without WebP sources is shown as it is', () => {
    const wrapper = mount(BannerSwipe, { props: { banners: [{ images: 'https://t.test/only.png' }] } })
    expect(wrapper.find('source').exists()).toBe(false)
    expect(wrapper.get('img').attributes('src')).toBe('https://t.test/only.png')
  })
})
