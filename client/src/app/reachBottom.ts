// When a scroll area counts as having reached its end. Once per content height: a scroll that lands
// past the end again after a page arrived counts (one jump from end to new end included), more
// scrolling at the same end does not, and coming back to the end after leaving it counts again.

export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export const REACH_BOTTOM_PX = 40

export function reachBottomTracker(threshold = REACH_BOTTOM_PX) {
  // The content height at which the end was last reported; -1 while away from the end.
  let reportedAt = -1
  const atEnd = (m: ScrollMetrics) => m.scrollTop + m.clientHeight >= m.scrollHeight - threshold
  return {
    /** After a scroll: true when the end is reached for this content height. */
    scrolled(m: ScrollMetrics): boolean {
      if (!atEnd(m)) {
        reportedAt = -1
        return false
      }
      if (m.scrollHeight === reportedAt) return false
      reportedAt = m.scrollHeight
      return true
    },
    /** After the content changed size: true when it grew under a reader still at the end (a short page arrived). */
    resized(m: ScrollMetrics): boolean {
      return reportedAt !== -1 && this.scrolled(m)
    },
  }
}
