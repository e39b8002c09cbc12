/*
 * Checks the lit width of each of the five stars for a given rating.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import StarRating from './StarRating.vue'

describe('star rating', () => {
  // 4.5 fills four stars and half the fifth; 7 stops at five full stars, and NaN lights none.
  it.each([
    [4.5, ['100%', '100%', '100%', '100%', '50%']],
    [0, ['0%', '0%', '0%', '0%', '0%']],
    [7, ['100%', '100%', '100%', '100%', '100%']],
    [Number.NaN, ['0%', '0%', '0%', '0%', '0%']],
  ])('%s lights the stars %o', (value, widths) => {
    const stars = mount(StarRating, { props: { value } })
    expect(stars.findAll('.stars__lit').map((s) => (s.element as HTMLElement).style.width)).toEqual(widths)
  })
})
