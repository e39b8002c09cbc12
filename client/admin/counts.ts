// The frame's badges: counts a screen changes (a feedback handled, an order cancelled) and the menu shows.
import { reactive } from 'vue'
import { get, ok } from './api'

const badge = (path: '/admin/api/feedback/new-count' | '/admin/api/orders/stuck-count') => reactive({
  value: 0,
  async refresh() {
    const r = await get(path, {})
    if (ok(r)) this.value = r.count ?? 0
  },
})

/** Feedback still 新. */
export const feedbackCount = badge('/admin/api/feedback/new-count')
/** Pending orders past the stuck threshold. */
export const stuckCount = badge('/admin/api/orders/stuck-count')
