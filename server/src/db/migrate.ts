import { nowSeconds, type Store } from './store.ts'
import { migrations } from './migrations.ts'

/** Applies the migrations not yet recorded, each in its own transaction. Returns how many ran. */
export async function migrate(store: Store): Promise<number> {
  await store.exec('CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const done = new Set((await store.all<{ id: number }>('SELECT id FROM migrations')).map((m) => Number(m.id)))
  let ran = 0
  for (const m of migrations) {
    if (done.has(m.id)) continue
    await store.write(async (tx) => {
      await tx.exec(m.sql)
      await tx.run('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)', [m.id, m.name, nowSeconds()])
    })
    ran++
  }
  return ran
}
