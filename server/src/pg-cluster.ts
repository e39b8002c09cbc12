// A throw-away PostgreSQL cluster from the server binaries on this machine: initdb in a temp
// folder, a free port on 127.0.0.1, trust sign-in for the cluster's own user. The test run, the
// browser journey across two nodes and the benchmarks use it; by hand it prints a DATABASE_URL
// and stops (and removes its folder) on Ctrl-C:
//   npx tsx server/src/pg-cluster.ts
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

export interface Cluster {
  /** Address of the cluster's `postgres` database, for its superuser. */
  url: string
  /** Address of another database on the same cluster. */
  urlOf(database: string): string
  stop(): void
}

const NOT_FOUND = 'PostgreSQL server binaries (initdb, pg_ctl) not found: install the Debian package postgresql-15 '
  + '(apt-get install postgresql-15), or set PG_BIN to the folder that holds them.'

/** The folder of the server binaries (initdb, pg_ctl, pg_dump, pg_restore). */
export function pgBinaries(): string {
  const candidates = [process.env.PG_BIN]
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((v) => path.join(root, v, 'bin')))
  }
  const found = candidates.find((dir) => dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')))
  if (!found) throw new Error(NOT_FOUND)
  return found
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** initdb refuses to run as root: then the cluster belongs to an unprivileged user. */
function clusterUser(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
    if (id.status === 0 && gid.status === 0) return { uid: Number(id.stdout), gid: Number(gid.stdout), name }
  }
  throw new Error('running as root, and neither the user "postgres" nor "nobody" exists to own the test cluster')
}

export async function startCluster(): Promise<Cluster> {
  const bin = pgBinaries()
  const owner = clusterUser()
  const dir = mkdtempSync(path.join(tmpdir(), 'tarven-pg-'))
  const data = path.join(dir, 'data')
  if (owner) {
    chownSync(dir, owner.uid, owner.gid)
    chmodSync(dir, 0o700)
  }
  const run = (tool: string, args: string[]) => {
    const cmd = path.join(bin, tool)
    const [file, argv] = owner ? ['runuser', ['-u', owner.name, '--', cmd, ...args]] : [cmd, args]
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir })
  }
  const user = 'tarven'
  run('initdb', ['-D', data, '-U', user, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])

  // Throw-away data: no waiting for the disk. A port taken between probe and start gets one more try.
  let port = 0
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories='${dir}' -c fsync=off `
      + '-c synchronous_commit=off -c full_page_writes=off -c max_connections=300 -c shared_buffers=128MB'
    try {
      run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '30', 'start'])
      break
    } catch (err) {
      if (attempt >= 1) {
        rmSync(dir, { recursive: true, force: true })
        throw err
      }
    }
  }

  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  const urlOf = (database: string) => `postgres://${user}@127.0.0.1:${port}/${database}`
  return { url: urlOf('postgres'), urlOf, stop }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const cluster = await startCluster()
  console.log(`DATABASE_URL=${cluster.url}`)
  console.log('Throw-away cluster running; Ctrl-C stops it and removes its files.')
  const stop = () => { cluster.stop(); process.exit(0) }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  setInterval(() => undefined, 1 << 30)
}
