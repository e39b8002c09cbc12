import Database from 'better-sqlite3'

export type DB = Database.Database

export function openDatabase(file: string): DB {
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

/** Runs fn in BEGIN IMMEDIATE, so two writers never both read before either writes. */
export function write<T>(db: DB, fn: () => T): T {
  return db.transaction(fn).immediate()
}

export const nowSeconds = () => Math.floor(Date.now() / 1000)
