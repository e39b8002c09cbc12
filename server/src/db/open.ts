import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.ts'
import { postgresStore } from './postgres.ts'
import { sqliteStore, type Store } from './store.ts'

/** PostgreSQL when DATABASE_URL is set (any number of nodes), else the embedded SQLite file in DATA_DIR (one node). */
export function openStore(settings: Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'databasePoolSize'>>): Store {
  if (settings.databaseUrl) return postgresStore(settings.databaseUrl, { poolSize: settings.databasePoolSize })
  mkdirSync(settings.dataDir, { recursive: true })
  return sqliteStore(path.join(settings.dataDir, 'tarven.sqlite'))
}
