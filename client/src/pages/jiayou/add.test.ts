/*
 * Drives the one-click refuel page against a fake context whose backend, geocoder and position
 * source reply when a test tells them to. Most tests start from one helper, which loads and shows
 * the page, answers the vehicle, balance and marker requests in a fixed order and hands back the
 * page with the recorded toasts and navigation calls. From there a test taps markers, changes the
 * amount or presses the order buttons, then checks the page state and the exact queries sent.
 * Requests stay pending until answered, so a test can reverse the order of two replies and prove
 * that the newest request wins.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeMapContext, flush } from '../../testing/fake'
import { addPage } from './add'

/**
 * Queries are compared as strings, so uid 7 shows up as '7' in the order request.
 */
const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const MAPLIST = '/api/api/maplist.html'
const MAPDETAIL = '/api/api/mapdetail.html'
const ADDYOU = '/api/api/addyou.html'
/**
 * The grade sits beside data, not in it: youhao 3 and type_id 1 become you_sel 3 and you_sel_type
 * 1, which later marker requests send as '3' and '1'.
 */
const CAR = { code: 200, data: { id: 1, chepai_name: '鄂A', carnum: '12345', youhao_name: '95#' }, youhao: 3, youhao_name: '95#', type_id: 1 }

/**
 * weidu and jingdu are strings, so id 11 gives '30.511' and '114.311'. The page must turn them
 * into numbers before they can serve as the working position.
 */
const station = (id: number, juli: number | string, weidu = `30.5${id}`, jingdu = `114.3${id}`) => ({
  id, title: `站${id}`, address: `路${id}号`, juli, unit: 'km', weidu, jingdu,
  content: `您是否已到达站${id}？`, worktime: '00:00-24:00', telephone: '027-86100000',
})
const marker = (id: number) => ({ id, latitude: 30.5, longitude: 114.3, icon: 'station', width: 32, height: 40, callout: { content: `站${id}`, display: 'BYCLICK' } })
/**
 * Without ids the map holds just the proposed station. Passing [11, 12] adds a second marker to
 * tap while detail stays on station 11.
 */
const listReply = (detail: ReturnType<typeof station>, ids = [detail.id]) => ({ status: 1, list: ids.map(marker), detail })

/** The tab loaded and shown, as the stack does; the replies named are given, the rest stay pending. */
async function tab(options: { login?: typeof USER | null; car?: unknown; money?: unknown; list?: unknown } = {}) {
  // An omitted login means the signed-in user, while an explicit null means signed out, so a plain
  // ?? default would not do here.
  const fake = fakeMapContext({ login: options.login === undefined ? USER : options.login })
  const page = addPage(fake.ctx)
  page.onLoad()
  page.onShow()
  await flush()
  if (options.login !== null) {
    // These replies come after load and show have both run, so each path has one request waiting:
    // a first show does not reload the vehicle or the balance.
    await fake.backend.answer('/api/api/getcar.html', options.car ?? CAR)
    await fake.backend.answer('/api/api/getmoney.html', options.money ?? { status: 1, money: '100.00', coin: 0 })
    // Two position requests at start (load, then show); the older one's reply is dropped.
    const [older, newer] = fake.backend.requests(MAPLIST)
    // A null list leaves both marker requests pending, which gives a page that knows no station.
    // An omitted list falls through to station 11 at 0.05.
    if (options.list !== null) {
      // Station 99 must never surface. If the older reply were accepted, tests that expect detail
      // 11 and markers 11 and 12 could still pass, because the newer reply overwrites it, so the
      // reversed order is tested separately below.
      await fake.backend.answerRequest(older, listReply(station(99, 9)))
      await fake.backend.answerRequest(newer, options.list ?? listReply(station(11, 0.05), [11, 12]))
    }
  }
  return { ...fake, page }
}

// Some tests switch to fake timers. Restoring here also covers a test that fails halfway, so later
// tests get real timers back.
afterEach(() => vi.useRealTimers())

describe('start-up', () => {
  it('without a login record sends the user to the login screen and asks nothing', async () => {
    const { page, backend, navCalls, geocoder, device } = await tab({ login: null })
    // A second show must stay silent too: userinfo has no uid after the refusal, so onShow returns
    // early and the redirect is recorded once.
    page.onShow()
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.requests()).toEqual([])
    expect(geocoder.amap).not.toHaveBeenCalled()
    expect(device.locate).not.toHaveBeenCalled()
  })

  it('centres on the phone, asks for markers with the vehicle grade, and shows the proposed station', async () => {
    const { page, backend } = await tab()
    const sent = backend.requests(MAPLIST)
    expect(sent).toHaveLength(2)
    // The position requests can leave before the vehicle reply has set the grade, so its values
    // are accepted as any string here. The geocoding test checks the real ones.
    expect(sent[1].query).toEqual({ latitude: expect.any(String), longitude: expect.any(String), you_sel: expect.any(String), you_sel_type: expect.any(String) })
    // Four digits allow a difference below 0.00005 degrees, enough to absorb floating-point noise
    // in the position.
    expect(Number(sent[1].query.latitude)).toBeCloseTo(30.49755, 4)
    expect(page.state.latitudeaa).toBeCloseTo(30.49755, 4)
    // The working position is the geocoded one, not the fix.
    expect(page.state.latitude).toBe(0)
    expect(page.state.markers.map((m) => m.id)).toEqual([11, 12])
    expect(page.state).toMatchObject({ liststatus: true, detail: { id: 11, title: '站11' } })
  })

  it('the reverse geocoding, opened with the AMap key, moves the working position and the centre and asks again', async () => {
    const { page, backend, geocoder } = await tab()
    expect(geocoder.amap).toHaveBeenCalledWith(page.state.mapKey)
    await geocoder.answer([{ latitude: 30.6, longitude: 114.25, address: '武汉市江汉区', city: '武汉市' }])
    expect(page.state).toMatchObject({ latitude: 30.6, longitude: 114.25, latitudeaa: 30.6, longitudeaa: 114.25 })
    // Index 2 is the third marker request, after those of load and show. The vehicle is known by
    // now, so it carries grade 3 and type 1.
    expect(backend.requests(MAPLIST)[2].query).toMatchObject({ latitude: '30.6', longitude: '114.25', you_sel: '3', you_sel_type: '1' })
    await backend.answer(MAPLIST, listReply(station(20, 0.3)))
    expect(page.state.detail.id).toBe(20)
  })

  it('a failed reverse geocoding is logged and the markers of the position request stand', async () => {
    const { page, geocoder, logs, backend } = await tab()
    await geocoder.fail('no AMap key set')
    expect(logs.flat().join(' ')).toContain('no AMap key set')
    expect(page.state.markers.map((m) => m.id)).toEqual([11, 12])
    // Nothing pending means the failed geocoding sent no marker request of its own.
    expect(backend.pending(MAPLIST)).toHaveLength(0)
  })

  it('the reply to the newest marker request wins, and a reply without list changes nothing', async () => {
    const { page, backend, geocoder } = await tab({ list: null })
    await geocoder.answer([{ latitude: 30.6, longitude: 114.25, address: '', city: '' }])
    // The three requests come from load, show and geocoding. The middle one is skipped, since the
    // first and the last are enough to test a reversed order of replies.
    const [older, , newest] = backend.requests(MAPLIST)
    await backend.answerRequest(newest, listReply(station(30, 0)))
    await backend.answerRequest(older, listReply(station(31, 0)))
    expect(page.state.detail.id).toBe(30)
    page.onShow()
    await flush()
    // This reply has no list, so the page returns before touching markers, detail or liststatus,
    // and station 30 stays on the map.
    await backend.answer(MAPLIST, { status: 0, message: '附近没有加油站' })
    expect(page.state.detail.id).toBe(30)
    expect(page.state.markers.map((m) => m.id)).toEqual([30])
  })

  it('a refused position leaves the map as it was', async () => {
    const { page, backend, confirms, device } = await tab()
    // Only the next position request is refused. The helper has already used the earlier ones, so
    // it is the show below that meets the refusal.
    vi.mocked(device.locate).mockRejectedValueOnce(new Error('getLocation:fail auth deny'))
    page.onHide()
    page.onShow()
    await flush()
    expect(confirms.at(-1)).toMatchObject({ title: '温馨提示', content: '您已拒绝定位,请开启' })
    expect(backend.pending(MAPLIST)).toHaveLength(0)
    expect(page.state.detail.id).toBe(11)
  })
})

describe('marker taps', () => {
  it('choose the tapped station without moving the centre; a second tap sends the first station as the working position', async () => {
    const { page, backend } = await tab()
    const centre = page.state.latitudeaa
    page.markertap(12)
    // The geocoder has not answered, so the working position is still 0, 0, while the centre
    // already holds the phone's position. The two pairs must travel separately.
    expect(backend.requests(MAPDETAIL)[0].query).toEqual({ id: '12', latitude: '0', longitude: '0', latitudeaa: String(centre), longitudeaa: String(page.state.longitudeaa) })
    await backend.answer(MAPDETAIL, { status: 1, detail: station(12, 3.4, '30.5291', '114.3162') })
    // The strings '30.5291' and '114.3162' arrive in the state as numbers, and latitudeaa keeps
    // the value read before the tap.
    expect(page.state).toMatchObject({ detail: { id: 12, juli: 3.4 }, latitude: 30.5291, longitude: 114.3162, latitudeaa: centre, liststatus: true })

    page.markertap(11)
    expect(backend.requests(MAPDETAIL)[1].query).toMatchObject({ id: '11', latitude: '30.5291', longitude: '114.3162', latitudeaa: String(centre) })
    // A reply without detail leaves station 12 and its position in place, although 11 was the
    // marker tapped last.
    await backend.answer(MAPDETAIL, { status: 0, message: '加油站不存在' })
    expect(page.state.detail.id).toBe(12)
  })

  it('two quick taps show the station tapped last, whichever reply comes last', async () => {
    const { page, backend } = await tab()
    page.markertap(12)
    page.markertap(13)
    // The replies are given in reverse: 13 is answered first, then 12. The late reply for 12 must
    // move neither the detail nor the working position.
    const [slow, quick] = backend.requests(MAPDETAIL)
    await backend.answerRequest(quick, { status: 1, detail: station(13, 2.1, '30.51', '114.31') })
    await backend.answerRequest(slow, { status: 1, detail: station(12, 3.4, '30.5291', '114.3162') })
    expect(page.state).toMatchObject({ detail: { id: 13 }, latitude: 30.51, longitude: 114.31 })
  })
})

describe('vehicle and balance', () => {
  it('the default vehicle sets the grade; no vehicle shows the no-vehicle box alone', async () => {
    const withCar = await tab()
    expect(withCar.page.state).toMatchObject({ chepai: false, you_sel: 3, you_sel_type: 1, car: { carnum: '12345' } })
    const without = await tab({ car: { code: 0, message: '暂无车辆，请先添加车辆' } })
    expect(without.page.state).toMatchObject({ car: false, chepai: true })
  })

  // The helper would answer the vehicle request, so the page is built by hand and read right after
  // load. At that point chepai is still true and car is an empty object, not false.
  it('until the vehicle reply arrives both the no-vehicle box and the vehicle boxes show', () => {
    const { ctx } = fakeMapContext({ login: USER })
    const page = addPage(ctx)
    page.onLoad()
    expect(page.state.chepai).toBe(true)
    expect(page.state.car).not.toBe(false)
  })

  it('the balance sets the amount too; a refusal toasts and keeps both; return reloads both', async () => {
    const { page, backend, toasts } = await tab()
    expect(page.state).toMatchObject({ money: '100.00', addprice: '100.00' })
    // onHide sets ifOnShow, and without it the next show would refresh the position but skip the
    // vehicle and the balance.
    page.onHide()
    page.onShow()
    await flush()
    await backend.answer('/api/api/getcar.html', CAR)
    await backend.answer('/api/api/getmoney.html', { status: 0, message: '账户异常' })
    expect(toasts).toEqual(['账户异常'])
    expect(page.state).toMatchObject({ money: '100.00', addprice: '100.00' })
  })
})

describe('one-click order', () => {
  // The checks run in the order station, vehicle, amount. With a balance of 100.00, an amount of
  // 150 is refused and put back to 100.00.
  it.each([
    ['no station known', { list: null }, null, '对不起没有检索到指定的加油站'],
    ['no vehicle', { car: { code: 0 } }, null, '请添加车辆'],
    ['an amount above the balance', {}, '150', '最大加油金额不能超过余额'],
  ])('refuses with %s', async (_name, options, amount, toast) => {
    vi.useFakeTimers()
    const { page, toasts, navCalls } = await tab(options as never)
    if (amount !== null) page.state.addprice = amount
    page.addyou()
    expect(toasts).toEqual([toast])
    expect(page.state.arriveShow).toBe(false)
    if (amount !== null) expect(page.state.addprice).toBe('100.00')
    // The no-vehicle refusal opens the vehicle list after 1000 ms. Advancing the clock in the
    // other cases proves that they schedule no navigation.
    vi.advanceTimersByTime(1000)
    expect(navCalls).toEqual(toast === '请添加车辆' ? [['open', '/pages/jiayou/carlist']] : [])
  })

  // The comparison is strictly greater, so 100 against 100.00 passes. '' and 'abc' both parse to
  // NaN, and NaN > 100 is false, so they pass as well.
  it.each([['', 'an emptied amount'], ['100', 'the whole balance'], ['abc', 'an amount that is no number']])('opens the arrival prompt for %j (%s)', async (amount) => {
    const { page, toasts } = await tab()
    page.state.addprice = amount
    page.addyou()
    expect(toasts).toEqual([])
    expect(page.state.arriveShow).toBe(true)
  })

  // The two values pin the distance limit from both sides: 0.1 is still accepted and 0.2 is not.
  // The prompt stays open either way, since sureadd does not touch arriveShow.
  it.each([
    [0.1, true],
    [0.2, false],
  ])('at juli %s the order is placed: %s', async (juli, placed) => {
    const { page, backend, toasts } = await tab({ list: listReply(station(11, juli)) })
    page.addyou()
    page.sureadd()
    expect(backend.requests(ADDYOU)).toHaveLength(placed ? 1 : 0)
    expect(toasts).toEqual(placed ? [] : ['您距离油站较远，请到加油站内进行操作'])
    expect(page.state.arriveShow).toBe(true)
  })

  it('sends the chosen station and the vehicle once, toasts, opens the orders 1000 ms later, and keeps the prompt open', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = await tab()
    page.markertap(12)
    // A distance of 0 must count as being at the station, not as a missing value.
    await backend.answer(MAPDETAIL, { status: 1, detail: station(12, 0) })
    page.addyou()
    page.sureadd()
    // The second press comes before any reply, so it must be swallowed while the first order is
    // under way.
    page.sureadd()
    const sent = backend.requests(ADDYOU)
    expect(sent).toHaveLength(1)
    // gid is the tapped station, not the proposed 11. youhao carries the grade's name, while
    // youhao_id comes from you_sel.
    expect(sent[0].query).toEqual({ uid: '7', gid: '12', chepai: '鄂A', carnum: '12345', youhao: '95#', youhao_id: '3' })
    await backend.answer(ADDYOU, { status: 1, message: '下单成功，请等待加油员为您加油' })
    expect(toasts).toEqual(['下单成功，请等待加油员为您加油'])
    // Stopping at 999 ms and then adding 1 fixes the delay at exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['open', '/pages/order/order']])
    page.onHide()
    page.onShow()
    expect(page.state.arriveShow).toBe(true)
  })

  it('a refusal shows its message and allows another try', async () => {
    const { page, backend, toasts } = await tab()
    page.addyou()
    page.sureadd()
    await backend.answer(ADDYOU, { status: 0, message: '该加油站暂不供应此油品' })
    expect(toasts).toEqual(['该加油站暂不供应此油品'])
    // The refusal has to release the guard against double orders, otherwise this second press
    // would send nothing.
    page.sureadd()
    expect(backend.requests(ADDYOU)).toHaveLength(2)
  })
})
