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
}

export interface Store extends Queries {
  /**
   * One write transaction. SQLite: BEGIN IMMEDIATE, so two writers never both read before either
   * writes. PostgreSQL: BEGIN on one pooled connection; lock what you read with FOR UPDATE, or make
   * the change conditional and check its row count. Rolled back when fn throws.
   */
  write<T>(fn: (tx: Queries) => Promise<T>): Promise<T>
  /**
   * Runs fn while no other process runs an exclusive section on this database: start-up's
   * migrations and seed, so that two nodes starting together on one database do them once.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** Runs fn inside the caller's transaction when one is given, else in a write of its own. */
export const within = <T>(store: Store, tx: Queries | undefined, fn: (tx: Queries) => Promise<T>): Promise<T> =>
  tx ? fn(tx) : store.write(fn)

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

/** Statements prepared once per SQL text and connection. */
function statements(db: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return (sql: string) => {
    let s = cache.get(sql)
    if (!s) {
      s = db.prepare(sql.replace(FOR_UPDATE, ''))
      cache.set(sql, s)
    }
    return s
  }
}

function sqliteQueries(db: Database.Database): Queries {
  const prepared = statements(db)
  return {
    dialect: 'sqlite',
    all: async <T>(sql: string, params: readonly Param[] = []) => prepared(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly Param[] = []) => prepared(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly Param[] = []) => prepared(sql).run(...params).changes,
    exec: async (sql: string) => void db.exec(sql),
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
  const read = sqliteQueries(reader)
  const inWrite = sqliteQueries(writer)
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
        return result
      } catch (err) {
        if (writer.inTransaction) writer.exec('ROLLBACK')
        throw err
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
    // One file, one node: the sections need only queue within this process.
    exclusive<T>(fn: () => Promise<T>): Promise<T> {
      const next = exclusiveQueue.then(fn)
      exclusiveQueue = next.catch(() => undefined)
      return next
    },
    async close() {
      await queue
      reader.close()
      writer.close()
    },
  }
}
