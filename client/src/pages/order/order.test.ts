/*
 * Exercises the order list page through its page object over a fake context, together with the
 * small functions that word a row and choose its actions. Loading sends a request for the totals
 * and one for the first page, and each test answers them in the order it wants to study. The list
 * requests share one state across paging, tabs and live news, so many cases check which request
 * went out and whether a late reply was kept out. No view is mounted; state, toasts and navigation
 * calls are the evidence.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { carLine, orderPage, rowActions, stateOf } from './order'

/**
 * The queries below carry this uid as the text '7'.
 */
const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const LIST = '/api/api/orderlist.html'
const TOTALS = '/api/api/getaddprice.html'
const CANCEL = '/api/api/order_cancel.html'
/**
 * `created_at` and `uid` are there to be dropped: the page's rows do not keep them.
 */
const order = (id: number, more = {}) => ({
  id, title: `站${id}`, price: '181.42', payable: '185.71', status: 1, chepai: '鄂', carnum: 'A12345', youhao: '92#', comment_status: 0,
  created_at: '2026-01-01', uid: 7, ...more,
})
/**
 * The ids in displayed order, so a comparison also catches wrong order and duplicates.
 */
const ids = (page: ReturnType<typeof orderPage>) => page.state.listData.map((r) => r.id)

/** The screen loaded; its totals and first page left for the test to answer. */
function loaded(login: typeof USER | null = USER) {
  // The default login applies only when the argument is omitted, so null stands for a visitor who
  // is not logged in.
  const fake = fakeContext({ login })
  const page = orderPage(fake.ctx)
  page.onLoad()
  return { ...fake, page }
}

afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { backend, navCalls } = loaded(null)
    // Lets pending promises settle first, so that a request sent late would still be noticed.
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  it('asks for the totals and the first pending page with no paging keys, and keeps only the row keys', async () => {
    const { page, backend } = loaded()
    expect(backend.requests(TOTALS)[0].query).toEqual({ uid: '7' })
    // Status 1 is the tab the page starts on. A first page has no `minId`, `pageSize` or `time`.
    expect(backend.requests(LIST)[0].query).toEqual({ uid: '7', status: '1' })
    await backend.answer(LIST, { status: 1, list: [order(9), order(4)] })
    // `toEqual` fails on surplus keys with a value, which is how the dropped fields are proved
    // absent.
    expect(page.state.listData[0]).toEqual({
      title: '站9', id: 9, price: '181.42', payable: '185.71', status: 1, chepai: '鄂', carnum: 'A12345', youhao: '92#', comment_status: 0,
    })
    // `last_id` is the id of the last row received, here 4, and the next page continues from it.
    expect(page.state).toMatchObject({ last_id: 4, status: 'more', reload: false })
  })

  it('shows the totals exactly as received; a refusal toasts and keeps "0.00"; another HTTP status is ignored', async () => {
    const shown = loaded()
    // '1234.5' must not become '1234.50': the totals are kept as text and never reformatted.
    await shown.backend.answer(TOTALS, { status: 1, addprice: '1234.5', addjiesheng: '0.10' })
    expect(shown.page.state).toMatchObject({ addprice: '1234.5', addjiesheng: '0.10' })

    const refused = loaded()
    await refused.backend.answer(TOTALS, { status: 0, message: '统计失败' })
    expect(refused.toasts).toEqual(['统计失败'])
    expect(refused.page.state).toMatchObject({ addprice: '0.00', addjiesheng: '0.00' })

    const broken = loaded()
    // The HTTP status is checked before the body, so the message of a 500 reply is not shown.
    await broken.backend.answer(TOTALS, { status: 0, message: '系统繁忙' }, 500)
    expect(broken.toasts).toEqual([])
  })

  it('a refused first page shows no rows and the footer "没有更多"', async () => {
    const { page, backend } = loaded()
    // A list reply with status 0 marks the end of the list; its message is not used, as the footer
    // has its own text.
    await backend.answer(LIST, { status: 0, message: '没有更多订单了' })
    expect(page.state).toMatchObject({ listData: [], status: 'nomore' })
    expect(page.state.contentText.contentnomore).toBe('没有更多')
  })
})

describe('paging', () => {
  it('reach-bottom asks after the last row with the paging keys and appends; an empty page keeps last_id', async () => {
    const { page, backend } = loaded()
    await backend.answer(LIST, { status: 1, list: [order(9), order(4)] })
    page.onReachBottom()
    expect(page.state.status).toBe('loading')
    // `minId` is the last row's id, 4. `time` differs between runs, so only its form, all digits,
    // is checked.
    expect(backend.requests(LIST)[1].query).toEqual({ uid: '7', status: '1', minId: '4', pageSize: '5', time: expect.stringMatching(/^\d+$/) })
    await backend.answer(LIST, { status: 1, list: [order(3)] })
    expect(ids(page)).toEqual([9, 4, 3])
    // A page that brings rows leaves the footer on 'loading' here, even when it is shorter than
    // the page size of 5.
    expect(page.state.status).toBe('loading')

    page.onReachBottom()
    // An accepted but empty page has no last row to read an id from, so `last_id` must stay 3 or
    // the next request would lose its place.
    await backend.answer(LIST, { status: 1, list: [] })
    expect(ids(page)).toEqual([9, 4, 3])
    expect(page.state.last_id).toBe(3)
    page.onReachBottom()
    // Only this refusal turns the footer to 'nomore'; the rows already loaded remain.
    await backend.answer(LIST, { status: 0 })
    expect(page.state.status).toBe('nomore')
    expect(ids(page)).toEqual([9, 4, 3])
  })
})

describe('tabs', () => {
  it('empty the list at once and ask for the first page of the state; the footer keeps what it showed', async () => {
    const { page, backend } = loaded()
    await backend.answer(LIST, { status: 1, list: [order(9)] })
    // Brings the footer to 'nomore' first, so that the check after the tab change can show it is
    // left alone until the new reply.
    page.onReachBottom()
    await backend.answer(LIST, { status: 0 })
    page.actbut(2)
    // Checked before any reply: the rows of the old tab must not stand under the new one, and an
    // empty `last_id` makes the next request a first page.
    expect(page.state).toMatchObject({ act: 2, listData: [], last_id: '', status: 'nomore' })
    expect(backend.requests(LIST).at(-1)!.query).toEqual({ uid: '7', status: '2' })
    await backend.answer(LIST, { status: 1, list: [order(8, { status: 2, comment_status: 1 })] })
    expect(ids(page)).toEqual([8])
    expect(page.state.last_id).toBe(8)
  })

  it('the selected tab tapped again reloads from its first page', async () => {
    const { page, backend } = loaded()
    await backend.answer(LIST, { status: 1, list: [order(9), order(4)] })
    // `act` is already 1, yet the tap is not ignored: it clears the list and requests the first
    // page again.
    page.actbut(1)
    expect(page.state.listData).toEqual([])
    expect(backend.requests(LIST)[1].query).toEqual({ uid: '7', status: '1' })
    await backend.answer(LIST, { status: 1, list: [order(9), order(4)] })
    expect(ids(page)).toEqual([9, 4])
  })

  it('drop a reply that arrives after another tab was chosen', async () => {
    const { page, backend } = loaded()
    page.actbut(2)
    page.actbut(3)
    // One request from loading and one from each tab tap, in that order. They are answered newest
    // first, so both outdated replies arrive after the valid one.
    const [forPending, forFinished, forCancelled] = backend.requests(LIST)
    await backend.answerRequest(forCancelled, { status: 1, list: [order(5, { status: 3 })] })
    await backend.answerRequest(forFinished, { status: 1, list: [order(6, { status: 2 })] })
    // A refusal would set the footer to 'nomore' if it were not dropped; the 'more' expected below
    // rules that out.
    await backend.answerRequest(forPending, { status: 0 })
    expect(ids(page)).toEqual([5])
    expect(page.state).toMatchObject({ act: 3, last_id: 5, status: 'more' })
    // The list still pages on from the tab it shows.
    page.onReachBottom()
    expect(backend.requests(LIST).at(-1)!.query).toMatchObject({ status: '3', minId: '5' })
  })
})

describe('rows', () => {
  // The row with text values checks that '2' and '1' count the same as the numbers. A review is
  // offered only for status 2 with comment_status 1, and cancelling only for status 1.
  it.each([
    [1, 0, '待处理', 'red', { comment: false, cancel: true }],
    [2, 1, '已完成', 'green', { comment: true, cancel: false }],
    [2, 2, '已完成', 'green', { comment: false, cancel: false }],
    ['2', '1', '已完成', 'green', { comment: true, cancel: false }],
    [3, 0, '已取消', 'grey', { comment: false, cancel: false }],
  ])('status %s, comment_status %s: "%s" in %s, actions %o', (status, comment_status, text, tone, actions) => {
    expect(stateOf(status)).toEqual({ text, tone })
    // The casts let the text values past the declared number types.
    expect(rowActions({ status: status as number, comment_status: comment_status as number })).toEqual(actions)
  })

  it('write the plate and grade with one space, then two', () => {
    expect(carLine({ chepai: '鄂', carnum: 'A12345', youhao: '92#' })).toBe('鄂 A12345  92#')
  })

  it('open the detail, the review and the invoice headers', () => {
    const { page, navCalls } = loaded()
    // These calls need no loaded rows, since each path is built from the id alone.
    page.toDetail(9)
    page.toComment(9)
    page.toInvoices()
    page.back()
    expect(navCalls).toEqual([['open', './detail?id=9'], ['open', './comment?id=9'], ['open', '/pages/user/fapiaolist'], ['back']])
  })
})

describe('cancelling', () => {
  it('sends the id alone, toasts the message and 1000 ms later opens a fresh list on top', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = loaded()
    await backend.answer(LIST, { status: 1, list: [order(9), order(4)] })
    page.cancel(4)
    // The query holds nothing but the id; unlike the list request it carries no uid.
    expect(backend.requests(CANCEL)[0].query).toEqual({ id: '4' })
    await backend.answer(CANCEL, { status: 1, message: '订单已取消' })
    expect(toasts).toEqual(['订单已取消'])
    vi.advanceTimersByTime(999)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    // The list is opened again instead of being reloaded in place, so this instance sends no new
    // list request.
    expect(navCalls).toEqual([['reopen', './order']])
    // This instance stays as it was beneath the new one.
    expect(page.state.listData.find((r) => r.id === 4)?.status).toBe(1)
  })

  it('a refusal toasts and stays; a transport failure or a 5xx says the network failed', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = loaded()
    // Three attempts in a row, each of which gets an answer to its own request, so every kind of
    // failure must leave the page ready for another cancellation.
    page.cancel(4)
    await backend.answer(CANCEL, { status: 0, message: '订单已完成，无法取消' })
    page.cancel(4)
    await backend.fail(CANCEL)
    page.cancel(4)
    // The body reports success, but the 502 decides: the network message is shown in place of the
    // body's.
    await backend.answer(CANCEL, { status: 1, message: '订单已取消' }, 502)
    // Twice the usual delay, to show that no navigation was scheduled by any of the attempts.
    vi.advanceTimersByTime(2000)
    expect(toasts).toEqual(['订单已完成，无法取消', '网络异常,请稍后重试', '网络异常,请稍后重试'])
    expect(navCalls).toEqual([])
  })
})

describe('following the pump', () => {
  it('moves an order the station finished out of the pending tab, reads the tab it lands on afresh, and the totals', async () => {
    const { page, backend, orderStream, toasts } = loaded()
    await backend.answer(LIST, { status: 1, list: [order(9), order(4)] })
    // A finished order belongs to tab 2 while tab 1 is open, so its row is filtered out locally
    // and no list request is needed. The totals are requested a second time because a finished
    // order changes them.
    orderStream.say('finished', { kind: 'finished', id: 9, price: '181.42' })
    expect(ids(page)).toEqual([4])
    // The toast does not come from the page's own `follow`, which only updates the list and the
    // totals.
    expect(toasts).toEqual(['加油完成，实付 ¥181.42'])
    expect(backend.requests(TOTALS)).toHaveLength(2)
    expect(backend.requests(LIST)).toHaveLength(1)

    page.actbut(3)
    await backend.answer(LIST, { status: 1, list: [] })
    // Now the order lands on the tab that is open, so the list restarts from its first page; the
    // news does not hold the fields a row needs.
    orderStream.say('cancelled', { kind: 'cancelled', id: 4, by: 'station', reason: '油枪故障' })
    expect(backend.requests(LIST).at(-1)!.query).toEqual({ uid: '7', status: '3' })
    await backend.answer(LIST, { status: 1, list: [order(4, { status: 3 })] })
    expect(ids(page)).toEqual([4])
    // A refused finish leaves the order where it is, as does the driver's own doing; a reconnect reads everything afresh.
    const asked = backend.requests(LIST).length
    // `stateAfter` gives null for all three, which ends `follow` before it touches the list.
    orderStream.say('refused', { kind: 'refused', id: 5, price: '10.00' })
    orderStream.say('placed', { kind: 'placed', id: 6 })
    orderStream.say('cancelled', { kind: 'cancelled', id: 4, by: 'driver', reason: '' })
    expect(backend.requests(LIST)).toHaveLength(asked)
    expect(ids(page)).toEqual([4])
    orderStream.state('stale')
    // After a reset the page cannot know what it missed, so it restarts the list whatever the tab.
    orderStream.say('reset')
    expect(backend.requests(LIST)).toHaveLength(asked + 1)
  })
})
