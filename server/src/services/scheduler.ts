// Work no request carries is done by the app nodes themselves: every few seconds each node asks for
// the work's lease, and the one holding it runs a round. A round must change nothing twice even if
// two holders ran at once (a lease that ran out mid-run): running a price change marks it done in
// the same transaction, and a swept upload object is deleted before its row.
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Data } from '../db/index.ts'
import { realClock, type Clock } from './throttle.ts'

export const PRICE_LEASE = 'price-schedules'

export interface RoundOptions { clock?: Clock; holder?: string; onError?: (err: unknown) => void }

/** Rounds of `run` (what it did, a count) every `everyMs` on the node holding the lease named `lease`. */
export function leasedRounds(
  leases: Data['leases'], lease: { name: string; seconds: number; everyMs: number }, run: (now: number) => Promise<number>, opts: RoundOptions = {},
) {
  const clock = opts.clock ?? realClock
  const holder = opts.holder ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  let timer: NodeJS.Timeout | undefined
  let running: Promise<number> | undefined

  /** One round: what this node did (0 without the lease). */
  async function tick(): Promise<number> {
    const now = clock.now()
    if (!(await leases.take(lease.name, holder, now, lease.seconds))) return 0
    return run(now)
  }

  return {
    tick,
    start() {
      // One round at a time: a slow round is never joined by the next.
      const round = () => {
        running ??= tick().catch((err) => (opts.onError?.(err), 0)).finally(() => { running = undefined })
      }
      round()
      timer = setInterval(round, lease.everyMs)
    },
    /** Stops after the round under way and gives the lease up, so another node takes over at once. */
    async stop() {
      clearInterval(timer)
      await running
      await leases.release(lease.name, holder).catch(() => undefined)
    },
  }
}

/** Scheduled price changes, carried out when due. */
export const priceScheduler = (data: Pick<Data, 'leases' | 'prices'>, opts: RoundOptions = {}) =>
  leasedRounds(data.leases, { name: PRICE_LEASE, seconds: 30, everyMs: 5000 }, (now) => data.prices.runDue(now), opts)
