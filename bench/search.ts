// The station list screen's name search as the network grows: each kind of text a driver types,
// at 1k, 10k and 100k stations of names drawn from a vocabulary (brands every station shares, place
// and road words that grow with the network), through the index and beside a scan of every station.
import { buildNetwork, CENTRE, rng, type Names, type Network } from './fixtures.ts'
import { containsPattern } from '../server/src/db/stationinfo.ts'
import { FLAT_RANK, flatRankParams, NAME_OR_ADDRESS } from '../server/src/db/stations.ts'

const SIZES = [1_000, 10_000, 100_000]
const QUERIES = 300
const LIMIT = 50
const BRANDS = ['中石化', '中石油', '塔文德', '壳牌']
// Place and road words of two characters out of a set that grows with the network (1.6 pairs a
// station), as a larger network has more places: a word names a station or two at every size.
const charsFor = (n: number) => Array.from({ length: Math.ceil(Math.sqrt(n * 1.6)) }, (_, i) => String.fromCodePoint(0x5000 + i * 7))

const names = (n: number): Names => {
  const rand = rng(n + 1)
  const chars = charsFor(n)
  const word = () => chars[Math.floor(rand() * chars.length)] + chars[Math.floor(rand() * chars.length)]
  const all = Array.from({ length: n }, (_, i) => ({ title: `${BRANDS[i % 4]}${word()}加油站`, address: `湖北省${word()}路${i + 1}号` }))
  return (i) => all[i - 1]
}

/** Each kind: the texts it sends, one per query (taken from the network's own names where it finds some). */
const KINDS: Record<string, (n: Network, named: Names, i: number) => string> = {
  'selective (a place word)': (net, named, i) => {
    const { title } = named(1 + ((i * 7919) % net.n))
    const brand = BRANDS.find((b) => title.startsWith(b))!
    return title.slice(brand.length, brand.length + 2)
  },
  'common (加油)': () => '加油',
  'absent (北京)': () => '北京',
  'three and more (a road)': (net, named, i) => named(1 + ((i * 104729) % net.n)).address.slice(3, 6),
  'a brand (a quarter)': (_net, _named, i) => BRANDS[i % 4],
}

const SCAN = `SELECT s.id FROM stations s WHERE s.is_open = 1 AND ${NAME_OR_ADDRESS} ORDER BY ${FLAT_RANK}, s.id LIMIT ?`

async function timeEach(texts: string[], search: (text: string) => Promise<unknown[]>): Promise<{ us: number; rows: number }> {
  for (const t of texts.slice(0, 30)) await search(t)
  let rows = 0
  const t0 = process.hrtime.bigint()
  for (const t of texts) rows += (await search(t)).length
  return { us: Number(process.hrtime.bigint() - t0) / 1000 / texts.length, rows: rows / texts.length }
}

export async function searchBench(): Promise<void> {
  const cost = new Map<string, number>()
  for (const n of SIZES) {
    const named = names(n)
    const net = await buildNetwork(n, { names: named })
    try {
      for (const [kind, text] of Object.entries(KINDS)) {
        const texts = Array.from({ length: QUERIES }, (_, i) => text(net, named, i))
        const indexed = await timeEach(texts, (t) => net.data.stationInfo.search(t, CENTRE, LIMIT))
        const scanCount = n === SIZES.at(-1) ? 20 : QUERIES
        const scanned = await timeEach(texts.slice(0, scanCount), (t) => net.store.all(SCAN, [containsPattern(t), containsPattern(t), ...flatRankParams(CENTRE), LIMIT]))
        cost.set(`${kind}@${n}`, indexed.us)
        console.log(`  ${String(n).padStart(7)} stations, ${kind.padEnd(26)} ${indexed.us.toFixed(0).padStart(6)} µs/query, ${indexed.rows.toFixed(1).padStart(4)} rows   (scan ${scanned.us.toFixed(0).padStart(6)} µs)`)
      }
    } finally {
      await net.close()
    }
  }
  for (const kind of Object.keys(KINDS)) {
    const ratio = cost.get(`${kind}@${SIZES.at(-1)}`)! / cost.get(`${kind}@${SIZES[0]}`)!
    console.log(`  ratio ${kind} 100k / 1k: ${ratio.toFixed(2)}×   (goal ≤ 3×)`)
  }
}
