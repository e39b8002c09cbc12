import { buildApp } from './app.ts'
import { RECONCILE_EVERY_MS } from './payments/reconcile.ts'
import { openStore } from './db/open.ts'
import { dataModules } from './db/index.ts'
import { prepareDatabase } from './seed/index.ts'
import { readSettings, SettingsError } from './settings.ts'
import { priceScheduler } from './services/scheduler.ts'
import { uploadStorage } from './services/storage.ts'
import { uploadSweeper } from './services/uploads.ts'

async function main() {
  const settings = readSettings()
  const store = openStore(settings)
  await prepareDatabase(store, { log: console.log })
  if (settings.payments.sandbox) console.log('Payments: the sandbox plays Alipay and WeChat Pay (no provider settings); its money is play money.')
  const data = dataModules(store)
  if (settings.attendantToken !== null) {
    const left = await data.pumpTokens.stationsWithout()
    console.log(left
      ? `Pumps: the shared ATTENDANT_TOKEN still finishes the orders of ${left} station(s) without a pump token of their own; give each its own with npm run station -- add-pump-token <station id>.`
      : 'Pumps: every station has its own pump token; the shared ATTENDANT_TOKEN finishes no orders any more.')
  }
  if (settings.sms.sandbox) console.log('Text messages: the sandbox keeps them and shows them on /sandbox/sms (no provider settings); none is sent.')
  const storage = uploadStorage(settings)
  console.log(`Uploads: kept in ${storage.where}${settings.uploads.publicUrl ? `, shown from ${settings.uploads.publicUrl}` : ''}.`)
  const app = await buildApp({ store, data, settings, storage, logger: true, reconcileEveryMs: RECONCILE_EVERY_MS })
  await app.listen({ port: settings.port, host: settings.host })
  const scheduler = priceScheduler(data, { onError: (err) => app.log.error({ err }, 'scheduled price changes') })
  scheduler.start()
  const sweeper = uploadSweeper({ data, storage }, { onError: (err) => app.log.warn({ problem: err instanceof Error ? err.message : String(err) }, 'upload sweep') })
  sweeper.start()
  console.log(`\nTARVEN is running on ${store.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}: open ${settings.publicUrl}/\n`)

  const stop = async () => {
    await scheduler.stop()
    await sweeper.stop()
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
