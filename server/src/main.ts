/*
 * Starts the service and stops it on a signal. The settings come first, then the store, which is
 * prepared before the app is built on it and listens, so no request meets an unprepared database.
 * The scheduler and the sweeper start once the port is taken, and on SIGINT or SIGTERM both go to
 * gracefulStop with the app and the store. A failure on the way up ends the process with code 1.
 */
import { buildApp } from './app.ts'
import { RECONCILE_EVERY_MS } from './payments/reconcile.ts'
import { openStore } from './db/open.ts'
import { dataModules } from './db/index.ts'
import { prepareDatabase } from './seed/index.ts'
import { readSettings, SettingsError } from './settings.ts'
import { priceScheduler } from './services/scheduler.ts'
import { serviceMetrics } from './metrics.ts'
import { startupReport } from './report.ts'
import { gracefulStop } from './stop.ts'
import { uploadStorage } from './services/storage.ts'
import { uploadSweeper } from './services/uploads.ts'

async function main() {
  const settings = readSettings()
  const metrics = serviceMetrics({ process: true })
  // Wrapped before anything uses it, so the preparation and the data modules run through the timed
  // store too.
  const store = metrics.timedStore(openStore(settings))
  await prepareDatabase(store, { log: console.log })
  const storage = uploadStorage(settings)
  console.log(startupReport(settings, store.dialect, storage.where))
  const data = dataModules(store)
  if (settings.attendantToken !== null) {
    // A count of stations: 0 is falsy and picks the second text, while 3 is written into the
    // first.
    const left = await data.pumpTokens.stationsWithout()
    console.log(left
      ? `Pumps: the shared ATTENDANT_TOKEN still finishes the orders of ${left} station(s) without a pump token of their own; give each its own with npm run station -- add-pump-token <station id>.`
      : 'Pumps: every station has its own pump token; the shared ATTENDANT_TOKEN finishes no orders any more.')
  }
  const app = await buildApp({ store, data, settings, metrics, storage, logger: true, reconcileEveryMs: RECONCILE_EVERY_MS })
  await app.listen({ port: settings.port, host: settings.host })
  const scheduler = priceScheduler(data, { onError: (err) => app.log.error({ err }, 'scheduled price changes') })
  scheduler.start()
  const sweeper = uploadSweeper({ data, storage }, { onError: (err) => app.log.warn({ problem: err instanceof Error ? err.message : String(err) }, 'upload sweep') })
  sweeper.start()
  console.log(`\nTARVEN is running on ${store.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}: open ${settings.publicUrl}/\n`)

  let stopping = false
  const stop = (signal: string) => {
    // A second signal while stopping ends the process at once.
    if (stopping) process.exit(1)
    // Set before the stop begins, since a second signal may arrive while gracefulStop is still
    // waiting.
    stopping = true
    app.log.info({ signal }, 'stopping: finishing the requests in flight')
    gracefulStop({ app, rounds: [scheduler, sweeper], store, graceMs: settings.stopGraceMs }).then(() => process.exit(0), (err) => {
      console.error(err)
      process.exit(1)
    })
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err) => {
  // A SettingsError is printed as its message alone, without the stack.
  console.error(err instanceof SettingsError ? err.message : err)
  process.exit(1)
})
