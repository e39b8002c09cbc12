// Requests per second over real HTTP, each route of the app against the hello route of a bare
// Fastify instance (no plugins, no hooks) served by the same process in the same run. Server and
// load generator sit on separate cores when taskset is available.
import { spawn, spawnSync } from 'node:child_process'
import { createInterface } from 'node:readline'
import { availableParallelism } from 'node:os'
import autocannon from 'autocannon'

const WARM_S = 3
const MEASURE_S = 8
const ROUNDS = 2
const CONNECTIONS = 16

interface Ready { rows: number; within: number; token: string; urls: Record<'hello' | 'getmoney' | 'index_list', string> }

async function measure(url: string, token: string, seconds: number): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers: { authorization: `Bearer ${token}` } })
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

export async function throughputBench(): Promise<void> {
  const cores = availableParallelism()
  const pin = cores >= 2 && spawnSync('taskset', ['-V']).status === 0
  const cmd = [process.execPath, '--import', 'tsx', 'bench/server.ts']
  const child = pin ? spawn('taskset', ['-c', '0', ...cmd], { stdio: ['ignore', 'pipe', 'inherit'] }) : spawn(cmd[0], cmd.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] })
  // Keep the load generator off the server's core.
  if (pin) spawnSync('taskset', ['-a', '-cp', `1-${cores - 1}`, String(process.pid)], { stdio: 'ignore' })
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
      createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as Ready))
    })
    console.log(`  server pinned to core 0: ${pin ? 'yes' : 'no (taskset missing or one core)'}; index_list at 15 km returns ${ready.rows} rows (${ready.within} of the 100 000 stations lie within 15 km)`)
    const names = ['hello', 'getmoney', 'index_list'] as const
    for (const n of names) await measure(ready.urls[n], ready.token, WARM_S) // warm-up, discarded
    const sum: Record<string, number> = { hello: 0, getmoney: 0, index_list: 0 }
    for (let r = 0; r < ROUNDS; r++) for (const n of names) sum[n] += await measure(ready.urls[n], ready.token, MEASURE_S)
    const rps = (n: string) => sum[n] / ROUNDS
    const label: Record<string, string> = { hello: 'bare Fastify hello', getmoney: 'getmoney', index_list: 'index_list' }
    for (const n of names) console.log(`  ${label[n].padEnd(18)} ${rps(n).toFixed(0).padStart(7)} req/s`)
    console.log(`  ratio getmoney / hello:   ${(rps('getmoney') / rps('hello')).toFixed(2)}×   (goal ≥ 0.65×)`)
    console.log(`  ratio index_list / hello: ${(rps('index_list') / rps('hello')).toFixed(2)}×   (goal ≥ 0.25×)`)
  } finally {
    child.removeAllListeners('exit')
    child.kill('SIGTERM')
  }
}
