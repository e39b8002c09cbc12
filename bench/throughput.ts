// Requests per second over real HTTP: each route of the app against the hello route of a bare
// Fastify instance (no plugins, no hooks) served by the same process in the same run, and getmoney
// against its floor, the same primary-key read through the bare driver on that bare instance.
// Server and load generator sit on separate cores when taskset is available.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process'
import { createInterface } from 'node:readline'
import { availableParallelism } from 'node:os'
import autocannon from 'autocannon'

const WARM_S = 3
const MEASURE_S = 8
const ROUNDS = 2
const CONNECTIONS = 16

const NAMES = ['hello', 'floor', 'getmoney', 'index_list'] as const
interface Ready { rows: number; within: number; token: string; urls: Record<(typeof NAMES)[number], string> }

/** A refusal answers with HTTP 200 too: measure only a route that answers with its data. */
async function answers(url: string, token: string): Promise<void> {
  const body = await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json() as { status?: unknown; code?: unknown }
  if (body.status === 0 || (body.code !== undefined && body.code !== 200)) throw new Error(`${url} is refused: ${JSON.stringify(body)}`)
}

async function measure(url: string, token: string, seconds: number): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers: { authorization: `Bearer ${token}` } })
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

/** On SQLite, or with `postgresNetwork` on that PostgreSQL database of 100 000 stations (see buildNetwork). */
export async function throughputBench(opts: { postgresNetwork?: string } = {}): Promise<void> {
  const cores = availableParallelism()
  const pin = cores >= 2 && spawnSync('taskset', ['-V']).status === 0
  const cmd = [process.execPath, '--import', 'tsx', 'bench/server.ts']
  const spawnOpts: SpawnOptions = { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_POSTGRES_NETWORK: opts.postgresNetwork ?? '' } }
  const child = pin ? spawn('taskset', ['-c', '0', ...cmd], spawnOpts) : spawn(cmd[0], cmd.slice(1), spawnOpts)
  // Keep the load generator off the server's core.
  if (pin) spawnSync('taskset', ['-a', '-cp', `1-${cores - 1}`, String(process.pid)], { stdio: 'ignore' })
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
      createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as Ready))
    })
    console.log(`  server pinned to core 0: ${pin ? 'yes' : 'no (taskset missing or one core)'}; index_list at 15 km returns ${ready.rows} rows (${ready.within} of the 100 000 stations lie within 15 km)`)
    for (const n of NAMES) await answers(ready.urls[n], ready.token)
    for (const n of NAMES) await measure(ready.urls[n], ready.token, WARM_S) // warm-up, discarded
    const sum: Record<string, number> = { hello: 0, floor: 0, getmoney: 0, index_list: 0 }
    for (let r = 0; r < ROUNDS; r++) for (const n of NAMES) sum[n] += await measure(ready.urls[n], ready.token, MEASURE_S)
    const rps = (n: string) => sum[n] / ROUNDS
    const label: Record<string, string> = { hello: 'bare Fastify hello', floor: 'bare driver floor', getmoney: 'getmoney', index_list: 'index_list' }
    for (const n of NAMES) console.log(`  ${label[n].padEnd(18)} ${rps(n).toFixed(0).padStart(7)} req/s`)
    console.log(`  ratio getmoney / hello:   ${(rps('getmoney') / rps('hello')).toFixed(2)}×   (goal ≥ 0.65×)`)
    console.log(`  ratio index_list / hello: ${(rps('index_list') / rps('hello')).toFixed(2)}×   (goal ≥ 0.25×)`)
    console.log(`  ratio floor / hello:      ${(rps('floor') / rps('hello')).toFixed(2)}×   (the bare driver's primary-key read)`)
    console.log(`  ratio getmoney / floor:   ${(rps('getmoney') / rps('floor')).toFixed(2)}×   (what the store, the session and the schema cost)`)
  } finally {
    child.removeAllListeners('exit')
    // Its database may go away next: let it close first.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}
