// The radius search and the request rates on PostgreSQL, beside the SQLite figures of the
// spatial and throughput benches, and two nodes against one: a throw-away cluster for the run
// (server/src/pg-cluster.ts).
import { startCluster } from '../server/src/pg-cluster.ts'
import { buildNetwork } from './fixtures.ts'
import { RADIUS_KM, screenRadii, timePerQuery } from './spatial.ts'
import { throughputBench } from './throughput.ts'
import { nodesBench } from './nodes.ts'

// Loading goes row by row through the data module; a million takes too long here.
const SIZES = [1_000, 10_000, 100_000]
const QUERIES = 2000

/** Two nodes against one on their own: a cluster and a 100 000-station network for them alone. */
export async function twoNodesBench(): Promise<void> {
  const cluster = await startCluster()
  try {
    const net = await buildNetwork(SIZES.at(-1)!, { postgres: cluster.url })
    try {
      await nodesBench((net.location as { postgresUrl: string }).postgresUrl)
    } finally {
      await net.close()
    }
  } finally {
    cluster.stop()
  }
}

export async function postgresBench(): Promise<void> {
  const cluster = await startCluster()
  try {
    const cost = new Map<number, number>()
    for (const n of SIZES) {
      const t0 = Date.now()
      const net = await buildNetwork(n, { postgres: cluster.url })
      const built = Date.now() - t0
      try {
        const r = await timePerQuery(net, (lat, lng) => net.data.stations.near(lat, lng, RADIUS_KM, 2, 50, 'none'), QUERIES)
        cost.set(n, r.us)
        console.log(`  ${String(n).padStart(9)} stations: ${r.us.toFixed(1).padStart(7)} µs/query, ${r.rows.toFixed(1)} rows on average (built in ${(built / 1000).toFixed(1)} s)`)
        // The largest network serves the request rates too.
        if (n === SIZES.at(-1)) {
          await screenRadii(net, QUERIES)
          console.log(`  ratio cost ${n / 1000}k / 1k:          ${(cost.get(n)! / cost.get(SIZES[0])!).toFixed(2)}×`)
          const { postgresUrl } = net.location as { postgresUrl: string }
          await throughputBench({ postgresNetwork: postgresUrl })
          await nodesBench(postgresUrl)
        }
      } finally {
        await net.close()
      }
    }
  } finally {
    cluster.stop()
  }
}
