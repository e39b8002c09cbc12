import { buildApp } from './app.ts'
import { openStore } from './db/open.ts'
import { prepareDatabase } from './seed/index.ts'
import { readSettings, SettingsError } from './settings.ts'
import { priceScheduler } from './scheduler.ts'
import { dataModules } from './db/index.ts'

async function main() {
  const settings = readSettings()
  const store = openStore(settings)
  await prepareDatabase(store, { log: console.log })
  if (settings.payments.sandbox) console.log('Payments: the sandbox plays Alipay and WeChat Pay (no provider settings); its money is play money.')
  const data = dataModules(store)
  const app = await buildApp({ store, data, settings, logger: true })
  await app.listen({ port: settings.port, host: settings.host })
  const scheduler = priceScheduler(data, { onError: (err) => app.log.error({ err }, 'scheduled price changes') })
  scheduler.start()
  console.log(`\nTARVEN is running on ${store.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}: open ${settings.publicUrl}/\n`)

  const stop = async () => {
    await scheduler.stop()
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
