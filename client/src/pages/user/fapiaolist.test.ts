/*
 * Tests the invoice header list through its state and its requests: loading and paging first, then
 * deleting. The helper signs in, loads the page and lets pending promises settle, which leaves the
 * first list request waiting for the test's answer. Deleting goes through a delayed reopening of
 * the list, so those tests run on a fake clock and check both sides of the delay.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { fapiaolistPage } from './fapiaolist'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const LIST = '/api/api/invoicelist.html'
const DEL = '/api/api/invoice_del.html'
const header = (id: number) => ({ id, title: `抬头${id}`, typename: '个人', type: 1, phone: '13800138000' })

/**
 * Leaving login out means the demo user, while null means signed out; a plain ?? would turn that
 * null into the user.
 */
async function fapiaolist(options: { login?: typeof USER | null } = {}) {
  const fake = fakeContext({ login: options.login === undefined ? USER : options.login })
  const page = fapiaolistPage(fake.ctx)
  page.onLoad()
  await flush()
  return { ...fake, page }
}

afterEach(() => vi.useRealTimers())

describe('invoice header list', () => {
  it('asks with the user alone, keeps the row keys only, and drops the prompt and the add tile for good', async () => {
    const { page, backend } = await fapiaolist()
    // Checked before any reply: the flag starts true and only arriving rows turn it off.
    expect(page.state.fapiao).toBe(true)
    expect(backend.requests(LIST).map((r) => r.query)).toEqual([{ uid: '7' }])
    await backend.answer(LIST, { status: 1, list: [header(9), header(8)] })
    expect(page.state.listData).toEqual([{ id: 9, title: '抬头9', typename: '个人' }, { id: 8, title: '抬头8', typename: '个人' }])
    // last_id is the id of the last row received, 8 from the rows 9 and 8, and becomes minId of
    // the next request.
    expect(page.state).toMatchObject({ fapiao: false, last_id: 8 })

    void page.onReachBottom()
    // The time value changes with the clock, so only its form, digits alone, is checked.
    expect(backend.requests(LIST)[1].query).toEqual({ uid: '7', minId: '8', pageSize: '5', time: expect.stringMatching(/^\d+$/) })
    await backend.answer(LIST, { status: 0, message: '没有更多发票抬头了' })
    // A refused later page changes the footer status only: the flag stays off and last_id stays 8,
    // unlike a refused first page.
    expect(page.state).toMatchObject({ fapiao: false, status: 'nomore', last_id: 8 })
  })

  it('a refused first page leaves the prompt and the tile, no rows and no footer', async () => {
    const { page, backend } = await fapiaolist()
    await backend.answer(LIST, { status: 0, message: '暂无发票抬头，请先添加' })
    expect(page.state).toMatchObject({ fapiao: true, listData: [], last_id: '' })
  })

  it('with no login record replaces itself with the login screen and asks for nothing', async () => {
    const { backend, navCalls } = await fapiaolist({ login: null })
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.requests()).toEqual([])
  })
})

describe('deleting', () => {
  it('sends the id alone at once, toasts, and opens a fresh list on top 1000 ms later; a second tap sends nothing', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls, confirms } = await fapiaolist()
    await backend.answer(LIST, { status: 1, list: [header(9)] })
    page.delInvoice(9)
    // Both taps come before the reply, so a second delete request would show up in the list below.
    page.delInvoice(9)
    // No confirmation was asked for: the request goes out on the tap itself.
    expect(confirms).toEqual([])
    expect(backend.requests(DEL).map((r) => r.query)).toEqual([{ id: '9' }])
    await backend.answer(DEL, { status: 1, message: '删除成功' })
    expect(toasts).toEqual(['删除成功'])
    vi.advanceTimersByTime(999)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['reopen', './fapiaolist']])
    // This instance still shows the deleted row beneath the fresh one.
    expect(page.state.listData.map((r) => r.id)).toEqual([9])
  })

  it('a refusal shows its message and keeps the row', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = await fapiaolist()
    await backend.answer(LIST, { status: 1, list: [header(9)] })
    page.delInvoice(9)
    await backend.answer(DEL, { status: 0, message: '发票抬头不存在' })
    // Twice the delay of a successful delete, so a wrongly scheduled reopening would have happened
    // by now.
    vi.advanceTimersByTime(2000)
    expect(toasts).toEqual(['发票抬头不存在'])
    expect(navCalls).toEqual([])
    expect(page.state.listData).toHaveLength(1)
  })
})
