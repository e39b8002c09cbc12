/*
 * Feeds hand-made scroll metrics to a fresh tracker and checks when the end is reported, with an
 * 800 high viewport and the default threshold of 40.
 */
import { describe, expect, it } from 'vitest'
import { reachBottomTracker } from './reachBottom'

const at = (scrollTop: number, scrollHeight: number) => ({ scrollTop, clientHeight: 800, scrollHeight })

describe('reach-bottom', () => {
  it('counts a jump from the old end past the new one after a page arrived', () => {
    const t = reachBottomTracker()
    expect(t.scrolled(at(500, 1300))).toBe(true)
    // The next page makes the content taller; one big step lands at its end again.
    expect(t.scrolled(at(1000, 1800))).toBe(true)
  })

  it('counts the end once while it stays where it is, and again after leaving it', () => {
    const t = reachBottomTracker()
    expect(t.scrolled(at(500, 1300))).toBe(true)
    // 490 + 800 = 1290 is still past 1300 - 40 = 1260, so the end was never left.
    expect(t.scrolled(at(490, 1300))).toBe(false)
    expect(t.scrolled(at(100, 1300))).toBe(false)
    expect(t.scrolled(at(500, 1300))).toBe(true)
  })

  it('counts a page too short to scroll past only while the reader waits at the end', () => {
    const t = reachBottomTracker()
    // Already at the end, but nothing was reported before, so a resize alone does not count.
    expect(t.resized(at(0, 600))).toBe(false)
    expect(t.scrolled(at(500, 1300))).toBe(true)
    expect(t.resized(at(500, 1320))).toBe(true)
    expect(t.resized(at(500, 1320))).toBe(false)
  })
})
