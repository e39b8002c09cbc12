/*
 * Mounts the station picture strip with sample pictures and checks what it renders, from nothing
 * at all to one labelled button per picture, and which index a tap reports.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StationPictures from './StationPictures.vue'

const PICTURES = [
  { images: 'https://t.test/uploads/a.jpg', webp_srcset: 'https://t.test/uploads/a-375w.webp 375w, https://t.test/uploads/a-750w.webp 750w' },
  { images: 'https://t.test/uploads/b.jpg' },
]

describe('the station\'s picture strip', () => {
  it('draws nothing for a station without pictures', () => {
    // The bare comment node is what Vue leaves for a false v-if, so not even an empty labelled
    // strip stays in the page.
    expect(mount(StationPictures, { props: { pictures: [] } }).html()).toBe('<!--v-if-->')
  })

  it('is a named strip of picture buttons, each loading lazily in its WebP sizes, that reports which was tapped', async () => {
    const strip = mount(StationPictures, { props: { pictures: PICTURES } })
    expect(strip.attributes('aria-label')).toBe('油站图片')
    const buttons = strip.findAll('button')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['查看油站图片 1/2', '查看油站图片 2/2'])
    expect(strip.findAll('img').map((img) => [img.attributes('src'), img.attributes('loading')])).toEqual([
      ['https://t.test/uploads/a.jpg', 'lazy'],
      ['https://t.test/uploads/b.jpg', 'lazy'],
    ])
    // Only a picture uploaded with its sizes offers them.
    expect(strip.findAll('source').map((s) => s.attributes('srcset'))).toEqual([PICTURES[0].webp_srcset])
    await buttons[1].trigger('click')
    // One event with one argument: the second button, labelled 2/2, reports the zero-based index
    // 1.
    expect(strip.emitted('preview')).toEqual([[1]])
  })
})
