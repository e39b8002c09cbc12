/*
 * Checks the two map endpoints against the seeded stations: the list of markers around a position
 * and the detail of one tapped station. Expected distances are worked out here with a separate
 * great-circle formula and rounded like the server's juli. The tests only read, so they share one
 * app and don't depend on their order. Station ids are the positions in SEED_STATIONS plus one,
 * which is how ids and seed entries are matched throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempApp } from '../testing.ts'
import { ARRIVAL_STATION, SEED_STATIONS } from '../seed/index.ts'

// Written out here on purpose, apart from the server's own maths.
function greatCircleKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const r = Math.PI / 180
  // The haversine formula: h is built from half the differences in latitude and longitude, and the
  // next line turns it into a length on the sphere. It stays accurate for points close together.
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h))
}
/**
 * Kilometres to two decimals, as the server reports them: 3.456 becomes 3.46.
 */
const km2 = (d: number) => Math.round(d * 100) / 100

/**
 * The phone stands at the arrival station, which is station 1, so that station is expected first
 * and at distance 0.
 */
const at = ARRIVAL_STATION.gcj02
const phone = { lat: at.latitude, lng: at.longitude }
// Station 2 sits some 3.5 km from station 1.
const STATION_2 = { id: 2, ...SEED_STATIONS[1] }

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

/**
 * Refusals on these endpoints also arrive as HTTP 200, so the status code is checked here for all
 * calls and the tests look at the body's own status.
 */
async function get(url: string, q: Record<string, string | number>) {
  const res = await t.app.inject({ url, query: Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)])) })
  expect(res.statusCode).toBe(200)
  return res.json()
}
const maplist = (q: Record<string, string | number>) => get('/api/api/maplist.html', q)
const mapdetail = (q: Record<string, string | number>) => get('/api/api/mapdetail.html', q)

describe('maplist.html', () => {
  it('marks every station within 15 km, nearest first, and proposes the nearest', async () => {
    const body = await maplist({ latitude: at.latitude, longitude: at.longitude })
    // The answer by brute force: measure all the seeded stations, keep those up to and including
    // 15 km, and sort by distance.
    const expected = SEED_STATIONS
      .map((s, i) => ({ id: i + 1, d: greatCircleKm(phone, s) }))
      .filter((s) => s.d <= 15)
      .sort((a, b) => a.d - b.d)
    expect(body.status).toBe(1)
    expect(body.list.map((m: { id: number }) => m.id)).toEqual(expected.map((s) => s.id))
    const s = SEED_STATIONS[0]
    // A full comparison, so a missing or an extra key in a marker fails the test.
    expect(body.list[0]).toEqual({
      id: 1, latitude: s.lat, longitude: s.lng, icon: 'station', width: 32, height: 40,
      callout: { content: s.title, display: 'BYCLICK' },
    })
    // No grade was sent, so there are no price keys here. The coordinates are text in the detail,
    // though they are numbers in the marker above.
    expect(body.detail).toEqual({
      id: 1, title: s.title, address: s.address, juli: 0, unit: 'km', weidu: String(s.lat), jingdu: String(s.lng),
      content: `您是否已到达${s.title}？`, worktime: s.worktime, telephone: expect.stringMatching(/^027-8\d{7}$/),
    })
  })

  it('with a grade, marks only the stations that sell it and prices the proposed one', async () => {
    // -10# (grade 5) is sold at stations 1, 4, 7 …; 0 stands for no grade yet.
    const graded = await maplist({ latitude: STATION_2.lat, longitude: STATION_2.lng, you_sel: 5, you_sel_type: 2 })
    // Without this an empty list would pass the loop below unchecked.
    expect(graded.list.length).toBeGreaterThan(0)
    // Ids 1, 4 and 7 all leave remainder 1 when divided by 3. The phone is at station 2, which
    // doesn't, so the proposed station has to be another one than the nearest.
    for (const m of graded.list) expect(m.id % 3).toBe(1)
    expect(graded.detail.id).toBe(graded.list[0].id)
    expect(graded.detail.guoprice).toBe('7.73')
    // The saving is the reference price minus the price. Subtracting decimals leaves tiny
    // remainders, hence the comparison to six places.
    expect(Number(graded.detail.guoprice) - Number(graded.detail.price)).toBeCloseTo(Number(graded.detail.jiang_price), 6)
    expect(graded.detail.juli).toBe(km2(greatCircleKm(STATION_2, SEED_STATIONS[graded.detail.id - 1])))

    // Grade 0 must not filter anything: station 2 itself is proposed again, without a price, and
    // more stations are marked than with the grade.
    const none = await maplist({ latitude: STATION_2.lat, longitude: STATION_2.lng, you_sel: 0, you_sel_type: 0 })
    expect(none.detail).toMatchObject({ id: 2, juli: 0 })
    expect(none.detail.price).toBeUndefined()
    expect(none.list.length).toBeGreaterThan(graded.list.length)
  })

  it('far from every station it sends no list, so the screen keeps what it shows', async () => {
    expect(await maplist({ latitude: 39.9087, longitude: 116.3975 })).toEqual({ status: 0, message: '附近没有加油站' })
  })

  // The exact comparison also shows that a refusal carries neither list nor detail.
  it.each([
    ['no position', {}, '位置信息无效，请重新定位'],
    ['latitude not a number', { latitude: 'abc', longitude: at.longitude }, '位置信息无效，请重新定位'],
    ['longitude beyond 180', { latitude: at.latitude, longitude: 180.5 }, '位置信息无效，请重新定位'],
    ['unknown grade', { latitude: at.latitude, longitude: at.longitude, you_sel: 99 }, '请选择有效的油品'],
    ['grade not a number', { latitude: at.latitude, longitude: at.longitude, you_sel: '92#' }, '请选择有效的油品'],
  ])('refuses %s with status 0 and no list', async (_name, q, message) => {
    expect(await maplist(q as Record<string, string | number>)).toEqual({ status: 0, message })
  })
})

describe('mapdetail.html', () => {
  const s2 = { latitude: STATION_2.lat, longitude: STATION_2.lng }
  const fromPhone = km2(greatCircleKm(phone, STATION_2))

  it('gives the tapped station measured from the map centre, which is the phone', async () => {
    // latitude and longitude are deliberately wrong here. Measured from 0,0 the distance would be
    // thousands of kilometres, so the right figure can only come from the latitudeaa and
    // longitudeaa pair.
    const body = await mapdetail({ id: 2, latitude: 0, longitude: 0, latitudeaa: at.latitude, longitudeaa: at.longitude })
    // Keeps the distance well away from zero, so the re-tap test below can tell a right answer
    // from a wrong one.
    expect(fromPhone).toBeGreaterThan(3)
    expect(body).toEqual({
      status: 1,
      detail: {
        id: 2, title: STATION_2.title, address: STATION_2.address, juli: fromPhone, unit: 'km',
        weidu: String(STATION_2.lat), jingdu: String(STATION_2.lng), content: `您是否已到达${STATION_2.title}？`,
        worktime: STATION_2.worktime, telephone: expect.any(String),
      },
    })
  })

  it('a re-tapped station far from the phone is not reported at 0 km', async () => {
    // After a first tap the screen sends that station's own coordinates as latitude/longitude.
    const body = await mapdetail({ id: 2, ...s2, latitudeaa: at.latitude, longitudeaa: at.longitude })
    // Measured from latitude and longitude, which are station 2's own, this would be 0.
    expect(body.detail.juli).toBe(fromPhone)
  })

  it('measures from latitude/longitude when the map centre is not sent', async () => {
    // The ends are swapped: the position is station 2 and the tapped station is 1, where the phone
    // stands. The distance is the same both ways, so fromPhone is expected again.
    const body = await mapdetail({ id: 1, ...s2 })
    expect(body.detail.juli).toBe(fromPhone)
    expect(body.detail.price).toBeUndefined()
  })

  // An undefined message means that any text will do. The row with the centre at latitude 91 also
  // sends a valid latitude and longitude, so a bad centre must be refused and not quietly replaced
  // by them.
  it.each([
    ['an unknown station', { id: 99999, ...s2 }, '加油站不存在'],
    ['no position at all', { id: 2 }, '位置信息无效，请重新定位'],
    ['a centre out of range', { id: 2, ...s2, latitudeaa: 91, longitudeaa: at.longitude }, undefined],
    ['no id', { ...s2 }, undefined],
  ])('refuses %s with status 0 and no detail', async (_name, q, message) => {
    const body = await mapdetail(q as Record<string, string | number>)
    expect(body.status).toBe(0)
    expect(body.detail).toBeUndefined()
    if (message) expect(body.message).toBe(message)
    else expect(body.message).toBeTruthy()
  })
})
