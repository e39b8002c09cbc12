// The home screen's list served from each node's own copy of the list rows: the reply's bytes as the
// contract's schema writes them, changes made in the back office seen by the next list on every
// node, and a copy that heard of no change (a notification missed) read again whole.
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../../contract/endpoints.ts'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { buildApp } from '../app.ts'
import { dataModules } from '../db/index.ts'
import type { ListChange, ListChangesData } from '../db/listchanges.ts'
import type { OpenListRow } from '../db/stations.ts'
import { stationListCache, type ListHit } from '../services/stationlist.ts'
import { bearer, createOperator, tempApp, TEST_SCRYPT_COST, testSettings } from '../testing.ts'
import { listReply, requestedKeys, stationRecord } from './stations.ts'

const LIST = '/api/api/index_list.html'

describe('the list reply', () => {
  // The route's schema, written by Fastify's own serialiser: what the reply was before it was cached.
  const schemaWritten = async (body: unknown) => {
    const bare = Fastify()
    bare.get('/', { schema: { response: { 200: endpoints[LIST].reply } } }, async () => body)
    return (await bare.inject('/')).body
  }
  const hit = (id: number, title: string, distanceKm: number): ListHit => ({
    distanceKm,
    entry: {
      station: { id, title, address: `路"${id}"\\号`, content: `到站${id}了吗？\n`, worktime: '00:00-24:00', lat: 30.123456789, lng: 114.3 },
      gradeId: 2, priceFen: 705 + id, standardPriceFen: 762,
    },
  })
  const hits = [hit(1, '塔文德加油站(测试1号店)', 0.004), hit(2, 'A "quoted" \u2028 name 😀 \ud800', 12.3456), hit(3, '', 7)]

  it.each([
    ['the home screen\'s keys', 'id,title,address,price,guoprice,juli,weidu,jingdu,unit,jiang_price'],
    ['every key', undefined],
    ['no distance', 'id,title'],
    ['the distance last', 'juli'],
    ['the distance first', 'id,juli,unit'],
    ['unknown keys only', 'nothing'],
  ])('is what the schema writes, with %s', async (_name, column) => {
    const keys = requestedKeys(column)
    const records = hits.map((h, i) => stationRecord({ ...h.entry.station, priceFen: h.entry.priceFen, standardPriceFen: h.entry.standardPriceFen, distanceKm: h.distanceKm },
      i === 0 ? [...keys, 'content'] : keys))
    // The first row carries its content unasked; the schema puts every key in the record's own order.
    const expected = await schemaWritten({ status: 1, list: records })
    // Twice: the second time from the rows' kept text.
    expect(listReply(hits, keys)).toBe(expected)
    expect(listReply(hits, keys)).toBe(expected)
    expect(listReply([], keys)).toBe(await schemaWritten({ status: 1, list: [] }))
  })
})

describe('a copy that may have missed a change', () => {
  // Rows the test changes behind the copy's back, and the changes it hears when the test says.
  let rows: OpenListRow[] = []
  let reads = 0
  let tell: (change: ListChange) => void = () => undefined
  let hold: Promise<void> | null = null
  const stations = {
    openListRows: async (ids?: readonly number[]) => {
      reads++
      const snapshot = rows.filter((r) => !ids || ids.includes(r.station_id)).map((r) => ({ ...r }))
      await hold
      return snapshot
    },
  }
  const changes = { hear: (fn: (c: ListChange) => void) => { tell = fn; return async () => undefined } } as unknown as ListChangesData
  const row = (id: number, priceFen: number): OpenListRow => ({
    station_id: id, grade_id: 2, lat: 30.5 + id / 1000, lng: 114.3, title: `站${id}`, address: '', content: '', worktime: '', price_fen: priceFen, standard_price_fen: 800,
  })
  const prices = async (cache: ReturnType<typeof stationListCache>) => (await cache.near(30.5, 114.3, 15, 2, 50)).map((h) => [h.entry.station.id, h.entry.priceFen])

  it('reads only what it heard of, everything after a missed notification, and again what changed while it read', async () => {
    rows = [row(1, 700), row(2, 710)]
    const cache = stationListCache(stations, changes)
    cache.hear()
    expect(await prices(cache)).toEqual([[1, 700], [2, 710]])
    // Unheard, a change is not seen; heard, only that station is read.
    rows = [row(1, 701), row(2, 711)]
    expect(await prices(cache)).toEqual([[1, 700], [2, 710]])
    const before = reads
    tell([2])
    expect(await prices(cache)).toEqual([[1, 700], [2, 711]])
    expect(reads).toBe(before + 1)
    // The listening connection was made anew: all is read again.
    tell(null)
    expect(await prices(cache)).toEqual([[1, 701], [2, 711]])
    // A change heard while the rebuild's read was under way is read again before the list.
    tell(null)
    let release = () => undefined as void
    hold = new Promise((resolve) => { release = resolve })
    const listing = prices(cache)
    await Promise.resolve()
    rows = [row(1, 702), row(2, 711)]
    tell([1])
    release()
    hold = null
    expect(await listing).toEqual([[1, 702], [2, 711]])
  })
})

describe('the back office\'s changes in the next list', () => {
  let t: Awaited<ReturnType<typeof tempApp>>
  let ops: Awaited<ReturnType<typeof createOperator>>
  beforeAll(async () => {
    t = await tempApp()
    ops = await createOperator(t.data, 'ops')
  })
  afterAll(() => t.close())

  const at = ARRIVAL_STATION.gcj02
  const listOn = async (app: typeof t.app) => (await app.inject({ url: LIST, query: { latitude: String(at.latitude), longitude: String(at.longitude), you_sel: '2', ju_sel: '6' } }))
    .json() as { status: number; list: { id: number; price: string; title: string }[] }
  const arrival = async (app: typeof t.app) => (await listOn(app)).list.find((s) => s.id === ARRIVAL_STATION.id)
  const post = (app: typeof t.app, url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: bearer(ops.token) })
  const setPrice = (app: typeof t.app, price: string) =>
    post(app, '/admin/api/prices/set', { changes: [{ station_id: ARRIVAL_STATION.id, grade_id: 2, price, guoprice: '7.99' }] })

  it('shows a price, a closing and a reopening on the node that made them', async () => {
    await listOn(t.app)
    expect((await setPrice(t.app, '6.51')).json().status).toBe(1)
    expect((await arrival(t.app))?.price).toBe('6.51')
    expect((await post(t.app, `/admin/api/stations/${ARRIVAL_STATION.id}/open`, { open: 0 })).json().status).toBe(1)
    expect(await arrival(t.app)).toBeUndefined()
    expect((await post(t.app, `/admin/api/stations/${ARRIVAL_STATION.id}/open`, { open: 1 })).json().status).toBe(1)
    expect((await arrival(t.app))?.price).toBe('6.51')
  })

  it.runIf(process.env.TEST_STORE === 'postgres')('shows a price changed on one node on the other too (two nodes on one PostgreSQL)', async () => {
    const second = t.open()
    const other = await buildApp({ logger: false, scryptCost: TEST_SCRYPT_COST, store: second, data: dataModules(second), settings: testSettings(t.dir) })
    try {
      expect((await arrival(other))?.price).toBe('6.51')
      expect((await setPrice(t.app, '6.52')).json().status).toBe(1)
      expect((await arrival(t.app))?.price).toBe('6.52')
      // The other node hears of it from the database's notification, a moment after the commit.
      await expect.poll(async () => (await arrival(other))?.price, { timeout: 2000, interval: 20 }).toBe('6.52')
      expect((await setPrice(other, '6.53')).json().status).toBe(1)
      expect((await arrival(other))?.price).toBe('6.53')
      await expect.poll(async () => (await arrival(t.app))?.price, { timeout: 2000, interval: 20 }).toBe('6.53')
    } finally {
      await other.close()
      await second.close()
    }
  })
})
