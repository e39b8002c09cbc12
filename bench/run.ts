// npm run bench [-- name …]: runs every benchmark (or the named ones) and prints ratios measured in this run.
import { spatialBench } from './spatial.ts'
import { throughputBench } from './throughput.ts'
import { bytesBench } from './bytes.ts'
import { paintBench } from './paint.ts'
import { postgresBench, twoNodesBench } from './postgres.ts'
import { pricesBench } from './prices.ts'
import { roundTripsBench } from './roundtrips.ts'
import { memoryBench } from './memory.ts'
import { streamsBench } from './streams.ts'
import { dashboardBench } from './dashboard.ts'
import { searchBench } from './search.ts'

interface Bench { name: string; run: () => Promise<void> }

/** Add a bench here: one file per bench, each printing its own figures and ratios. */
export const benches: Bench[] = [
  { name: 'spatial', run: spatialBench },
  { name: 'throughput', run: throughputBench },
  { name: 'bytes', run: bytesBench },
  { name: 'paint', run: paintBench },
  { name: 'postgres', run: postgresBench },
  { name: 'nodes', run: twoNodesBench },
  { name: 'prices', run: pricesBench },
  { name: 'roundtrips', run: roundTripsBench },
  { name: 'memory', run: memoryBench },
  { name: 'streams', run: streamsBench },
  { name: 'dashboard', run: dashboardBench },
  { name: 'search', run: searchBench },
]

const wanted = process.argv.slice(2)
for (const b of benches) {
  if (wanted.length && !wanted.includes(b.name)) continue
  console.log(`\n== ${b.name}`)
  await b.run()
}
