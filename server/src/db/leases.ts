// Leases: work no request carries (scheduled price changes) runs on one node at a time, the one
// holding the named lease, until it lets it expire. A node that stops simply stops renewing.
import type { Store } from './store.ts'

export function leasesData(store: Store) {
  return {
    /** Takes or renews the lease for `forS` seconds; false while another holder's lease runs. */
    async take(name: string, holder: string, now: number, forS: number): Promise<boolean> {
      const changed = await store.run(`INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
        ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
        WHERE leases.expires_at <= ? OR leases.holder = excluded.holder`, [name, holder, now + forS, now])
      return changed === 1
    },
  }
}
