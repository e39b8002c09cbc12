/*
 * Drives the station detail page against a fake context. The helper opens station 5, then answers
 * the vehicle request and, unless told otherwise, the station request, while the grade and order
 * replies stay pending for the test to supply. The four replies fill separate parts of the state,
 * so a test can refuse or withhold one and check that the others still work. Ordering takes two
 * steps, addyou to open the prompt and sureadd to send, and it draws on both the station and the
 * vehicle reply.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { detailPage } from './detail'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const DETAIL = '/api/api/jiayou_detail.html'
const GRADES = '/api/api/getyouhao.html'
const ORDERS = '/api/api/getyouorders.html'
const ADDYOU = '/api/api/addyou.html'
/**
 * The grade the order uses sits beside data, not inside it: youhao 3 becomes you_sel.
 */
const CAR = { code: 200, data: { id: 1, chepai_name: '鄂', carnum: 'A12345', youhao_name: '95#' }, youhao: 3, youhao_name: '95#', type_id: 1 }
const find = (juli: number) => ({
  id: 5, title: '站5', address: '路5号', juli, unit: 'km', weidu: '30.51', jingdu: '114.31',
  content: '您是否已到达站5？', worktime: '00:00-24:00',
})
const grade = (youhao_id: number, name: string, price: string) => ({ youhao_id, name, price, youprice: '7.50', guoprice: '7.62' })
const order = (account: string) => ({ account, payable: '300.00', discount: '12.00' })

/** The screen loaded for station 5; the start-up replies named are given, the rest stay pending. */
async function screen(options: { login?: typeof USER | null; fix?: null; detail?: unknown; car?: unknown } = {}) {
  // The fix is passed on as given: null stands for a refused position, and leaving it out keeps
  // the fake's own position.
  const fake = fakeContext({ login: options.login === undefined ? USER : options.login, fix: options.fix })
  const page = detailPage(fake.ctx)
  page.onLoad({ id: '5' })
  await flush()
  // Without a login record onLoad stops before sending anything, so there is no request to answer.
  if (options.login !== null) {
    await fake.backend.answer('/api/api/getcar.html', options.car ?? CAR)
    // A refused position means no station request was sent, so there is nothing to answer here
    // either. A detail of null leaves the request pending.
    if (options.fix !== null && options.detail !== null) await fake.backend.answer(DETAIL, options.detail ?? { status: 1, find: find(0.05) })
  }
  return { ...fake, page }
}

afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('without a login record goes to the login screen and asks nothing', async () => {
    const { backend, navCalls } = await screen({ login: null })
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.requests()).toEqual([])
  })

  it('asks for the station at the phone\'s position as a form GET, and for its grades, orders and the vehicle', async () => {
    const { page, backend } = await screen()
    const [sent] = backend.requests(DETAIL)
    expect(sent.query).toEqual({ id: '5', latitude: expect.any(String), longitude: expect.any(String) })
    // The query carries text, so it is turned back into a number; four digits means a difference
    // below 0.00005 passes.
    expect(Number(sent.query.latitude)).toBeCloseTo(30.49755, 4)
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(backend.requests(GRADES)[0].query).toEqual({ id: '5' })
    expect(backend.requests(ORDERS)[0].query).toEqual({ id: '5' })
    expect(page.state.detail).toEqual(find(0.05))
    expect(page.state).toMatchObject({ car: { carnum: 'A12345' }, you_sel: 3 })
  })

  // Each body must fail the record check on find. Null and a list need their own tests there,
  // because typeof gives 'object' for both.
  it.each([
    ['an error body', { status: 0, message: '加油站不存在' }],
    ['find null', { status: 1, find: null }],
    ['find a list', { status: 1, find: [find(0)] }],
    ['find a text', { status: 1, find: 'station' }],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>'],
  ])('%s leaves the station block empty, and the order finds no station', async (_name, body) => {
    const { page, toasts } = await screen({ detail: body })
    expect(page.state.detail).toEqual({})
    // With the station block empty there is no station id, so the order stops at the first step
    // with a toast.
    page.addyou()
    expect(toasts).toEqual(['对不起没有检索到指定的加油站'])
  })

  it('with the position refused asks no detail, but prices and orders still load', async () => {
    const { page, backend, confirms } = await screen({ fix: null })
    expect(confirms).toHaveLength(1)
    // getDetail returns as soon as it has no position. The grades and orders need only the station
    // id, so they are requested regardless.
    expect(backend.requests(DETAIL)).toEqual([])
    await backend.answer(GRADES, [grade(2, '92#', '7.30'), grade(3, '95#', '7.80')])
    await backend.answer(ORDERS, [order('138****5678'), order('159****4321')])
    expect(page.state).toMatchObject({ price: '7.30', scrollorderstatus: true })
  })
})

describe('the station\'s pictures', () => {
  const PICTURES = [
    { images: 'https://t.test/uploads/a.jpg', webp_srcset: 'https://t.test/uploads/a-375w.webp 375w, https://t.test/uploads/a-750w.webp 750w' },
    { images: 'https://t.test/uploads/b.jpg' },
  ]

  // The last case mixes a good entry with one that has only webp_srcset and a null: the filter
  // keeps entries whose images is a string, and must survive the null. The case without pictures
  // keeps the initial empty list.
  it.each([
    ['come with the station, in their order', { status: 1, find: find(0.05), pictures: PICTURES }, PICTURES],
    ['are none for a station without any', { status: 1, find: find(0.05), pictures: [] }, []],
    ['are none when the reply names none', { status: 1, find: find(0.05) }, []],
    ['leave out an entry without an address', { status: 1, find: find(0.05), pictures: [PICTURES[1], { webp_srcset: 'x 1w' }, null] }, [PICTURES[1]]],
  ])('%s', async (_name, detail, pictures) => {
    const { page } = await screen({ detail })
    expect(page.state.pictures).toEqual(pictures)
  })

  it('a tap opens the platform\'s preview on that picture, swiping through all of them', async () => {
    const { page, device } = await screen({ detail: { status: 1, find: find(0.05), pictures: PICTURES } })
    page.preview(1)
    expect(device.previewImages).toHaveBeenCalledWith(['https://t.test/uploads/a.jpg', 'https://t.test/uploads/b.jpg'], 1)
  })
})

describe('grades and prices', () => {
  it('start as 92#, 95#, 98# at 0, and an empty or refused reply keeps them', async () => {
    // Each body gets a fresh screen, so the second cannot pass on state left by the first. The
    // prices stay the number 0, not the text the service sends.
    for (const body of [[], { status: 0, message: '参数有误' }]) {
      const { page, backend } = await screen()
      await backend.answer(GRADES, body)
      expect(page.state.sel_objectArray.map((g) => g.name)).toEqual(['92#', '95#', '98#'])
      expect(page.state).toMatchObject({ index: 0, price: 0, youprice: 0, guoprice: 0 })
    }
  })

  it('the station\'s grades replace them and the label starts again at the first, whatever was picked before', async () => {
    const { page, backend } = await screen()
    // Index 2 is 98# in the default list but lies past the end of the two grades that arrive next.
    // Without the reset to 0 the label would have no entry to name.
    page.bindPickerChange(2)
    await backend.answer(GRADES, [grade(2, '92#', '7.30'), grade(3, '95#', '7.80')])
    expect(page.state.sel_objectArray[page.state.index].name).toBe('92#')
    expect(page.state).toMatchObject({ price: '7.30', youprice: '7.50', guoprice: '7.62' })
  })

  it('a station selling one grade shows that grade and its prices', async () => {
    const { page, backend } = await screen()
    await backend.answer(GRADES, [grade(6, 'CNG', '4.20')])
    expect(page.state.sel_objectArray.map((g) => g.name)).toEqual(['CNG'])
    expect(page.state.price).toBe('4.20')
  })

  it('dates the prices by the latest change among the grades, and says nothing without a date', async () => {
    const { page, backend } = await screen()
    expect(page.state.updated).toBe('')
    // The dates compare as text, which works because the format runs from year to minute: the 25th
    // at 07:30 beats the 24th at 09:05. The third grade has no date and is passed over.
    await backend.answer(GRADES, [
      { ...grade(2, '92#', '7.30'), updated: '2026-12-24 09:05' },
      { ...grade(3, '95#', '7.80'), updated: '2026-12-25 07:30' },
      grade(4, '98#', '8.60'),
    ])
    expect(page.state.updated).toBe('2026-12-25 07:30')
  })

  it('picking a grade changes the prices only: the order keeps the vehicle\'s grade', async () => {
    const { page, backend } = await screen()
    await backend.answer(GRADES, [grade(2, '92#', '7.30'), grade(4, '98#', '8.60')])
    page.bindPickerChange(1)
    expect(page.state).toMatchObject({ index: 1, price: '8.60' })
    page.addyou()
    page.sureadd()
    // The picker now stands on 98# with id 4, yet the order sends 3, the grade from the vehicle
    // reply.
    expect(backend.requests(ADDYOU)[0].query.youhao_id).toBe('3')
  })
})

describe('recent orders', () => {
  // An empty reply is ignored rather than stored; the list still equals the body because it starts
  // out empty.
  it.each([
    [[], false],
    [[order('138****5678')], true],
    [[order('138****5678'), order('159****4321')], true],
  ])('%j shows the ticker: %s', async (body, shown) => {
    const { page, backend } = await screen()
    await backend.answer(ORDERS, body)
    expect(page.state.scrollorderstatus).toBe(shown)
    expect(page.state.list).toEqual(body)
  })

  it('the ticker moves 1 px every 50 ms within its measured height, and stands still when it measured 0', async () => {
    vi.useFakeTimers()
    const { page, unload } = await screen()
    page.measured(0)
    page.onReady()
    vi.advanceTimersByTime(500)
    expect(page.state.scrollHeight).toBe(0)
    // Measuring after onReady still takes effect, since the ticker is given a function that reads
    // the height, not a fixed number.
    page.measured(2)
    vi.advanceTimersByTime(100)
    expect(page.state.animationData.transform).toBe('translateY(-2px)')
    // The block is 2 px high: two ticks bring it to -2px, and the third, at 150 ms, starts again
    // from 0.
    vi.advanceTimersByTime(50)
    expect(page.state.scrollHeight).toBe(0)
    unload()
  })
})

describe('one-click order', () => {
  it('without a vehicle says so and opens no prompt', async () => {
    const { page, toasts } = await screen({ car: { code: 0, message: '暂无车辆' } })
    page.addyou()
    expect(toasts).toEqual(['请添加车辆'])
    expect(page.state.arriveShow).toBe(false)
  })

  // The distance counts only on confirming: the prompt opens in both cases, and sureadd then
  // places the order at 0.1 but refuses it at 0.2 with a toast.
  it.each([[0.1, true], [0.2, false]])('at juli %s the order is placed: %s', async (juli, placed) => {
    const { page, backend, toasts } = await screen({ detail: { status: 1, find: find(juli) } })
    page.addyou()
    expect(page.state.arriveShow).toBe(true)
    page.sureadd()
    expect(backend.requests(ADDYOU)).toHaveLength(placed ? 1 : 0)
    expect(toasts).toEqual(placed ? [] : ['您距离油站较远，请到加油站内进行操作'])
  })

  it('sends this station and the vehicle, toasts, opens the orders 1000 ms later and leaves the prompt open', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = await screen()
    page.addyou()
    page.sureadd()
    // gid comes from the loaded station, the plate parts and the grade name from the vehicle, and
    // youhao_id from you_sel. Numbers arrive as text, so uid 7 reads '7'.
    expect(backend.requests(ADDYOU)[0].query).toEqual({ uid: '7', gid: '5', chepai: '鄂', carnum: 'A12345', youhao: '95#', youhao_id: '3' })
    await backend.answer(ADDYOU, { status: 1, message: '下单成功，请等待加油员为您加油' })
    expect(toasts).toEqual(['下单成功，请等待加油员为您加油'])
    vi.advanceTimersByTime(1000)
    expect(navCalls).toEqual([['open', '/pages/order/order']])
    expect(page.state.arriveShow).toBe(true)
  })
})
