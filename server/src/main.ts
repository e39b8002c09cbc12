import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.ts'
import { sqliteStore } from './db/store.ts'
import { migrate } from './db/migrate.ts'
import { isEmpty, seed } from './seed/index.ts'
import { readSettings, SettingsError } from './settings.ts'

async function main() {
  const settings = readSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const store = sqliteStore(path.join(settings.dataDir, 'tarven.sqlite'))
  await migrate(store)
  if (await isEmpty(store)) {
    console.log('Empty database: seeding the demo city …')
    await seed(store)
  }
  if (settings.payments.sandbox) console.log('Payments: the sandbox plays Alipay and WeChat Pay (no provider settings); its money is play money.')
  const app = await buildApp({ store, settings, logger: true })
  await app.listen({ port: settings.port, host: settings.host })
  console.log(`\nTARVEN is running: open ${settings.publicUrl}/\n`)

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
