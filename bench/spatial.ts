// Cost of the station search behind index_list.html as the network grows, at the home screen's
// radius with its columns: the node's own copy of the list rows (services/stationlist.ts) and the
// reply written from it, with what the copy holds in memory; beside it the store's own search (the
// map's), and that search without the spatial index.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { haversineKm } from '../server/src/geo.ts'
import { buildNetwork, countingStore, rng, type Network } from './fixtures.ts'
import { dataModules } from '../server/src/db/index.ts'
import { stationListCache } from '../server/src/services/stationlist.ts'
import { listReply, requestedKeys } from '../server/src/routes/stations.ts'

/** The home screen's default radius (the route refuses others than its choices). */
export const RADIUS_KM = 15
const HOME_KEYS = requestedKeys('id,title,address,price,guoprice,juli,weidu,jingdu,unit,jiang_price')
const QUERIES = 4000
const SIZES = [1_000, 10_000, 100_000, 1_000_000]

export async function timePerQuery(net: Network, search: (lat: number, lng: number) => Promise<unknown[]>, queries: number, marginKm = RADIUS_KM): Promise<{ us: number; rows: number }> {
  const warm = rng(7)
  for (let i = 0; i < Math.min(500, queries); i++) { const p = net.randomPoint(warm, marginKm); await search(p.lat, p.lng) }
  const rand = rng(42)
  const points = Array.from({ length: queries }, () => net.randomPoint(rand, marginKm))
  let rows = 0
  const t0 = process.hrtime.bigint()
  for (const p of points) rows += (await search(p.lat, p.lng)).length
  const ns = Number(process.hrtime.bigint() - t0)
  return { us: ns / 1000 / queries, rows: rows / queries }
}

/** The same answer as stationsData().near from the same rows, read by a scan instead of the R*Tree. */
function fullScan(net: Network) {
  const all = `SELECT station_id, lat, lng, title, address, price_fen, standard_price_fen, content, worktime
    FROM station_list_rows WHERE grade_id = 2 AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?`
  return async (lat: number, lng: number) => {
    const dLat = RADIUS_KM / 111.195
    const dLng = dLat / Math.cos(((Math.abs(lat) + dLat) * Math.PI) / 180)
    const rows = await net.store.all<{ lat: number; lng: number }>(all, [lat - dLat, lat + dLat, lng - dLng, lng + dLng])
    return rows
      .map((r) => ({ r, d: haversineKm(lat, lng, r.lat, r.lng) }))
      .filter((x) => x.d <= RADIUS_KM)
      .sort((a, b) => a.d - b.d)
      .slice(0, 50)
  }
}

/** The home screen's radii on the 100k network, with its own details (content on the first row): time and what is read per row returned. */
export const SCREEN_RADII = [15, 50]
export async function screenRadii(net: Network, queries: number): Promise<void> {
  const { store, reads } = countingStore(net.store)
  const { stations } = dataModules(store)
  for (const radius of SCREEN_RADII) {
    const search = (lat: number, lng: number) => stations.near(lat, lng, radius, 2, 50, 'first')
    // Inside the network by the radius, as a driver in its middle would stand.
    const r = await timePerQuery(net, search, queries, radius)
    reads.listRows = 0
    reads.indexEntries = 0
    const rand = rng(42)
    let returned = 0
    for (let i = 0; i < 200; i++) { const p = net.randomPoint(rand, radius); returned += (await search(p.lat, p.lng)).length }
    const perRow = (n: number) => (n / returned).toFixed(2)
    console.log(`  ${String(net.n).padStart(9)} stations at ${radius} km: ${r.us.toFixed(1).padStart(7)} µs/query, ${r.rows.toFixed(1)} rows; per row returned ${perRow(reads.listRows)} list rows read, ${perRow(reads.indexEntries)} index entries   (goal ≤ 1.5 list rows)`)
  }
}

// A collection before each heap reading, without the flag on the command line.
setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void
const heapMb = () => { collect(); collect(); return process.memoryUsage().heapUsed / 2 ** 20 }

/** The route's own path: the copy's search and the reply's JSON, the copy built (and weighed) first. */
async function routePath(net: Network) {
  const before = heapMb()
  const cache = stationListCache(net.data.stations, net.data.listChanges)
  const t0 = Date.now()
  await cache.near(0, 0, RADIUS_KM, 2, 50)
  const builtMs = Date.now() - t0
  const heldMb = heapMb() - before
  return { cache, builtMs, heldMb, search: async (lat: number, lng: number) => { const hits = await cache.near(lat, lng, RADIUS_KM, 2, 50); listReply(hits, HOME_KEYS); return hits } }
}

export async function spatialBench(): Promise<void> {
  const cost = new Map<number, number>()
  for (const n of SIZES) {
    const t0 = Date.now()
    const net = await buildNetwork(n)
    const built = Date.now() - t0
    const { stations } = net.data
    const route = await routePath(net)
    const r = await timePerQuery(net, route.search, QUERIES)
    // The same points again: every row's text was made by the first pass, as on a network whose lists repeat.
    const again = await timePerQuery(net, route.search, QUERIES)
    cost.set(n, r.us)
    cost.set(n + 1, again.us)
    console.log(`  ${String(n).padStart(9)} stations: ${r.us.toFixed(1).padStart(7)} µs/query (listed again ${again.us.toFixed(1)} µs), ${r.rows.toFixed(1)} rows on average (built in ${(built / 1000).toFixed(1)} s); the copy of the list rows: ${route.heldMb.toFixed(1)} MB of heap before any row's text, read in ${route.builtMs} ms`)
    const store = await timePerQuery(net, (lat, lng) => stations.near(lat, lng, RADIUS_KM, 2, 50, 'none'), QUERIES)
    cost.set(-n, store.us)
    console.log(`  ${String(n).padStart(9)} stations, the store's search: ${store.us.toFixed(1).padStart(7)} µs/query`)
    if (n === 100_000) {
      await screenRadii(net, QUERIES)
      const scan = await timePerQuery(net, fullScan(net), 200)
      console.log(`  ${String(n).padStart(9)} stations, full scan: ${scan.us.toFixed(1).padStart(7)} µs/query, ${scan.rows.toFixed(1)} rows`)
      cost.set(-1, scan.us)
    }
    await net.close()
  }
  console.log(`  ratio cost 1M / 1k:            ${(cost.get(1_000_000)! / cost.get(1_000)!).toFixed(2)}×   (goal ≤ 2×; the route's path, ${RADIUS_KM} km, its columns, each row's text made on its first listing)`)
  console.log(`  ratio cost 1M / 1k, again:     ${(cost.get(1_000_001)! / cost.get(1_001)!).toFixed(2)}×   (the same points listed again)`)
  console.log(`  ratio store's search 1M / 1k:  ${(cost.get(-1_000_000)! / cost.get(-1_000)!).toFixed(2)}×`)
  console.log(`  ratio full scan / R*Tree, 100k: ${(cost.get(-1)! / cost.get(-100_000)!).toFixed(1)}×   (goal ≥ 50×)`)
}
