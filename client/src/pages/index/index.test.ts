/*
 * Drives the home screen's page object against a fake context and checks its state, the requests
 * it sends, its toasts and its navigation. Most tests start from home(), which loads the page and
 * answers the vehicle and then the station list; requests it leaves open, such as balance, banner,
 * ticker and grades, are answered by the test that needs them. Tests about the order of arrival
 * build the context themselves, so they can hold back the position, the city or a reply. Order
 * tests rely on the station and vehicle that the earlier replies left in the page state.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { writeLogin } from '../../app/login'
import { COLUMN, STATIONS_FIRST_MS, indexPage, listView, staleListNote } from './index'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const LIST = '/api/api/index_list.html'
/**
 * `juli` is the distance in `unit`, here km, and decides whether an order may be placed. `content`
 * is there to show that a list row drops it while the first station's full record keeps it.
 */
const station = (id: number, juli: number, more = {}) => ({
  id, title: `站${id}`, address: `路${id}号`, price: '7.50', guoprice: '7.90', jiang_price: '0.40',
  juli, unit: 'km', weidu: '30.5', jingdu: '114.3', content: `欢迎光临站${id}`, ...more,
})
// The demo driver's car runs on the screen's first grade, 92#.
const CAR = { code: 200, data: { id: 1, chepai_name: '鄂A', carnum: '12345', youhao_name: '92#' }, youhao: 2, youhao_name: '92#', type_id: 1 }
/**
 * Grade 6 of type 2 differs from the screen's starting grade 2 of type 1, so this car forces a
 * change of grade, and with it a second list if the first was already asked for.
 */
const DIESEL_CAR = { code: 200, data: { id: 2, chepai_name: '鄂B', carnum: '54321', youhao_name: '0#' }, youhao: 6, youhao_name: '0#', type_id: 2 }

/** The home screen loaded, with every start-up request answered as given. */
async function home(options: { login?: typeof USER | null; car?: unknown; list?: unknown; fix?: null } = {}) {
  // An absent login means the demo user, while null means signed out; the two must stay apart,
  // hence the test for undefined rather than a `??`.
  const fake = fakeContext({ login: options.login === undefined ? USER : options.login, fix: options.fix })
  const page = indexPage(fake.ctx)
  page.onLoad()
  await flush()
  // Signed out, no vehicle is asked for, so there may be nothing to answer.
  if (fake.backend.pending('/api/api/getcar.html').length) await fake.backend.answer('/api/api/getcar.html', options.car ?? CAR)
  // A null list leaves the station request open for the test to answer. By default station 11 at
  // 0.05 km becomes the station of the order, and 12, the last row, becomes the paging key.
  if (options.list !== null) await fake.backend.answer(LIST, options.list ?? { status: 1, list: [station(11, 0.05), station(12, 1.2)] })
  return { ...fake, page }
}

// Runs even after a failed test, so faked timers cannot carry over into the next one.
afterEach(() => vi.useRealTimers())

describe('home screen station list', () => {
  it('asks for the stations at the converted position with grade and radius, and shows reduced rows', async () => {
    const { page, backend } = await home()
    const [sent] = backend.requests(LIST)
    expect(sent.query).toEqual({ column: COLUMN, latitude: expect.any(String), longitude: expect.any(String), you_sel: '2', ju_sel: '15', you_sel_type: '1' })
    // Four digits allow a difference of less than 0.00005 degrees, tight enough to tell a
    // converted latitude from a raw one.
    expect(Number(sent.query.latitude)).toBeCloseTo(30.49755, 4)
    expect(page.state.address).toBe('武汉市')
    // toEqual compares the whole row, so a further field copied from the record, `content` for
    // example, would fail here.
    expect(page.state.listData[0]).toEqual({ id: 11, title: '站11', address: '路11号', price: '7.50', guoprice: '7.90', jiang_price: '0.40', juli: 0.05, unit: 'km', weidu: '30.5', jingdu: '114.3' })
    expect(page.state).toMatchObject({ gid: 11, last_id: 12, liststatus: true })
    expect(page.state.firstdata.content).toBe('欢迎光临站11')
  })

  // Each row gives a name, the choice to make and the query keys it must change. The picker has to
  // close and the footer has to change at once, before any reply. minId is "12" because the first
  // list ended with station 12, yet the reply replaces the old rows instead of being added to
  // them.
  it.each([
    ['radius', (p: ReturnType<typeof indexPage>) => p.ju_selfun(50), { ju_sel: '50' }],
    ['grade', (p: ReturnType<typeof indexPage>) => p.you_selfun({ id: 6, name: '0#', type_id: 2 }), { you_sel: '6', you_sel_type: '2' }],
  ])('choosing a %s after a first list sends the paging keys and replaces the rows', async (_name, choose, keys) => {
    const { page, backend } = await home()
    choose(page)
    expect(page.state.juShow || page.state.youShow).toBe(false)
    expect(page.state.status).toBe('nomore')
    expect(backend.requests(LIST)[1].query).toMatchObject({ ...keys, minId: '12', pageSize: '5', time: expect.stringMatching(/^\d+$/) })
    await backend.answer(LIST, { status: 1, list: [station(30, 3)] })
    expect(page.state.listData.map((r) => r.id)).toEqual([30])
  })

  it('drops a reply to an older radius that arrives late', async () => {
    const { page, backend } = await home()
    page.ju_selfun(6)
    page.ju_selfun(50)
    // The first request is skipped because home() has answered it. The two others are then
    // answered newest first, so the reply for radius 6 comes last and would overwrite station 50
    // if order of arrival decided.
    const [, for6, for50] = backend.requests(LIST)
    await backend.answerRequest(for50, { status: 1, list: [station(50, 20)] })
    await backend.answerRequest(for6, { status: 1, list: [station(6, 1)] })
    expect(page.state.gid).toBe(50)
    expect(page.state.listData.map((r) => r.id)).toEqual([50])
  })

  it('a refused list shows the empty picture and the order still goes to the last accepted first station', async () => {
    const { page, backend } = await home()
    page.ju_selfun(6)
    await backend.answer(LIST, { status: 0, message: '附近没有加油站' })
    expect(page.state).toMatchObject({ liststatus: false, status: 'nomore', gid: 11 })
    page.addyou()
    page.sureadd()
    // Station 11 lies at 0.05, within the order limit, so the request goes out and shows which
    // station the refused list left in place.
    expect(backend.requests('/api/api/addyou.html')[0].query.gid).toBe('11')
  })

  it('an empty list keeps the station of the order', async () => {
    const { page, backend } = await home()
    page.ju_selfun(6)
    await backend.answer(LIST, { status: 1, list: [] })
    // No rows means no first or last station to take over: both ids keep the values of the list
    // before, although the rows themselves are cleared.
    expect(page.state).toMatchObject({ listData: [], gid: 11, last_id: 12 })
  })

  it('a list kept from an earlier fetch is shown as not current and never becomes the station of an order', async () => {
    const { page, backend } = await home({ list: null })
    const fetchedAt = new Date(2024, 4, 3, 9, 5).getTime()
    // The header carries the time of the earlier fetch in milliseconds. Station 40 is only 0.01
    // away, so distance cannot be what keeps the order prompt closed below; the age of the list
    // is.
    await backend.answer(LIST, { status: 1, list: [station(40, 0.01)] }, 200, { 'x-tarven-kept-at': String(fetchedAt) })
    expect(page.state).toMatchObject({ liststatus: true, fetchedAt, gid: 0, last_id: '' })
    expect(page.state.listData.map((r) => r.id)).toEqual([40])
    page.addyou()
    expect(page.state.arriveShow).toBe(false)

    page.ju_selfun(6)
    await backend.answer(LIST, { status: 1, list: [station(41, 0.02)] })
    // A current reply resets the time to 0 and may choose the station again.
    expect(page.state).toMatchObject({ fetchedAt: 0, gid: 41 })
  })

  // Months count from 0 in Date, so month 4 is May. Both rows use a list fetched on 3 May at
  // 09:05: seen at 18:00 that day the note says today, seen the next morning it gives the date.
  it.each([
    ['today', new Date(2024, 4, 3, 18, 0), '网络不可用，以下是今天 09:05 获取的列表，可能不是最新'],
    ['another day', new Date(2024, 4, 4, 8, 0), '网络不可用，以下是5月3日 09:05 获取的列表，可能不是最新'],
  ])('the note of a kept list names when it was fetched (%s)', (_when, now, note) => {
    expect(staleListNote(new Date(2024, 4, 3, 9, 5).getTime(), now.getTime())).toBe(note)
  })

  it('reach-bottom only sets the footer', async () => {
    const { page, backend } = await home()
    page.onReachBottom()
    expect(page.state.status).toBe('more')
    expect(backend.requests(LIST)).toHaveLength(1)
  })
})

describe('what loads first, and what the list area shows meanwhile', () => {
  const SIDE = ['/api/api/banner.html', '/api/api/newlist.html', '/api/api/getyoulist.html']

  // Signed out, there are no vehicle or balance requests to mix into the expected order. The city
  // lookup is held open by the test, which shows that the rows appear without waiting for it and
  // that the address reads as failed until the name arrives.
  it('sends the station request before the banner, ticker and grades, and names the city after it', async () => {
    const fake = fakeContext({ login: null })
    let nameCity = (_city: string) => {}
    vi.mocked(fake.device.cityAt).mockImplementation(() => new Promise((resolve) => (nameCity = resolve)))
    const page = indexPage(fake.ctx)
    page.onLoad()
    await flush()
    expect(fake.backend.sent.map((r) => r.path)).toEqual([LIST, ...SIDE])
    // The city is looked up once the stations are in, and fills in when it comes.
    expect(fake.device.cityAt).not.toHaveBeenCalled()
    await fake.backend.answer(LIST, { status: 1, list: [station(11, 0.05)] })
    expect(page.state.listData).toHaveLength(1)
    expect(page.state.address).toBe('获取失败')
    nameCity('武汉市')
    await flush()
    expect(page.state.address).toBe('武汉市')
  })

  it('a fix that is slow to come holds the banner, ticker and grades only for a while', async () => {
    vi.useFakeTimers()
    const fake = fakeContext({ login: null })
    // A position that never settles leaves only the time limit to release the side requests. The
    // station request cannot go without a position, so the list area is still loading afterwards.
    vi.mocked(fake.device.locate).mockImplementation(() => new Promise(() => {}))
    const page = indexPage(fake.ctx)
    page.onLoad()
    await flush()
    expect(fake.backend.sent).toEqual([])
    vi.advanceTimersByTime(STATIONS_FIRST_MS)
    await flush()
    expect(fake.backend.sent.map((r) => r.path)).toEqual(SIDE)
    expect(listView(page.state)).toBe('loading')
  })

  // A null reply in the table stands for a request that fails in transport. A refusal, a failure
  // and a list without rows all have to end the wait, or the placeholder rows would stay for good.
  it.each([
    ['rows', { status: 1, list: [station(11, 0.05)] }, 'rows'],
    ['no rows', { status: 1, list: [] }, 'empty'],
    ['a refusal', { status: 0, message: '附近没有加油站' }, 'empty'],
    ['a transport failure', null, 'empty'],
  ])('placeholder rows until the first answer; after %s the area shows %s', async (_name, reply, shown) => {
    const { page, backend } = await home({ list: null })
    expect(listView(page.state)).toBe('loading')
    if (reply) await backend.answer(LIST, reply)
    else await backend.fail(LIST)
    expect(listView(page.state)).toBe(shown)
  })

  it('no fix: the empty picture after the location-refused dialog, without a station request', async () => {
    const { page, backend, confirms } = await home({ list: null, fix: null })
    expect(confirms).toHaveLength(1)
    expect(backend.requests(LIST)).toEqual([])
    expect(listView(page.state)).toBe('empty')
  })

  it('a re-filter waits on placeholder rows; a late reply to an older choice does not end the wait', async () => {
    const { page, backend } = await home()
    page.ju_selfun(6)
    page.ju_selfun(50)
    expect(listView(page.state)).toBe('loading')
    const [, for6, for50] = backend.requests(LIST)
    // The outdated reply is an empty list on purpose: if it were accepted, the area would turn to
    // "empty" at this point instead of staying on "loading".
    await backend.answerRequest(for6, { status: 1, list: [] })
    expect(listView(page.state)).toBe('loading')
    await backend.answerRequest(for50, { status: 1, list: [station(50, 20)] })
    expect(listView(page.state)).toBe('rows')
  })
})

describe('vehicle, balance, grades, banner, ticker', () => {
  it('the default vehicle sets the grade; no vehicle shows the add-vehicle cell', async () => {
    // The list stays open here because this car changes the grade, which matters only for the
    // vehicle state checked below.
    const withCar = await home({ car: DIESEL_CAR, list: null })
    expect(withCar.page.state).toMatchObject({ cartrue: true, chepai: false, you_sel: 6, you_sel_name: '0#', you_sel_type: 2 })
    const without = await home({ car: { code: 0, message: '暂无车辆' } })
    expect(without.page.state).toMatchObject({ car: false, cartrue: false, chepai: true })
  })

  it('a server fault on the vehicle is not "no vehicle": the one-click order still goes on', async () => {
    const fake = fakeContext({ login: USER })
    const page = indexPage(fake.ctx)
    page.onLoad()
    await flush()
    await fake.backend.answer('/api/api/getcar.html', { status: 0, message: '系统繁忙，请稍后重试' }, 500)
    // An unknown vehicle leaves `car` as {}, whereas a reply that reports none sets it to false.
    // The order button stops only for the latter, so a passing fault does not tell a driver to add
    // a car that is already there.
    expect(page.state).toMatchObject({ car: {}, chepai: true, cartrue: false })
    await fake.backend.answer(LIST, { status: 1, list: [station(11, 0.05)] })
    page.addyou()
    expect(page.state.arriveShow).toBe(true)
  })

  // The list goes out with grade 2 before the vehicle is known, and the diesel car then asks again
  // with grade 6. Station 11 belongs to the first request and arrives last, so only station 21 may
  // remain.
  it('a vehicle of another grade than the one on screen fetches the list again for its grade', async () => {
    const fake = fakeContext({ login: USER })
    const page = indexPage(fake.ctx)
    page.onLoad()
    await flush()
    const [first] = fake.backend.requests(LIST)
    expect(first.query).toMatchObject({ you_sel: '2', you_sel_type: '1' })
    await fake.backend.answer('/api/api/getcar.html', DIESEL_CAR)
    const lists = fake.backend.requests(LIST)
    expect(lists).toHaveLength(2)
    expect(lists[1].query).toMatchObject({ you_sel: '6', you_sel_type: '2' })
    // The reply for the old grade arrives last and is dropped.
    await fake.backend.answerRequest(lists[1], { status: 1, list: [station(21, 0.3)] })
    await fake.backend.answerRequest(first, { status: 1, list: [station(11, 0.05)] })
    expect(page.state.listData.map((r) => r.id)).toEqual([21])
  })

  // One list is enough in two cases: the car's grade equals the one already asked for, or the
  // grade is known before the position lets the request go. The expected you_sel is "2" in the
  // first row and "6" in the second.
  it.each([
    ['the same grade', CAR, 'after the position'],
    ['another grade', DIESEL_CAR, 'before the position'],
  ])('a vehicle of %s arriving %s asks for no second list', async (_name, car, when) => {
    const fake = fakeContext({ login: USER })
    // Before the position: the fix is held until the vehicle is in.
    let fixed = () => {}
    if (when === 'before the position') {
      vi.mocked(fake.device.locate).mockImplementation(() => new Promise((resolve) => (fixed = () => resolve({ latitude: 30.5, longitude: 114.3 }))))
    }
    const page = indexPage(fake.ctx)
    page.onLoad()
    if (when === 'after the position') await flush()
    await fake.backend.answer('/api/api/getcar.html', car)
    // Does nothing in the first row, where the fake's own position has already been delivered.
    fixed()
    await flush()
    expect(fake.backend.requests(LIST)).toHaveLength(1)
    expect(fake.backend.requests(LIST)[0].query.you_sel).toBe(String(car.youhao))
  })

  it('shows the balance, and a refusal as a toast that keeps it', async () => {
    const { page, backend, toasts } = await home()
    await backend.answer('/api/api/getmoney.html', { status: 1, money: '88.50', coin: 3 })
    expect(page.state.money).toBe('88.50')
    // Hiding and showing the page makes it ask for the balance again; the second answer is a
    // refusal, which must not wipe the 88.50 already shown.
    page.onHide()
    page.onShow()
    await flush()
    await backend.answer('/api/api/getmoney.html', { status: 0, message: '账户异常' })
    expect(toasts).toContain('账户异常')
    expect(page.state.money).toBe('88.50')
  })

  it('takes each grade group only when present', async () => {
    const { page, backend } = await home()
    // The reply has no `cai` key, so that group keeps its initial empty array while the other two
    // are filled.
    await backend.answer('/api/api/getyoulist.html', { code: 200, qi: [{ id: 2, name: '92#', type_id: 1 }], tian: [{ id: 8, name: 'LNG', type_id: 3 }] })
    expect(page.state.qi_arr).toHaveLength(1)
    expect(page.state.cai_arr).toEqual([])
    expect(page.state.tian_arr[0].name).toBe('LNG')
  })

  it('a ticker array of one record keeps the placeholder row; two replace it', async () => {
    const one = await home()
    await one.backend.answer('/api/api/newlist.html', [{ head_img: 'a.png', account: '138****5678', payable: '100.00', discount: '5.00' }])
    // The placeholder is a single empty record. One real record is not enough to replace it, since
    // the ticker takes over an array only from two records up.
    expect(one.page.state.list).toEqual([{}])
    const two = await home()
    const rows = [1, 2].map((i) => ({ head_img: `${i}.png`, account: '138****5678', payable: '100.00', discount: '5.00' }))
    await two.backend.answer('/api/api/newlist.html', rows)
    expect(two.page.state.list).toEqual(rows)
  })

  it('the ticker moves 1 px per tick, wraps at the block height, and stops when the page leaves', async () => {
    vi.useFakeTimers()
    const { page, unload } = await home()
    // Gives the block a height of 3 px. At one pixel per 100 ms the offset is 3 after 300 ms, and
    // the next tick returns it to 0.
    page.measured(3)
    page.onReady()
    vi.advanceTimersByTime(300)
    expect(page.state.scrollHeight).toBe(3)
    expect(page.state.animationData.transform).toBe('translateY(-3px)')
    vi.advanceTimersByTime(100)
    expect(page.state.scrollHeight).toBe(0)
    unload()
    // Ten more ticks on a cycle of four positions (0, 1, 2, 3) would end at 2, so a ticker that
    // was still running could not pass by chance.
    vi.advanceTimersByTime(1000)
    expect(page.state.scrollHeight).toBe(0)
  })

  it('pull-down reloads from the first page and stops the indicator even when the banner fails', async () => {
    const { page, backend, stopPullDownRefresh } = await home()
    page.onPullDownRefresh()
    await flush()
    await backend.answer('/api/api/getcar.html', CAR)
    // Without minId the request starts from the first page, unlike a change of radius or grade,
    // which sends the last id.
    expect(backend.requests(LIST)[1].query.minId).toBeUndefined()
    // The banner request from start-up is still open beside the one from the pull-down, so two are
    // failed, and each tells the indicator to stop.
    await backend.fail('/api/api/banner.html')
    await backend.fail('/api/api/banner.html')
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(2)
  })
})

describe('a banner\'s tap', () => {
  // Columns are the link, the expected navigation calls and the addresses expected outside the
  // app. A path under /pages/ opens a screen and an https address leaves the app; plain http, a
  // script address, an empty link and no link do nothing.
  it.each([
    ['/pages/pay/recharge_list', [['open', '/pages/pay/recharge_list']], []],
    ['/pages/jiayou/detail?id=3', [['open', '/pages/jiayou/detail?id=3']], []],
    ['https://act.example/spring?from=app', [], ['https://act.example/spring?from=app']],
    // Only the service's two kinds of link are followed: nothing else leaves the app or opens a screen.
    ['http://act.example/', [], []],
    ['javascript:alert(1)', [], []],
    ['', [], []],
    [undefined, [], []],
  ])('%j opens %j in the app and %j outside it', async (link, opened, outside) => {
    const { page, navCalls, device } = await home()
    // The spread leaves the key out altogether for undefined, so that row tests a banner without a
    // link rather than one whose link is undefined.
    page.openBanner({ images: 'https://t.test/b.png', ...(link !== undefined && { link }) })
    expect(navCalls).toEqual(opened)
    expect(vi.mocked(device.openPage!).mock.calls.map(([url]) => url)).toEqual(outside)
  })
})

describe('one-click order', () => {
  // Each row lacks one condition of the order: a user, a station or a vehicle. The prompt stays
  // closed in all three, and only the signed-out driver is sent on to the login screen, within the
  // 1000 ms advanced below.
  it.each([
    ['signed out', { login: null }, '请先登录'],
    ['before the first list reply', { list: null }, '对不起没有检索到指定的加油站'],
    ['no vehicle', { car: { code: 0 } }, '请添加车辆'],
  ])('%s', async (_name, options, toast) => {
    // Faked before the page is built, so that any timer it sets is already under the test's
    // control.
    vi.useFakeTimers()
    const { page, toasts, navCalls } = await home(options as never)
    page.addyou()
    expect(toasts).toEqual([toast])
    expect(page.state.arriveShow).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(navCalls).toEqual(toast === '请先登录' ? [['open', '/pages/login/login/login']] : [])
  })

  // The limit of 0.1 is inclusive, and a distance that arrives as a string is compared by its
  // value. The prompt opens in every case, because the distance is checked on confirming and not
  // when the prompt is opened.
  it.each([
    [0.1, true],
    [0.10001, false],
    ['0.05', true],
  ])('at juli %s the order is placed: %s', async (juli, placed) => {
    const { page, backend, toasts } = await home({ list: { status: 1, list: [station(11, juli as number)] } })
    page.addyou()
    expect(page.state.arriveShow).toBe(true)
    page.sureadd()
    expect(backend.requests('/api/api/addyou.html')).toHaveLength(placed ? 1 : 0)
    expect(toasts).toEqual(placed ? [] : ['您距离油站较远，请到加油站内进行操作'])
  })

  it('sends the station and vehicle, toasts the message, opens the orders 1000 ms later, and keeps the prompt open', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = await home()
    page.addyou()
    page.sureadd()
    // A second tap while the first request is on its way must not place a second order.
    page.sureadd()
    const sent = backend.requests('/api/api/addyou.html')
    expect(sent).toHaveLength(1)
    // The fields come from two levels of the vehicle reply: plate and grade name from its record,
    // youhao_id from the `youhao` beside it. Numbers arrive as strings in the query.
    expect(sent[0].query).toEqual({ uid: '7', gid: '11', chepai: '鄂A', carnum: '12345', youhao: '92#', youhao_id: '2' })
    await backend.answer('/api/api/addyou.html', { status: 1, message: '下单成功' })
    expect(toasts).toEqual(['下单成功'])
    // Stopping at 999 ms and then adding 1 ms pins the delay exactly; an earlier or later opening
    // fails one of the two checks.
    vi.advanceTimersByTime(999)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['open', '/pages/order/order']])
    expect(page.state.arriveShow).toBe(true)
  })

  it('a refusal shows its message and allows another try', async () => {
    const { page, backend, toasts } = await home()
    page.addyou()
    page.sureadd()
    await backend.answer('/api/api/addyou.html', { status: 0, message: '车辆信息有误' })
    expect(toasts).toEqual(['车辆信息有误'])
    // Goes through only if the reply has lifted the block on repeated taps.
    page.sureadd()
    expect(backend.requests('/api/api/addyou.html')).toHaveLength(2)
  })

  // In net/api.ts a transport failure and a 401 both resolve to null, and only the failure raises
  // the count that failures() returns. The two need telling apart here, because a refused session
  // is handled by the frame and a network message would mislead. Each further tap also shows that
  // the previous outcome left the order free to be tried again.
  it('"我已到站" answered with a 5xx or not at all says the network failed; a refused session says nothing', async () => {
    const { page, backend, toasts } = await home()
    page.addyou()
    page.sureadd()
    await backend.answer('/api/api/addyou.html', '<html>Bad Gateway</html>', 502)
    page.sureadd()
    await backend.fail('/api/api/addyou.html')
    expect(toasts).toEqual(['网络异常,请稍后重试', '网络异常,请稍后重试'])
    page.sureadd()
    await backend.answer('/api/api/addyou.html', { status: 0, message: '登录已失效，请重新登录' }, 401)
    expect(toasts).toHaveLength(2)
  })

  it('forgets the user on return after sign-out, and asks for sign-in again', async () => {
    const { page, ctx, toasts } = await home()
    page.onHide()
    // The record is cleared while the page is hidden, so the page must not go on using the user it
    // held before.
    ctx.store.clear()
    page.onShow()
    page.addyou()
    expect(toasts).toEqual(['请先登录'])
  })
})

describe('signing in and out on another screen', () => {
  it('a sign-in shows the driver\'s vehicle and balance at once, with no return to the screen', async () => {
    const { page, ctx, backend } = await home({ login: null })
    expect(backend.requests('/api/api/getcar.html')).toEqual([])
    // No onShow() follows: the vehicle and balance requests answered below have to come from the
    // change of the login record itself.
    writeLogin(ctx.store, USER)
    await flush()
    await backend.answer('/api/api/getcar.html', CAR)
    await backend.answer('/api/api/getmoney.html', { status: 1, money: '500.00', coin: 0 })
    expect(page.state).toMatchObject({ userinfo: USER, cartrue: true, chepai: false, money: '500.00' })
    expect(page.state.car).toMatchObject({ carnum: '12345' })
  })

  it('a sign-out drops the last driver\'s plate and balance', async () => {
    const { page, ctx, backend, toasts } = await home()
    await backend.answer('/api/api/getmoney.html', { status: 1, money: '500.00', coin: 0 })
    ctx.store.clear()
    await flush()
    // `car` returns to {} and not to false, the value that stands for a driver without a vehicle.
    // The balance falls back to the number 0, so nothing of the last driver remains on screen.
    expect(page.state).toMatchObject({ userinfo: {}, car: {}, cartrue: false, chepai: true, money: 0 })
    page.addyou()
    expect(toasts).toEqual(['请先登录'])
  })
})
