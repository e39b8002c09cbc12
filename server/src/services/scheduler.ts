// Scheduled price changes are carried out by the app nodes themselves: every few seconds each node
// asks for the lease, and the one holding it runs what is due. Running a change marks it done in
// the same transaction, so even two holders at once (a lease that ran out mid-run) change nothing twice.
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Data } from '../db/index.ts'
import { realClock, type Clock } from './throttle.ts'

export const PRICE_LEASE = 'price-schedules'
const LEASE_S = 30
const EVERY_MS = 5000

export function priceScheduler(data: Pick<Data, 'leases' | 'prices'>, opts: { clock?: Clock; holder?: string; onError?: (err: unknown) => void } = {}) {
  const clock = opts.clock ?? realClock
  const holder = opts.holder ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  let timer: NodeJS.Timeout | undefined
  let running: Promise<number> | undefined

  /** One round: the changes carried out by this node (0 without the lease). */
  async function tick(): Promise<number> {
    const now = clock.now()
    if (!(await data.leases.take(PRICE_LEASE, holder, now, LEASE_S))) return 0
    return data.prices.runDue(now)
  }

  return {
    tick,
    start() {
      // One round at a time: a slow round is never joined by the next.
      const round = () => {
        running ??= tick().catch((err) => (opts.onError?.(err), 0)).finally(() => { running = undefined })
      }
      round()
      timer = setInterval(round, EVERY_MS)
    },
    /** Stops after the round under way and gives the lease up, so another node takes over at once. */
    async stop() {
      clearInterval(timer)
      await running
      await data.leases.release(PRICE_LEASE, holder).catch(() => undefined)
    },
  }
}
