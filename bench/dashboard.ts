// The back office over a large network: 数据看板 for today, 7 and 30 days, and the export of a million
// orders streamed as CSV and as an Excel file, over 100,000 stations and 1,000,000 orders of the last
// 60 days, on SQLite and on PostgreSQL. Ratios within one run: the dashboard against one day's
// reconciliation, an export's rows per second, and the memory the server holds while it streams against before.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { startCluster } from '../server/src/pg-cluster.ts'
import { buildApp } from '../server/src/app.ts'
import { chinaDayStart, chinaTime } from '../server/src/chinatime.ts'
import { batches, flat, valuesList } from '../server/src/db/batches.ts'
import type { Param } from '../server/src/db/store.ts'
import { bearer, createOperator, createUser, testSettings } from '../server/src/testing.ts'
import { buildNetwork, rng, type Network } from './fixtures.ts'

const STATIONS = 100_000
const ORDERS = 1_000_000
const DAYS = 60
const GRADES = [[1, '0#', 731], [2, '92#', 762], [3, '95#', 815]] as const

const ms = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}
const best = async (runs: number, fn: () => Promise<unknown>) => {
  let min = Infinity
  for (let i = 0; i < runs; i++) min = Math.min(min, await ms(fn))
  return min
}

/** A million orders of one driver over the last DAYS days: most finished (each with its wallet payment), some pending or cancelled. */
async function fill(net: Network): Promise<void> {
  const u = await createUser(net.data, { balanceFen: 0 })
  const rand = rng(7)
  const now = Math.floor(Date.now() / 1000)
  const orders: Param[][] = []
  const ledger: Param[][] = []
  const flush = async () => {
    await net.store.write(async (tx) => {
      for (const b of batches(orders)) {
        await tx.run(`INSERT INTO orders (id, uid, station_id, grade_id, title, plate_prefix, carnum, grade_name, unit_price_fen, standard_price_fen, status,
          litres_ml, payable_fen, price_fen, discount_fen, coins_used, finished_at, cancelled_at, created_at) VALUES ${valuesList(b.length, 19)}`, flat(b))
      }
      for (const b of batches(ledger)) {
        await tx.run(`INSERT INTO wallet_ledger (uid, kind, amount_fen, balance_after_fen, payment, order_id, created_at) VALUES ${valuesList(b.length, 7)}`, flat(b))
      }
    })
    orders.length = 0
    ledger.length = 0
  }
  for (let id = 1; id <= ORDERS; id++) {
    const station = 1 + Math.floor(rand() * STATIONS)
    const [grade, name, standard] = GRADES[id % 3]
    const price = standard - 20 - (station % 41)
    const placed = now - Math.floor(rand() * DAYS * 86400)
    const roll = rand()
    const status = roll < 0.85 ? 2 : roll < 0.95 ? 3 : 1
    const ml = 5000 + Math.floor(rand() * 55000)
    const paid = Math.round((ml * price) / 1000)
    const finished = status === 2 ? Math.min(now, placed + 300) : null
    orders.push([id, u.uid, station, grade, `塔文德加油站(测试${station}号店)`, '鄂', `A${String(id % 100000).padStart(5, '0')}`, name, price, standard, status,
      status === 2 ? ml : null, status === 2 ? paid : null, status === 2 ? paid : null, status === 2 ? 0 : null, status === 2 ? id % 7 : 0, finished,
      status === 3 ? placed + 60 : null, placed])
    if (status === 2) ledger.push([u.uid, 3, -paid, 0, '余额支付', id, finished])
    if (orders.length === 20_000) await flush()
  }
  await flush()
  await net.store.exec('ANALYZE')
}

// Collections on demand: what a download holds is what survives one, not the garbage V8 has yet to collect.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void
const held = () => {
  gc()
  const m = process.memoryUsage()
  return m.heapUsed + m.external + m.arrayBuffers
}

/** While fn runs: the most memory held above what was held before (sampled after a collection every 250 ms), and RSS's high-water growth. */
async function peakGrowth(fn: () => Promise<unknown>): Promise<{ ms: number; mb: number; rssMb: number }> {
  const base = held()
  const rssBase = process.memoryUsage().rss
  let peak = base
  let rssPeak = rssBase
  const timer = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss)
    peak = Math.max(peak, held())
  }, 250)
  const took = await ms(fn)
  clearInterval(timer)
  return { ms: took, mb: (peak - base) / 2 ** 20, rssMb: (rssPeak - rssBase) / 2 ** 20 }
}

async function onStore(name: string, build: () => Promise<Network>) {
  console.log(`  ${name}: ${STATIONS / 1000}k stations, ${ORDERS / 1e6}M orders over ${DAYS} days`)
  const net = await build()
  try {
    const filled = await ms(() => fill(net))
    console.log(`    orders loaded in ${(filled / 1000).toFixed(0)} s`)
    const app = await buildApp({ store: net.store, data: net.data, settings: testSettings('/tmp/tarven-bench-data'), logger: false })
    const op = await createOperator(net.data, 'admin')
    const day = (back: number) => chinaTime(Math.floor(Date.now() / 1000) - back * 86400).slice(0, 10)
    const dashboard = (back: number) => async () => {
      const r = await app.inject({ url: '/admin/api/dashboard', query: { from: day(back), to: day(0) }, headers: bearer(op.token) })
      if (r.json().status !== 1) throw new Error(r.body)
    }
    const reconcile = await best(3, () => net.data.finance.day(chinaDayStart(Math.floor(Date.now() / 1000))))
    const figures = { today: await best(3, dashboard(0)), week: await best(3, dashboard(6)), month: await best(3, dashboard(29)) }
    console.log(`    dashboard: today ${figures.today.toFixed(0)} ms, 7 days ${figures.week.toFixed(0)} ms, 30 days ${figures.month.toFixed(0)} ms`
      + ` (one day's reconciliation ${reconcile.toFixed(0)} ms: 30 days cost ${(figures.month / reconcile).toFixed(1)}× it, ${(figures.month / figures.today).toFixed(1)}× today)`)

    // The exports over real HTTP, read as a browser downloads: the server streams, nothing is kept.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    for (const format of ['csv', 'xlsx'] as const) {
      const asked = await app.inject({ method: 'POST', url: '/admin/api/exports/new', headers: bearer(op.token),
        payload: { what: 'orders', format, from: day(DAYS), to: day(0) } })
      let bytes = 0
      let lines = 0
      const run = await peakGrowth(async () => {
        const res = await fetch(`${address}${asked.json().url}`)
        for await (const chunk of res.body!) {
          bytes += chunk.length
          if (format === 'csv') for (const b of chunk as Uint8Array) if (b === 10) lines++
        }
      })
      const rows = format === 'csv' ? `${lines - 1} rows, ` : ''
      console.log(`    export of the orders as ${format}: ${rows}${(bytes / 2 ** 20).toFixed(0)} MB in ${(run.ms / 1000).toFixed(1)} s`
        + ` (${((ORDERS / run.ms) * 1000).toFixed(0)} rows/s), held at most ${run.mb.toFixed(0)} MB more (${((run.mb * 2 ** 20) / bytes * 100).toFixed(1)}% of the file;`
        + ` RSS high-water ${run.rssMb.toFixed(0)} MB more, garbage included)`)
    }
    await app.close()
  } finally {
    await net.close()
  }
}

export async function dashboardBench(): Promise<void> {
  await onStore('SQLite', () => buildNetwork(STATIONS))
  const cluster = await startCluster()
  try {
    await onStore('PostgreSQL', () => buildNetwork(STATIONS, { postgres: cluster.url }))
  } finally {
    cluster.stop()
  }
}
