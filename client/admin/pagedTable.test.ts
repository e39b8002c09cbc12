/*
 * Drives the paged table with scripted replies in place of a backend. The cases follow which query
 * goes out, what a refused page leaves on screen, and which of two overlapping loads wins. Only
 * the toast is mocked, so the real report still decides whether a reply counts as accepted.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { ElMessage } from 'element-plus'
import { pagedTable, PAGE } from './pagedTable'

vi.mock('element-plus', () => ({ ElMessage: { success: vi.fn(), error: vi.fn() } }))

type Reply = { status: 0 | 1; message?: string; list?: string[]; total?: number; more?: number }

function table(replies: Reply[]) {
  const asked: unknown[] = []
  const loaded = vi.fn()
  // Replies are used up in call order, one per load, so a case must script as many as it triggers.
  const t = pagedTable({ state: 1 }, async (q) => { asked.push({ ...q }); return replies.shift()! as never }, loaded)
  return { ...t, asked, loaded }
}

beforeEach(() => vi.clearAllMocks())

describe('paged table', () => {
  it('asks for the current page with the filters, and a filter change goes back to the first page', async () => {
    const t = table([{ status: 1, list: ['a', 'b'], total: 2000, more: 1 }, { status: 1, list: ['c'], total: 1 }])
    t.q.page = 3
    await t.load()
    expect([t.rows.value, t.total.value, t.more.value]).toEqual([['a', 'b'], 2000, true])
    t.q.state = 2
    t.filter()
    // filter() does not hand back its load's promise, so the test polls. `loaded` runs last in a
    // load, so its second call means rows, total and more are already set.
    await vi.waitFor(() => expect(t.loaded).toHaveBeenCalledTimes(2))
    expect(t.asked).toEqual([{ state: 1, page: 3, pageSize: PAGE }, { state: 2, page: 1, pageSize: PAGE }])
    expect([t.q.page, t.rows.value, t.total.value, t.more.value]).toEqual([1, ['c'], 1, false])
  })

  it('keeps the rows it has when a page is refused, and says why', async () => {
    const t = table([{ status: 1, list: ['a'], total: 1 }, { status: 0, message: '无权查看' }])
    await t.load()
    await t.load()
    expect([t.rows.value, t.total.value, t.loaded.mock.calls.length]).toEqual([['a'], 1, 1])
    expect(vi.mocked(ElMessage.error).mock.calls).toEqual([['无权查看']])
  })

  it('shows the latest request\'s rows when an earlier one answers after it', async () => {
    const answers: ((r: Reply) => void)[] = []
    const t = pagedTable({ state: 1 }, () => new Promise<never>((ok) => answers.push(ok as never)))
    const first = t.load()
    t.q.state = 2
    const second = t.load()
    // The second load is answered first. When the first one resumes, its number 1 no longer equals
    // latest, 2, so it returns before touching the rows.
    answers[1]({ status: 1, list: ['filtered'], total: 1 })
    await second
    answers[0]({ status: 1, list: ['stale'], total: 9 })
    await first
    expect([t.rows.value, t.total.value]).toEqual([['filtered'], 1])
  })
})
