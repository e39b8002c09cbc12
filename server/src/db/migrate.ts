import type { DB } from './connection.ts'
import { migrations } from './migrations.ts'

/** Applies the migrations not yet recorded, each in its own transaction. Returns how many ran. */
export function migrate(db: DB): number {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM migrations').pluck().all() as number[])
  let ran = 0
  for (const m of migrations) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)').run(m.id, m.name, Math.floor(Date.now() / 1000))
    }).immediate()
    ran++
  }
  return ran
}
