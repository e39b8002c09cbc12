// What the operators' probes and metrics read: that the store answers and is migrated, and the
// payments' figures. Every figure is a count or an age: nothing of a user.
import { migrations } from './migrations.ts'
import type { Store } from './store.ts'

export function healthData(store: Store) {
  const known = migrations.map((m) => m.id)
  return {
    /** The migrations this build knows that the store has not applied (a restore of an older copy). */
    async migrationsMissing(): Promise<number> {
      const applied = new Set((await store.all<{ id: number }>('SELECT id FROM migrations')).map((m) => Number(m.id)))
      return known.filter((id) => !applied.has(id)).length
    },

    /** One round trip to the store. */
    ping: () => store.get<{ one: number }>('SELECT 1 AS one'),

    /** Payments opened since `since`, by their state now (one index range each). */
    async paymentStates(since: number): Promise<Record<'created' | 'paid' | 'closed', number>> {
      const count = async (state: string) =>
        Number((await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM payments WHERE state = ? AND created_at >= ?', [state, since]))?.n ?? 0)
      const [created, paid, closed] = await Promise.all([count('created'), count('paid'), count('closed')])
      return { created, paid, closed }
    },

    /** When the oldest payment still open was opened (Unix seconds); null when none is open. */
    async oldestOpenPayment(): Promise<number | null> {
      const row = await store.get<{ at: number | null }>("SELECT MIN(created_at) AS at FROM payments WHERE state = 'created'")
      return row?.at == null ? null : Number(row.at)
    },
  }
}
export type HealthData = ReturnType<typeof healthData>
