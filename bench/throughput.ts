// Requests per second over real HTTP: each route of the app against the hello route of a bare
// Fastify instance (no plugins, no hooks) served by the same process in the same run, getmoney
// against its floor, the same primary-key read through the bare driver on that bare instance, and
// index_list against its own (the winners' rows read by key, written by the route's schema).
// Server and load generator sit on separate cores when taskset is available.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { createInterface } from 'node:readline'
import { availableParallelism } from 'node:os'
import autocannon from 'autocannon'
import { startCluster } from '../server/src/pg-cluster.ts'
import { buildNetwork } from './fixtures.ts'

const WARM_S = 3
const MEASURE_S = 8
const ROUNDS = 2
const CONNECTIONS = 16

/** The app's routes as the screens call them (see server.ts), with each one's goal against hello. */
export const ROUTES = { getmoney: 0.65, index_list: null, search_list: null, jiayou_detail: null, orderlist: null } as const
const NAMES = ['hello', 'floor', 'floorHeaders', 'list_floor', ...Object.keys(ROUTES)] as const
export type RouteName = keyof typeof ROUTES
export interface Ready {
  rows: number; within: number; token: string
  urls: Record<(typeof NAMES)[number] | 'memory' | 'gc' | 'snapshot' | 'pool', string>
}

/** A refusal answers with HTTP 200 too: measure only a route that answers with its data. */
export async function answers(url: string, token: string): Promise<void> {
  const body = await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json() as { status?: unknown; code?: unknown }
  if (body.status === 0 || (body.code !== undefined && body.code !== 200)) throw new Error(`${url} is refused: ${JSON.stringify(body)}`)
}

/** Requests per second; `tolerance` is the share of failed requests accepted (a reset among 100 000 under heavy load). */
export async function measure(url: string | string[], token: string, seconds: number, connections = CONNECTIONS, tolerance = 0): Promise<number> {
  const urls = Array.isArray(url) ? url : [url]
  const result = await autocannon({
    url: urls[0], connections, duration: seconds, headers: { authorization: `Bearer ${token}` },
    // Several URLs: each connection goes round them in turn.
    ...(urls.length > 1 && { requests: urls.map((u) => ({ method: 'GET' as const, path: new URL(u).pathname + new URL(u).search })) }),
  })
  if (result.non2xx || result.errors > tolerance * result.requests.total) throw new Error(`${urls[0]}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  if (result.errors) console.log(`  (${result.errors} of ${result.requests.total} requests to ${new URL(urls[0]).pathname} failed)`)
  return result.requests.average
}

export interface BenchServer { ready: Ready; child: ChildProcess; stop(): Promise<void> }

/**
 * Starts bench/server.ts (on `postgresNetwork` when given) pinned to `cores` when taskset is there,
 * and waits for its line of URLs.
 */
export async function startBenchServer(opts: { postgresNetwork?: string; cores?: string; nodeArgs?: string[] } = {}): Promise<BenchServer> {
  const cmd = [process.execPath, ...(opts.nodeArgs ?? []), '--import', 'tsx', 'bench/server.ts']
  const spawnOpts: SpawnOptions = { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_POSTGRES_NETWORK: opts.postgresNetwork ?? '' } }
  const child = opts.cores && canPin() ? spawn('taskset', ['-c', opts.cores, ...cmd], spawnOpts) : spawn(cmd[0], cmd.slice(1), spawnOpts)
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as Ready))
  })
  child.removeAllListeners('exit')
  return {
    ready, child,
    // Its database may go away next: let it close first.
    stop: async () => {
      if (child.exitCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    },
  }
}

export const canPin = () => availableParallelism() >= 2 && spawnSync('taskset', ['-V']).status === 0

/** Keeps this process (the load generator) off the cores the servers use. */
export function pinSelf(cores: string): void {
  if (canPin()) spawnSync('taskset', ['-a', '-cp', cores, String(process.pid)], { stdio: 'ignore' })
}

/** index_list against its own floor: the winners' 50-row read through the bare driver and the route's schema. */
function printListFloor(rps: (n: 'hello' | 'list_floor' | 'index_list') => number): void {
  console.log(`  ratio list floor / hello:     ${(rps('list_floor') / rps('hello')).toFixed(2)}×   (the bare driver's read of the winners' rows, the route's schema)`)
  console.log(`  ratio index_list / floor:     ${(rps('index_list') / rps('list_floor')).toFixed(2)}×   (goal ≥ 0.9×; the app's hooks and security headers included)`)
}

/**
 * With `postgresNetwork` on that PostgreSQL database of 100 000 stations (see buildNetwork); else on
 * SQLite, then on a PostgreSQL network built for the run.
 */
export async function throughputBench(opts: { postgresNetwork?: string } = {}): Promise<void> {
  if (opts.postgresNetwork) return rates(opts.postgresNetwork)
  console.log('  SQLite')
  await rates()
  const cluster = await startCluster()
  try {
    const net = await buildNetwork(100_000, { postgres: cluster.url })
    try {
      console.log('  PostgreSQL')
      await rates((net.location as { postgresUrl: string }).postgresUrl)
    } finally {
      await net.close()
    }
  } finally {
    cluster.stop()
  }
}

async function rates(postgresNetwork?: string): Promise<void> {
  const cores = availableParallelism()
  const server = await startBenchServer({ postgresNetwork, cores: '0' })
  pinSelf(`1-${cores - 1}`)
  const { ready } = server
  try {
    console.log(`  server pinned to core 0: ${canPin() ? 'yes' : 'no (taskset missing or one core)'}; index_list at 15 km returns ${ready.rows} rows (${ready.within} of the 100 000 stations lie within 15 km)`)
    for (const n of NAMES) await answers(ready.urls[n], ready.token)
    for (const n of NAMES) await measure(ready.urls[n], ready.token, WARM_S) // warm-up, discarded
    const sum = Object.fromEntries(NAMES.map((n) => [n, 0])) as Record<(typeof NAMES)[number], number>
    for (let r = 0; r < ROUNDS; r++) for (const n of NAMES) sum[n] += await measure(ready.urls[n], ready.token, MEASURE_S)
    const rps = (n: (typeof NAMES)[number]) => sum[n] / ROUNDS
    const label = (n: string) => ({ hello: 'bare Fastify hello', floor: 'bare driver floor', floorHeaders: 'floor, our headers', list_floor: 'bare list floor' })[n] ?? n
    for (const n of NAMES) console.log(`  ${label(n).padEnd(18)} ${rps(n).toFixed(0).padStart(7)} req/s`)
    for (const [n, goal] of Object.entries(ROUTES) as [RouteName, number | null][]) {
      console.log(`  ratio ${`${n} / hello:`.padEnd(22)} ${(rps(n) / rps('hello')).toFixed(2)}×${goal === null ? '' : `   (goal ≥ ${goal}×)`}`)
    }
    console.log(`  ratio floor / hello:          ${(rps('floor') / rps('hello')).toFixed(2)}×   (the bare driver's primary-key read)`)
    console.log(`  ratio getmoney / floor:       ${(rps('getmoney') / rps('floor')).toFixed(2)}×   (goal ≥ 0.8×: what the store, the session, the schema and our headers cost)`)
    console.log(`  ratio floor, our headers / floor: ${(rps('floorHeaders') / rps('floor')).toFixed(2)}×   (the security headers and no-store alone, on the bare instance)`)
    console.log(`  ratio getmoney / floor, our headers: ${(rps('getmoney') / rps('floorHeaders')).toFixed(2)}×   (the store, the session and the schema)`)
    printListFloor(rps)
  } finally {
    await server.stop()
  }
}
