// Two app nodes on one PostgreSQL against one: each node a bench server process on a core of its
// own, behind nginx (Debian's package, installed when missing and run as root) on two more cores,
// and, as a check that the balancer is not what limits, the load generator spreading over both
// nodes itself. 100 connections, as many phones at once.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { answers, canPin, measure, pinSelf, startBenchServer, type BenchServer } from './throughput.ts'

const CONNECTIONS = 100
// A reset now and then at 100 connections through a balancer is noise, not a result.
const TOLERANCE = 1e-4
const WARM_S = 3
const MEASURE_S = 8
const ROUNDS = 2

const freePort = () => new Promise<number>((resolve, reject) => {
  const probe = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number }
    probe.close(() => resolve(port))
  })
})

/** nginx's path, installing Debian's package first when it is missing and we may (root). */
function nginxBinary(): string | null {
  const found = () => ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => spawnSync(p, ['-v']).status === 0) ?? null
  if (found()) return found()
  if (process.getuid?.() !== 0 || spawnSync('apt-get', ['--version']).status !== 0) return null
  console.log('  installing nginx (apt-get install -y nginx)')
  const install = () => spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0
  if (!install()) {
    execFileSync('apt-get', ['update'], { stdio: 'ignore' })
    install()
  }
  return found()
}

/** nginx in front of the nodes, with keep-alive connections to them, on the given cores. */
async function startNginx(binary: string, upstreams: number[], cores: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarven-nginx-'))
  const port = await freePort()
  writeFileSync(path.join(dir, 'nginx.conf'), `
worker_processes 2;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 4096; }
http {
  access_log off;
  upstream nodes {
${upstreams.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 128;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://nodes;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }
}
`)
  const args = ['-p', dir, '-c', path.join(dir, 'nginx.conf')]
  const child = canPin() ? spawn('taskset', ['-c', cores, binary, ...args], { stdio: 'ignore' }) : spawn(binary, args, { stdio: 'ignore' })
  for (let i = 0; i < 50; i++) {
    try { await fetch(`http://127.0.0.1:${port}/`); break } catch { await new Promise((r) => setTimeout(r, 100)) }
  }
  return {
    port,
    pid: child.pid!,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGQUIT')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

// ---- What the nodes wait on: the CPU each part used over a run (Linux's /proc), and the pools.

const TICKS_PER_S = 100
/** [parent, CPU seconds] of a process, from /proc/<pid>/stat (the name may hold spaces: read after its parenthesis). */
function statOf(pid: number): [number, number] | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return [Number(fields[1]), (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S]
  } catch {
    return null
  }
}
const childrenOf = (parent: number) => readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => statOf(pid)?.[0] === parent)
const cpuOf = (pids: number[]) => pids.reduce((sum, pid) => sum + (statOf(pid)?.[1] ?? 0), 0)

/** The database's server processes serving this network's connections. */
async function backendsOf(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database()')).rows.map((r) => r.pid)
  } finally {
    await client.end()
  }
}

interface Part { name: string; pids: () => Promise<number[]> | number[]; cores: number }

/** CPU cores each part used while `run` ran, each beside the cores it may use. */
async function cpuWhile(parts: Part[], run: () => Promise<number>): Promise<{ rate: number; used: { name: string; cores: number; of: number }[] }> {
  if (!existsSync('/proc/self/stat')) return { rate: await run(), used: [] }
  const pids: number[][] = []
  const before: number[] = []
  let rate = 0
  // The backends exist once the load has started: counted from a moment into the run.
  const running = run().then((r) => { rate = r })
  await new Promise((resolve) => setTimeout(resolve, 1000))
  for (const p of parts) {
    const ids = await p.pids()
    pids.push(ids)
    before.push(cpuOf(ids))
  }
  const t1 = Date.now()
  await running
  const seconds = (Date.now() - t1) / 1000
  // A process gone before the end (a backend closed) takes its time with it: never below none.
  return { rate, used: parts.map((p, i) => ({ name: p.name, cores: Math.max(0, cpuOf(pids[i]) - before[i]) / seconds, of: p.cores })) }
}

const ROUTES = ['index_list', 'getmoney'] as const
const at = (url: string, port: number) => { const u = new URL(url); u.port = String(port); return u.toString() }

async function rate(urls: string[][], token: string): Promise<number> {
  // Every list of URLs loaded at once, each by its own generator; their rates add up.
  for (const u of urls) await measure(u, token, WARM_S, CONNECTIONS / urls.length, TOLERANCE)
  let sum = 0
  for (let r = 0; r < ROUNDS; r++) {
    sum += (await Promise.all(urls.map((u) => measure(u, token, MEASURE_S, CONNECTIONS / urls.length, TOLERANCE)))).reduce((a, b) => a + b, 0)
  }
  return sum / ROUNDS
}

/** On the PostgreSQL database of a 100 000-station network built before. */
export async function nodesBench(postgresNetwork: string): Promise<void> {
  const cores = availableParallelism()
  if (cores < 6) {
    console.log(`  two nodes: skipped, ${cores} cores (two nodes, the balancer and the load need six)`)
    return
  }
  const nodes: BenchServer[] = []
  try {
    nodes.push(await startBenchServer({ postgresNetwork, cores: '0' }))
    nodes.push(await startBenchServer({ postgresNetwork, cores: '1' }))
    pinSelf(`4-${cores - 1}`)
    const [a, b] = nodes.map((n) => n.ready)
    const token = a.token
    const portOf = (url: string) => Number(new URL(url).port)
    for (const n of ROUTES) await answers(a.urls[n], token)
    const binary = nginxBinary()
    const nginx = binary ? await startNginx(binary, [portOf(a.urls.getmoney), portOf(b.urls.getmoney)], '2-3') : null
    try {
      console.log(`  nodes on cores 0 and 1, ${nginx ? 'nginx on cores 2–3' : 'no nginx (not installed and not root): the load generator alone spreads'}, ${CONNECTIONS} connections`)
      for (const n of ROUTES) {
        const one = await rate([[a.urls[n]]], token)
        const spread = await rate([[a.urls[n]], [at(a.urls[n], portOf(b.urls[n]))]], token)
        await Promise.all([a, b].map((r) => fetch(r.urls.pool, { method: 'POST' })))
        const watched = nginx ? await cpuWhile([
          { name: 'node A', pids: () => [nodes[0].child.pid!], cores: 1 },
          { name: 'node B', pids: () => [nodes[1].child.pid!], cores: 1 },
          { name: 'nginx', pids: () => childrenOf(nginx.pid), cores: 2 },
          { name: 'PostgreSQL', pids: () => backendsOf(postgresNetwork), cores: cores - 4 },
        ], () => rate([[at(a.urls[n], nginx.port)]], token)) : null
        const pools = await Promise.all([a, b].map(async (r) => await (await fetch(r.urls.pool, { method: 'POST' })).json() as { waiting: number; busy: number; size: number }))
        const balanced = watched?.rate ?? null
        console.log(`  ${n.padEnd(11)} one node ${one.toFixed(0).padStart(6)} req/s; two nodes: load spread ${spread.toFixed(0).padStart(6)} (${(spread / one).toFixed(2)}×)${balanced === null ? '' : `, through nginx ${balanced.toFixed(0).padStart(6)} (${(balanced / one).toFixed(2)}×)`}   (goal ≥ 1.8×)`)
        if (watched?.used.length) {
          const used = watched.used.map((u) => `${u.name} ${u.cores.toFixed(2)} of ${u.of} cores`).join(', ')
          const pool = pools.map((p, i) => `node ${'AB'[i]}'s pool ${p.busy.toFixed(1)} of ${p.size} connections busy, ${p.waiting.toFixed(1)} queries waiting`).join('; ')
          // The part nearest its capacity is what the second node waits on.
          const fullest = [...watched.used].sort((x, y) => y.cores / y.of - x.cores / x.of)[0]
          const poolBound = pools.some((p) => p.waiting >= 1)
          console.log(`    through nginx, CPU used: ${used}; ${pool}`)
          console.log(`    waits on: ${poolBound ? `its pool (queries queue for one of its connections; DATABASE_POOL_SIZE=${pools[0].size * 2} tries a larger one), beside ` : ''}${fullest.name} (${((fullest.cores / fullest.of) * 100).toFixed(0)}% of its cores)`)
        }
      }
    } finally {
      await nginx?.stop()
    }
  } finally {
    for (const n of nodes) await n.stop()
  }
}
