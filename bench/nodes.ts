// Two app nodes on one PostgreSQL against one: each node a bench server process on a core of its
// own, behind nginx (Debian's package, installed when missing and run as root) on two more cores,
// and, as a check that the balancer is not what limits, the load generator spreading over both
// nodes itself. 100 connections, as many phones at once.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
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
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGQUIT')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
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
        const balanced = nginx ? await rate([[at(a.urls[n], nginx.port)]], token) : null
        console.log(`  ${n.padEnd(11)} one node ${one.toFixed(0).padStart(6)} req/s; two nodes: load spread ${spread.toFixed(0).padStart(6)} (${(spread / one).toFixed(2)}×)${balanced === null ? '' : `, through nginx ${balanced.toFixed(0).padStart(6)} (${(balanced / one).toFixed(2)}×)`}   (goal ≥ 1.8×)`)
      }
    } finally {
      await nginx?.stop()
    }
  } finally {
    for (const n of nodes) await n.stop()
  }
}
