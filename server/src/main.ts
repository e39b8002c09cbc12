import { buildApp } from './app.ts'
import { openStore } from './db/open.ts'
import { migrate } from './db/migrate.ts'
import { isEmpty, seed } from './seed/index.ts'
import { readSettings, SettingsError } from './settings.ts'

async function main() {
  const settings = readSettings()
  const store = openStore(settings)
  // Nodes starting together on one database migrate and seed it once.
  await store.exclusive(async () => {
    await migrate(store)
    if (await isEmpty(store)) {
      console.log('Empty database: seeding the demo city …')
      await seed(store)
    }
  })
  const app = await buildApp({ store, settings, logger: true })
  await app.listen({ port: settings.port, host: settings.host })
  console.log(`\nTARVEN is running on ${store.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}: open ${settings.publicUrl}/\n`)

  const stop = async () => {
    await app.close()
    await store.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err) => {
  console.error(err instanceof SettingsError ? err.message : err)
  process.exit(1)
})
