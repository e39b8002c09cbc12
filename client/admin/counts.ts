// The frame's badges: counts a screen changes (a feedback handled) and the menu shows.
import { reactive } from 'vue'
import { get, ok } from './api'

export const feedbackCount = reactive({
  value: 0,
  async refresh() {
    const r = await get('/admin/api/feedback/new-count', {})
    if (ok(r)) this.value = r.count ?? 0
  },
})
