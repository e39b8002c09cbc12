import type { Queries, Store } from './store.ts'

export interface Counted { key: string; windowS: number }

// Windows and remembered sign-ins end; their rows are swept now and then, not on every hit.
const SWEEP_EVERY_S = 600
const LONGEST_WINDOW_S = 24 * 3600
/** How long a pair that signed in counts as known after its last sign-in. */
export const KNOWN_FOR_S = 90 * 24 * 3600

/**
 * Counters in fixed windows (sign-in failures, registrations) and the account and address
 * pairs that signed in. Keys are digests made by the caller; times are Unix seconds.
 */
export function throttleData(store: Store) {
  let sweptAt = 0

  const sweep = async (now: number) => {
    if (now - sweptAt < SWEEP_EVERY_S) return
    sweptAt = now
    await store.run('DELETE FROM throttle_counters WHERE window_start < ?', [now - LONGEST_WINDOW_S])
    await store.run('DELETE FROM sign_in_known WHERE last_at < ?', [now - KNOWN_FOR_S])
  }

  const hits = async (q: Queries, keys: Counted[], now: number, lock = ''): Promise<number[]> => {
    const rows = await q.all<{ key: string; hits: number; window_start: number }>(
      `SELECT key, hits, window_start FROM throttle_counters WHERE key IN (${keys.map(() => '?').join(', ')})${lock}`, keys.map((k) => k.key))
    return keys.map((k) => {
      const row = rows.find((r) => r.key === k.key)
      return row && row.window_start > now - k.windowS ? row.hits : 0
    })
  }

  const addIn = async (tx: Queries, keys: Counted[], now: number) => {
    for (const k of keys) {
      const ended = now - k.windowS
      await tx.run(`INSERT INTO throttle_counters (key, hits, window_start) VALUES (?, 1, ?)
        ON CONFLICT (key) DO UPDATE SET
          hits = CASE WHEN throttle_counters.window_start <= ? THEN 1 ELSE throttle_counters.hits + 1 END,
          window_start = CASE WHEN throttle_counters.window_start <= ? THEN excluded.window_start ELSE throttle_counters.window_start END`,
      [k.key, now, ended, ended])
    }
  }

  return {
    /** Hits of each key in its current window; a key without any reads as 0. */
    hits: (keys: Counted[], now: number) => hits(store, keys, now),

    /** One more hit of each key; a key whose window has ended starts a new one now. */
    async add(keys: Counted[], now: number): Promise<void> {
      await store.write((tx) => addIn(tx, keys, now))
      await sweep(now)
    },

    /**
     * One more hit of every key only if each is still below its limit, in one write: nodes asking at
     * the same moment can never pass a limit together. False (and nothing counted) when one is full.
     */
    async addWithin(keys: (Counted & { limit: number })[], now: number): Promise<boolean> {
      const admitted = await store.write(async (tx) => {
        const counts = await hits(tx, keys, now, ' FOR UPDATE')
        if (counts.some((n, i) => n >= keys[i].limit)) return false
        await addIn(tx, keys, now)
        return true
      })
      await sweep(now)
      return admitted
    },

    async clear(key: string): Promise<void> {
      await store.run('DELETE FROM throttle_counters WHERE key = ?', [key])
    },

    /** Notes a pair that signed in. */
    async remember(key: string, now: number): Promise<void> {
      await store.run(`INSERT INTO sign_in_known (key, last_at) VALUES (?, ?)
        ON CONFLICT (key) DO UPDATE SET last_at = excluded.last_at`, [key, now])
    },

    /** Whether the pair signed in within the last KNOWN_FOR_S seconds. */
    async known(key: string, now: number): Promise<boolean> {
      return (await store.get('SELECT 1 AS known FROM sign_in_known WHERE key = ? AND last_at >= ?', [key, now - KNOWN_FOR_S])) !== undefined
    },
  }
}
export type ThrottleData = ReturnType<typeof throttleData>
