// Vitest global setup of the server tests' PostgreSQL project: one throw-away cluster for the
// whole run; each temp store makes a database of its own on it (see tempStore in testing.ts).
import { startCluster, type Cluster } from './pg-cluster.ts'

let cluster: Cluster | undefined

export async function setup() {
  cluster = await startCluster()
  process.env.TEST_POSTGRES_URL = cluster.url
}

export function teardown() {
  cluster?.stop()
}
