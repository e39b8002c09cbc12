// The one handle every data module works through. It hides the dialect: modules write one SQL
// text for both stores, with `?` placeholders, and await the answer.
//
// The portable SQL we write:
// - `?` placeholders only (never a literal `?` inside a string: PostgreSQL numbers them);
// - `INSERT … RETURNING id` inside write() to learn a new id (read it with get());
// - `SELECT … FOR UPDATE` inside write() where a row must not change under us (SQLite's
//   BEGIN IMMEDIATE already holds the whole file, so the clause is dropped there);
// - integers, text and real numbers; 0/1 for flags; Unix seconds for times; money in fen.
import Database from 'better-sqlite3'

export type Dialect = 'sqlite' | 'postgres'
export type Param = string | number | bigint | null | Buffer

export interface Queries {
  readonly dialect: Dialect
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  /** Runs a change; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>
  /** Runs a script of statements without parameters (migrations). */
  exec(sql: string): Promise<void>
  /** Inside write() only: fn runs once the transaction has committed (never after a rollback). */
  afterCommit?(fn: () => void): void
}

/**
 * Writers of one hot spot (one user's vehicles: each add reads them all), named by a topic and an id.
 * On PostgreSQL each waits for the one before it to end and only then begins, where serializable
 * writers all beginning at once would abort each other again and again. SQLite's writers take turns
 * anyway. Never nest two writes of one turn: the inner one would wait for the outer.
 */
export interface WriteTurn { topic: string; id: number }

export interface Store extends Queries {
  /**
   * One write transaction. SQLite: BEGIN IMMEDIATE, so two writers never both read before either
   * writes. PostgreSQL: BEGIN on one pooled connection; lock what you read with FOR UPDATE, or make
   * the change conditional and check its row count. Rolled back when fn throws. `turn`: see WriteTurn.
   */
  write<T>(fn: (tx: Queries) => Promise<T>, turn?: WriteTurn): Promise<T>
  /**
   * Runs fn while no other process runs an exclusive section on this database: start-up's
   * migrations and seed, so that two nodes starting together on one database do them once.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
  /**
   * Calls back with the payload of each notification on the channel, sent by any node at its
   * commit (PostgreSQL's LISTEN), and with null whenever the listening connection was made anew
   * (something may have been missed meanwhile). On SQLite one process writes: it never calls back.
   * Returns the stop.
   */
  listen(channel: string, onMessage: (payload: string | null) => void): () => Promise<void>
  /**
   * SQLite: runs fn with foreign keys unenforced on the writer (a table rebuilt in place must not
   * take its children's rows with it); fn checks them itself before it commits. Start-up only.
   */
  withoutForeignKeys?<T>(fn: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** Runs fn inside the caller's transaction when one is given, else in a write of its own. */
export const within = <T>(store: Store, tx: Queries | undefined, fn: (tx: Queries) => Promise<T>): Promise<T> =>
  tx ? fn(tx) : store.write(fn)

/** What waited for a commit; one that fails is logged and never undoes the commit or the others. */
export function runCommitted(fns: readonly (() => void)[]): void {
  for (const fn of fns) {
    try {
      fn()
    } catch (err) {
      console.error('after commit:', err)
    }
  }
}

export const nowSeconds = () => Math.floor(Date.now() / 1000)

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

export function openSqlite(file: string): Database.Database {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 5000')
  // Money moves through this file: every commit reaches the disk.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // Station searches read scattered rows: keep pages in memory rather than re-reading them.
  db.pragma('cache_size = -65536')
  db.pragma('mmap_size = 1073741824')
  return db
}

const LOCK_WAIT_MS = 5000
const FOR_UPDATE = /\s+FOR\s+UPDATE\b/gi

interface Prepared {
  statement: Database.Statement
  /** Column names of a statement that returns rows, read as plain arrays (see toObject). */
  columns: string[] | null
}

/** Statements prepared once per SQL text and connection. */
function statements(db: Database.Database) {
  const cache = new Map<string, Prepared>()
  return (sql: string): Prepared => {
    let p = cache.get(sql)
    if (!p) {
      const statement = db.prepare(sql.replace(FOR_UPDATE, ''))
      p = statement.reader ? { statement: statement.raw(true), columns: statement.columns().map((c) => c.name) } : { statement, columns: null }
      cache.set(sql, p)
    }
    return p
  }
}

// better-sqlite3 builds each row object key by key in native code; rows read as arrays and turned
// into objects here take a quarter less time on the station search (twenty rows of seven columns).
function toObject<T>(columns: string[], values: unknown[]): T {
  const row: Record<string, unknown> = {}
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i]
  return row as T
}

function sqliteQueries(db: Database.Database): Queries {
  const prepared = statements(db)
  const rows = <T>(sql: string, params: readonly Param[]): T[] => {
    const { statement, columns } = prepared(sql)
    const found = statement.all(...params) as unknown[][]
    const out = new Array<T>(found.length)
    for (let i = 0; i < found.length; i++) out[i] = toObject<T>(columns!, found[i])
    return out
  }
  return {
    dialect: 'sqlite',
    all: async <T>(sql: string, params: readonly Param[] = []) => rows<T>(sql, params),
    get: async <T>(sql: string, params: readonly Param[] = []) => {
      const { statement, columns } = prepared(sql)
      const found = statement.get(...params) as unknown[] | undefined
      return found && toObject<T>(columns!, found)
    },
    run: async (sql: string, params: readonly Param[] = []) => prepared(sql).statement.run(...params).changes,
    exec: async (sql: string) => void db.exec(sql),
  }
}

// Reads of one turn of the event loop share one read transaction on a reader. In WAL mode every
// transaction takes and drops a lock on the shared-memory index, two system calls that under load
// cost more than a primary-key read itself, and a request's reads (its session, then its data)
// fall in one turn. The snapshot ends with the turn, or as soon as any store of this process
// commits, so a read after a commit sees it; another process's commit is seen from the next turn,
// the first in which this process could have heard of it.
const snapshots = new Set<Database.Database>()

function endSnapshots() {
  for (const db of snapshots) if (db.open && db.inTransaction) db.exec('COMMIT')
  snapshots.clear()
}

function snapshotReads(db: Database.Database): Pick<Queries, 'all' | 'get'> {
  const q = sqliteQueries(db)
  const enter = () => {
    if (snapshots.has(db)) return
    if (snapshots.size === 0) setImmediate(endSnapshots)
    db.exec('BEGIN')
    snapshots.add(db)
  }
  return {
    all: (sql, params) => (enter(), q.all(sql, params)),
    get: (sql, params) => (enter(), q.get(sql, params)),
  }
}

/**
 * SQLite on one file with two connections: reads go to the reader and see only committed data;
 * every change goes to the writer, one transaction at a time (a queue in this process, the file's
 * write lock against other processes).
 */
export function sqliteStore(file: string): Store & { reader: Database.Database; writer: Database.Database } {
  const writer = openSqlite(file)
  // The writer never waits for the file's lock inside SQLite: that would stop this process's
  // event loop. It asks again after a pause instead (see begin()).
  writer.pragma('busy_timeout = 0')
  const reader = openSqlite(file)
  // Changes belong to the writer: one made here would bypass the write queue.
  reader.pragma('query_only = ON')
  const read = snapshotReads(reader)
  // Writes run one at a time: one list of what waits for the current one's commit.
  let committed: (() => void)[] = []
  const inWrite: Queries = { ...sqliteQueries(writer), afterCommit: (fn) => void committed.push(fn) }
  let queue: Promise<unknown> = Promise.resolve()
  let exclusiveQueue: Promise<unknown> = Promise.resolve()

  // Another process (or another store on this file) holds the write lock: wait for it without blocking.
  const begin = async () => {
    const deadline = Date.now() + LOCK_WAIT_MS
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      try {
        writer.exec('BEGIN IMMEDIATE')
        return
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err
        await new Promise((resolve) => setTimeout(resolve, pause))
      }
    }
  }

  const write = <T>(fn: (tx: Queries) => Promise<T>): Promise<T> => {
    const next = queue.then(async () => {
      await begin()
      try {
        const result = await fn(inWrite)
        writer.exec('COMMIT')
        endSnapshots()
        runCommitted(committed)
        return result
      } catch (err) {
        if (writer.inTransaction) writer.exec('ROLLBACK')
        throw err
      } finally {
        committed = []
      }
    })
    queue = next.catch(() => undefined)
    return next
  }

  return {
    dialect: 'sqlite',
    reader,
    writer,
    all: read.all,
    get: read.get,
    run: (sql, params) => write((tx) => tx.run(sql, params)),
    exec: (sql) => write((tx) => tx.exec(sql)),
    write,
    listen: () => async () => {},
    async withoutForeignKeys<T>(fn: () => Promise<T>): Promise<T> {
      await queue
      writer.pragma('foreign_keys = OFF')
      try {
        return await fn()
      } finally {
        writer.pragma('foreign_keys = ON')
      }
    },
    // One file, one node: the sections need only queue within this process.
    exclusive<T>(fn: () => Promise<T>): Promise<T> {
      const next = exclusiveQueue.then(fn)
      exclusiveQueue = next.catch(() => undefined)
      return next
    },
    async close() {
      await queue
      if (snapshots.delete(reader) && reader.inTransaction) reader.exec('COMMIT')
      reader.close()
      writer.close()
    },
  }
}
