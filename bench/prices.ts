// The back office at scale: a price file of 10,000 lines read and applied in one transaction, and
// the station list, the price table and the audit log (a row per station) paged through 100,000
// stations, on SQLite and on PostgreSQL. Ratios within one run: the file against one table change,
// the large network against a small one, for each list.
import { startCluster } from '../server/src/pg-cluster.ts'
import { buildNetwork, type Network } from './fixtures.ts'
import { readPriceFile } from '../server/src/services/pricefile.ts'

const LINES = 10_000
const SIZES = [1_000, 100_000]
const PAGES = 200
const ACTOR = { operatorId: null, account: 'bench', address: 'localhost' }

/** Two grades of the first LINES / 2 stations, each at a price a fen lower than the round before. */
function priceFile(round: number): string {
  const lines = ['station_id,grade,price,guoprice']
  for (let id = 1; id <= LINES / 2; id++) {
    lines.push(`${id},92#,${((700 - round) / 100).toFixed(2)},7.62`, `${id},95#,${((760 - round) / 100).toFixed(2)},8.15`)
  }
  return lines.join('\n')
}

const ms = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

async function fileApply(net: Network): Promise<{ fileMs: number; oneMs: number }> {
  let fileMs = Infinity
  for (let round = 1; round <= 3; round++) {
    const text = priceFile(round)
    fileMs = Math.min(fileMs, await ms(async () => {
      const file = await readPriceFile(text, net.data)
      if (file.refused.length || file.changes.length !== LINES) throw new Error(`price file refused: ${file.refused[0]?.message}`)
      const { missing } = await net.data.prices.apply(ACTOR, file.changes, 'csv', Math.floor(Date.now() / 1000))
      if (missing.length) throw new Error('price file not applied')
    }))
  }
  let oneMs = Infinity
  for (let i = 0; i < 50; i++) {
    oneMs = Math.min(oneMs, await ms(() => net.data.prices.apply(ACTOR, [{ stationId: 1 + i, gradeId: 2, priceFen: 650 - (i % 5), standardPriceFen: 762 }], 'table', 0)))
  }
  return { fileMs, oneMs }
}

/** An audit log of one row per station, as changes leave it. */
async function fillAudit(net: Network) {
  for (let from = 0; from < net.n; from += 1000) {
    const entries = Array.from({ length: Math.min(1000, net.n - from) }, (_, i) => ({
      entity: (from + i) % 10 ? 'price' : 'station', entityId: from + i + 1, action: 'update', after: { price: '7.00' },
    }))
    await net.data.audit.recordMany(net.store, ACTOR, entries, 1_700_000_000 + from)
  }
}

/** Per page: the first pages, the last pages (an offset deep in the list) and a search. */
async function paging(net: Network) {
  // The best of three rounds: a page costs tens of microseconds, which a shared machine's other work can double.
  const per = async (page: (i: number) => Promise<unknown>) => {
    let best = Infinity
    for (let round = 0; round < 3; round++) best = Math.min(best, await ms(async () => { for (let i = 0; i < PAGES; i++) await page(i) }))
    return best / PAGES
  }
  const last = Math.floor(net.n / 20)
  return {
    first: await per((i) => net.data.network.stationsPage('', { offset: (i % 5) * 20, limit: 20 })),
    deep: await per((i) => net.data.network.stationsPage('', { offset: (last - 1 - (i % 5)) * 20, limit: 20 })),
    search: await per((i) => net.data.network.stationsPage(`测试${100 + i}号`, { offset: 0, limit: 20 })),
    table: await per(async (i) => {
      const { rows } = await net.data.network.stationsPage('', { offset: (i % 50) * 20, limit: 20 })
      return net.data.prices.current(rows.map((r) => r.id))
    }),
    audit: await per((i) => net.data.audit.list({}, { offset: (i % 5) * 20, limit: 20 })),
    // One change in ten is a station's: its filter's index, and the count up to the cap.
    auditFiltered: await per((i) => net.data.audit.list({ entity: 'station' }, { offset: (i % 5) * 20, limit: 20 })),
  }
}

const LISTS = [
  ['first', 'stations, first page'], ['deep', 'stations, last page'], ['search', 'stations, search'], ['table', 'price table'],
  ['audit', 'audit log'], ['auditFiltered', 'audit log of stations'],
] as const

async function onStore(name: string, build: (n: number) => Promise<Network>) {
  console.log(`  ${name}`)
  const costs = new Map<number, Awaited<ReturnType<typeof paging>>>()
  for (const n of SIZES) {
    const net = await build(n)
    try {
      if (n >= LINES / 2) {
        const { fileMs, oneMs } = await fileApply(net)
        console.log(`    ${LINES} lines in one transaction: ${fileMs.toFixed(0)} ms (one table change ${oneMs.toFixed(2)} ms; the file costs ${(fileMs / oneMs).toFixed(0)}× one change, ${(fileMs / oneMs / LINES).toFixed(3)}× per line)`)
      }
      await fillAudit(net)
      const p = await paging(net)
      costs.set(n, p)
      console.log(`    ${String(n).padStart(7)} stations, ms a page: ${LISTS.map(([k, name]) => `${name} ${p[k].toFixed(2)}`).join(', ')}`)
    } finally {
      await net.close()
    }
  }
  const [small, large] = SIZES.map((n) => costs.get(n)!)
  console.log(`    ratio ${SIZES[1] / 1000}k / ${SIZES[0] / 1000}k (goal ≤ 2× each but the search):`)
  for (const [k, name] of LISTS) console.log(`      ${name.padEnd(26)} ${(large[k] / small[k]).toFixed(2)}×${k === 'search' ? '   (a scan of names and addresses: no index yet)' : ''}`)
}

export async function pricesBench(): Promise<void> {
  await onStore('SQLite', (n) => buildNetwork(n))
  const cluster = await startCluster()
  try {
    await onStore('PostgreSQL', (n) => buildNetwork(n, { postgres: cluster.url }))
  } finally {
    cluster.stop()
  }
}
