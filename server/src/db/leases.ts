import type { Store } from './store.ts'

/**
 * Work that one node at a time may do: a lease is held by one holder until its time runs out,
 * renewed by that holder, and taken over by another only once it has run out.
 */
export function leasesData(store: Store) {
  return {
    /** True when the holder has the lease from now for seconds (taken fresh, renewed, or taken over). */
    async take(name: string, holder: string, now: number, seconds: number): Promise<boolean> {
      return store.write(async (tx) => {
        await tx.run(`INSERT INTO leases (name, holder, until_at) VALUES (?, ?, ?)
          ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_at = excluded.until_at
          WHERE leases.until_at <= ? OR leases.holder = excluded.holder`, [name, holder, now + seconds, now])
        return (await tx.get<{ holder: string }>('SELECT holder FROM leases WHERE name = ?', [name]))?.holder === holder
      })
    },

    /** Gives the lease up early (a node that stops), so another may take it at once. */
    async release(name: string, holder: string): Promise<void> {
      await store.run('DELETE FROM leases WHERE name = ? AND holder = ?', [name, holder])
    },
  }
}
export type LeasesData = ReturnType<typeof leasesData>
