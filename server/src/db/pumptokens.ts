// The machine tokens of stations' pump controllers: stored as digests, each naming its station.
import { nowSeconds, type Store } from './store.ts'
import type { AlsoInWrite } from './attendants.ts'

export interface PumpToken { id: number; station_id: number }
export interface PumpTokenRow { id: number; station_id: number; created_at: number; revoked_at: number | null }
const nothing: AlsoInWrite = async () => {}

export function pumpTokensData(store: Store) {
  return {
    /** A new token of the station, by the digest of its text; null when there is no such station. */
    async create(stationId: number, tokenHash: string, also = nothing): Promise<number | null> {
      return store.write(async (tx) => {
        if (!(await tx.get('SELECT id FROM stations WHERE id = ?', [stationId]))) return null
        const row = await tx.get<{ id: number }>('INSERT INTO pump_tokens (station_id, token_hash, created_at) VALUES (?, ?, ?) RETURNING id',
          [stationId, tokenHash, nowSeconds()])
        await also(tx, row!.id)
        return row!.id
      })
    },

    /** The live token of this digest. */
    byHash(tokenHash: string): Promise<PumpToken | undefined> {
      return store.get<PumpToken>('SELECT id, station_id FROM pump_tokens WHERE token_hash = ? AND revoked_at IS NULL', [tokenHash])
    },

    async revoke(id: number, also = nothing): Promise<boolean> {
      return store.write(async (tx) => {
        const live = await tx.get<{ station_id: number }>('SELECT station_id FROM pump_tokens WHERE id = ? AND revoked_at IS NULL FOR UPDATE', [id])
        if (!live) return false
        await tx.run('UPDATE pump_tokens SET revoked_at = ? WHERE id = ?', [nowSeconds(), id])
        await also(tx, id, Number(live.station_id))
        return true
      })
    },

    /** A station's tokens, newest first (never their digests). */
    list: (stationId: number) => store.all<PumpTokenRow>('SELECT id, station_id, created_at, revoked_at FROM pump_tokens WHERE station_id = ? ORDER BY id DESC', [stationId]),

    /** How many stations have no live token of their own (the shared token of old still finishes theirs). */
    async stationsWithout(): Promise<number> {
      const row = await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM stations s
        WHERE NOT EXISTS (SELECT 1 FROM pump_tokens t WHERE t.station_id = s.id AND t.revoked_at IS NULL)`)
      return Number(row?.n ?? 0)
    },
  }
}
export type PumpTokensData = ReturnType<typeof pumpTokensData>
