/*
 * Checks the map screen: its markers, the card of one station and the centre of the map. screen()
 * loads the page, which sends two marker requests from the phone's position while AMap's answer is
 * held back by the fake geocoder; shown() goes on to answer the newer one with markers 11 and 12
 * and station 11 on the card. From there the tests answer AMap, marker and detail requests in a
 * chosen order. An AMap answer moves the centre and sends a further marker request, which several
 * tests need before they can give another marker reply.
 */
import { describe, it, expect } from 'vitest'
import { fakeMapContext, flush } from '../../testing/fake'
import { mapPage } from './map'

const MAPLIST = '/api/api/maplist.html'
const MAPDETAIL = '/api/api/mapdetail.html'
/**
 * Coordinates are text here and numbers in marker(). The defaults append the id, so station 12
 * lies at '30.512', '114.312'.
 */
const station = (id: number, weidu = `30.5${id}`, jingdu = `114.3${id}`) => ({
  id, title: `站${id}`, address: `路${id}号`, juli: id / 10, unit: 'km', weidu, jingdu,
  content: `您是否已到达站${id}？`, worktime: '00:00-24:00', telephone: '027-86100000',
})
const marker = (id: number) => ({ id, latitude: 30.5, longitude: 114.3, icon: 'station', width: 32, height: 40, callout: { content: `站${id}`, display: 'BYCLICK' } })
/**
 * detailId names the station for the card and ids the markers, so a test can send several markers
 * with one station; by default the only marker is that station's.
 */
const listReply = (detailId: number, ids = [detailId]) => ({ status: 1, list: ids.map(marker), detail: station(detailId) })
const REGEO = { latitude: 30.6, longitude: 114.25, address: '武汉市江汉区', city: '武汉市' }

/** The screen created and loaded: two position requests, each asking for markers; AMap is pending. */
async function screen(options: Parameters<typeof fakeMapContext>[0] = {}) {
  const fake = fakeMapContext(options)
  const page = mapPage(fake.ctx)
  page.onLoad()
  await flush()
  return { ...fake, page }
}

/** Answers the newest marker request (older ones' replies are dropped). */
const answerNewest = (backend: Awaited<ReturnType<typeof screen>>['backend'], body: unknown, statusCode = 200) =>
  backend.answerRequest(backend.pending(MAPLIST).at(-1)!, body, statusCode)

/** Loaded with the newest marker reply given. */
async function shown() {
  const s = await screen()
  // The first request is skipped and stays pending, as its reply would be dropped anyway.
  const [, newer] = s.backend.requests(MAPLIST)
  await s.backend.answerRequest(newer, listReply(11, [11, 12]))
  return s
}

describe('start-up', () => {
  it('shows the placeholder and "获取失败" before any reply, and asks for markers at the phone without a grade', async () => {
    const { page, backend, geocoder } = await screen()
    expect(page.state).toMatchObject({ liststatus: false, address: '武汉市' })
    const sent = backend.requests(MAPLIST)
    expect(sent).toHaveLength(2)
    expect(sent[0].query).toEqual({ latitude: expect.any(String), longitude: expect.any(String) })
    expect(Number(sent[0].query.latitude)).toBeCloseTo(30.49755, 4)
    expect(geocoder.amap).toHaveBeenCalledWith(page.state.mapKey)
    // A page that was created but not loaded still has the initial text; the loaded one above
    // already carries the city.
    expect(mapPage(fakeMapContext().ctx).state.address).toBe('获取失败')
  })

  it('centres on the phone until AMap answers, then on AMap\'s position, and asks again there', async () => {
    const { page, backend, geocoder } = await shown()
    expect(page.state.latitude).toBeCloseTo(30.49755, 4)
    // Until AMap answers, the centre and the latitudeaa pair are the same point, the phone's
    // position.
    expect(page.state).toMatchObject({ liststatus: true, detail: { id: 11 }, latitudeaa: page.state.latitude })
    expect(page.state.markers.map((m) => m.id)).toEqual([11, 12])
    await geocoder.answer([REGEO])
    expect(page.state).toMatchObject({ latitude: 30.6, longitude: 114.25, latitudeaa: 30.6, longitudeaa: 114.25, mapInfo: REGEO })
    // Index 2 is the third marker request, after the two from start-up, and it carries AMap's
    // coordinates.
    expect(backend.requests(MAPLIST)[2].query).toEqual({ latitude: '30.6', longitude: '114.25' })
  })

  it('the newest marker request\'s reply decides; a failed AMap is logged and the markers stand', async () => {
    const { page, backend, geocoder, logs } = await screen()
    const [older, newer] = backend.requests(MAPLIST)
    // The newer reply is given first, so station 99 from the older one would replace 11 if it were
    // not dropped.
    await backend.answerRequest(newer, listReply(11))
    await backend.answerRequest(older, listReply(99))
    expect(page.state.detail.id).toBe(11)
    await geocoder.fail('no AMap key set')
    expect(logs.flat().join(' ')).toContain('no AMap key set')
    expect(page.state.detail.id).toBe(11)
  })

  it('with the position refused keeps "获取失败" and asks twice to open the settings', async () => {
    const { page, backend, confirms } = await screen({ fix: null })
    expect(page.state.address).toBe('获取失败')
    // Each of the two position requests at start-up ends in its own prompt, and neither leads to a
    // marker request.
    expect(confirms.map((c) => c.content)).toEqual(['您已拒绝定位,请开启', '您已拒绝定位,请开启'])
    expect(backend.requests()).toEqual([])
  })
})

describe('marker replies', () => {
  it.each([
    ['without list', { status: 0, message: '附近没有加油站' }],
    ['with a list but no station', { status: 1, list: [marker(30)] }],
  ])('a reply %s leaves map, card and markers as they were', async (_name, body) => {
    const { page, backend, geocoder } = await shown()
    // AMap's answer sends the marker request that the next line answers. Without it the newest
    // pending request would be the older one from start-up, whose reply is dropped, and the test
    // would pass without trying the body.
    await geocoder.answer([REGEO])
    await answerNewest(backend, body)
    expect(page.state).toMatchObject({ liststatus: true, detail: { id: 11 } })
    expect(page.state.markers.map((m) => m.id)).toEqual([11, 12])
  })

  it('another HTTP status hides map and card for the placeholder', async () => {
    const { page, backend, geocoder } = await shown()
    await geocoder.answer([REGEO])
    // The card and markers were showing before this, so the check covers hiding them and not just
    // a flag that never became true. A refusal at HTTP 200 leaves them in place.
    await answerNewest(backend, 'Bad Gateway', 502)
    expect(page.state.liststatus).toBe(false)
  })
})

describe('marker taps', () => {
  it('ask with the centre and the phone, then fill the card and recentre on the station', async () => {
    const { page, backend } = await shown()
    // Taken before the tap, because the centre moves with the reply. Both coordinate pairs of the
    // query are equal here, as AMap has not answered.
    const phone = { latitude: String(page.state.latitudeaa), longitude: String(page.state.longitudeaa) }
    page.markertap(12)
    expect(backend.requests(MAPDETAIL)[0].query).toEqual({ id: '12', ...phone, latitudeaa: phone.latitude, longitudeaa: phone.longitude })
    await backend.answer(MAPDETAIL, { status: 1, detail: station(12, '30.5291', '114.3162') })
    // The centre takes the station's coordinates, turned from text into numbers, while latitudeaa
    // keeps the phone's value.
    expect(page.state).toMatchObject({ detail: { id: 12 }, latitude: 30.5291, longitude: 114.3162, latitudeaa: Number(phone.latitude) })
  })

  it('a later marker reply moves the markers only; a tap without a station and an older tap change nothing', async () => {
    const { page, backend, geocoder } = await shown()
    page.markertap(12)
    await backend.answer(MAPDETAIL, { status: 1, detail: station(12) })
    await geocoder.answer([REGEO])
    // The reply brings station 40 along, but the card keeps 12, which the driver chose by tapping.
    await answerNewest(backend, listReply(40, [40, 41]))
    expect(page.state.markers.map((m) => m.id)).toEqual([40, 41])
    expect(page.state.detail.id).toBe(12)

    page.markertap(99)
    await backend.answer(MAPDETAIL, { status: 0, message: '加油站不存在' })
    expect(page.state).toMatchObject({ liststatus: true, detail: { id: 12 } })

    page.markertap(40)
    page.markertap(41)
    // The first two entries are the taps on 12 and 99, already answered. The tap on 41 is answered
    // before the one on 40, so a late older reply would show up as 40 on the card.
    const [, , first, second] = backend.requests(MAPDETAIL)
    await backend.answerRequest(second, { status: 1, detail: station(41) })
    await backend.answerRequest(first, { status: 1, detail: station(40) })
    expect(page.state.detail.id).toBe(41)
  })

  it('hands the card\'s station to a map app', async () => {
    const { page, sheets } = await shown()
    page.toMap(page.state.detail)
    // The choice of map app opens asynchronously, so sheets is read after a flush.
    await flush()
    expect(sheets[0]).toMatchObject({ title: '选择地图应用' })
  })
})

describe('no reverse geocoding', () => {
  it('without AMap on the platform, logs it and keeps the phone\'s markers', async () => {
    const fake = fakeMapContext()
    // Removed before mapPage is created, so the page finds no AMap from the start. Two marker
    // requests remain, both from the phone's position; the third depends on AMap's answer.
    fake.device.amap = undefined
    const page = mapPage(fake.ctx)
    page.onLoad()
    await flush()
    expect(fake.logs.flat().join(' ')).toContain('no AMap services')
    expect(fake.backend.requests(MAPLIST)).toHaveLength(2)
  })
})
