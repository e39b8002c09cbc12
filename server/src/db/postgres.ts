// The store on PostgreSQL: a pool of connections, the same SQL text as on SQLite.
import pg from 'pg'
import { runCommitted, type Param, type Queries, type Store, type WriteTurn } from './store.ts'
import { rewriteCode } from './sqltext.ts'

const INT8 = 20
const NUMERIC = 1700
// Ids, fen, Unix seconds and spatial keys stay below 2^53: numbers, as SQLite gives them
// (BIGINT columns and SUM() would otherwise arrive as text).
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

// One transaction's changes on PostgreSQL are serializable, as one writer at a time is on SQLite:
// when two would not be, one fails with 40001 (or a deadlock, 40P01) and runs again from the start.
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 12
const LISTEN_RETRY_MS = 1000
// Beyond this many distinct texts something builds SQL on the fly: stop preparing those.
const MAX_PREPARED = 2000

interface Statement { text: string; name?: string }

/** `?` → `$1, $2 …` in the code, never inside a literal, a comment or a quoted name. */
export function numbered(sql: string): string {
  let n = 0
  return rewriteCode(sql, (code) => code.replace(/\?/g, () => `$${++n}`))
}

function statements() {
  const cache = new Map<string, Statement>()
  return (sql: string): Statement => {
    let s = cache.get(sql)
    if (!s) {
      // Named: each connection parses and plans it once, then only binds.
      s = { text: numbered(sql), name: cache.size < MAX_PREPARED ? `q${cache.size}` : undefined }
      cache.set(sql, s)
    }
    return s
  }
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient

function queriesOn(runner: Runner, prepared: ReturnType<typeof statements>): Queries {
  const query = <T extends pg.QueryResultRow>(sql: string, params: readonly Param[] = []) => {
    const s = prepared(sql)
    return runner.query<T>({ text: s.text, name: s.name, values: params as Param[] })
  }
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, params?: readonly Param[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly Param[]) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly Param[]) => (await query(sql, params)).rowCount ?? 0,
    // The simple protocol: a script of several statements, no parameters.
    exec: async (sql: string) => void await runner.query(sql),
  }
}

const pause = (attempt: number) => new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 100)))

// Distinct from any key another program on the database would pick: "TARV".
const STARTUP_LOCK = 0x54415256

/** A turn's topic as the first half of a two-part advisory lock key (a key space apart from STARTUP_LOCK's). */
function topicKey(topic: string): number {
  let h = 0x811c9dc5
  for (const byte of Buffer.from(topic)) h = Math.imul(h ^ byte, 0x01000193)
  return h | 0
}

export function postgresStore(url: string, opts: { poolSize?: number } = {}): Store & { pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, types, max: opts.poolSize ?? 10 })
  // A connection that breaks while idle (server restart) is dropped by the pool; the next query opens another.
  pool.on('error', (err) => console.error('database connection lost:', err.message))
  const prepared = statements()
  const direct = queriesOn(pool, prepared)

  const write = async <T>(fn: (tx: Queries) => Promise<T>, turn?: WriteTurn): Promise<T> => {
    // The turn is taken before BEGIN: the snapshot then already holds the write of the turn before.
    const key = turn && [topicKey(turn.topic), turn.id | 0]
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect()
      let broken: Error | undefined
      const committed: (() => void)[] = []
      let holding = false
      try {
        if (key) {
          await client.query('SELECT pg_advisory_lock($1, $2)', key)
          holding = true
        }
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
        const result = await fn({ ...queriesOn(client, prepared), afterCommit: (f) => void committed.push(f) })
        await client.query('COMMIT')
        runCommitted(committed)
        return result
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => { broken = e })
        if (!RETRYABLE.has((err as { code?: string }).code ?? '') || attempt >= MAX_ATTEMPTS) throw err
      } finally {
        // A connection that cannot give its lock back is dropped, which gives it back.
        if (holding && !broken) await client.query('SELECT pg_advisory_unlock($1, $2)', key).catch((e: Error) => { broken = e })
        client.release(broken)
      }
      await pause(attempt)
    }
  }

  return {
    dialect: 'postgres',
    pool,
    all: direct.all,
    get: direct.get,
    run: direct.run,
    exec: (sql) => write((tx) => tx.exec(sql)),
    write,
    async exclusive<T>(fn: () => Promise<T>): Promise<T> {
      // A session lock on a connection of its own, held while fn works through the pool.
      const client = await pool.connect()
      try {
        await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK])
        try {
          return await fn()
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK])
        }
      } finally {
        client.release()
      }
    },
    listen(channel, onMessage) {
      if (!/^[a-z_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`)
      let client: pg.Client | undefined
      let stopped = false
      let retry: NodeJS.Timeout | undefined
      const again = () => {
        client = undefined
        if (!stopped && !retry) retry = setTimeout(() => { retry = undefined; void connect() }, LISTEN_RETRY_MS)
      }
      const connect = async () => {
        const c = new pg.Client({ connectionString: url, types })
        c.on('notification', (n) => { if (n.channel === channel) onMessage(n.payload ?? '') })
        // A dropped connection (server restart) ends it; a new one is made after a pause.
        c.on('error', () => undefined)
        c.on('end', again)
        try {
          await c.connect()
          // A name checked above, never outside input.
          await c.query(`LISTEN ${channel}`)
        } catch {
          await c.end().catch(() => undefined)
          again()
          return
        }
        if (stopped) return void c.end().catch(() => undefined)
        client = c
        onMessage(null)
      }
      void connect()
      return async () => {
        stopped = true
        clearTimeout(retry)
        await client?.end().catch(() => undefined)
      }
    },
    close: () => pool.end(),
  }
}
