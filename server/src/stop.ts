// A node's graceful stop (SIGTERM). The listener closes at once and /readyz turns 503, so nothing new
// comes; each connection still open is told to close with its next answer, and gets a short while to
// take it; then the app closes: console streams are told to reconnect elsewhere, requests in flight
// finish (those still running at the end of the grace have their connections cut, their writes rolled
// back whole), the leases are given up so another node takes the work over at once, and the store closes.
import { Server } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Store } from './db/store.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once the node begins to stop (set once by buildApp). */
    lifecycle: { stopping: boolean }
  }
}

/** How long a connection still open at the stop has to bring its next request (and be told to close). */
export const DRAIN_MS = 1000

const openConnections = (server: Server) => new Promise<number>((resolve) => server.getConnections((err, n) => resolve(err ? 0 : n)))

/** `rounds`: the node's own leased loops (price changes, the upload sweep), each giving its lease up at its stop. */
export async function gracefulStop(o: { app: FastifyInstance; rounds: { stop(): Promise<void> }[]; store: Store; graceMs: number }): Promise<void> {
  const { app } = o
  const server = app.server
  app.lifecycle.stopping = true
  // The listener alone: http's own close would also drop the connections idle this instant, under a
  // request that may be on its way.
  Server.prototype.close.call(server)
  for (const until = Date.now() + Math.min(DRAIN_MS, o.graceMs / 2); Date.now() < until && (await openConnections(server)) > 0;) {
    await new Promise((resolve) => setTimeout(resolve, 50))
  }

  // A connection whose last answer went out before the stop would wait idle for its keep-alive time.
  const sweep = setInterval(() => server.closeIdleConnections(), 100)
  const cut = setTimeout(() => {
    app.log.warn('requests still in flight at the end of the grace: their connections are cut')
    server.closeAllConnections()
  }, o.graceMs)
  try {
    // The app's own close stops the reconciler and gives its lease up, after the requests in flight.
    await Promise.all([...o.rounds.map((r) => r.stop()), app.close()])
  } finally {
    clearInterval(sweep)
    clearTimeout(cut)
  }
  await o.store.close()
}
