/*
 * Drives the paged list against a fake backend whose replies the test releases by hand, so it can
 * look at the state while a request is pending. The cases cover paging keys, duplicate rows,
 * overlapping requests, refusals, failures and a restart that overtakes an older reply.
 */
import { describe, it, expect } from 'vitest'
import { reactive } from 'vue'
import { fakeContext } from '../testing/fake'
import { pagedList, pagedListState } from './pagedList'

function notes() {
  const fake = fakeContext({ login: { uid: 7, token: 't' } })
  const state = reactive(pagedListState<{ id: number; title: string }>())
  const list = pagedList(state, {
    request: (paging) => fake.ctx.api.get('/api/api/getmoney.html', { uid: 7, ...paging } as never) as never,
    row: (r: { id: number; title: string; extra?: number }) => ({ id: r.id, title: r.title }),
  })
  const path = '/api/api/getmoney.html'
  return { ...fake, state, list, path }
}

describe('paged list', () => {
  it('asks the first page without paging keys, then with them; rows are reduced and appended', async () => {
    // Not awaited, because the promise stays pending until the backend answers below.
    const { list, state, backend, path } = notes()
    void list.load()
    expect(backend.requests(path)[0].query).toEqual({ uid: '7' })
    await backend.answer(path, { status: 1, list: [{ id: 9, title: 'a', extra: 1 }, { id: 8, title: 'b' }] })
    expect(state.listData).toEqual([{ id: 9, title: 'a' }, { id: 8, title: 'b' }])
    // The last row of the page, id 8, becomes the minId of the next request.
    expect(state.last_id).toBe(8)

    void list.more()
    expect(state.status).toBe('loading')
    expect(backend.requests(path)[1].query).toMatchObject({ uid: '7', minId: '8', pageSize: '5' })
    // Thirteen digits are the current time in milliseconds.
    expect(backend.requests(path)[1].query.time).toMatch(/^\d{13}$/)
    await backend.answer(path, { status: 1, list: [{ id: 7, title: 'c' }] })
    expect(state.listData.map((r) => r.id)).toEqual([9, 8, 7])
  })

  it('sends no second request while one is on its way, and never shows a row twice', async () => {
    const { list, state, backend, path } = notes()
    void list.load()
    await backend.answer(path, { status: 1, list: [{ id: 9, title: 'a' }] })
    void list.more()
    void list.more()
    // One for the first page and one for both calls to more(): the second call finds a request in
    // flight and returns.
    expect(backend.requests(path)).toHaveLength(2)
    await backend.answer(path, { status: 1, list: [{ id: 9, title: 'a' }, { id: 8, title: 'b' }] })
    // The page repeats id 9, which is already shown, so only id 8 is appended.
    expect(state.listData.map((r) => r.id)).toEqual([9, 8])
  })

  it('a refused first page shows no rows and "没有更多"', async () => {
    const { list, state, backend, path } = notes()
    void list.load()
    await backend.answer(path, { status: 0, message: '暂无数据' })
    expect(state.listData).toEqual([])
    expect(state.status).toBe('nomore')
    expect(state.contentText.contentnomore).toBe('没有更多')
  })

  it('a transport failure changes nothing', async () => {
    const { list, state, backend, path } = notes()
    void list.load()
    await backend.fail(path)
    // A first request carries no minId and so never sets "loading"; the footer still reads "more".
    expect(state).toMatchObject({ listData: [], last_id: '', status: 'more' })
  })

  it('restarting replaces the rows and drops a reply still on its way', async () => {
    const { list, state, backend, path } = notes()
    void list.load()
    await backend.answer(path, { status: 1, list: [{ id: 9, title: 'a' }] })
    void list.more()
    // Restarting while the second page is pending must not wait for it: the in-flight flag is
    // cleared, so a third request goes out at once, again without paging keys.
    void list.restart()
    const [, stale, fresh] = backend.requests(path)
    expect(fresh.query).toEqual({ uid: '7' })
    await backend.answerRequest(fresh, { status: 1, list: [{ id: 20, title: 'new' }] })
    // The older reply comes last, the order in which it could spoil the new rows. It belongs to an
    // earlier generation, so id 8 is not appended after id 20.
    await backend.answerRequest(stale, { status: 1, list: [{ id: 8, title: 'old' }] })
    expect(state.listData).toEqual([{ id: 20, title: 'new' }])
  })
})
