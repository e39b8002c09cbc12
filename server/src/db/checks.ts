// What a restored database must show before a server starts on it, asked the same way of both
// stores: its pages read whole, its migrations those this version knows, and every wallet equal to
// its two ledgers (cash and fuel coins).
import type { Store } from './store.ts'
import { migrations } from './migrations.ts'
import { migrate } from './migrate.ts'

/** Users whose wallet (or its absence) differs from the sum of their cash or coin ledger. */
export const OFF_LEDGER_USERS = `SELECT u.id AS uid FROM users u LEFT JOIN wallets w ON w.uid = u.id
  WHERE COALESCE(w.balance_fen, 0) <> COALESCE((SELECT SUM(l.amount_fen) FROM wallet_ledger l WHERE l.uid = u.id), 0)
     OR COALESCE(w.coins, 0) <> COALESCE((SELECT SUM(c.coins) FROM coin_ledger c WHERE c.uid = u.id), 0)`

export interface CheckReport {
  /** Each a reason the database must not be served. */
  problems: string[]
  /** What was found or done on the way. */
  notes: string[]
}

/** Every page readable: SQLite's own check; on PostgreSQL every table read through. */
async function unreadable(store: Store): Promise<string[]> {
  if (store.dialect === 'sqlite') {
    const rows = await store.all<{ integrity_check: string }>('PRAGMA integrity_check')
    return rows.map((r) => r.integrity_check).filter((r) => r !== 'ok').slice(0, 10)
  }
  const tables = await store.all<{ name: string }>(`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`)
  const problems: string[] = []
  for (const { name } of tables) {
    try {
      await store.get(`SELECT COUNT(*) AS n FROM "${name.replace(/"/g, '""')}"`)
    } catch (err) {
      problems.push(`table ${name} cannot be read: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  return problems
}

/**
 * Checks a restored database, applying the migrations it lacks (as a server start would), so that
 * one that passes is ready to serve. A database of a newer version (migrations unknown here) is
 * refused: this version would serve it wrongly.
 */
export async function checkRestored(store: Store): Promise<CheckReport> {
  const problems: string[] = []
  const notes: string[] = []
  try {
    const damaged = await unreadable(store)
    if (damaged.length) return { problems: damaged.map((d) => `integrity: ${d}`), notes }
    notes.push('integrity: every page reads')

    const known = new Set(migrations.map((m) => m.id))
    const applied = (await store.all<{ id: number }>('SELECT id FROM migrations')).map((m) => Number(m.id))
    const unknown = applied.filter((id) => !known.has(id))
    if (unknown.length) return { problems: [`migrations ${unknown.join(', ')} are unknown to this version: restore it with the version that made it`], notes }
    const ran = await migrate(store)
    notes.push(`migrations: ${known.size} applied${ran ? ` (${ran} of them now)` : ''}`)

    const off = await store.all<{ uid: number }>(`${OFF_LEDGER_USERS} ORDER BY u.id LIMIT 20`)
    if (off.length) problems.push(`wallets: user(s) ${off.map((r) => r.uid).join(', ')} differ from their ledgers`)
    else {
      const users = await store.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM users')
      notes.push(`wallets: all ${Number(users?.n ?? 0)} users' balances and coins equal their ledgers`)
    }
  } catch (err) {
    problems.push(`not a database of ours: ${err instanceof Error ? err.message : String(err)}`)
  }
  return { problems, notes }
}

/** How many recorded uploads `exists` does not find (a restored uploads folder that lacks some). */
export async function missingPictures(store: Store, exists: (path: string) => boolean): Promise<{ missing: number; of: number }> {
  const rows = await store.all<{ path: string }>('SELECT path FROM uploads')
  return { missing: rows.filter((r) => !exists(r.path)).length, of: rows.length }
}
