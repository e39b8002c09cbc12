// A node's graceful stop (SIGTERM): /readyz turns 503 and the listener closes, so the balancer
// sends nothing new; console streams are told to reconnect elsewhere; requests in flight finish
// (those still running after the grace have their connections cut, their writes rolled back whole);
// the leases are given up so another node takes the work over at once; then the store closes.
import type { FastifyInstance } from 'fastify'
import type { Store } from './db/store.ts'

export async function gracefulStop(o: { app: FastifyInstance; scheduler: { stop(): Promise<void> }; store: Store; graceMs: number }): Promise<void> {
  // A connection whose last answer went out before the stop would wait idle for its keep-alive time.
  const sweep = setInterval(() => o.app.server.closeIdleConnections(), 100)
  const cut = setTimeout(() => {
    o.app.log.warn('requests still in flight at the end of the grace: their connections are cut')
    o.app.server.closeAllConnections()
  }, o.graceMs)
  try {
    // The app's own close stops the reconciler and gives its lease up, after the requests in flight.
    await Promise.all([o.scheduler.stop(), o.app.close()])
  } finally {
    clearInterval(sweep)
    clearTimeout(cut)
  }
  await o.store.close()
}
