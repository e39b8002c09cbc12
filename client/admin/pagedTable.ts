import { reactive, ref, type Ref } from 'vue'
import type { Answer } from './api'
import { report } from './report'

/** Rows a page of every paged table. */
export const PAGE = 20

type Page<R> = { list?: R[]; total?: number; more?: number }

/**
 * A table the service pages, behind filters: `load()` fetches the current page, `filter()` (after a
 * filter changed) goes back to the first; `loaded` runs after each accepted page. `more`: the list
 * holds more rows than its total counts (the service counts a long list only a few pages past the
 * one shown).
 */
export function pagedTable<F extends object, R>(
  filters: F,
  fetch: (q: F & { page: number; pageSize: number }) => Promise<Answer<Page<R>>>,
  loaded?: () => void,
) {
  const q = reactive({ ...filters, page: 1 }) as F & { page: number }
  const rows = ref([]) as Ref<R[]>
  const total = ref(0)
  const more = ref(false)
  // Only the latest request's reply is shown: an earlier one answering late would show another filter's rows.
  let latest = 0

  async function load() {
    const asked = ++latest
    const r = await fetch({ ...q, pageSize: PAGE })
    if (asked !== latest || !report(r, '加载失败')) return
    rows.value = r.list ?? []
    total.value = r.total ?? 0
    more.value = r.more === 1
    loaded?.()
  }

  function filter() {
    q.page = 1
    void load()
  }

  return { q, rows, total, more, load, filter }
}
