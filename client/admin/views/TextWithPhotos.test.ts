/*
 * Mounts the photo strip with a stub in place of the gallery and follows one round trip: choose a
 * photo, see the gallery open at it, close it, and find the focus back on the same button.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import TextWithPhotos from './TextWithPhotos.vue'

// The gallery itself is Element's; here it only has to say what it was opened at and close.
const Viewer = defineComponent({
  props: { urlList: { type: Array, default: () => [] }, initialIndex: { type: Number, default: 0 } },
  emits: ['close'],
  setup: (props, { emit }) => () => h('div', { class: 'viewer', 'data-at': props.initialIndex, onClick: () => emit('close') }),
})

describe('a driver\'s photos in the back office', () => {
  it('open the gallery at the photo chosen from the keyboard, and closing it gives the focus back to that photo', async () => {
    // Attached to the document because a detached element cannot take focus, which the last check
    // reads from document.activeElement.
    const w = mount(TextWithPhotos, {
      props: { text: '油枪漏油', images: ['/uploads/a.jpg', '/uploads/b.jpg'], alt: '反馈图片' },
      global: { stubs: { ElImageViewer: Viewer } },
      attachTo: document.body,
    })
    const photos = w.findAll('button.photo')
    expect(photos.map((b) => b.attributes('aria-label'))).toEqual(['查看反馈图片 1', '查看反馈图片 2'])
    await photos[1].trigger('click')
    // The label counts from 1 but the index from 0, so photo 2 opens at "1".
    expect(w.find('.viewer').attributes('data-at')).toBe('1')
    await w.find('.viewer').trigger('click')
    await new Promise((ok) => setTimeout(ok))
    expect(w.find('.viewer').exists()).toBe(false)
    expect(document.activeElement).toBe(photos[1].element)
    w.unmount()
  })
})
