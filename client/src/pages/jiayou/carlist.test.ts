/*
 * Drives the vehicle list page against a fake context, with no network and no real screen. The
 * helper builds the page, runs onLoad and lets pending promises settle, so a logged-in test starts
 * with the first list request still waiting. A test then answers or fails a request by its path
 * and reads the outcome from the page state and from the recorded toasts and navigation calls. The
 * paging cases follow the cursor from page to page; the change cases cover double taps, the delay
 * before the list reopens and the retry after a failure.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { carlistPage, defaultButton } from './carlist'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const LIST = '/api/api/carlist.html'
/**
 * Carries chexing and youhao beyond what a row keeps, so the paging test can show that vehicleRow
 * drops them. The plate follows the id: car(9) has A00009.
 */
const car = (id: number, default_select: number | string = 0) => ({
  id, chexing_name: '轿车', chepai_name: '京', carnum: `A0000${id}`, youhao_name: '92#', default_select, chexing: 1, youhao: 2,
})

async function carlist(options: { login?: typeof USER | null } = {}) {
  // Leaving login out gives USER, while an explicit null passes through as no login record; a
  // plain ?? would turn that null into USER too.
  const fake = fakeContext({ login: options.login === undefined ? USER : options.login })
  const page = carlistPage(fake.ctx)
  page.onLoad()
  await flush()
  return { ...fake, page }
}

afterEach(() => vi.useRealTimers())

describe('vehicle list paging', () => {
  it('sends the user alone first, keeps the row keys, and drops the hint and the add tile', async () => {
    const { page, backend } = await carlist()
    expect(page.state.chepai).toBe(true)
    expect(backend.requests(LIST)[0].query).toEqual({ uid: '7' })
    await backend.answer(LIST, { status: 1, list: [car(9, 1), car(8)] })
    expect(page.state.listData).toEqual([
      { id: 9, chexing_name: '轿车', chepai_name: '京', carnum: 'A00009', youhao_name: '92#', default_select: 1 },
      { id: 8, chexing_name: '轿车', chepai_name: '京', carnum: 'A00008', youhao_name: '92#', default_select: 0 },
    ])
    // The cursor is the id of the last row received, here 8 from car(8).
    expect(page.state).toMatchObject({ chepai: false, last_id: 8, status: 'more' })
  })

  it('a refused first page leaves the hint and the tile, no rows and no footer', async () => {
    const { page, backend } = await carlist()
    await backend.answer(LIST, { status: 0, message: '暂无车辆' })
    expect(page.state).toMatchObject({ chepai: true, listData: [], last_id: '', status: 'nomore' })
  })

  it('an accepted empty page hides the hint for good and leaves last_id empty', async () => {
    const { page, backend } = await carlist()
    await backend.answer(LIST, { status: 1, list: [] })
    expect(page.state).toMatchObject({ chepai: false, listData: [], last_id: '' })
  })

  it('reach-bottom asks for the next page with the paging keys, appends it, and a refusal ends the list', async () => {
    const { page, backend } = await carlist()
    await backend.answer(LIST, { status: 1, list: [car(9), car(8)] })
    void page.onReachBottom()
    expect(page.state.status).toBe('loading')
    // The cursor 8 left by the first page goes out as minId. The time value changes from run to
    // run, so only its digits are checked.
    expect(backend.requests(LIST)[1].query).toEqual({ uid: '7', minId: '8', pageSize: '5', time: expect.stringMatching(/^\d+$/) })
    await backend.answer(LIST, { status: 1, list: [car(5)] })
    expect(page.state.listData.map((r) => r.id)).toEqual([9, 8, 5])
    void page.onReachBottom()
    await backend.answer(LIST, { status: 0 })
    // The refusal moves only the footer: last_id stays 5, from the last page that brought rows.
    expect(page.state).toMatchObject({ status: 'nomore', last_id: 5 })
  })

  it('with no login record replaces itself with the login screen and asks for nothing', async () => {
    const { backend, navCalls } = await carlist({ login: null })
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.requests()).toEqual([])
  })

  // The mark may come as a number or as text, and both forms must give the same button. 2 matches
  // neither case, so the row shows no button.
  it.each([
    [1, 'marked'],
    ['1', 'marked'],
    [0, 'action'],
    ['0', 'action'],
    [2, null],
  ])('a row with default_select %s shows %s', (value, shown) => {
    expect(defaultButton({ default_select: value as 0 })).toBe(shown)
  })
})

describe('delete and default change', () => {
  it.each([
    ['delete', (p: ReturnType<typeof carlistPage>) => p.delCar(9), '/api/api/car_del.html', { id: '9' }],
    ['default', (p: ReturnType<typeof carlistPage>) => p.setDefault(9), '/api/api/default_select.html', { id: '9', uid: '7' }],
  ])('%s: sends at once, toasts the message and opens a fresh list on top 1000 ms later', async (_name, act, path, query) => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls, confirms } = await carlist()
    await backend.answer(LIST, { status: 1, list: [car(9)] })
    act(page)
    // The second call comes while the first is unanswered and must be dropped: the check below
    // finds a single request for the path.
    act(page)
    expect(confirms).toEqual([])
    expect(backend.requests(path).map((r) => r.query)).toEqual([query])
    await backend.answer(path, { status: 1, message: '操作成功' })
    expect(toasts).toEqual(['操作成功'])
    vi.advanceTimersByTime(999)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['reopen', './carlist']])
    // This instance stays as it was beneath the new one.
    expect(page.state.listData.map((r) => r.id)).toEqual([9])
  })

  it('a refusal shows its message, keeps the list and allows another try', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = await carlist()
    await backend.answer(LIST, { status: 1, list: [car(9)] })
    page.delCar(9)
    // The refusal must release the one-at-a-time guard, or the second delCar below would send
    // nothing.
    await backend.answer('/api/api/car_del.html', { status: 0, message: '该车辆有待处理的订单，暂不能删除' })
    expect(toasts).toEqual(['该车辆有待处理的订单，暂不能删除'])
    vi.advanceTimersByTime(2000)
    expect(navCalls).toEqual([])
    expect(page.state.listData).toHaveLength(1)
    page.delCar(9)
    expect(backend.requests('/api/api/car_del.html')).toHaveLength(2)
  })

  it('a 5xx and a transport failure change nothing and say the network failed', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls, logs } = await carlist()
    page.setDefault(9)
    // The body claims success, but the HTTP status 500 decides: its message is not shown and no
    // list opens.
    await backend.answer('/api/api/default_select.html', { status: 1, message: '设置成功' }, 500)
    page.setDefault(9)
    await backend.fail('/api/api/default_select.html')
    vi.advanceTimersByTime(2000)
    expect(toasts).toEqual(['网络异常,请稍后重试', '网络异常,请稍后重试'])
    expect(navCalls).toEqual([])
    expect(logs.at(-1)?.[0]).toBe('fail')
  })
})
