/*
 * Sends requests in-process to the station, home-screen and map routes and compares each reply
 * with values worked out from the seeded stations. A single app from `tempApp` serves the whole
 * file: it starts before the first test and closes after the last, so rows that one test inserts
 * stay visible to later ones. Seeded station ids follow array order, index plus one, and the
 * expectations lean on that throughout. The index_list, maplist and mapdetail tests go through
 * `get`, which demands HTTP 200 even for a refusal, because refusals are told apart by `status: 0`
 * in the body.
 */
import { writeFileSync } from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempApp } from '../testing.ts'
import { ARRIVAL_STATION, SEED_STATIONS } from '../seed/index.ts'

// Written out here on purpose, apart from the server's own maths.
function greatCircleKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const r = Math.PI / 180
  // Haversine form: the longitude term is scaled by the cosine of both latitudes, since meridians
  // draw together away from the equator. It stays accurate for the short distances measured here.
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2
  // `asin(sqrt(h))` is half the central angle, hence the 2. For two points 0.01° of latitude apart
  // the angle is 0.00017453 rad, and times 6371.0088 km that gives 1.11195 km.
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h))
}

/**
 * Spelled out instead of imported from the route, so a key added to or dropped from the server's
 * list fails a test here.
 */
const ALL_KEYS = ['id', 'title', 'address', 'price', 'jiang_price', 'guoprice', 'juli', 'unit', 'weidu', 'jingdu', 'content', 'worktime']
/**
 * Names neither `content` nor `worktime`, which lets the column test show `content` being added to
 * the first row alone.
 */
const HOME_COLUMN = 'id,title,address,price,guoprice,juli,weidu,jingdu,unit,jiang_price'
/**
 * The same point as seeded station 1, so station 1 comes out first and at 0 km when a test asks
 * from here.
 */
const at = ARRIVAL_STATION.gcj02
/**
 * Must round as the server does, or the exact `juli` comparisons fail: 1.111951 becomes 111.1951,
 * then 111, then 1.11.
 */
const km2 = (d: number) => Math.round(d * 100) / 100
/**
 * The point of `at` again, under the `lat`/`lng` names that `greatCircleKm` takes.
 */
const phone = { lat: at.latitude, lng: at.longitude }
// Station 2 sits some 3.5 km from station 1.
const STATION_2 = { id: 2, ...SEED_STATIONS[1] }
const RADIUS_REFUSAL = '搜索范围须为6、10、15、20、50、100公里之一'

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

async function get(url: string, q: Record<string, string | number>) {
  // Query values travel as text, so numbers are turned into strings here. An undefined value would
  // be sent as the word "undefined"; a caller that wants a key absent has to leave it out of the
  // object.
  const res = await t.app.inject({ url, query: Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)])) })
  expect(res.statusCode).toBe(200)
  // Checked on refusals as well as on good replies, since both pass through this helper.
  expect(res.headers['cache-control']).toBe('no-store')
  return res.json()
}
const list = (q: Record<string, string | number>) =>
  get('/api/api/index_list.html', q) as Promise<{ status: number; message?: string; list?: Record<string, unknown>[] }>
const maplist = (q: Record<string, string | number>) => get('/api/api/maplist.html', q)
const mapdetail = (q: Record<string, string | number>) => get('/api/api/mapdetail.html', q)

describe('index_list.html', () => {
  // `you_sel: 2` is the 92# grade. The expectation is built from all seeded stations with no price
  // filter, so it holds only while each one within 50 km sells that grade.
  it.each([6, 15, 50])('lists every station within %s km, nearest first, with exact distances', async (radius) => {
    const body = await list({ latitude: at.latitude, longitude: at.longitude, you_sel: 2, ju_sel: radius })
    // The filter compares the unrounded distance with the radius and rounding comes last; rounding
    // first could let in a station just past the edge.
    const expected = SEED_STATIONS
      .map((s, i) => ({ id: i + 1, d: greatCircleKm({ lat: at.latitude, lng: at.longitude }, s) }))
      .filter((s) => s.d <= radius)
      .sort((a, b) => a.d - b.d)
    expect(body.status).toBe(1)
    expect(body.list!.map((s) => s.id)).toEqual(expected.map((s) => s.id))
    expect(body.list!.map((s) => s.juli)).toEqual(expected.map((s) => km2(s.d)))
  })

  it('measures a known distance and keeps the radius edge exact', async () => {
    // 0.01° of latitude due south of station 1 is 1.111951 km on the mean sphere.
    const south = { latitude: at.latitude - 0.01, longitude: at.longitude, you_sel: 2 }
    expect((await list({ ...south, ju_sel: 6 })).list![0]).toMatchObject({ id: 1, juli: 1.11, unit: 'km' })
    // The screens offer no radius that close: the edge is measured on the search itself.
    const { stations } = t.data
    // The true distance is 1.111951 km, so 1.12 includes station 1 and 1.11 leaves it out,
    // although the distance would be displayed as 1.11. That pair fails if the search ever
    // compares rounded values.
    expect((await stations.near(south.latitude, south.longitude, 1.12, 2, 50, 'none')).map((s) => s.id)).toContain(1)
    expect((await stations.near(south.latitude, south.longitude, 1.11, 2, 50, 'none')).map((s) => s.id)).not.toContain(1)
  })

  it('prices the chosen grade as yuan text and lists only stations that sell it', async () => {
    // Grade 6 is sold at station 1 but not at every seeded station, which the length check below
    // relies on.
    const body = await list({ latitude: at.latitude, longitude: at.longitude, you_sel: 6, ju_sel: 50 })
    const row = body.list![0]
    expect(row).toMatchObject({ id: 1, guoprice: '4.50', unit: 'km', weidu: String(at.latitude), jingdu: String(at.longitude) })
    expect(row.price).toMatch(/^\d+\.\d{2}$/)
    // `price` is what the driver pays, `guoprice` the standard price and `jiang_price` the gap
    // between them. Subtracting parsed decimals leaves floating-point noise, so the check is
    // close-to and not exact.
    expect(Number(row.guoprice) - Number(row.price)).toBeCloseTo(Number(row.jiang_price), 6)
    expect(body.list!.length).toBeLessThan(SEED_STATIONS.length)
    expect(row.content).toContain(ARRIVAL_STATION.title)
  })

  // Each row holds a label, the column text, the keys expected on later records and the keys
  // expected on the first. In the SQL case the text splits at its comma into `title; DROP TABLE
  // stations;--` and `unit`; the first part equals no known key, so even `title` is absent.
  it.each([
    ['no column: every key', undefined, ALL_KEYS, ALL_KEYS],
    ['the home screen column, the first record with the arrival prompt\'s title', HOME_COLUMN, HOME_COLUMN.split(','), [...HOME_COLUMN.split(','), 'content']],
    ['worktime named', 'id,worktime', ['id', 'worktime'], ['id', 'worktime', 'content']],
    ['unknown names ignored', 'id, juli ,bogus,__proto__', ['id', 'juli'], ['id', 'juli', 'content']],
    ['SQL in a name is only a name', 'title; DROP TABLE stations;--,unit', ['unit'], ['unit', 'content']],
  ])('column: %s', async (_name, column, keys, firstKeys) => {
    // `column` is spread in only when defined, because `get` would otherwise send the text
    // "undefined", which names no key.
    const body = await list({ latitude: at.latitude, longitude: at.longitude, you_sel: 2, ju_sel: 10, ...(column === undefined ? {} : { column }) })
    // With a single station `rest` would be empty and the loop below would pass without checking
    // anything.
    expect(body.list!.length).toBeGreaterThan(1)
    const [first, ...rest] = body.list!
    // Key order is not under test, so both sides are sorted. The expected arrays are copied first
    // because `sort` works in place and `ALL_KEYS` is shared.
    expect(Object.keys(first).sort()).toEqual([...firstKeys].sort())
    for (const row of rest) expect(Object.keys(row).sort()).toEqual([...keys].sort())
  })

  it('accepts and ignores the paging keys', async () => {
    const q = { latitude: at.latitude, longitude: at.longitude, you_sel: 2, ju_sel: 15, column: HOME_COLUMN }
    const first = await list(q)
    // `minId` is the last id already received and `pageSize` is 5; a server that honoured either
    // would return different rows.
    const paged = await list({ ...q, minId: Number(first.list!.at(-1)!.id), time: Date.now(), pageSize: 5 })
    expect(paged.list).toEqual(first.list)
  })

  // Far from the seeded city, so the other lists here keep seeing only its stations.
  it('stops at 50 stations', async () => {
    const { stations } = t.data
    // The 60 inserts share one write through `tx`. They are never removed, so they remain in the
    // app for the tests that follow.
    await t.store.write(async (tx) => {
      for (let i = 0; i < 60; i++) {
        // Steps of 0.0001° put the last station 0.0059° north, about 0.66 km away. All 60 fall
        // within the 6 km radius, so only the cap of 50 can shorten the list.
        await stations.insert({ title: `密集站${i}`, address: '测试地址', content: '到了吗', worktime: '全天', lat: 43.8 + i * 1e-4, lng: 87.6, prices: { 2: [700, 762] } }, tx)
      }
    })
    const body = await list({ latitude: 43.8, longitude: 87.6, you_sel: 2, ju_sel: 6 })
    expect(body.list).toHaveLength(50)
  })

  // Each case spoils one input and keeps the others valid, apart from the first, which has no
  // position at all. `1e999` overflows to Infinity when parsed as a number, so it has to be
  // refused like any other radius not on offer.
  it.each([
    ['no position', { you_sel: 2, ju_sel: 6 }, '位置信息无效，请重新定位'],
    ['latitude not a number', { latitude: 'abc', longitude: at.longitude, you_sel: 2, ju_sel: 6 }, '位置信息无效，请重新定位'],
    ['empty longitude', { latitude: at.latitude, longitude: '', you_sel: 2, ju_sel: 6 }, '位置信息无效，请重新定位'],
    ['latitude beyond 90', { latitude: 90.5, longitude: at.longitude, you_sel: 2, ju_sel: 6 }, '位置信息无效，请重新定位'],
    ['longitude beyond -180', { latitude: at.latitude, longitude: -180.1, you_sel: 2, ju_sel: 6 }, '位置信息无效，请重新定位'],
    ['longitude Infinity', { latitude: at.latitude, longitude: 'Infinity', you_sel: 2, ju_sel: 6 }, '位置信息无效，请重新定位'],
    ['radius 1e999', { latitude: at.latitude, longitude: at.longitude, you_sel: 2, ju_sel: '1e999' }, RADIUS_REFUSAL],
    ['a radius the screens do not offer', { latitude: at.latitude, longitude: at.longitude, you_sel: 2, ju_sel: 50.01 }, RADIUS_REFUSAL],
    ['negative radius', { latitude: at.latitude, longitude: at.longitude, you_sel: 2, ju_sel: -1 }, RADIUS_REFUSAL],
    ['no radius', { latitude: at.latitude, longitude: at.longitude, you_sel: 2 }, RADIUS_REFUSAL],
    ['unknown grade', { latitude: at.latitude, longitude: at.longitude, you_sel: 99, ju_sel: 6 }, '请选择有效的油品'],
    ['unknown grade a list key could hold', { latitude: at.latitude, longitude: at.longitude, you_sel: 9, ju_sel: 50 }, '请选择有效的油品'],
    ['grade not a number', { latitude: at.latitude, longitude: at.longitude, you_sel: '92#', ju_sel: 6 }, '请选择有效的油品'],
  ])('refuses %s with status 0 and a clear message', async (_name, q, message) => {
    // Comparing the whole body also proves that a refusal carries no `list` key.
    expect(await list(q as Record<string, string | number>)).toEqual({ status: 0, message })
  })
})

describe('home screen lists', () => {
  it('serves grades in three groups, with 92# as id 2 of type 1', async () => {
    const body = (await t.app.inject('/api/api/getyoulist.html')).json()
    expect(body.code).toBe(200)
    // The other tests pass `you_sel: 2` for 92#, so this id is pinned down here.
    expect(body.qi[0]).toEqual({ id: 2, name: '92#', type_id: 1 })
    expect(body.qi.map((g: { name: string }) => g.name)).toEqual(['92#', '95#', '98#'])
    expect(body.cai.map((g: { name: string }) => g.name)).toEqual(['0#', '-10#'])
    expect(body.tian.map((g: { name: string }) => g.name)).toEqual(['CNG', 'LNG'])
  })

  it('gives picture addresses from the public address, never the Host header', async () => {
    const banner = (await t.app.inject({ url: '/api/api/banner.html', headers: { host: 'evil.example' } })).json()
    expect(banner.datas).toHaveLength(3)
    for (const b of banner.datas) expect(b.images).toMatch(/^http:\/\/tarven\.test\/seed\/.+\.png$/)
    // `inject` takes a path, so the host is stripped from the picture's address before it is
    // fetched from the same app.
    const picture = await t.app.inject(new URL(banner.datas[0].images).pathname)
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
  })

  it('offers each banner as WebP at 375 and 750 px wide, every candidate served', async () => {
    const { datas } = (await t.app.inject('/api/api/banner.html')).json() as { datas: { webp_srcset: string }[] }
    for (const b of datas) {
      // "a.webp 375w, b.webp 750w" becomes two pairs of address and width text.
      const candidates = b.webp_srcset.split(', ').map((c) => c.split(' '))
      expect(candidates.map(([, w]) => w)).toEqual(['375w', '750w'])
      for (const [address, w] of candidates) {
        expect(address).toMatch(/^http:\/\/tarven\.test\/seed\/banner\d-\d+\.webp$/)
        const res = await t.app.inject(new URL(address).pathname)
        expect(res.headers['content-type']).toBe('image/webp')
        // `parseInt` reads 375 from "375w", and the height must be 0.4 of the width: 150 for 375,
        // 300 for 750. The raw bytes are decoded, so a wrongly sized picture fails even with the
        // right header.
        expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: parseInt(w), height: parseInt(w) * 0.4 })
      }
    }
  })

  it('serves uploads with nosniff', async () => {
    // Written straight into the app's upload folder, because the test concerns how a file is
    // served and not how it arrives.
    writeFileSync(`${t.dir}/uploads/a1b2.png`, Buffer.from('89504e470d0a1a0a', 'hex'))
    const res = await t.app.inject('/uploads/a1b2.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('tickers recent finished orders with masked accounts as a bare array', async () => {
    const body = (await t.app.inject('/api/api/newlist.html')).json()
    expect(Array.isArray(body)).toBe(true)
    // Guards the loop below, which would pass on an empty array.
    expect(body.length).toBeGreaterThanOrEqual(2)
    for (const r of body) {
      // The shape of a masked 11-digit phone number, such as 138****5678.
      expect(r.account).toMatch(/^1\d{2}\*{4}\d{4}$/)
      expect(r.head_img).toMatch(/^http:\/\/tarven\.test\//)
      expect(r.payable).toMatch(/^\d+\.\d{2}$/)
      expect(Number(r.discount)).toBeGreaterThan(0)
    }
  })
})

describe('maplist.html', () => {
  it('marks every station within 15 km, nearest first, and proposes the nearest', async () => {
    const body = await maplist({ latitude: at.latitude, longitude: at.longitude })
    const expected = SEED_STATIONS
      .map((s, i) => ({ id: i + 1, d: greatCircleKm(phone, s) }))
      .filter((s) => s.d <= 15)
      .sort((a, b) => a.d - b.d)
    expect(body.status).toBe(1)
    expect(body.list.map((m: { id: number }) => m.id)).toEqual(expected.map((s) => s.id))
    const s = SEED_STATIONS[0]
    // `toEqual` fixes the marker's full set of keys; a stray extra field would fail.
    expect(body.list[0]).toEqual({
      id: 1, latitude: s.lat, longitude: s.lng, icon: 'station', width: 32, height: 40,
      callout: { content: s.title, display: 'BYCLICK' },
    })
    // `juli` is 0 because the phone stands at station 1. No price keys are listed, so the exact
    // match also proves that a request without a grade gets none.
    expect(body.detail).toEqual({
      id: 1, title: s.title, address: s.address, juli: 0, unit: 'km', weidu: String(s.lat), jingdu: String(s.lng),
      content: `您是否已到达${s.title}？`, worktime: s.worktime, telephone: expect.stringMatching(/^027-8\d{7}$/),
    })
  })

  it('with a grade, marks only the stations that sell it and prices the proposed one', async () => {
    // -10# (grade 5) is sold at stations 1, 4, 7 …; 0 stands for no grade yet.
    const graded = await maplist({ latitude: STATION_2.lat, longitude: STATION_2.lng, you_sel: 5, you_sel_type: 2 })
    expect(graded.list.length).toBeGreaterThan(0)
    // Stations 1, 4 and 7 leave remainder 1 when divided by 3. The length check before this keeps
    // the loop from passing on an empty list.
    for (const m of graded.list) expect(m.id % 3).toBe(1)
    expect(graded.detail.id).toBe(graded.list[0].id)
    expect(graded.detail.guoprice).toBe('7.73')
    expect(Number(graded.detail.guoprice) - Number(graded.detail.price)).toBeCloseTo(Number(graded.detail.jiang_price), 6)
    // The request is made from station 2, which does not sell grade 5, so the proposed station
    // lies elsewhere and its distance is a real one. `id - 1` turns the id back into an index of
    // the seed array.
    expect(graded.detail.juli).toBe(km2(greatCircleKm(STATION_2, SEED_STATIONS[graded.detail.id - 1])))

    // Grade 0 takes the route's ungraded search, so station 2 itself is proposed, at 0 km and
    // without a price.
    const none = await maplist({ latitude: STATION_2.lat, longitude: STATION_2.lng, you_sel: 0, you_sel_type: 0 })
    expect(none.detail).toMatchObject({ id: 2, juli: 0 })
    expect(none.detail.price).toBeUndefined()
    expect(none.list.length).toBeGreaterThan(graded.list.length)
  })

  it('far from every station it sends no list, so the screen keeps what it shows', async () => {
    // An empty search leaves the route with no first station to propose, and it answers with a
    // refusal instead of an empty list.
    expect(await maplist({ latitude: 39.9087, longitude: 116.3975 })).toEqual({ status: 0, message: '附近没有加油站' })
  })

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
    // `latitude` and `longitude` are 0 on purpose: measuring from there would give thousands of
    // kilometres, so a match with `fromPhone` proves that the `aa` pair was used.
    const body = await mapdetail({ id: 2, latitude: 0, longitude: 0, latitudeaa: at.latitude, longitudeaa: at.longitude })
    // Keeps the distance well away from 0, so the re-tap test below can tell the right origin from
    // the wrong one.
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
    expect(body.detail.juli).toBe(fromPhone)
  })

  it('measures from latitude/longitude when the map centre is not sent', async () => {
    // Distance is symmetric and station 1 stands where the phone is, so station 1 measured from
    // station 2 gives `fromPhone` again.
    const body = await mapdetail({ id: 1, ...s2 })
    expect(body.detail.juli).toBe(fromPhone)
    expect(body.detail.price).toBeUndefined()
  })

  // Where the expected message is undefined, any non-empty message will do; the exact wording is
  // held only for the first two cases.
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
