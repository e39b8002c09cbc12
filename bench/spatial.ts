// Cost of the station search behind index_list.html as the network grows,
// and against the same search without the spatial index.
import { haversineKm } from '../server/src/geo.ts'
import { buildNetwork, countingStore, rng, type Network } from './fixtures.ts'
import { dataModules } from '../server/src/db/index.ts'

export const RADIUS_KM = 5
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

export async function spatialBench(): Promise<void> {
  const cost = new Map<number, number>()
  for (const n of SIZES) {
    const t0 = Date.now()
    const net = await buildNetwork(n)
    const built = Date.now() - t0
    const { stations } = net.data
    // The home screen's column: no content or worktime.
    const r = await timePerQuery(net, (lat, lng) => stations.near(lat, lng, RADIUS_KM, 2, 50, 'none'), QUERIES)
    cost.set(n, r.us)
    console.log(`  ${String(n).padStart(9)} stations: ${r.us.toFixed(1).padStart(7)} µs/query, ${r.rows.toFixed(1)} rows on average (built in ${(built / 1000).toFixed(1)} s)`)
    if (n === 100_000) {
      await screenRadii(net, QUERIES)
      const scan = await timePerQuery(net, fullScan(net), 200)
      console.log(`  ${String(n).padStart(9)} stations, full scan: ${scan.us.toFixed(1).padStart(7)} µs/query, ${scan.rows.toFixed(1)} rows`)
      cost.set(-1, scan.us)
    }
    await net.close()
  }
  console.log(`  ratio cost 1M / 1k:            ${(cost.get(1_000_000)! / cost.get(1_000)!).toFixed(2)}×   (goal ≤ 2×)`)
  console.log(`  ratio full scan / R*Tree, 100k: ${(cost.get(-1)! / cost.get(100_000)!).toFixed(1)}×   (goal ≥ 50×)`)
}
