import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.ts'
import { openDatabase } from './db/connection.ts'
import { migrate } from './db/migrate.ts'
import { isEmpty, seed } from './seed/index.ts'
import { readSettings, SettingsError } from './settings.ts'

async function main() {
  const settings = readSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDatabase(path.join(settings.dataDir, 'tarven.sqlite'))
  migrate(db)
  if (isEmpty(db)) {
    console.log('Empty database: seeding the demo city …')
    await seed(db)
  }
  const app = await buildApp({ db, settings, logger: true })
  await app.listen({ port: settings.port, host: settings.host })
  console.log(`\nTARVEN is running: open ${settings.publicUrl}/\n`)

  const stop = async () => {
    await app.close()
    db.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err) => {
  console.error(err instanceof SettingsError ? err.message : err)
  process.exit(1)
})
