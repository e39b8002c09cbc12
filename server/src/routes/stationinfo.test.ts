/*
 * Runs the station search, detail, grade price and recent order endpoints against one in-process
 * app and its temporary store. Setup adds a few stations with awkward names, and one that sells a
 * single grade, to the seeded ones; their ids are kept for the later tests. The store is shared
 * and never reset, so stations and orders inserted by one test stay for those after it. Expected
 * distances come from a separate formula here, and expected prices from the fen amounts inserted,
 * so the server is not checked against its own results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, createVehicle, tempApp } from '../testing.ts'
import { ARRIVAL_STATION, SEED_STATIONS } from '../seed/index.ts'

// Written out here on purpose, apart from the server's own maths.
function greatCircleKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  // Degrees to radians, which the trigonometric functions need.
  const r = Math.PI / 180
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2
  // The haversine formula with the Earth's mean radius in km. Two points one degree of latitude
  // apart on the same meridian come out at about 111.2 km.
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h))
}
/**
 * Rounds to two decimals as the replies do: 12.3456 becomes 1234.56, then 1235, then 12.35.
 */
const km2 = (d: number) => Math.round(d * 100) / 100

/**
 * Leaves out `content` on purpose: the search adds it to the first row unasked, and a test below
 * relies on that.
 */
const LIST_COLUMN = 'id,title,address,price,jiang_price,guoprice,juli,weidu,jingdu,unit'
const at = ARRIVAL_STATION.gcj02
const phone = { latitude: at.latitude, longitude: at.longitude }
// Far from Wuhan, in Gansu: these only answer the searches aimed at them.
const ODD = [
  { title: '百分%加油站', address: '甘肃省测试路1号' },
  { title: '下划_线加油站', address: '甘肃省测试路2号' },
  { title: '反斜\\杠加油站', address: '甘肃省测试路3号' },
  { title: "O'Hara加油站", address: '甘肃省"引号"路4号' },
  { title: 'TARVEN Express', address: '甘肃省测试路5号' },
  { title: '⛽星光加油站', address: '甘肃省测试路6号' },
]

let t: Awaited<ReturnType<typeof tempApp>>
/**
 * Ids by title, filled in the setup, so that a test can ask for a station the store numbered
 * itself.
 */
const odd: Record<string, number> = {}
let cngOnly = 0
beforeAll(async () => {
  t = await tempApp()
  for (const [i, s] of ODD.entries()) {
    // Prices are keyed by grade id as promotional and pump price in fen. Grade 2 at 700 and 762
    // gives the amounts checked in the recent orders test.
    odd[s.title] = await t.data.stations.insert({ ...s, content: '到了吗', worktime: '全天', lat: 40 + i * 0.01, lng: 100, prices: { 2: [700, 762], 3: [760, 815] } })
  }
  // Sells grade 6 and no 92#, for the fallback to a station's first grade; it also never gets an
  // order.
  cngOnly = await t.data.stations.insert({ title: '天然气专营站', address: '甘肃省测试路9号', content: '到了吗', worktime: '全天', lat: 40.5, lng: 100, prices: { 6: [430, 450] } })
})
afterAll(() => t.close())

async function get(url: string, q: Record<string, string | number>, headers: Record<string, string> = {}) {
  const res = await t.app.inject({ url, headers, query: Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)])) })
  // Refusals come with HTTP 200 too and differ by `status: 0` in the body, so this holds for every
  // request made through the helper.
  expect(res.statusCode).toBe(200)
  return res.json()
}
type Row = Record<string, unknown>
const search = (q: Record<string, string | number>) => get('/api/api/search_list.html', { column: LIST_COLUMN, ...q })
/**
 * A refusal has no list and yields an empty array, so a failed search shows up as a plain mismatch
 * of titles.
 */
const titles = (body: { list?: Row[] }) => (body.list ?? []).map((s) => s.title)
const NONE = { status: 0, message: '没有找到相关的加油站' }

describe('search_list.html', () => {
  it('finds stations by part of the name or the address, nearest first, measured from the phone', async () => {
    const byName = await search({ keywords: '火车站', ...phone })
    // Filters by title alone although the search reads addresses too, so it is right only while no
    // seeded station has the word just in its address.
    const expected = SEED_STATIONS.filter((s) => s.title.includes('火车站'))
      .map((s) => ({ title: s.title, d: greatCircleKm({ lat: at.latitude, lng: at.longitude }, s) }))
      .sort((a, b) => a.d - b.d)
    expect(byName.status).toBe(1)
    expect(titles(byName)).toEqual(expected.map((s) => s.title))
    // Sorted by the full distance and rounded afterwards, so two stations that round alike still
    // have a definite order.
    expect(byName.list.map((s: Row) => s.juli)).toEqual(expected.map((s) => km2(s.d)))
    const row = byName.list[0]
    expect(Object.keys(row).sort()).toEqual([...LIST_COLUMN.split(','), 'content'].sort())
    expect(row).toMatchObject({ unit: 'km', guoprice: '7.62', price: expect.stringMatching(/^\d+\.\d{2}$/) })
    // The three prices are text with two decimals; subtracting them as floating point leaves a
    // tiny error, hence the closeness check.
    expect(Number(row.guoprice) - Number(row.price)).toBeCloseTo(Number(row.jiang_price), 6)

    const byAddress = await search({ keywords: '珞喻路', ...phone })
    expect(titles(byAddress)).toEqual(['塔文德加油站(光谷广场店)'])
  })

  // `%` and `_` are wildcards in SQL's LIKE and the backslash is its usual escape; taken as a
  // pattern, `%` would match every station. Letter case is the one thing ignored, as the
  // lower-case name shows.
  it.each([
    ['%', ['百分%加油站']],
    ['_', ['下划_线加油站']],
    ['\\', ['反斜\\杠加油站']],
    ["'", ["O'Hara加油站"]],
    ['"引号"', ["O'Hara加油站"]],
    ['tarven express', ['TARVEN Express']],
    ['⛽', ['⛽星光加油站']],
  ])('matches %j only as written', async (keywords, expected) => {
    expect(titles(await search({ keywords, ...phone }))).toEqual(expected)
  })

  // The suffix added below makes sure no station matches. The quotes in the second case must stay
  // part of the text searched for: as SQL, the condition would be true for every row.
  it.each(['%_\\', "' OR '1'='1", '不存在的站'])('answers %j, which nothing holds, with a refusal', async (keywords) => {
    expect(await search({ keywords: `${keywords}不存在`, ...phone })).toEqual(NONE)
  })

  // No store holds a NUL in text: every route refuses it as malformed.
  it.each(['\u0000', '\u0000%'])('refuses %j as malformed keywords', async (keywords) => {
    // The handler strips control characters, so had the request reached it the answer would be
    // "nothing found". This message shows it was refused earlier.
    expect(await search({ keywords: `${keywords}不存在`, ...phone })).toEqual({ status: 0, message: '搜索内容须为50字以内的文字' })
  })

  it('refuses the keywords given twice', async () => {
    // Written as a raw URL because the helper's query object cannot hold the same key twice.
    const res = await t.app.inject({ url: '/api/api/search_list.html?keywords=a&keywords=b' })
    expect(res.json()).toEqual({ status: 0, message: '搜索内容须为50字以内的文字' })
  })

  // These positions are valid or absent but not in China, so they count as no position and are not
  // refused.
  it.each([
    ['0, 0', { latitude: 0, longitude: 0 }],
    ['a position in Paris', { latitude: 48.8566, longitude: 2.3522 }],
    ['no position', {}],
  ])('with %s lists the matches by name and without a distance', async (_name, position) => {
    const body = await search({ keywords: '店', ...position })
    const names = titles(body) as string[]
    // Enough matches that the order check and the loop below cannot pass on an empty or tiny list.
    expect(names.length).toBeGreaterThan(10)
    // Sorts a copy, since `sort` works in place. The store's order must agree with JavaScript's
    // comparison by UTF-16 code units.
    expect(names).toEqual([...names].sort())
    for (const row of body.list) {
      expect(row.juli).toBeUndefined()
      expect(row.unit).toBeUndefined()
    }
  })

  it('without keywords lists the stations around the phone; the list stops at 50', async () => {
    const around = await search({ keywords: '  ', ...phone })
    // The blanks are trimmed to no keywords at all. The phone stands exactly at the arrival
    // station, hence first place and distance 0.
    expect(around.list[0]).toMatchObject({ id: ARRIVAL_STATION.id, juli: 0 })
    expect(titles(around)).not.toContain('TARVEN Express')
    const juli = around.list.map((s: Row) => s.juli as number)
    expect([...juli].sort((a, b) => a - b)).toEqual(juli)

    // Ten more than the cap of 50, so the cut shows both for a search that matches them all and
    // for the plain list without a position.
    for (let i = 0; i < 60; i++) {
      await t.data.stations.insert({ title: `密集站${i}`, address: '甘肃省密集路', content: '到了吗', worktime: '全天', lat: 39 + i * 1e-3, lng: 101, prices: { 2: [700, 762] } })
    }
    expect((await search({ keywords: '密集站', ...phone })).list).toHaveLength(50)
    expect((await search({ keywords: '' })).list).toHaveLength(50)
  })

  it('prices the 92# a station sells, else its first grade', async () => {
    const [cng] = (await search({ keywords: '天然气专营站', ...phone })).list
    expect(cng).toMatchObject({ price: '4.30', guoprice: '4.50', jiang_price: '0.20' })
  })

  // The limit counts characters, not bytes: fifty of these emoji take 150 bytes in UTF-8 and still
  // pass. Reaching "nothing found" proves that the keywords were accepted.
  it.each([
    ['50 characters', 'a'.repeat(50), NONE],
    ['50 emoji', '⛽'.repeat(50), NONE],
    ['51 characters', 'a'.repeat(51), { status: 0, message: '搜索内容须为50字以内的文字' }],
    ['500 characters', '加'.repeat(500), { status: 0, message: '搜索内容须为50字以内的文字' }],
  ])('searches %s, or refuses them as too long', async (_name, keywords, reply) => {
    expect(await search({ keywords, ...phone })).toEqual(reply)
  })

  // Unlike a position abroad, which merely drops the distance, a value that is no finite number or
  // lies out of range refuses the whole search.
  it.each([
    ['latitude not a number', { latitude: 'abc', longitude: at.longitude }],
    ['latitude beyond 90', { latitude: 90.5, longitude: at.longitude }],
    ['longitude Infinity', { latitude: at.latitude, longitude: 'Infinity' }],
  ])('refuses %s with status 0', async (_name, q) => {
    expect(await search({ keywords: '店', ...q })).toEqual({ status: 0, message: '位置信息无效，请重新定位' })
  })
})

describe('jiayou_detail.html', () => {
  // The second seeded station is expected to have id 2, so the seed's order matters here.
  const station2 = SEED_STATIONS[1]

  it('gives the station as find, measured from the position, to a form GET', async () => {
    // A GET with a form content type but no body must be answered like any other.
    const body = await get('/api/api/jiayou_detail.html', { id: 2, ...phone }, { 'content-type': 'application/x-www-form-urlencoded' })
    expect(body).toEqual({
      status: 1,
      find: {
        id: 2, title: station2.title, address: station2.address, juli: km2(greatCircleKm({ lat: at.latitude, lng: at.longitude }, station2)), unit: 'km',
        weidu: String(station2.lat), jingdu: String(station2.lng), content: `您是否已到达${station2.title}？`, worktime: station2.worktime,
      },
      // The back office gave it none.
      pictures: [],
    })
  })

  it('from outside China measures no distance', async () => {
    const { find } = await get('/api/api/jiayou_detail.html', { id: 2, latitude: 0, longitude: 0 })
    expect(find.title).toBe(station2.title)
    // Checks that the key itself is absent, not that it is null or zero, which a client could show
    // as a distance.
    expect(find).not.toHaveProperty('juli')
    expect(find).not.toHaveProperty('unit')
  })

  // The unknown id is well formed and fails at the lookup; the other two are turned away as bad
  // parameters. The exact comparison also proves that no `find` is sent.
  it.each([
    ['an unknown station', { id: 999999, ...phone }, '加油站不存在'],
    ['an id that is no number', { id: 'abc', ...phone }, '参数有误，请刷新后重试'],
    ['no id', { ...phone }, '参数有误，请刷新后重试'],
  ])('refuses %s with status 0 and no find', async (_name, q, message) => {
    expect(await get('/api/api/jiayou_detail.html', q)).toEqual({ status: 0, message })
  })
})

describe('getyouhao.html', () => {
  it('lists the grades the station sells with the promotional, pump and reference prices', async () => {
    const body = await get('/api/api/getyouhao.html', { id: ARRIVAL_STATION.id })
    expect(body.map((g: Row) => g.name)).toEqual(['92#', '95#', '98#', '0#', '-10#', 'CNG', 'LNG'])
    // Read from the store so that the test does not depend on the seed's promotional price.
    const price = (await t.data.stations.price(ARRIVAL_STATION.id, 2))!
    // `youprice` and `guoprice` both carry the pump price, and `updated` stops at the minute.
    expect(body[0]).toEqual({ name: '92#', youhao_id: 2, price: `${(price.price_fen / 100).toFixed(2)}`, youprice: '7.62', guoprice: '7.62', updated: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) })
    expect(await get('/api/api/getyouhao.html', { id: cngOnly })).toEqual([{ name: 'CNG', youhao_id: 6, price: '4.30', youprice: '4.50', guoprice: '4.50', updated: expect.any(String) }])
  })

  it('answers an unknown station with an empty list', async () => {
    // The reply is a bare array, so an unknown station gives an empty one and not a refusal with a
    // status.
    expect(await get('/api/api/getyouhao.html', { id: 999999 })).toEqual([])
  })
})

describe('getyouorders.html', () => {
  it('lists the station\'s latest finished orders, newest first, masked, at most 10', async () => {
    const station = odd['百分%加油站']
    const orderIds: number[] = []
    for (let i = 0; i < 12; i++) {
      const u = await createUser(t.data, { balanceFen: 100000 })
      const v = await createVehicle(t.data, u.uid, { carnum: `D${String(i).padStart(5, '0')}` })
      const placed = await t.data.orders.placePending(u.uid, { stationId: station, gradeId: 2, platePrefix: v.platePrefix, carnum: v.carnum })
      // Besides failing early, the throw narrows the result's type, so `id` can be read below.
      if (placed.kind !== 'created') throw new Error(placed.kind)
      orderIds.push(placed.id)
    }
    // One stays pending; the others are finished with 1 to 11 litres.
    const finished = []
    // Leaves out the first order, which stays pending. The index starts at 0 again, so the eleven
    // others get 1000 to 11000 ml.
    for (const [i, id] of orderIds.slice(1).entries()) {
      const r = await t.data.orders.finish(id, (i + 1) * 1000, { name: 'test' })
      if (r.kind !== 'finished') throw new Error(r.kind)
      finished.push(r)
    }
    const body = await get('/api/api/getyouorders.html', { id: station })
    expect(body).toHaveLength(10)
    // The newest order has 11 litres: 11 × 7.62 is 83.82 at the pump price, and 11 × 0.62 is the
    // discount of 6.82.
    expect(body[0]).toEqual({ account: expect.stringMatching(/^139\*{4}\d{4}$/), payable: '83.82', discount: '6.82' })
    // Eleven are finished but ten are shown, so the oldest, of 1 litre, drops out; reversed, the
    // rest run from 11 litres down to 2, the last being 15.24.
    expect(body.map((o: Row) => o.payable)).toEqual(finished.slice(1).reverse().map((f) => (f.payableFen / 100).toFixed(2)))
  })

  it('answers a station without finished orders or an unknown one with an empty list', async () => {
    expect(await get('/api/api/getyouorders.html', { id: cngOnly })).toEqual([])
    expect(await get('/api/api/getyouorders.html', { id: 999999 })).toEqual([])
  })
})
